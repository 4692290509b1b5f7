/*
 * Tests the gallery of AI images and its background polling. A job reaches the page in three ways:
 * through the route query, through the server's pending list, or as a listed work that is still
 * processing. Each is polled until it ends, after which the list shows the result. The fake
 * backend reads its answers from the mutable object m at request time, so a test moves the server
 * forward by changing m and then advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen } from '@/platform/framework'
import { ui } from '@/platform/ui'
import { dropped, fakeBackend, recordToasts, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import WorksPage from '@/pages/tools/ai-image-works.vue'

/**
 * Server state for the handlers below. Replacing a field in the middle of a test affects the next
 * request, not data the page already holds.
 */
const m = {
  works: [] as Array<Record<string, unknown>>,
  worksDown: false,
  pending: [] as Array<Record<string, unknown>>,
  pollReplies: [] as unknown[],
}

let backend: FakeBackend
let toasts: string[]
let view: MountedPage
let wrapper: MountedPage['wrapper']

async function openPage(query: Record<string, string>): Promise<void> {
  view = await mountPage(WorksPage, { route: 'pages/tools/ai-image-works', query, stubs: { CustomNavBar: true, MyIcon: true } })
  wrapper = view.wrapper
}

/**
 * Lists only text-to-image polls by task id. Image-to-image polls use another path, and the test
 * that needs them counts them itself.
 */
const polls = () => backend.to('/member/ai-image/text2img/poll').map((r) => r.query.taskId)
const deletes = () => backend.to('/member/ai-image/jimeng/works/1', 'DELETE')

/**
 * The job as route query, hence strings and an encoded prompt. The interval of 200 and the timeout
 * of 3000 lie below the page's minimums of 1000 ms and 10 s, so tests can see both being raised.
 */
const JOB = { taskId: 'img-9', kind: 't2i', prompt: encodeURIComponent('夕阳'), interval: '200', timeout: '3000', productId: '102' }
/**
 * Shares its taskId with JOB: this is the entry the server lists once that job has succeeded.
 */
const DONE = { id: 9, taskId: 'img-9', status: 'success', workType: 'jimeng_text2img', prompt: '夕阳', imageUrl: 'https://oss.test/9.png', productId: 102 }
const OLD = { id: 1, taskId: 'seed-1', status: 'success', workType: 'jimeng_text2img', prompt: '海边', imageUrl: 'https://oss.test/1.png' }

/**
 * Turns the cards into kind:status strings in page order. The kind is route for the handed-over
 * job, pending for one from the server's pending list and work for a listed work.
 */
const cards = () => wrapper.findAll('[data-testid=ai-work-card], [data-testid=ai-work-pending-card]').map((c) => `${c.attributes('data-kind')}:${c.attributes('data-status')}`)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  signIn(1001)
  m.works = [OLD]
  m.worksDown = false
  m.pending = []
  m.pollReplies = [{ status: 'running' }]
  toasts = recordToasts()
  backend = fakeBackend()
    .on('GET', '/member/ai-image/jimeng/works', () => (m.worksDown ? dropped('网络异常') : { list: m.works.map((w) => ({ ...w })), hasMore: false }))
    .on('GET', '/member/ai-image/jimeng/pending-jobs', () => m.pending)
    .on('GET', '/member/ai-image/text2img/poll', () => (m.pollReplies.length > 1 ? m.pollReplies.shift() : m.pollReplies[0]))
    .on('DELETE', '/member/ai-image/jimeng/works/1', {})
    .on('GET', '/app/catalog/products', [{ id: 102, name: '即梦 AI 生图', catalogIconUrl: '' }])
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the handed-over job', () => {
  it('shows the pending card, then the finished work without a reload by the member', async () => {
    await openPage(JOB)
    expect(cards()).toEqual(['route:processing', 'work:success'])
    expect(wrapper.get('[data-testid=ai-work-pending-title]').text()).toBe('生成中')
    m.pollReplies = [{ status: 'success' }]
    // Set together with the success reply, because the finished card comes from the reloaded list
    // and not from the poll.
    m.works = [DONE, OLD]
    await vi.advanceTimersByTimeAsync(1000)
    expect(cards()).toEqual(['work:success', 'work:success'])
    expect(toasts).toEqual(['生成完成'])
    expect(wrapper.findAll('[data-testid=ai-work-image]')).toHaveLength(2)
  })

  it('polls every 1000 ms for an interval of 200 and stops on unload', async () => {
    await openPage(JOB)
    await vi.advanceTimersByTimeAsync(3000)
    // One poll on opening and one each at 1000, 2000 and 3000 ms make four. An interval of 200 ms
    // taken literally would give far more.
    expect(polls()).toEqual(['img-9', 'img-9', 'img-9', 'img-9'])
    view.unload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls()).toHaveLength(4)
  })

  it('the waiting card follows the state and message of the polls', async () => {
    // The replies arrive at 0, 1000, 2000 and 3000 ms: queued twice, then running with a message,
    // then running without one.
    m.pollReplies = [{ status: 'queued' }, { status: 'queued' }, { status: 'running', message: '正在绘制细节' }, { status: 'running' }]
    await openPage(JOB)
    expect(wrapper.get('[data-testid=ai-work-pending-title]').text()).toBe('已提交排队中')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.get('[data-testid=ai-work-pending-title]').text()).toBe('生成中')
    expect(wrapper.get('[data-testid=ai-work-pending-detail]').text()).toBe('正在绘制细节')
    // A reply without a message keeps the last one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.get('[data-testid=ai-work-pending-detail]').text()).toBe('正在绘制细节')
  })

  it('keeps polling while hidden', async () => {
    await openPage(JOB)
    view.hide()
    await vi.advanceTimersByTimeAsync(2000)
    // One poll on opening plus those at 1000 and 2000 ms: hiding the page does not pause the job,
    // whereas unloading ends it.
    expect(polls()).toHaveLength(3)
  })

  it('ends a failed job with its message and keeps no pending card', async () => {
    m.pollReplies = [{ status: 'failed', message: '生成失败：画面包含敏感内容' }]
    // The server lists the failed job as a work of its own, so the waiting card is replaced by a
    // failed one that offers a retry.
    m.works = [{ ...DONE, status: 'failed', imageUrl: '', error: '生成失败：画面包含敏感内容' }, OLD]
    await openPage(JOB)
    expect(toasts).toEqual(['生成失败：画面包含敏感内容'])
    expect(cards()).toEqual(['work:failed', 'work:success'])
    expect(wrapper.get('[data-testid=ai-work-similar]').text()).toBe('重试')
    await vi.advanceTimersByTimeAsync(5000)
    // The first reply already ended the job, so the extra 5000 ms must not add a poll.
    expect(polls()).toHaveLength(1)
  })

  it('gives up after the 10 s floor with its notice', async () => {
    await openPage(JOB)
    // The query asks for 3000 ms, which is raised to 10 s; 12000 ms is safely past that. The poll
    // still answers running, so it is the time limit that removes the card.
    await vi.advanceTimersByTimeAsync(12000)
    expect(toasts).toEqual(['生成仍在进行，请稍后刷新作品页'])
    expect(cards()).toEqual(['work:success'])
  })

  it('makes no job of an unknown kind and lists the pending jobs instead', async () => {
    m.pending = [{ taskId: 'p-1', status: 'queued' }]
    m.pollReplies = [{ status: 'queued' }]
    // The kind is not one the page can poll, so img-9 is ignored altogether and only p-1 from the
    // pending list is asked about.
    await openPage({ taskId: 'img-9', kind: 'colorize' })
    expect(polls()).toEqual(['p-1'])
    expect(cards()).toEqual(['pending:queued', 'work:success'])
  })
})

describe('the jobs the list shows waiting', () => {
  it('a pending job from the server is polled until it ends, then shows as its finished work', async () => {
    m.pending = [{ taskId: 'img-9', status: 'running', workType: 'jimeng_text2img' }]
    // Three replies carry the job to its end. The second has no message, so the text of the first
    // stays on the card.
    m.pollReplies = [{ status: 'running', message: '正在绘制细节' }, { status: 'running' }, { status: 'success' }]
    await openPage({})
    expect(cards()).toEqual(['pending:processing', 'work:success'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.get('[data-testid=ai-work-pending-detail]').text()).toBe('正在绘制细节')
    // Changed before the last poll, so that the reload after success finds the finished work and
    // no pending entry for the same task.
    m.pending = []
    m.works = [DONE, OLD]
    await vi.advanceTimersByTimeAsync(2000)
    expect(cards()).toEqual(['work:success', 'work:success'])
    await vi.advanceTimersByTimeAsync(10000)
    // The 10000 ms waited above bring no fourth poll: an ended job has left the polling.
    expect(polls()).toEqual(['img-9', 'img-9', 'img-9'])
  })

  it('a work still waiting after a reload is polled by its kind, and a brief outage does not stop it', async () => {
    const WAITING = { id: 9, taskId: 'img-9', status: 'processing', workType: 'jimeng_image2img', prompt: '夕阳' }
    m.works = [WAITING, OLD]
    let n = 0
    // Registered for this test only. The workType jimeng_image2img must lead to this path; polls
    // sent to the text-to-image path would leave n at 0.
    backend.on('GET', '/member/ai-image/image2img/poll', () => {
      n += 1
      // The first poll fails like a lost connection, the second says running and the third
      // success, so n ends at 3 only if polling survives the failure.
      if (n === 1) return dropped('request:fail net::ERR_INTERNET_DISCONNECTED')
      return n < 3 ? { status: 'running' } : { status: 'success' }
    })
    await openPage({})
    expect(cards()).toEqual(['work:processing', 'work:success'])
    m.works = [{ ...DONE, workType: 'jimeng_image2img' }, OLD]
    await vi.advanceTimersByTimeAsync(4000)
    expect(n).toBe(3)
    expect(cards()).toEqual(['work:success', 'work:success'])
    // Neither the outage nor the completion of a listed job raises a toast, unlike the handed-over
    // job, which announces its end.
    expect(toasts).toEqual([])
  })

  it('a job that ended is not polled again while the server still lists it', async () => {
    // The pending list keeps naming img-9 after the failed reply. The page has to remember that
    // the job ended, or each reload would start polling it again.
    m.pending = [{ taskId: 'img-9', status: 'running' }]
    m.pollReplies = [{ status: 'failed', message: '失败' }]
    await openPage({})
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toEqual(['img-9'])
  })

  it('polling of the listed jobs stops on unload', async () => {
    m.pending = [{ taskId: 'img-9', status: 'running' }]
    await openPage({})
    await vi.advanceTimersByTimeAsync(2000)
    view.unload()
    // Taken after unload and compared after another 10000 ms, so the test does not depend on how
    // often listed jobs are polled.
    const count = polls().length
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toHaveLength(count)
  })
})

describe('loading', () => {
  it('shows the failure with a retry that loads again', async () => {
    m.worksDown = true
    await openPage({})
    expect(toasts).toEqual(['网络异常，请检查网络后重试'])
    expect(wrapper.get('[data-testid=ai-works-empty]').text()).toContain('加载失败')
    // Only the server recovers here; the list stays in its failed state until the retry button is
    // pressed.
    m.worksDown = false
    await wrapper.get('[data-testid=ai-works-retry]').trigger('click')
    await flushPromises()
    expect(cards()).toEqual(['work:success'])
  })
})

describe('a work', () => {
  it('is deleted after the confirm', async () => {
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: true, cancel: false })
    await openPage({})
    await wrapper.get('[data-testid=ai-work-delete]').trigger('click')
    await flushPromises()
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '温馨提示', content: '确定要删除当前图片吗？移除后仅不在“我的作品”中展示。', confirmText: '确认', cancelText: '取消' })
    expect(deletes()).toHaveLength(1)
    expect(toasts).toEqual(['已移除'])
    // m.works still contains the work, so a reload would bring it back. The empty text shows that
    // the page removed the card from its own list.
    expect(wrapper.get('[data-testid=ai-works-empty]').text()).toContain('暂无作品，去 AI 生图 生成一张吧')
  })

  it('stays when the confirm is cancelled', async () => {
    vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: false, cancel: true })
    await openPage({})
    await wrapper.get('[data-testid=ai-work-delete]').trigger('click')
    await flushPromises()
    expect(deletes()).toEqual([])
    expect(cards()).toEqual(['work:success'])
  })

  // Each row adds its fields to a failed work and gives the expected target. A work's own
  // productId wins over the 102 of the page, as with 205 in the first row; the style work has none
  // and falls back to 102.
  it.each<[string, Record<string, unknown>, string]>([
    ['a text-to-image work stays text-to-image, with its own product and tier', { workType: 'jimeng_text2img', productId: 205, renderTier: 'high_quality', prompt: '夕阳' }, '/pages/tools/ai-image?productId=205&prompt=' + encodeURIComponent('夕阳') + '&renderTier=high_quality'],
    ['an image-to-image work keeps its reference', { workType: 'jimeng_image2img', productId: 205, refImageUrl: 'https://oss.test/r.png', prompt: '夕阳' }, '/pages/tools/ai-image?productId=205&refImageUrl=' + encodeURIComponent('https://oss.test/r.png') + '&prompt=' + encodeURIComponent('夕阳')],
    ['a style work opens the style tool with its photo', { workType: 'bailian_style_repaint', sourceImageUrl: 'https://oss.test/s.png' }, '/pages/tools/ai-image?productId=102&from=style&refImageUrl=' + encodeURIComponent('https://oss.test/s.png')],
    ['an old-photo work opens its own tool', { workType: 'jimeng_old_photo', productId: 301 }, '/pages/tools/old-photo-colorize?productId=301'],
  ])('"重试" of a failed work: %s', async (_name, work, url) => {
    // The row is spread last, so its fields complete or override the basic failed work.
    m.works = [{ id: 5, taskId: 'f-5', status: 'failed', imageUrl: '', ...work }]
    const navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
    await openPage({ productId: '102' })
    expect(wrapper.get('[data-testid=ai-work-similar]').text()).toBe('重试')
    await wrapper.get('[data-testid=ai-work-similar]').trigger('click')
    expect(navigate.mock.calls[0][0]).toMatchObject({ url })
  })

  it('opens the AI image page for "生成类似" with the product, reference and prompt', async () => {
    const navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
    await openPage({ productId: '102' })
    await wrapper.get('[data-testid=ai-work-similar]').trigger('click')
    // OLD has no productId, so 102 comes from the page query. The finished picture itself becomes
    // the reference, while a retry passes on only the reference the failed work had.
    expect(navigate.mock.calls[0][0]).toMatchObject({
      url: '/pages/tools/ai-image?productId=102&refImageUrl=' + encodeURIComponent('https://oss.test/1.png') + '&prompt=' + encodeURIComponent('海边'),
    })
  })
})
