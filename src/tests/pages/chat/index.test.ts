/*
 * Runs the chat page against a fake backend through a conversation: launch, send, streamed reply,
 * leaving, and reopening from cache. The page learns what to open from a launch payload in
 * storage, so tests store it, and any cached rows, before `open`. Sending a message opens a stream
 * on the backend, which the test then drives by hand with deltas and an end. Leaving is triggered
 * through the mounted view, and the tests then look at the stream, the timers or the cache.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { storage } from '@/platform'
import { shellState } from '@/platform/framework'
import { fakeBackend, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { answerDialogs } from '@/tests/fakeDevice'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import ChatPage from '@/pages/chat/index.vue'
import { aiChatCacheKey, readAiChatCache, writeAiChatCache, type AiChatMessageRow } from '@/utils/aiChat/aiChatApi'

/**
 * Both ends are included, and odd ids are the user's: rows(1, 3) gives user m1, ai m2, user m3.
 */
const rows = (from: number, to: number): AiChatMessageRow[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, role: (from + i) % 2 ? 'user' : 'ai', content: `m${from + i}` }))

let backend: FakeBackend
let view: MountedPage

async function open(query: Record<string, string> = {}): Promise<MountedPage['wrapper']> {
  view = await mountPage(ChatPage, { route: 'pages/chat/index', query, stubs: { CustomNavBar: true, BrandDialogPageHost: true } })
  return view.wrapper
}

/**
 * Reduces the list to role and text pairs in display order, so one comparison covers speaker,
 * wording and sequence.
 */
const bubbles = (w: MountedPage['wrapper']) => w.findAll('[data-testid=chat-bubble]').map((b) => [b.attributes('data-role'), b.text()])

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  backend = fakeBackend()
    .on('GET', '/app/chat/scenario-meta', { scenario: '', openingMessage: '' })
    .on('GET', '/app/chat/product-meta', { productId: 12, suggestedTitle: '文案助手', openingMessage: '欢迎使用文案助手', enabled: true })
    .on('POST', '/member/chat/sessions', { id: 42, scenario: '', productId: 0 })
    .on('GET', '/member/chat/text-cost-preview', { pointsInsufficient: false, roundLimitReached: false, willDeductPoints: false })
  answerDialogs()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

describe('AI chat page', () => {
  it('opens the launch payload on show and streams the answer into the list', async () => {
    storage.setStorageSync('tavrinai_chat_launch', JSON.stringify({ productId: 12 }))
    const w = await open()
    expect(bubbles(w)).toEqual([['ai', '欢迎使用文案助手']])
    await w.get('[data-testid=chat-input]').setValue('写一句')
    await w.get('[data-testid=chat-send]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid=chat-thinking]').exists()).toBe(true)
    const stream = backend.streams[0]
    // The launch payload named only the product; session 42 comes from the reply to the POST that
    // creates a session.
    expect(stream.request.body).toMatchObject({ userId: 7, message: '写一句', sessionId: 42, productId: 12 })
    stream.delta('春')
    stream.delta('风')
    await flushPromises()
    // Deltas are joined in arrival order in a separate streaming bubble. Once the stream ends, the
    // same text appears as an ordinary ai bubble in the list.
    expect(w.get('[data-testid=chat-streaming-bubble]').text()).toBe('春风')
    stream.end()
    await flushPromises()
    expect(bubbles(w)).toEqual([
      ['ai', '欢迎使用文案助手'],
      ['user', '写一句'],
      ['ai', '春风'],
    ])
  })

  it('closing the page aborts the reply and stops following the keyboard and the window', async () => {
    // Installed before mounting so that the timers the page starts are fake ones, which
    // getTimerCount can count below.
    vi.useFakeTimers()
    const w = await open()
    await w.get('[data-testid=chat-input]').setValue('你好')
    await w.get('[data-testid=chat-send]').trigger('click')
    await flushPromises()
    const stream = backend.streams[0]
    stream.delta('半')
    // Spying just before unload means the recorded removals belong to the teardown and not to
    // earlier work.
    const removed = vi.spyOn(window, 'removeEventListener')
    view.unload()
    expect(stream.aborted).toBe(true)
    expect(removed.mock.calls.map((c) => c[0])).toContain('resize')
    // Frame and scroll-hold ticks already queued run out; a keyboard opening later schedules nothing.
    await vi.advanceTimersByTimeAsync(100)
    shellState.keyboardHeight = 320
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    // shellState is a module-level object shared by the tests here, so the height is put back to
    // avoid leaving the next one with an open keyboard.
    shellState.keyboardHeight = 0
    vi.useRealTimers()
  })

  it.each([
    ['hide', (v: MountedPage) => v.hide()],
    ['unload', (v: MountedPage) => v.unload()],
  ])('on %s the cache holds every merged row the page showed', async (_name, leave) => {
    // The cache holds ids 1 to 40 and the backend returns 21 to 50. The 20 shared ids must merge,
    // giving 50 bubbles and not 70.
    writeAiChatCache(7, 42, { items: rows(1, 40), hasMore: true, oldestMessageId: 1 })
    backend.on('GET', '/member/chat/sessions/42/messages', { items: rows(21, 50), hasMore: true, oldestMessageId: 21 })
    storage.setStorageSync('tavrinai_chat_launch', JSON.stringify({ sessionId: 42 }))
    const w = await open()
    await flushPromises()
    expect(bubbles(w)).toHaveLength(50)
    leave(view)
    // Read with no await after leaving, so the page has to write the cache synchronously in its
    // hide and unload handling. Ids are compared in order, which also catches a merge that
    // misplaces rows.
    expect(readAiChatCache(7, 42)?.items.map((r) => r.id)).toEqual(rows(1, 50).map((r) => r.id))
  })

  it('cached rows that are no records with an id are dropped and the fresh page still loads', async () => {
    // Stored directly under the cache key, so the malformed entries do not pass through
    // writeAiChatCache. They cover null, a bare string and an object whose id is not a number.
    storage.setStorageSync(aiChatCacheKey(7, 42), { items: [null, 'x', { id: 'bad' }, ...rows(1, 2)], hasMore: false })
    backend.on('GET', '/member/chat/sessions/42/messages', { items: [null, ...rows(1, 3)], hasMore: false })
    storage.setStorageSync('tavrinai_chat_launch', JSON.stringify({ sessionId: 42 }))
    const w = await open()
    await flushPromises()
    // Bad cached rows must not stop the request. The reply has a null of its own, and ids 1 and 2
    // overlap the cache, so three bubbles remain.
    expect(backend.requests.filter((r) => r.path.endsWith('/messages'))).toHaveLength(1)
    expect(bubbles(w)).toEqual(rows(1, 3).map((r) => [r.role, r.content]))
  })
})
