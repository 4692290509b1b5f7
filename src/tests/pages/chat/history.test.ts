import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import type { AiChatSession } from '@/utils/aiChat/aiChatApi'
import HistoryPage from '@/pages/chat/history.vue'

const m = vi.hoisted(() => ({
  fetchSessions: vi.fn(),
  prefetch: vi.fn(),
  awaitPrefetch: vi.fn(),
  openChat: vi.fn(),
}))
vi.mock('@/utils/aiChat/aiChatApi', () => ({
  fetchAiChatSessions: m.fetchSessions,
  prefetchAiChatMessages: m.prefetch,
  awaitAiChatPrefetch: m.awaitPrefetch,
}))
vi.mock('@/utils/core/navigation', () => ({ openChatWithLaunch: m.openChat }))
vi.mock('@/utils/core/session', () => ({ getMemberId: () => 7, hasToken: () => true }))
vi.mock('@/utils/core/loginGuard', () => ({ promptLogin: async () => true }))
vi.mock('@/utils/core/toast', () => ({ showErrorToast: () => undefined }))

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

let wrapper: VueWrapper
let page: PageInstance

function open(): void {
  page = { id: 1, route: 'pages/chat/history', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(HistoryPage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { CustomNavBar: true } },
  })
  runPageHooks(page, 'load', {})
}

beforeEach(() => {
  for (const fn of Object.values(m)) fn.mockReset()
  m.fetchSessions.mockResolvedValue({ items: [S(1), S(2, { productId: 12, scenario: 'ai-writing' })], hasMore: false })
})
afterEach(() => wrapper.unmount())

describe('chat history', () => {
  it('follows the member’s font level', async () => {
    localStorage.setItem('tavrinai_font_level', '5')
    try {
      open()
      await flushPromises()
      expect(wrapper.get('[data-testid=chat-history-page]').attributes('style')).toContain('--font-scale: 1.29')
    } finally {
      localStorage.removeItem('tavrinai_font_level')
    }
  })

  it('opens a row after its prefetch, with its product', async () => {
    m.awaitPrefetch.mockResolvedValue(null)
    open()
    await flushPromises()
    await wrapper.findAll('[data-testid=history-row]')[1].trigger('click')
    await flushPromises()
    expect(m.prefetch).toHaveBeenCalledWith(7, 2)
    expect(m.awaitPrefetch).toHaveBeenCalledWith(7, 2, 900)
    expect(m.openChat).toHaveBeenCalledWith({ sessionId: 2, scenario: 'ai-writing', productId: 12 })
  })

  it('a next page that repeats held rows adds only the new ones', async () => {
    m.fetchSessions.mockResolvedValueOnce({ items: [S(1), S(2)], hasMore: true }).mockResolvedValueOnce({ items: [S(2), S(3)], hasMore: false })
    open()
    await flushPromises()
    await wrapper.get('[data-testid=history-load-more]').trigger('click')
    await flushPromises()
    expect(m.fetchSessions).toHaveBeenLastCalledWith(7, 2, 10, 'text')
    expect(wrapper.findAll('[data-testid=history-row]').map((r) => r.attributes('data-session-id'))).toEqual(['1', '2', '3'])
    expect(wrapper.get('[data-testid=history-count]').text()).toBe('共 3 条')
    expect(wrapper.find('[data-testid=history-load-more]').exists()).toBe(false)
  })

  it('a second row tapped while one opens does nothing', async () => {
    let release: (v: null) => void = () => undefined
    m.awaitPrefetch.mockReturnValue(new Promise((r) => (release = r)))
    open()
    await flushPromises()
    const rows = wrapper.findAll('[data-testid=history-row]')
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    release(null)
    await flushPromises()
    expect(m.openChat).toHaveBeenCalledTimes(1)
    expect(m.openChat).toHaveBeenCalledWith({ sessionId: 1, scenario: '' })
  })

  it('leaving the page while the prefetch runs opens no chat', async () => {
    let release: (v: null) => void = () => undefined
    m.awaitPrefetch.mockReturnValue(new Promise((r) => (release = r)))
    open()
    await flushPromises()
    await wrapper.findAll('[data-testid=history-row]')[0].trigger('click')
    runPageHooks(page, 'unload')
    release(null)
    await flushPromises()
    expect(m.openChat).not.toHaveBeenCalled()
  })
})
