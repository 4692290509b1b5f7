/*
 * Checks the AI chat calls, the message cache and the prefetch with the HTTP client replaced by
 * two mocks, while the cache goes through the platform storage into `localStorage`. Storage and
 * mocks are reset before each test, but the module's map of running prefetches is not. A test that
 * starts a prefetch must therefore let it settle, or a later test on the same session would join
 * the old request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform'
import {
  aiChatCacheKey,
  awaitAiChatPrefetch,
  createAiChatSession,
  fetchAiChatMessages,
  fetchProductMeta,
  fetchTextCostPreview,
  getAiChatPrefetch,
  isAiRowWithContent,
  prefetchAiChatMessages,
  readAiChatCache,
  readMessagePage,
  writeAiChatCache,
  type AiChatMessageRow,
} from './aiChatApi'
import { setLogSink } from '@/platform/log'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use variables created through
 * `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: api.get, apiPost: api.post }))

/**
 * Both ends are included: `rows(41, 120)` gives 80 rows. Odd ids are user rows and even ids are AI
 * rows.
 */
const rows = (from: number, to: number): AiChatMessageRow[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, role: (from + i) % 2 ? 'user' : 'ai', content: `m${from + i}` }))

beforeEach(() => {
  localStorage.clear()
  // A reset drops recorded calls and also the configured replies, so the call counts below belong
  // to one test.
  api.get.mockReset()
  api.post.mockReset()
})


// Expected failures are logged; the lines stay out of the test output.
beforeEach(() => setLogSink(() => undefined))
afterEach(() => setLogSink())

describe('calls', () => {
  // Zero counts as not given in both options: limit 0 becomes 30, and a zero `beforeMessageId` is
  // left out of the query.
  it.each([
    [{ limit: 0 }, { userId: 7, limit: 30 }],
    [{ limit: 10, beforeMessageId: 55 }, { userId: 7, limit: 10, beforeMessageId: 55 }],
    [{ beforeMessageId: 0 }, { userId: 7, limit: 30 }],
  ])('message page query %j', async (opts, query) => {
    api.get.mockResolvedValue({ items: [], hasMore: false })
    await fetchAiChatMessages(7, 42, opts)
    expect(api.get).toHaveBeenCalledWith('/member/chat/sessions/42/messages', query)
  })

  // A bare list takes its oldest id from the first row that survives the filter, as with id 4
  // after the broken entries. The paged shape relies on the reply's own field, so the last case
  // keeps row 6 and still reports null.
  it.each([
    [[{ id: 3, role: 'user', content: 'a' }], { items: [{ id: 3, role: 'user', content: 'a' }], hasMore: false, oldestMessageId: 3 }],
    [[], { items: [], hasMore: false, oldestMessageId: null }],
    [[{ role: 'ai', content: 'x' }], { items: [{ role: 'ai', content: 'x' }], hasMore: false, oldestMessageId: null }],
    [{ items: 'bad', hasMore: 1 }, { items: [], hasMore: true, oldestMessageId: null }],
    [{ items: [], hasMore: false, oldestMessageId: 9 }, { items: [], hasMore: false, oldestMessageId: 9 }],
    [null, { items: [], hasMore: false, oldestMessageId: null }],
    [[null, 'x', 5, [1], { id: 'bad', role: 'ai', content: 'y' }, { id: 4, role: 'ai', content: 'z' }], { items: [{ id: 4, role: 'ai', content: 'z' }], hasMore: false, oldestMessageId: 4 }],
    [{ items: [null, { id: 6, role: 'user', content: 'q' }], hasMore: true }, { items: [{ id: 6, role: 'user', content: 'q' }], hasMore: true, oldestMessageId: null }],
  ])('reads the page %j', (reply, page) => {
    expect(readMessagePage(reply)).toEqual(page)
  })

  it.each([
    ['12.7', 12],
    [12.7, 12],
    [5, 5],
  ])('product meta of %j asks for product %i', async (input, id) => {
    api.get.mockResolvedValue({ enabled: true })
    await fetchProductMeta(input)
    expect(api.get).toHaveBeenCalledWith('/app/chat/product-meta', { productId: id })
  })

  it.each([0, '', 'abc', -3, null, undefined])('product meta of %j fails without a request', async (input) => {
    // The function is async, so the refusal arrives as a rejection and not as a throw at the call.
    await expect(fetchProductMeta(input)).rejects.toThrow('产品无效')
    expect(api.get).not.toHaveBeenCalled()
  })

  // Ids that are zero or null and a blank scenario vanish from the query instead of being sent
  // empty.
  it.each([
    [{ sessionId: 3, productId: 0, scenario: '  ai-writing ' }, { userId: 7, sessionId: 3, scenario: 'ai-writing' }],
    [{ sessionId: null, productId: 12, scenario: '   ' }, { userId: 7, productId: 12 }],
  ])('cost preview query %j', async (opts, query) => {
    api.get.mockResolvedValue({})
    await fetchTextCostPreview(7, opts)
    expect(api.get).toHaveBeenCalledWith('/member/chat/text-cost-preview', query)
  })

  // An `error` of null marks the reply that must pass through unchanged; an empty title is fine as
  // long as the id is positive.
  it.each([
    [{ id: 5, title: '' }, null],
    [{ id: 0 }, '创建会话失败'],
    [{ title: 'x' }, '创建会话失败'],
    [null, '创建会话失败'],
  ])('session create reply %j', async (reply, error) => {
    api.post.mockResolvedValue(reply)
    const run = createAiChatSession(7, { sessionKind: 'text', scenario: 'image-prompt', productId: 0 })
    if (error) await expect(run).rejects.toThrow(error)
    else await expect(run).resolves.toEqual(reply)
    // The request goes out in the failing cases too, since the check concerns the reply. Product 0
    // is not in the body.
    expect(api.post).toHaveBeenCalledWith('/member/chat/sessions', { userId: 7, sessionKind: 'text', scenario: 'image-prompt' })
  })
})

describe('message cache', () => {
  it('keys member 7 and session 42', () => {
    expect(aiChatCacheKey(7, 42)).toBe('tavrinai_chat_msgs_v1_7_42')
  })

  // 120 rows exceed the limit of 80, so the first 40 go and row 41 becomes the oldest. `hasMore`
  // turns true although the page said false, because the dropped rows can still be fetched.
  it('a write of 120 rows stores rows 41 to 120 and keeps older loading possible', () => {
    writeAiChatCache(7, 42, { items: rows(1, 120), hasMore: false, oldestMessageId: 1 })
    const cache = readAiChatCache(7, 42)!
    expect(cache.items.map((r) => r.id)).toEqual(rows(41, 120).map((r) => r.id))
    expect(cache).toMatchObject({ hasMore: true, oldestMessageId: 41, newestMessageId: 120 })
  })

  // Nothing was cut here, so the oldest id is the page's own. The newest id is read from the last
  // row alone and is not searched for further back.
  it('a list ending with a row added during a send stores no newest id', () => {
    writeAiChatCache(7, 42, { items: [...rows(1, 2), { role: 'user', content: 'new' }], hasMore: false, oldestMessageId: 1 })
    expect(readAiChatCache(7, 42)).toMatchObject({ newestMessageId: null, oldestMessageId: 1, hasMore: false })
  })

  // The cache may be held as an object or as JSON text, and both must read alike. A `count` of
  // null means no cache at all, which is also the answer when no usable row remains.
  it.each([
    ['nothing stored', undefined, null],
    ['an empty row list', { items: [] }, null],
    ['no row list', { hasMore: true }, null],
    ['text that is not JSON', 'not json{', null],
    ['a JSON text', JSON.stringify({ items: rows(1, 1), hasMore: false }), 1],
    ['an object', { items: rows(1, 2), hasMore: true }, 2],
    ['rows that are no records with an id are dropped', { items: [null, 7, 'x', { id: {}, role: 'ai' }, ...rows(1, 2)] }, 2],
    ['only broken rows read as nothing', { items: [null, 'x'] }, null],
  ])('reads %s', (_name, stored, count) => {
    if (stored !== undefined) storage.setStorageSync(aiChatCacheKey(7, 42), stored)
    const cache = readAiChatCache(7, 42)
    expect(cache ? cache.items.length : null).toBe(count)
  })

  it.each([
    [null, 42],
    [7, 0],
  ])('does nothing without both ids (%j, %j)', (m, s) => {
    writeAiChatCache(m, s, { items: rows(1, 2) })
    expect(localStorage.length).toBe(0)
    expect(readAiChatCache(m, s)).toBeNull()
  })

  it('ignores a failing storage write', () => {
    // Stands in for a full storage; losing the cache must not break the chat.
    vi.spyOn(storage, 'setStorageSync').mockImplementation(() => {
      throw new Error('quota')
    })
    expect(() => writeAiChatCache(7, 42, { items: rows(1, 2) })).not.toThrow()
  })

  it.each([
    [{ role: ' AI ', content: 'x' }, true],
    [{ role: 'ai', content: '   ' }, false],
    [{ role: 'user', content: 'x' }, false],
  ])('isAiRowWithContent %j', (row, expected) => {
    expect(isAiRowWithContent(row)).toBe(expected)
  })
})

describe('prefetch', () => {
  it('two prefetches of one session send one request and write the cache', async () => {
    // A promise runs its executor at once, so `answer` is set as soon as the mock is prepared,
    // which justifies the `!`.
    let answer!: (v: unknown) => void
    api.get.mockReturnValue(new Promise((r) => (answer = r)))
    const a = prefetchAiChatMessages(7, 42)
    const b = prefetchAiChatMessages(7, 42)
    // Identity, not equality: the second call must hand back the very promise of the first.
    expect(a).toBe(b)
    expect(api.get).toHaveBeenCalledTimes(1)
    answer({ items: rows(1, 3), hasMore: true, oldestMessageId: 1 })
    expect((await a)!.items).toHaveLength(3)
    expect(readAiChatCache(7, 42)!.items).toHaveLength(3)
    // The awaited promise includes the clean-up step, so the entry is already gone here.
    expect(getAiChatPrefetch(7, 42)).toBeNull()
  })

  it('a failed prefetch resolves null and leaves the cache as it was', async () => {
    writeAiChatCache(7, 42, { items: rows(1, 2) })
    // The raw text is compared, so even a rewrite with the same rows and a newer time stamp would
    // be noticed.
    const before = localStorage.getItem(aiChatCacheKey(7, 42))
    api.get.mockRejectedValue(new Error('网络异常'))
    expect(await prefetchAiChatMessages(7, 42)).toBeNull()
    expect(localStorage.getItem(aiChatCacheKey(7, 42))).toBe(before)
  })

  it('no prefetch without ids', () => {
    expect(prefetchAiChatMessages(0, 42)).toBeNull()
    expect(api.get).not.toHaveBeenCalled()
  })

  it('await answers null at once with no running prefetch', async () => {
    vi.useFakeTimers()
    try {
      let done = false
      void awaitAiChatPrefetch(7, 99).then((v) => (done = v === null))
      // The clock does not move, so an answer that waited for the 800 ms timer would not have come
      // yet.
      await vi.advanceTimersByTimeAsync(0)
      expect(done).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  // The reply arrives at 900 ms. A wait of 800 has given up with null by then, while 0 and a
  // non-number set no limit and receive the page.
  it.each([
    [800, null],
    [0, 'page'],
    ['x', 'page'],
  ])('await with wait %j on a slow prefetch', async (wait, expected) => {
    vi.useFakeTimers()
    try {
      let answer!: (v: unknown) => void
      api.get.mockReturnValue(new Promise((r) => (answer = r)))
      prefetchAiChatMessages(7, 43)
      // A starting value other than null tells an unanswered wait from one that ended with null.
      let result: unknown = 'pending'
      void awaitAiChatPrefetch(7, 43, wait).then((v) => (result = v ? 'page' : v))
      await vi.advanceTimersByTimeAsync(900)
      answer({ items: rows(1, 1) })
      await vi.advanceTimersByTimeAsync(0)
      expect(result).toBe(expected)
    } finally {
      // Runs even when an expectation fails; later tests would otherwise inherit a clock that
      // stands still.
      vi.useRealTimers()
    }
  })
})
