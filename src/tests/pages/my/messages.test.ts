/*
 * Tests the notifications page's paging, refresh, retry and mark-as-read with a mocked API client
 * and login check. Replies are queued on the GET mock in the order the page is expected to ask,
 * and the page hooks for load, bottom reached and pull-down are run by hand. The cases then
 * compare the page numbers asked with the rows shown, so both a missing and a surplus request are
 * noticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { screen } from '@/platform'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { ui } from '@/platform/ui'
import MessagesPage from '@/pages/my/messages.vue'

const m = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), login: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.get, apiPost: m.post }))
vi.mock('@/utils/core/loginGuard', () => ({ requireLogin: m.login }))

/**
 * Builds n rows with consecutive ids from the given start: rows(21, 3) has ids 21, 22 and 23. The
 * title carries the id, so a row's text tells which page it came from.
 */
const rows = (from: number, n: number, read = true) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `通知${from + i}`, body: '', createdAt: '2026-12-30 08:05:00', read }))

let wrapper: VueWrapper
let page: PageInstance

async function open(): Promise<void> {
  page = { id: 1, route: 'pages/my/messages', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(MessagesPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } })
  runPageHooks(page, 'load', {})
  await flushPromises()
}

const shown = () => wrapper.findAll('[data-testid=messages-row]')
/**
 * Page numbers of the GETs so far, in order, taken from the second argument of each call.
 */
const asked = () => m.get.mock.calls.map((c) => (c[1] as { page: number }).page)

beforeEach(() => {
  for (const fn of Object.values(m)) fn.mockReset()
  // Signed in by default; the last test turns this off before it opens the page.
  m.login.mockReturnValue(true)
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(screen, 'stopPullDownRefresh').mockImplementation(() => undefined)
})
afterEach(() => wrapper.unmount())

describe('notifications page', () => {
  it('a full first page asks page 2 at the end; an empty page 2 ends the list with page 1 kept', async () => {
    // The last reply stands for a request that must not happen. If the page asked a third time,
    // row 99 would show up and the count of 20 would fail.
    m.get.mockResolvedValueOnce({ list: rows(1, 20), total: 20 }).mockResolvedValueOnce({ list: [], total: 20 }).mockResolvedValue({ list: rows(99, 1) })
    await open()
    // Twenty rows fill a page, so the foot stays empty: the page can't know yet whether more
    // follow.
    expect(wrapper.get('[data-testid=messages-foot]').text()).toBe('')
    runPageHooks(page, 'reachBottom')
    await flushPromises()
    expect(wrapper.get('[data-testid=messages-foot]').text()).toBe('没有更多了')
    runPageHooks(page, 'reachBottom')
    await flushPromises()
    expect(asked()).toEqual([1, 2])
    expect(shown()).toHaveLength(20)
  })

  it('a short first page ends at once; a failed further page is asked again', async () => {
    m.get.mockResolvedValueOnce({ list: rows(1, 7) })
    await open()
    expect(wrapper.get('[data-testid=messages-foot]').text()).toBe('没有更多了')
    // Seven rows are fewer than a full page, so the list has ended and reaching the bottom sends
    // nothing.
    runPageHooks(page, 'reachBottom')
    expect(asked()).toEqual([1])

    // Drops the recorded calls too, so the page numbers below count from the refresh on.
    m.get.mockReset()
    m.get.mockResolvedValueOnce({ list: rows(1, 20) }).mockRejectedValueOnce(new Error('忙')).mockResolvedValueOnce({ list: rows(21, 3) })
    runPageHooks(page, 'pullDownRefresh')
    await flushPromises()
    runPageHooks(page, 'reachBottom')
    await flushPromises()
    // The failed request must not advance the page number: the second try asks for page 2 again,
    // and 20 + 3 rows result.
    runPageHooks(page, 'reachBottom')
    await flushPromises()
    expect(asked()).toEqual([1, 2, 2])
    expect(shown()).toHaveLength(23)
    expect(vi.mocked(ui.showToast).mock.calls[0][0]).toMatchObject({ title: '忙', icon: 'none' })
    expect(screen.stopPullDownRefresh).toHaveBeenCalled()
  })

  it('a failed refresh empties the list, says so with 重试, and the retry loads it', async () => {
    // The empty error message makes the page use its own text, 加载失败, both in the list and in the
    // toast.
    m.get.mockResolvedValueOnce({ list: rows(1, 3) }).mockRejectedValueOnce(new Error('')).mockResolvedValueOnce({ list: rows(1, 2) })
    await open()
    runPageHooks(page, 'pullDownRefresh')
    await flushPromises()
    expect(shown()).toHaveLength(0)
    expect(wrapper.get('[data-testid=list-retry-text]').text()).toBe('加载失败')
    expect(vi.mocked(ui.showToast).mock.calls[0][0]?.title).toBe('加载失败')
    await wrapper.get('[data-testid=list-retry-btn]').trigger('click')
    await flushPromises()
    expect(shown()).toHaveLength(2)
    expect(wrapper.find('[data-testid=list-retry]').exists()).toBe(false)
  })

  it('a failed further page keeps the rows and offers 重试 at their foot', async () => {
    m.get.mockResolvedValueOnce({ list: rows(1, 20) }).mockRejectedValueOnce(new Error('网络异常，请检查网络后重试')).mockResolvedValueOnce({ list: rows(21, 3) })
    await open()
    runPageHooks(page, 'reachBottom')
    await flushPromises()
    expect(shown()).toHaveLength(20)
    expect(wrapper.get('[data-testid=messages-foot]').text()).toContain('网络异常，请检查网络后重试')
    // Looks for the button inside the foot, which tells this retry from the one that replaces an
    // empty list.
    await wrapper.get('[data-testid=messages-foot] [data-testid=list-retry-btn]').trigger('click')
    await flushPromises()
    expect(asked()).toEqual([1, 2, 2])
    expect(shown()).toHaveLength(23)
    expect(wrapper.get('[data-testid=messages-foot]').text()).toBe('没有更多了')
  })

  it('a page that lands after a refresh started is dropped', async () => {
    // Holds the resolver of the page 2 request, so the test decides when that reply lands.
    let late: (v: unknown) => void = () => undefined
    m.get.mockResolvedValueOnce({ list: rows(1, 20) }).mockImplementationOnce(() => new Promise((r) => (late = r))).mockResolvedValueOnce({ list: rows(50, 2) })
    await open()
    runPageHooks(page, 'reachBottom')
    // Started without a flush in between, so page 2 is still open when the refresh asks for page 1
    // and gets rows 50 and 51. The late rows 21 to 40 must then be ignored, not appended.
    runPageHooks(page, 'pullDownRefresh')
    await flushPromises()
    late({ list: rows(21, 20) })
    await flushPromises()
    expect(shown().map((r) => r.text())).toEqual(['通知502026-12-30 08:05', '通知512026-12-30 08:05'])
  })

  it('a tap marks an unread row read once the request succeeded; read rows send nothing', async () => {
    m.get.mockResolvedValueOnce({ list: [...rows(1, 1, false), ...rows(2, 1, true)] })
    // The first tap fails and the row stays unread, so it can be tapped again; the second
    // succeeds.
    m.post.mockRejectedValueOnce(new Error('x')).mockResolvedValue(null)
    await open()
    await shown()[0].trigger('click')
    await flushPromises()
    expect(shown()[0].attributes('data-read')).toBe('false')
    await shown()[0].trigger('click')
    await flushPromises()
    expect(shown()[0].attributes('data-read')).toBe('true')
    await shown()[1].trigger('click')
    // Both requests belong to row 1; the tap on row 2, already read, adds none.
    expect(m.post.mock.calls.map((c) => c[0])).toEqual(['/member/notifications/1/read', '/member/notifications/1/read'])
  })

  it('without a session loads nothing and shows the empty state', async () => {
    m.login.mockReturnValue(false)
    await open()
    expect(m.get).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid=messages-empty]').text()).toBe('暂无消息')
  })
})
