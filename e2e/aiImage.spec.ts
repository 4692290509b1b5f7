import type { Page } from '@playwright/test'
import { expect, makePng, openSignedIn, route, screenCall, test } from './fixtures'

/**
 * Put before the card selectors, so that only cards on the works page match.
 */
const WORKS = '[data-route="pages/tools/ai-image-works"]'

/** Job time and poll interval of the stand-in for one test (reset before every test). */
async function imageJobs(page: Page, settings: Record<string, unknown>): Promise<void> {
  // This request goes straight to the server, so the path needs the /api prefix that `standIn.api`
  // calls leave out.
  const res = await page.request.post('/api/__dev/ai-image', { data: settings })
  // The reply's text becomes the assertion message, so a refused setting explains itself.
  expect(res.ok(), await res.text()).toBeTruthy()
}

/**
 * Waits for the app to move to the works page and takes the task id from its query. It works only
 * after a submit that was accepted, since a refused one stays on the form.
 */
async function worksTaskId(page: Page): Promise<string> {
  await expect.poll(async () => (await route(page))?.route, { timeout: 10_000 }).toBe('pages/tools/ai-image-works')
  const query = (await route(page))?.query ?? ''
  // The route's query may start with a question mark: "?taskId=7&from=old-photo" gives "7". A
  // missing id becomes an empty string, and the next line fails with the whole query as its
  // message.
  const taskId = new URLSearchParams(query.replace(/^\?/, '')).get('taskId') ?? ''
  expect(taskId, query).not.toBe('')
  return taskId
}

async function imageLoaded(page: Page, selector: string): Promise<number> {
  // A broken image also counts as complete but has a natural width of 0, so a width above 0 shows
  // that the picture was really decoded.
  return page.locator(selector).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))
}

/**
 * Returns right after the click without waiting for the reply; callers go on with `worksTaskId`,
 * which does the waiting.
 */
async function submitPrompt(page: Page, prompt: string): Promise<void> {
  await screenCall(page, 'navigateTo', '/pages/tools/ai-image?productId=102')
  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/ai-image')
  await page.getByTestId('ai-image-prompt').fill(prompt)
  await page.getByTestId('ai-image-submit').click()
}

test.describe('AI image', () => {
  test('a prompt becomes a job on the works page that turns into the finished image', async ({ page, standIn }) => {
    // Long enough for the card to be seen both queued and generating; with a very short job the
    // first title could be gone before it is read.
    await imageJobs(page, { jobMs: 4500 })
    await openSignedIn(page, await standIn.login('13800000001'))
    await submitPrompt(page, '夕阳下的海边，油画风格')
    const taskId = await worksTaskId(page)

    const pending = page.locator(`${WORKS} [data-testid="ai-work-pending-card"][data-task-id="${taskId}"]`)
    await expect(pending.getByTestId('ai-work-pending-title')).toHaveText('已提交排队中')
    await expect(pending.getByTestId('ai-work-pending-title')).toHaveText('生成中', { timeout: 10_000 })
    // The pending card has to go, and a finished card with the same task id takes its place.
    await expect(pending).toHaveCount(0, { timeout: 15_000 })

    const card = page.locator(`${WORKS} [data-testid="ai-work-card"][data-task-id="${taskId}"]`)
    await expect(card).toHaveAttribute('data-status', 'success')
    await expect(page.getByTestId('platform-toast-text')).toHaveText('生成完成')
    await expect(card.getByTestId('ai-work-prompt')).toContainText('夕阳下的海边，油画风格')
    await expect.poll(() => imageLoaded(page, `${WORKS} [data-task-id="${taskId}"] [data-testid="ai-work-image"]`)).toBeGreaterThan(0)
  })

  test('after a reload during a job, a visit to the works page shows the job finishing', async ({ page, standIn }) => {
    // The job must outlast the reload and the way back to the works page, because the test expects
    // it unfinished there.
    await imageJobs(page, { jobMs: 6000 })
    await openSignedIn(page, await standIn.login('13800000001'))
    await submitPrompt(page, '雪山下的小木屋')
    const taskId = await worksTaskId(page)
    await expect(page.locator(`${WORKS} [data-task-id="${taskId}"]`).first()).toBeVisible()

    await page.reload()
    await expect.poll(async () => (await route(page))?.route, { timeout: 15_000 }).toBe('pages/home/index')
    // The page is opened without a task id this time, so the job has to turn up from what the app
    // finds for the member, not from the route.
    await screenCall(page, 'navigateTo', '/pages/tools/ai-image-works?productId=102')
    const job = page.locator(`${WORKS} [data-task-id="${taskId}"]`).first()
    await expect(job).toBeVisible()
    // Either state will do, as the time taken by the reload decides which one is seen.
    await expect(job).toHaveAttribute('data-status', /queued|processing/)
    await expect(page.locator(`${WORKS} [data-testid="ai-work-card"][data-task-id="${taskId}"]`)).toHaveAttribute('data-status', 'success', { timeout: 20_000 })
    await expect(page.locator(`${WORKS} [data-testid="ai-work-pending-card"]`)).toHaveCount(0)
  })

  test('a job that fails ends with its message and a failed card', async ({ page, standIn }) => {
    await imageJobs(page, { jobMs: 1500 })
    // The fault is set on the submit path, yet the submit still yields a task id: the message
    // comes out only when the job ends. It applies once, so a later submit would not be hit.
    await standIn.fault({ path: '/member/ai-image/text2img/submit', message: '生成失败：画面包含敏感内容', times: 1 })
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await submitPrompt(page, '一只猫')
    const taskId = await worksTaskId(page)

    await expect(page.getByTestId('platform-toast-text')).toHaveText('生成失败：画面包含敏感内容', { timeout: 15_000 })
    const card = page.locator(`${WORKS} [data-testid="ai-work-card"][data-task-id="${taskId}"]`)
    await expect(card).toHaveAttribute('data-status', 'failed')
    await expect(card.getByTestId('ai-work-failed-chip')).toHaveText('失败')
    await expect(card.getByTestId('ai-work-error')).toHaveText('生成失败：画面包含敏感内容')
    // The 10 points taken at submit came back with the failure.
    const records = (await standIn.api('GET', '/app/user/point-records?page=1&size=2', { token: s.token })).body.data.list
    // The newest record comes first: the refund (type 0) stands above the charge (type 1), each of
    // 10 points.
    expect(records.map((r: { changeType: number; points: number }) => [r.changeType, r.points])).toEqual([[0, 10], [1, 10]])
    // The two records cancel out, so the balance is back at its full 1200.
    expect((await standIn.api('GET', `/app/user/member/info/${s.memberId}`, { token: s.token })).body.data.points).toBe(1200)
  })

  test('a deleted work leaves the page and the works list', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/tools/ai-image-works')
    const cards = page.locator(`${WORKS} [data-testid="ai-work-card"]`)
    // The member starts with three works; waiting for all of them makes the later count of two
    // meaningful.
    await expect(cards).toHaveCount(3)
    const first = cards.first()
    // Read before the deletion, since the card and its attribute are gone afterwards.
    const workId = await first.getAttribute('data-work-id')
    expect(workId).toBeTruthy()

    await first.getByTestId('ai-work-delete').click()
    await expect(page.getByTestId('platform-modal-content')).toContainText('确定要删除当前图片吗？')
    await page.getByTestId('platform-modal-confirm').click()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('已移除')
    await expect(cards).toHaveCount(2)
    await expect(page.locator(`${WORKS} [data-work-id="${workId}"]`)).toHaveCount(0)

    // Asks the server as well, because a card could vanish from the page alone. Pages count from 0
    // here, while the point records start at page 1.
    const works = await standIn.api('GET', '/member/ai-image/jimeng/works?page=0&size=50', { token: s.token })
    // The server's ids are numbers and the card's attribute is a string, so they are converted
    // before comparing.
    const ids = (works.body.data.list as Array<{ id: number }>).map((w) => String(w.id))
    expect(ids).toHaveLength(2)
    expect(ids).not.toContain(workId)
  })

  test('an old photo is uploaded, colorized and shown as a finished work', async ({ page, standIn }) => {
    await imageJobs(page, { jobMs: 1500 })
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/tools/old-photo-colorize')
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/old-photo-colorize')

    // A Node buffer does not reach the page as one, so the picture travels as base64 text and is
    // turned back into bytes there.
    const png = makePng(120, 90, [128, 128, 128]).toString('base64')
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const w = window as unknown as { __media: { queueFiles(files: File[]): void } }
      // The file is queued before the pick button is clicked, so that the picker already has one
      // to take.
      w.__media.queueFiles([new File([bytes], 'old.png', { type: 'image/png' })])
    }, png)
    await page.getByTestId('colorize-pick').click()
    await expect(page.getByTestId('colorize-preview')).toBeVisible()
    await expect(page.getByTestId('colorize-output')).toBeVisible({ timeout: 15_000 })
    await page.getByTestId('colorize-submit').click()

    const taskId = await worksTaskId(page)
    const query = new URLSearchParams(((await route(page))?.query ?? '').replace(/^\?/, ''))
    // The route says where the work came from, which sets this job apart from one started with a
    // prompt.
    expect(query.get('from')).toBe('old-photo')
    const card = page.locator(`${WORKS} [data-testid="ai-work-card"][data-task-id="${taskId}"]`)
    await expect(card).toHaveAttribute('data-status', 'success', { timeout: 15_000 })
    await expect(card).toContainText('老照片上色')
    await expect(page.getByTestId('platform-toast-text')).toHaveText('生成完成')
    await expect.poll(() => imageLoaded(page, `${WORKS} [data-task-id="${taskId}"] [data-testid="ai-work-image"]`)).toBeGreaterThan(0)
  })

  test.describe('at 390×844', () => {
    test.use({ viewport: { width: 390, height: 844 } })

    test('a member of 3 points is refused an image of 10 points with "积分不足" and keeps the points', async ({ page, standIn }) => {
      const s = await standIn.login('13800000002')
      // The total counts all of the member's records whatever the page size, so an unchanged total
      // means no charge was written, not even one refunded later.
      const ledgerTotal = async () => (await standIn.api('GET', '/app/user/point-records?page=1&size=20', { token: s.token })).body.data.total as number
      const before = await ledgerTotal()
      await openSignedIn(page, s)
      await screenCall(page, 'navigateTo', '/pages/tools/ai-image?productId=102')
      await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/ai-image')
      const submit = page.getByTestId('ai-image-submit')
      await expect(submit).toHaveText('生成图片（10 积分）')
      await page.getByTestId('ai-image-prompt').fill('一只趴在窗台上的橘猫')
      await submit.tap()

      await expect(page.getByTestId('platform-toast-text')).toHaveText('积分不足，本次生图需要 10 积分，当前剩余 3 积分')
      await page.screenshot({ path: test.info().outputPath('ai-image-points-short.png') })
      // A refusal leaves the form as it was: same page, button usable again with its price, prompt
      // still filled in.
      expect((await route(page))?.route).toBe('pages/tools/ai-image')
      await expect(submit).toBeEnabled()
      await expect(submit).toHaveText('生成图片（10 积分）')
      await expect(page.getByTestId('ai-image-prompt')).toHaveValue('一只趴在窗台上的橘猫')

      const info = await standIn.api('GET', `/app/user/member/info/${s.memberId}`, { token: s.token })
      // Three checks on the server: the balance is still 3, the ledger has no new record, and no
      // job was left pending.
      expect(info.body.data.points).toBe(3)
      expect(await ledgerTotal()).toBe(before)
      expect((await standIn.api('GET', '/member/ai-image/jimeng/pending-jobs', { token: s.token })).body.data).toEqual([])
    })
  })
})
