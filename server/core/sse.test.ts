// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { publicRoute } from './auth.ts'
import { deltaEvent, DONE_FRAME, errorEvent, sendSse, sseFrame, type SseOutcome } from './sse.ts'
import { makeTestServer } from '../testHelpers.ts'

/**
 * Posts to a small test route that runs `sendSse` over a replaceable source, then compares the raw
 * body with frames built by `sseFrame` and the returned outcome with the expected one. Faults are
 * registered through the dev endpoint before the request they should hit. Whole responses are read
 * through `inject`, while the cases about a broken connection listen on a local port and use
 * `fetch`, because they need a socket to cut.
 */
const EVENTS = ['一', '二', '三'].map(deltaEvent)
const frames = (n: number) => EVENTS.slice(0, n).map(sseFrame).join('')

let app: FastifyInstance
let outcomes: SseOutcome[]
/**
 * Called once per request, so a test can swap it before posting, and a generator, which can be
 * read only once, is made afresh.
 */
let source: () => AsyncIterable<string> | Iterable<string>

beforeEach(() => {
  app = makeTestServer().app
  outcomes = []
  source = () => EVENTS
  // Must be added before the first `inject` or `listen`: Fastify takes no new routes once it has
  // started.
  app.post<{ Querystring: { done?: string } }>('/api/test/stream', publicRoute, async (req, reply) => {
    outcomes.push(await sendSse(reply, req, source(), { done: req.query.done === '1', headers: { 'X-Chat-Session-Id': '42' } }))
  })
})

afterEach(async () => {
  // Real timers come back first, so that closing the app cannot hang on a faked timeout.
  vi.useRealTimers()
  await app.close()
})

async function addFault(body: object): Promise<void> {
  const res = await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/test/stream', ...body } })
  // Checked here because an unregistered fault would only show up later as an unexpectedly whole
  // stream.
  expect(res.json().code).toBe(0)
}

describe('sendSse', () => {
  it('frames every event, ends with [DONE] when asked, and sets the stream headers', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/test/stream?done=1' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(res.headers['x-chat-session-id']).toBe('42')
    expect(res.body).toBe(`${frames(3)}data: [DONE]\n\n`)
    expect(outcomes).toEqual(['completed'])
  })

  it('ends without [DONE] unless asked', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/test/stream' })).body).toBe(frames(3))
  })

  it('splits a payload with line breaks into data lines', () => {
    expect(sseFrame('a\nb')).toBe('data: a\ndata: b\n\n')
    expect(DONE_FRAME).toBe('data: [DONE]\n\n')
  })

  // Each case asks for [DONE], to show that a fault withholds it. With `truncateAfter: 1` the loop
  // breaks at the second payload, when `sent` is 1. With 9 the source runs out at 3, yet the end
  // still counts as truncated. `errorFrame` is looked at before `truncateAfter`, so the case with
  // both reports 'error-frame'.
  it.each([
    ['truncateAfter 1', { truncateAfter: 1 }, frames(1), 'truncated'],
    ['truncateAfter 0', { truncateAfter: 0 }, '', 'truncated'],
    ['truncateAfter past the end', { truncateAfter: 9 }, frames(3), 'truncated'],
    ['errorFrame after 2', { truncateAfter: 2, errorFrame: '模型繁忙' }, frames(2) + sseFrame(errorEvent('模型繁忙')), 'error-frame'],
    ['errorFrame at the end', { errorFrame: '出错了' }, frames(3) + sseFrame(errorEvent('出错了')), 'error-frame'],
  ])('%s', async (_name, sse, body, outcome) => {
    await addFault({ sse })
    const res = await app.inject({ method: 'POST', url: '/api/test/stream?done=1' })
    expect(res.body).toBe(body)
    expect(res.body).not.toContain('[DONE]')
    expect(outcomes).toEqual([outcome])
  })

  it('the error frame carries the text under tavrinai_error', () => {
    expect(JSON.parse(errorEvent('x', 'y'))).toEqual({ tavrinai_error: { message: 'x', reason: 'y' } })
  })

  it('a fault used up by `times` leaves the next stream whole', async () => {
    await addFault({ sse: { truncateAfter: 1 }, times: 1 })
    await app.inject({ method: 'POST', url: '/api/test/stream?done=1' })
    expect((await app.inject({ method: 'POST', url: '/api/test/stream?done=1' })).body).toBe(`${frames(3)}data: [DONE]\n\n`)
  })

  it('slowMs waits before every event', async () => {
    await addFault({ sse: { slowMs: 1000 } })
    // Startup finishes on real timers, leaving the stream's waits to the fake clock.
    await app.ready()
    // Only timeouts are faked; the ticks and immediates that move the response along stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    const pending = app.inject({ method: 'POST', url: '/api/test/stream?done=1' }).then((res) => {
      settled = true
      return res
    })
    // Three events at 1000 ms each take 3000 ms, so at 2999 the third is still waiting.
    await vi.advanceTimersByTimeAsync(2999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).body).toBe(`${frames(3)}data: [DONE]\n\n`)
  })

  it('dropAfter destroys the connection after that many events', async () => {
    await addFault({ sse: { dropAfter: 2 } })
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const res = await fetch(`${address}/api/test/stream?done=1`, { method: 'POST' })
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    // A clean end would make the reader return and fail this; the read has to reject because the
    // body was cut off.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) return
          text += decoder.decode(value, { stream: true })
        }
      })(),
    ).rejects.toThrow()
    // Both frames arrive because `drop` awaits the last write before destroying the socket.
    expect(text).toBe(frames(2))
    expect(outcomes).toEqual(['dropped'])
  })

  it('stops reading its source when the client goes away', async () => {
    let closed!: () => void
    const sourceClosed = new Promise<void>((resolve) => (closed = resolve))
    // `finally` runs when the `for await` in `sendSse` returns early and thereby closes the
    // generator.
    source = async function* endless() {
      try {
        for (let i = 0; ; i++) {
          yield deltaEvent(String(i))
          // This timer gives the event loop a turn. `sendSse` does not wait for its writes, so
          // without it the 'close' event could never be handled.
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      } finally {
        closed()
      }
    }
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const abort = new AbortController()
    const res = await fetch(`${address}/api/test/stream`, { method: 'POST', signal: abort.signal })
    // Waits for a first chunk, so the abort hits a stream already under way.
    await res.body!.getReader().read()
    abort.abort()
    await sourceClosed
    // The source closes just before `sendSse` returns, so the outcome may arrive slightly later.
    await vi.waitFor(() => expect(outcomes).toEqual(['client-closed']))
  })

  it('ends with an error frame when its source fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    source = async function* failing() {
      // One event goes out before the failure, so the error frame has to follow data already sent.
      yield EVENTS[0]
      throw new Error('upstream broke')
    }
    const res = await app.inject({ method: 'POST', url: '/api/test/stream?done=1' })
    expect(res.body).toBe(frames(1) + sseFrame(errorEvent('服务异常，请稍后重试')))
    expect(outcomes).toEqual(['error-frame'])
  })

  it('is recorded in the request log', async () => {
    await app.inject({ method: 'POST', url: '/api/test/stream' })
    const log = (await app.inject({ url: '/api/__dev/requests' })).json().data
    // The array must match in length too, so reading the log may not add an entry of its own.
    expect(log).toMatchObject([{ method: 'POST', path: '/test/stream', status: 200 }])
  })
})
