/*
 * Drives the WebSocket transport against a fake socket that the tests open, answer and drop by
 * hand. Tests usually sign in first, then read the recorded request frames to learn their ids and
 * feed replies or events back. Created sockets are collected in a shared list that is emptied
 * before each test; after a reconnect the newest entry is the live one. Fake timers control
 * back-off and timeouts, while large-frame tests step through real event-loop tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWsTransport, LARGE_FRAME_CHARS, type WebSocketLike } from './transport'
import { nextTask } from './nextTask'

/** A socket the test answers by hand. */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = []
  /**
   * Follows the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: Array<{ id: number; op: string; data: Record<string, unknown> }> = []
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  close() {
    this.drop()
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  drop() {
    // Makes onclose run at most once per socket, even when close follows a drop.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({})
  }
  /**
   * Code 0 sends the data; any other code sends only the message, so the data argument is ignored
   * for failures.
   */
  reply(id: number, code = 0, data: unknown = {}, message = '') {
    this.onmessage?.({ data: JSON.stringify(code === 0 ? { id, code, data } : { id, code, message }) })
  }
  push(event: string, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ event, data }) })
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]
/**
 * Short, distinct back-off steps let the tests tell one retry from the next by advancing the
 * clock.
 */
const make = () => createWsTransport({ url: 'ws://x/im-ws', WebSocketImpl: FakeSocket, backoffMs: [100, 200, 400], requestTimeoutMs: 5000 })

/**
 * The request must come first because it creates the socket that last() returns. The login takes
 * sent[0], so a test's own requests on this socket start at sent[1].
 */
async function signIn(t: ReturnType<typeof make>) {
  const p = t.request('login', { userId: 'm1', userSig: 's' })
  last().open()
  // Lets the transport write its login frame after the open; without this wait sent[0] would not
  // be there to answer.
  await Promise.resolve()
  last().reply(last().sent[0].id)
  await p
}

beforeEach(() => {
  FakeSocket.all = []
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('large frames', () => {
  // Each entry takes at least 26 characters as JSON, so LARGE_FRAME_CHARS / 20 of them are sure to
  // exceed the limit.
  const bigList = () => Array.from({ length: Math.ceil(LARGE_FRAME_CHARS / 20) }, (_, i) => ({ conversationID: 'C2Cu' + i }))

  it('a large frame is read in a later task; the frames after it keep their order', async () => {
    const t = make()
    await signIn(t)
    const ws = last()
    const seen: string[] = []
    t.onEvent((event) => seen.push(event))
    const list = t.request<{ conversationList: unknown[] }>('getConversationList').then((r) => seen.push('list ' + r.conversationList.length))
    const id = ws.sent[1].id
    ws.push('before', {})
    ws.reply(id, 0, { conversationList: bigList() })
    ws.push('after', {})
    // A microtask is not enough for the large frame to be read, and the small "after" frame has to
    // wait behind it.
    await Promise.resolve()
    expect(seen).toEqual(['before'])
    await nextTask()
    // The reply's own continuation runs before the next frame is read.
    expect(seen).toEqual(['before', `list ${bigList().length}`])
    await nextTask()
    expect(seen).toEqual(['before', `list ${bigList().length}`, 'after'])
    await list
    t.close()
  })

  it('a close is handled after the frames that came before it', async () => {
    const t = make()
    await signIn(t)
    const ws = last()
    const list = t.request<{ conversationList: unknown[] }>('getConversationList')
    ws.reply(ws.sent[1].id, 0, { conversationList: bigList() })
    // Dropped while the large reply is still unread. If the close overtook it, the request would
    // fail with "link is down" instead of resolving.
    ws.drop()
    await expect(list).resolves.toEqual({ conversationList: bigList() })
    t.close()
  })
})

describe('WebSocket transport', () => {
  it('pairs replies with requests by id, in any order, and fails with the server code', async () => {
    const t = make()
    await signIn(t)
    const ws = last()
    const a = t.request('getConversationList')
    const b = t.request('markRead', { conversationID: 'C2Ct1' })
    const c = t.request('sendMessage', { to: 't1' })
    const [fa, fb, fc] = ws.sent.slice(1)
    expect([fa.op, fb.op, fc.op]).toEqual(['getConversationList', 'markRead', 'sendMessage'])
    expect(new Set([fa.id, fb.id, fc.id]).size).toBe(3)
    // Answered in reverse order, so matching replies by arrival would give the wrong results.
    ws.reply(fc.id, 10007, null, '无权访问该会话')
    ws.reply(fb.id, 0, { b: 1 })
    ws.reply(fa.id, 0, { a: 1 })
    await expect(a).resolves.toEqual({ a: 1 })
    await expect(b).resolves.toEqual({ b: 1 })
    await expect(c).rejects.toMatchObject({ code: 10007, message: '无权访问该会话' })
  })

  it('hands server events to every handler and ignores unreadable frames', async () => {
    const t = make()
    const heard: string[] = []
    t.onEvent((e) => heard.push(e))
    const off = t.onEvent((e) => heard.push('second:' + e))
    await signIn(t)
    last().onmessage?.({ data: 'not json' })
    last().push('messageReceived', { messages: [] })
    // Removes only the second handler; the first must still hear "typing".
    off()
    last().push('typing', { on: true })
    expect(heard).toEqual(['messageReceived', 'second:messageReceived', 'typing'])
  })

  it.each([
    ['before any login', false],
    ['after the socket dropped', true],
  ])('fails a request %s with "link is down"', async (_name, signed) => {
    const t = make()
    if (signed) {
      await signIn(t)
      // Still unanswered when the socket drops: it must be rejected at once, not kept for the next
      // connection.
      const pending = t.request('getConversationList')
      last().drop()
      await expect(pending).rejects.toThrow(/link is down/)
    }
    await expect(t.request('sendMessage', { to: 't1' })).rejects.toThrow(/link is down/)
  })

  it('reconnects with back-off and signs in again with the same credentials', async () => {
    const t = make()
    const heard: string[] = []
    t.onEvent((e) => heard.push(e))
    await signIn(t)
    last().drop()
    expect(heard).toEqual(['linkDown'])
    expect(FakeSocket.all).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(FakeSocket.all).toHaveLength(2)
    // The first retry cannot connect; the next waits longer.
    last().drop()
    // 199 ms and then 1 ms pin the second delay to exactly 200 ms: no socket before it, one at it.
    await vi.advanceTimersByTimeAsync(199)
    expect(FakeSocket.all).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.all).toHaveLength(3)
    last().open()
    // Advancing by zero moves no back-off timer but lets pending promise callbacks run, so the
    // login frame gets sent.
    await vi.advanceTimersByTimeAsync(0)
    expect(last().sent[0]).toMatchObject({ op: 'login', data: { userId: 'm1', userSig: 's' } })
    // Until the login is answered the link counts as down.
    await expect(t.request('getConversationList')).rejects.toThrow(/link is down/)
    last().reply(last().sent[0].id)
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toEqual(['linkDown', 'linkRestored'])
    const p = t.request('getConversationList')
    last().reply(last().sent[1].id, 0, { ok: true })
    await expect(p).resolves.toEqual({ ok: true })
  })

  it('stops reconnecting when the signature is refused, and after close', async () => {
    const t = make()
    const heard: string[] = []
    t.onEvent((e) => heard.push(e))
    await signIn(t)
    last().drop()
    await vi.advanceTimersByTimeAsync(100)
    last().open()
    await vi.advanceTimersByTimeAsync(0)
    last().reply(last().sent[0].id, 70001, null, 'userSig 已过期')
    // Far longer than the largest back-off step of 400 ms, so any further retry would have created
    // a third socket.
    await vi.advanceTimersByTimeAsync(10000)
    expect(heard).toEqual(['linkDown', 'userSigExpired'])
    expect(FakeSocket.all).toHaveLength(2)

    const u = make()
    await signIn(u)
    u.close()
    await vi.advanceTimersByTimeAsync(10000)
    // The list is shared by both transports: two sockets from the first and one from the second,
    // with none added after close.
    expect(FakeSocket.all).toHaveLength(3)
  })

  it('times out a request that is never answered', async () => {
    const t = make()
    await signIn(t)
    const p = t.request('getConversationList')
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const check = expect(p).rejects.toMatchObject({ code: 2801 })
    await vi.advanceTimersByTimeAsync(5000)
    await check
  })
})
