import { dragAcross, expect, makePng, openSignedIn, route, screenCall, test } from './fixtures'

const PNG = makePng(48, 48)

test.describe('task board', () => {
  test('a member filters the hub, binds an invite code, takes a task, hands it in and withdraws it', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/tools/chuanwish-hub')
    const hub = page.locator('[data-route="pages/tools/chuanwish-hub"]')
    await expect(hub.getByTestId('hub-task-card').first()).toBeVisible()
    await expect(hub.getByTestId('hub-bulletin-text').first()).not.toBeEmpty()

    await hub.getByTestId('hub-search-toggle').click()
    await hub.getByTestId('hub-level-chip').filter({ hasText: '一星' }).click()
    await hub.getByTestId('hub-section-sort').click()
    await hub.getByTestId('hub-sort-chip').filter({ hasText: '赏金' }).click()
    await hub.getByTestId('hub-dir-chip').filter({ hasText: '从低到高' }).click()
    await hub.getByTestId('hub-apply').click()
    // The exact list checks filter and order together: one-star tasks only, lowest bounty first.
    // The second of them is the one followed from here on.
    await expect(hub.getByTestId('hub-task-card').locator('h3')).toHaveText(['产品文案润色：智能台灯', 'AI 识图体验分享'])
    await expect(hub.getByTestId('hub-search-toggle')).toHaveClass(/is-active/)

    await hub.getByTestId('hub-task-card').nth(1).click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanwish-task-detail')
    const detail = page.locator('[data-route="pages/tools/chuanwish-task-detail"]')
    await expect(detail.getByTestId('task-title')).toHaveText('AI 识图体验分享')
    await detail.getByTestId('task-enroll').click()
    const dialog = page.getByRole('alertdialog')
    // This member has no invite code bound yet, so the take is stopped here and leads to the
    // binding page.
    await expect(dialog).toContainText('需要先绑定曜川邀请码')
    await dialog.getByRole('button', { name: '去绑定' }).click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/invite-code')
    const invite = page.locator('[data-route="pages/my/invite-code"]')
    await invite.getByTestId('invite-code-input').fill('YCAI-LIN88')
    await invite.getByTestId('invite-code-submit').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')

    // Binding ended on a different page, so the same task is opened again by its id, 111. The
    // button now goes through to the submit page.
    await screenCall(page, 'navigateTo', '/pages/tools/chuanwish-task-detail?id=111')
    await expect(detail.getByTestId('task-enroll')).toHaveText('我要揭榜')
    await detail.getByTestId('task-enroll').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanwish-submit')
    const submit = page.locator('[data-route="pages/tools/chuanwish-submit"]')
    await expect(submit.getByTestId('task-submit-kind')).toContainText('图文')
    await submit.getByTestId('task-submit-text').fill('咖啡馆识图体验：准确识别了拉花。')
    await submit.getByTestId('task-submit-add-image').click()
    // The files are handed to the platform's file input directly, since a test cannot operate the
    // system's picker.
    await page.setInputFiles('[data-testid="platform-file-input"]', [
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ])
    await expect(submit.locator('[data-testid="task-submit-image"] img')).toHaveCount(2)
    // The task's own limit: four pictures, whatever more the member picks.
    await expect(submit.getByText('图片（最多 4 张）')).toBeVisible()
    await submit.getByTestId('task-submit-add-image').click()
    // Two pictures are already there and three more are offered, five in all. One is dropped to
    // keep to four, and the add button goes away once the limit is reached.
    await page.setInputFiles(
      '[data-testid="platform-file-input"]',
      ['c', 'd', 'e'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })),
    )
    await expect(submit.locator('[data-testid="task-submit-image"] img')).toHaveCount(4)
    await expect(submit.getByTestId('task-submit-add-image')).toHaveCount(0)
    await submit.getByTestId('task-submit-send').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/index')

    await screenCall(page, 'navigateTo', '/pages/tools/chuanwish-my-tasks')
    const mine = page.locator('[data-route="pages/tools/chuanwish-my-tasks"]')
    // Once the page has slid in, a drag to the left turns to the second panel, as a tap on its tab would.
    await expect(mine.getByTestId('my-tasks-panel-IN_PROGRESS').locator('.list')).toBeVisible()
    // A missing box counts as -1, so the poll waits until the panel exists and its left edge has
    // come to rest at 0. A drag measured during the slide would start from an outdated position.
    await expect.poll(async () => Math.round((await mine.getByTestId('swiper').boundingBox())?.x ?? -1)).toBe(0)
    await dragAcross(page, mine.getByTestId('swiper'), -200)
    await expect(mine.locator('#my-tasks-tab-1')).toHaveAttribute('aria-selected', 'true')
    const pending = mine.getByTestId('my-tasks-panel-PENDING_REVIEW')
    const card = pending.getByTestId('my-task-card').filter({ hasText: 'AI 识图体验分享' })
    await expect(card).toHaveCount(1)
    await card.click()
    const sheet = mine.getByTestId('my-task-sheet')
    await expect(sheet.getByTestId('my-task-sub-text')).toHaveText('咖啡馆识图体验：准确识别了拉花。')
    // All four pictures came through the hand-in, including those added in the second round.
    await expect(sheet.getByTestId('my-task-sub-image')).toHaveCount(4)
    await expect(sheet.getByTestId('my-task-history-row')).toHaveCount(1)
    await sheet.getByTestId('my-task-cancel').click()
    await expect(sheet).toHaveCount(0)
    await expect(pending.getByTestId('my-task-card')).toHaveCount(0)
    // Withdrawing a hand-in does not give up the task: it goes back to being in progress. The
    // backend is asked directly with the member's token, so the answer does not depend on what the
    // panels show.
    const tasks = await standIn.api('GET', '/app/chuan-wish/user-tasks?status=IN_PROGRESS', { token: s.token })
    expect(tasks.body.data.content.map((t: { taskTitle: string }) => t.taskTitle)).toContain('AI 识图体验分享')
  })

  test.describe('at 390×844', () => {
    test.use({ viewport: { width: 390, height: 844 } })

    test('a first page of two tasks is followed by the next pages without a scroll', async ({ page, standIn }) => {
      // The hub sends no page size: here the stand-in is asked for two tasks a page.
      await page.route(/\/api\/app\/chuan-wish\/tasks\?/, (r) => {
        const url = new URL(r.request().url())
        url.searchParams.set('size', '2')
        return r.continue({ url: url.toString() })
      })
      const s = await standIn.login('13800000001')
      await openSignedIn(page, s)
      await screenCall(page, 'navigateTo', '/pages/tools/chuanwish-hub')
      const hub = page.locator('[data-route="pages/tools/chuanwish-hub"]')
      const list = hub.getByTestId('hub-task-list')
      // With two tasks a page, a third card can only come from a further page.
      await expect.poll(() => hub.getByTestId('hub-task-card').count()).toBeGreaterThan(2)
      // It goes on until the cards fill the list, and no further.
      await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
      // Still at the top, so it was not scrolling that brought in the later pages.
      expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
      const pages = (await standIn.requests()).filter((r) => r.path === '/app/chuan-wish/tasks').map((r) => (r as { query?: { page?: string } }).query?.page)
      // Pages are numbered from 0 and asked for in order. The upper bound below catches a list
      // that keeps on loading after it is full.
      expect(pages.slice(0, 2)).toEqual(['0', '1'])
      expect(pages.length).toBeLessThan(6)
      await page.screenshot({ path: test.info().outputPath('hub.png') })
    })
  })

  test('three quick taps on 我要揭榜 send one take', async ({ page, standIn }) => {
    // This member has redeemed an invite code; the profile check is slow, so the taps land while it runs.
    const s = await standIn.login('13800000002')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/tools/chuanwish-task-detail?id=105')
    const detail = page.locator('[data-route="pages/tools/chuanwish-task-detail"]')
    const take = detail.getByTestId('task-enroll')
    await expect(take).toHaveText('我要揭榜')
    // The taps below go to fixed screen coordinates, so the page must have finished sliding in
    // before the button is measured.
    await expect.poll(async () => Math.round((await detail.boundingBox())?.x ?? -1)).toBe(0)
    // Set after the page has loaded and for a single request, so that the delay falls on the check
    // started by the tap and is not used up earlier. With no error code given, the reply is merely
    // 600 ms late.
    await standIn.fault({ path: '/app/chuan-wish/me', delayMs: 600, times: 1 })
    // The button is measured once and tapped by coordinates. A locator tap would first wait for
    // the button to be ready, which could hold back the second and third taps and hide the case
    // being tested.
    const box = (await take.boundingBox())!
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanwish-submit')
    await expect(page.getByText('揭榜成功')).toBeVisible()
    // Counted at the backend, where a second request would show even if the screen gave no sign of
    // it.
    const takes = (await standIn.requests()).filter((r) => r.method === 'POST' && r.path === '/app/chuan-wish/tasks/105/enroll')
    expect(takes).toHaveLength(1)
    // This message would mean that another take got through and was refused because the task was
    // already taken.
    await expect(page.getByText('您已揭榜该任务')).toHaveCount(0)
  })
})
