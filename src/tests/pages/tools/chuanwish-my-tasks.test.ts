/*
 * Mounts the my-tasks page against a scripted backend with the clock held at NOW, then checks what
 * a member sees and which requests go out. The hook before each test signs in as user 7, registers
 * the default replies and records toasts; a test then opens the page, taps or swipes, flushes
 * pending promises and reads both the screen and the request log. Replies can be held back with a
 * deferred to make an older one arrive after a newer one. The rows served to each tab live in one
 * object that all tests share, so a test that changes it has to restore it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen } from '@/platform'
import { deferred, fail, fakeBackend, recordToasts, signIn, type Deferred, type FakeBackend } from '@/tests/fakeBackend'
import { dragSwiper, shownSlide } from '@/tests/swiperGestures'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import MyTasksPage from '@/pages/tools/chuanwish-my-tasks.vue'

const LIST = '/app/chuan-wish/user-tasks'
/**
 * 1 January 2026, 08:00 UTC, since Date.UTC counts months from 0. Deadlines and hand-in times are
 * offsets from it, which keeps the expected countdown texts exact.
 */
const NOW = Date.UTC(2026, 0, 1, 8)

let backend: FakeBackend
let view: MountedPage
let toasts: string[]

/**
 * Searches the whole page, so it suits ids that occur once, such as those inside the sheet; a
 * missing element is tested with exists().
 */
const q = (id: string) => view.wrapper.find(`[data-testid=${id}]`)
// A panel the member has left stays rendered beside the shown one; look in the shown one and the sheet.
const all = (id: string) => view.wrapper.findAll(`[data-shown=true] [data-testid=${id}], .mask [data-testid=${id}]`)
const tab = (i: number) => view.wrapper.find(`#my-tasks-tab-${i}`)

async function open(): Promise<void> {
  view = await mountPage(MyTasksPage, { route: 'pages/tools/chuanwish-my-tasks' })
}

/**
 * Keyed by the status in the list query. Row 2 is IN_PROGRESS like row 1, but its allowResubmit
 * and reviewedAt make the page show it as rejected and offer a second hand-in.
 */
const rowsByStatus: Record<string, unknown[]> = {
  IN_PROGRESS: [
    { id: 1, status: 'IN_PROGRESS', taskTitle: '探店', taskCode: 'CW-1', workDeadlineAt: NOW + 59 * 60_000 },
    { id: 2, status: 'IN_PROGRESS', taskTitle: '返工', allowResubmit: true, reviewedAt: '2026-01-01T07:00:00Z', workDeadlineAt: NOW + 2 * 86_400_000 },
  ],
  PENDING_REVIEW: [{ id: 3, status: 'PENDING_REVIEW', taskTitle: '待审', taskCode: 'CW-3' }],
  APPROVED: [{ id: 4, status: 'APPROVED', taskTitle: '已过', rewardAmount: '1,000' }],
}

beforeEach(() => {
  // Only the interval, timeout and Date functions are faked. Promises still settle by themselves,
  // so flushPromises works while the countdown moves only when a test advances the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  localStorage.clear()
  signIn(7)
  toasts = recordToasts()
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
  // The list handler looks up rowsByStatus on each request, so a change made in mid-test shows up
  // at the next load. The twelve submissions run from seq 1, twelve minutes before NOW, to seq 12,
  // one minute before it.
  backend = fakeBackend()
    .on('GET', LIST, (r: { query: Record<string, string> }) => ({ content: rowsByStatus[r.query.status] ?? [], last: true, number: 0 }))
    .on('GET', `${LIST}/3`, { id: 3, status: 'PENDING_REVIEW', taskTitle: '待审', taskCode: 'CW-3', taskSubmitKind: 'IMAGE_TEXT', submissionPayload: '{"text":"我的文案","images":["https://oss.test/a.png"]}' })
    .on('GET', `${LIST}/3/submissions`, Array.from({ length: 12 }, (_, i) => ({ id: i + 1, seq: i + 1, submittedAt: new Date(NOW - (12 - i) * 60_000).toISOString() })))
    .on('POST', `${LIST}/3/cancel`, null)
})
afterEach(() => vi.useRealTimers())

describe('my tasks', () => {
  it('asks page 0 size 20 of the first tab and counts the deadlines down each second', async () => {
    await open()
    expect(backend.to(LIST).map((r) => r.query)).toEqual([{ page: '0', size: '20', status: 'IN_PROGRESS' }])
    const lines = all('my-task-countdown')
    expect(lines.map((l) => l.text())).toEqual(['完成倒计时：00:59:00', '完成倒计时：2天 00:00:00'])
    // 59 minutes left counts as urgent, two days does not.
    expect(lines[0].classes('urgent')).toBe(true)
    expect(lines[1].classes('urgent')).toBe(false)
    expect(all('my-task-submit').map((b) => b.text())).toEqual(['提交', '重新提交'])
    expect(view.wrapper.text()).toContain('驳回')
    // Two ticks of the one-second interval take 00:59:00 to 00:58:58.
    await vi.advanceTimersByTimeAsync(2000)
    expect(all('my-task-countdown')[0].text()).toBe('完成倒计时：00:58:58')
  })

  it('shows the approved amount and opens the submit page from a row', async () => {
    await open()
    await all('my-task-submit')[0].trigger('click')
    expect(screen.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanwish-submit?id=1' }))
    // The submit button sits inside the card, and tapping it must not also open the card's sheet.
    expect(q('my-task-sheet').exists()).toBe(false)
    await tab(2).trigger('click')
    await flushPromises()
    // The server sends the amount as the text '1,000'; the separator has to go before it is
    // formatted with two decimals.
    expect(view.wrapper.text()).toContain('+¥1000.00')
  })

  it('opens the sheet with the hand-in, shows more history and withdraws it', async () => {
    await open()
    await tab(1).trigger('click')
    await flushPromises()
    await all('my-task-card')[0].trigger('click')
    await flushPromises()
    expect(q('my-task-sub-text').text()).toBe('我的文案')
    // The newest three of twelve rows come first, seq 12 on top, which leaves 12 - 3 = 9 for the
    // hint. Two taps reveal the rest and the button disappears.
    expect(all('my-task-history-row')).toHaveLength(3)
    expect(all('my-task-history-row')[0].text()).toContain('第 12 次')
    expect(view.wrapper.text()).toContain('还可查看 9 条提交记录')
    await q('my-task-history-more').trigger('click')
    await q('my-task-history-more').trigger('click')
    expect(all('my-task-history-row')).toHaveLength(12)
    expect(q('my-task-history-more').exists()).toBe(false)

    // Emptied before the withdrawal so that the reload after it finds no row, as a real server
    // would answer.
    rowsByStatus.PENDING_REVIEW = []
    await q('my-task-cancel').trigger('click')
    // The second tap comes while the first request is still unanswered and must not send another
    // POST.
    await q('my-task-cancel').trigger('click')
    await flushPromises()
    expect(backend.to(`${LIST}/3/cancel`, 'POST')).toHaveLength(1)
    expect(toasts).toEqual(['已撤销提交'])
    expect(q('my-task-sheet').exists()).toBe(false)
    expect(all('my-task-card')).toHaveLength(0)
    // One load from opening the tab and one after the withdrawal.
    expect(backend.to(LIST).filter((r) => r.query.status === 'PENDING_REVIEW')).toHaveLength(2)
    // Later tests open the same tab and need row 3 again.
    rowsByStatus.PENDING_REVIEW = [{ id: 3, status: 'PENDING_REVIEW', taskTitle: '待审', taskCode: 'CW-3' }]
  })

  it('never shows the hand-ins of a task opened before the current one', async () => {
    const slow: Deferred<unknown> = deferred()
    // Task 1's detail is held open while its sheet is closed and task 2 is opened; the reply
    // released afterwards belongs to a sheet no longer shown and must not replace 返工.
    backend.on('GET', `${LIST}/1`, () => slow.promise).on('GET', `${LIST}/1/submissions`, [])
    backend.on('GET', `${LIST}/2`, { id: 2, status: 'IN_PROGRESS', taskTitle: '返工' }).on('GET', `${LIST}/2/submissions`, [{ id: 9, seq: 1, submittedAt: '2026-01-01T07:00:00Z' }])
    await open()
    await all('my-task-card')[0].trigger('click')
    await q('my-task-sheet-close').trigger('click')
    await all('my-task-card')[1].trigger('click')
    await flushPromises()
    slow.resolve({ id: 1, status: 'IN_PROGRESS', taskTitle: '探店' })
    await flushPromises()
    expect(q('my-task-detail').text()).toContain('返工')
    expect(all('my-task-history-row')).toHaveLength(1)
  })

  it('drops a late reply of an older load of the same tab', async () => {
    const slow: Deferred<unknown> = deferred()
    let n = 0
    const row = (id: number, taskTitle: string) => ({ content: [{ id, status: 'IN_PROGRESS', taskTitle, workDeadlineAt: NOW + 5000 }], last: true })
    // Load 1 answers 首次 at once, load 2 hangs, load 3 answers 最新. Releasing load 2 last proves
    // that the newest request wins, not the newest reply.
    backend.on('GET', LIST, () => (++n === 2 ? slow.promise : row(n, n === 1 ? '首次' : '最新')))
    await open()
    // Each show of the page reloads the tab, even while the previous load is still running.
    view.show()
    view.show()
    await flushPromises()
    expect(all('my-task-title').map((t) => t.text())).toEqual(['最新'])
    slow.resolve(row(2, '过期的'))
    await flushPromises()
    expect(n).toBe(3)
    expect(all('my-task-title').map((t) => t.text())).toEqual(['最新'])
  })

  it('a failed cancel changes nothing', async () => {
    backend.on('POST', `${LIST}/3/cancel`, () => fail(409, '只有待审核的提交可以撤回'))
    await open()
    await tab(1).trigger('click')
    await flushPromises()
    await all('my-task-card')[0].trigger('click')
    await flushPromises()
    await q('my-task-cancel').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['只有待审核的提交可以撤回'])
    // The sheet is still open and the button has its normal label back, so the member can try
    // again.
    expect(q('my-task-cancel').text()).toBe('撤销提交')
  })
})

describe('my tasks swipe', () => {
  it('a swipe to the left shows the next tab and loads it once; the edge stays put', async () => {
    await open()
    const swipe = (dx: number) => dragSwiper(view.wrapper, dx)
    const shown = () => shownSlide(view.wrapper)
    await swipe(-200)
    expect(shown()).toBe(1)
    expect(view.wrapper.get('#my-tasks-tab-1').attributes('aria-selected')).toBe('true')
    expect(view.wrapper.find('[data-status=PENDING_REVIEW]').exists()).toBe(true)
    // The first swipe back goes from tab 1 to tab 0, the second pushes against the edge. Neither
    // asks the backend again, as the list of requests below shows.
    await swipe(200)
    await swipe(200)
    expect(shown()).toBe(0)
    expect(backend.to(LIST).map((r) => r.query.status)).toEqual(['IN_PROGRESS', 'PENDING_REVIEW'])
  })
})
