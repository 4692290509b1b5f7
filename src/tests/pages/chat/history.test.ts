/*
 * Mounts the chat history page against a fake backend and checks what it lists, what it requests
 * and when it opens a chat. Before each test, storage is cleared, user 7 is signed in, navigateTo
 * becomes a spy and default replies are registered; a test that needs another reply registers the
 * same route again, and the later one wins. Routes and stored settings have to be in place before
 * `open`, because the page loads its first sessions while mounting. A tap is judged by two traces:
 * the navigation spy and the launch payload left in storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen, storage } from '@/platform'
import type { AiChatSession } from '@/utils/aiChat/aiChatApi'
import { deferred, fail, fakeBackend, recordToasts, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import HistoryPage from '@/pages/chat/history.vue'

const S = (id: number, extra: Partial<AiChatSession> = {}): AiChatSession => ({
  id,
  title: `会话${id}`,
  sessionKind: 'text',
  scenario: '',
  productId: 0,
  catalogIconUrl: '',
  updatedAt: '2025-01-01 10:00:00',
  ...extra,
})

const SESSIONS = '/member/chat/sessions'
const messagesOf = (id: number) => `${SESSIONS}/${id}/messages`

let backend: FakeBackend
let view: MountedPage
let navigate: ReturnType<typeof vi.spyOn>

async function open(): Promise<MountedPage> {
  view = await mountPage(HistoryPage, { route: 'pages/chat/history', stubs: { CustomNavBar: true } })
  return view
}

const rows = () => view.wrapper.findAll('[data-testid=history-row]')
/**
 * Gives null until navigateTo has been called, so a payload stored without navigation does not
 * count as a launch.
 */
const launched = () => (navigate.mock.calls.length ? storage.getStorageSync('tavrinai_chat_launch') : null)

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
  backend = fakeBackend()
    .on('GET', SESSIONS, { items: [S(1), S(2, { productId: 12, scenario: 'ai-writing' })], hasMore: false })
    .on('GET', messagesOf(1), { items: [], hasMore: false })
    .on('GET', messagesOf(2), { items: [], hasMore: false })
})

describe('chat history', () => {
  it('follows the member’s font level', async () => {
    // Has to follow the clear in beforeEach and precede mounting, so that the page finds the level
    // when it starts.
    localStorage.setItem('tavrinai_font_level', '5')
    await open()
    expect(view.wrapper.get('[data-testid=chat-history-page]').attributes('style')).toContain('--font-scale: 1.29')
  })

  it('opens a row after its prefetch, with its product', async () => {
    await open()
    await rows()[1].trigger('click')
    await flushPromises()
    expect(backend.to(messagesOf(2))).toHaveLength(1)
    expect(JSON.parse(String(launched()))).toEqual({ sessionId: 2, scenario: 'ai-writing', productId: 12 })
    expect(navigate).toHaveBeenCalledTimes(1)
  })

  it('a next page that repeats held rows adds only the new ones', async () => {
    // Each request shifts one reply off, so the order here is the order of the page's requests.
    const pages = [{ items: [S(1), S(2)], hasMore: true }, { items: [S(2), S(3)], hasMore: false }]
    backend.on('GET', SESSIONS, () => pages.shift())
    await open()
    await view.wrapper.get('[data-testid=history-load-more]').trigger('click')
    await flushPromises()
    // The second offset is 2, the number of rows held, not the 15 first asked for. Ids 1, 2 and
    // then 2, 3 leave three rows, and the count follows the merged list.
    expect(backend.to(SESSIONS).map((r) => r.query)).toEqual([
      { userId: '7', offset: '0', limit: '15', sessionKind: 'text' },
      { userId: '7', offset: '2', limit: '10', sessionKind: 'text' },
    ])
    expect(rows().map((r) => r.attributes('data-session-id'))).toEqual(['1', '2', '3'])
    expect(view.wrapper.get('[data-testid=history-count]').text()).toBe('共 3 条')
    expect(view.wrapper.find('[data-testid=history-load-more]').exists()).toBe(false)
  })

  it('a failed first page says so in place of the list; 重试 brings the sessions', async () => {
    const toasts = recordToasts()
    backend.on('GET', SESSIONS, fail(500, '服务繁忙'))
    await open()
    expect(view.wrapper.find('[data-testid=history-empty]').exists()).toBe(false)
    expect(view.wrapper.get('[data-testid=list-retry-text]').text()).toBe('服务繁忙')
    expect(toasts).toEqual([])
    // This session carries no scenario, product or icon, so the row must also render without them.
    backend.on('GET', SESSIONS, { items: [{ id: 5, title: '又能用了', sessionKind: 'text', updatedAt: '2026-12-30 10:00:00' }], hasMore: false })
    await view.wrapper.get('[data-testid=list-retry-btn]').trigger('click')
    await flushPromises()
    expect(rows().map((r) => r.attributes('data-session-id'))).toEqual(['5'])
  })

  it('a second row tapped while one opens does nothing', async () => {
    // Holding the reply keeps the first row's prefetch pending, so the second click lands while
    // row 1 is still opening.
    const page = deferred()
    backend.on('GET', messagesOf(1), () => page.promise)
    await open()
    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    page.resolve({ items: [], hasMore: false })
    await flushPromises()
    expect(navigate).toHaveBeenCalledTimes(1)
    // Session 1 has productId 0, and the payload omits the key instead of carrying 0; an extra key
    // would fail toEqual.
    expect(JSON.parse(String(launched()))).toEqual({ sessionId: 1, scenario: '' })
  })

  it('leaving the page while the prefetch runs opens no chat', async () => {
    const page = deferred()
    backend.on('GET', messagesOf(1), () => page.promise)
    await open()
    await rows()[0].trigger('click')
    // Must come before the resolve, or the prefetch would finish on a live page and navigate.
    view.unload()
    page.resolve({ items: [], hasMore: false })
    await flushPromises()
    expect(navigate).not.toHaveBeenCalled()
  })
})
