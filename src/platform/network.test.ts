/*
 * Runs `net.request` against a mocked `fetch` and checks what reaches its callbacks: body parsing,
 * request encoding, failure messages, time-outs, aborts and chunked delivery. A helper turns the
 * callbacks into a promise that resolves for success and failure alike, so tests inspect the
 * outcome rather than catch errors. Mocks for slow replies settle only when the request's abort
 * signal fires, as a real `fetch` would when cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { net, type RequestOptions } from './network'

/**
 * Each part becomes one chunk, and the gap comes before each part, the first included. Three parts
 * with a gap of 30 ms therefore take about 90 ms.
 */
function streamOf(parts: string[], gapMs = 0): ReadableStream<Uint8Array> {
  const enc = new TextEncoder()
  return new ReadableStream({
    async start(controller) {
      for (const p of parts) {
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs))
        controller.enqueue(enc.encode(p))
      }
      controller.close()
    },
  })
}

/**
 * The listeners are attached after `net.request` returns and still miss nothing, because the
 * request starts in a later microtask. `headers` is copied when the outcome arrives, so it counts
 * the header events up to then.
 */
function call(opts: Omit<RequestOptions, 'success' | 'fail'>) {
  return new Promise<{ ok: boolean; res: unknown; chunks: string[]; headers: number }>((resolve) => {
    const chunks: string[] = []
    let headers = 0
    const dec = new TextDecoder()
    const task = net.request({
      ...opts,
      success: (res) => resolve({ ok: true, res, chunks, headers }),
      fail: (err) => resolve({ ok: false, res: err, chunks, headers }),
    })
    task.onHeadersReceived(() => headers++)
    task.onChunkReceived(({ data }) => chunks.push(dec.decode(data)))
  })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('net.request', () => {
  // The 502 row shows that an HTTP error status is still a success: the reply came. Its HTML is
  // not valid JSON, so the text is handed over unchanged.
  it.each<[string, () => Response, unknown]>([
    ['JSON body', () => new Response('{"code":0,"data":1}', { status: 200 }), { code: 0, data: 1 }],
    ['text body', () => new Response('<html>bad gateway</html>', { status: 502 }), '<html>bad gateway</html>'],
    ['empty body', () => new Response('', { status: 204 }), ''],
  ])('hands over the %s with its status', async (_n, make, data) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(make())
    const out = await call({ url: '/api/x' })
    expect(out.ok).toBe(true)
    expect((out.res as { data: unknown }).data).toEqual(data)
  })

  it('sends JSON bodies with their content type and GET data as a query', async () => {
    // A new Response is made for each call because a body can be read only once.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{}'))
    await call({ url: '/api/a', method: 'POST', data: { a: 1 } })
    await call({ url: '/api/b?x=1', method: 'GET', data: { y: 'a b' } })
    expect(spy.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } })
    expect(spy.mock.calls[1][0]).toBe('/api/b?x=1&y=a%20b')
  })

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), 'request:fail Failed to fetch'],
  ])('fails on %s', async (_n, impl, errMsg) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(impl)
    const out = await call({ url: '/api/x' })
    expect(out).toMatchObject({ ok: false, res: { errMsg } })
  })

  it('fails with "request:fail timeout" when the reply does not come in time', async () => {
    vi.useFakeTimers()
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_u, init) => new Promise((_r, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const p = call({ url: '/api/slow', timeout: 500 })
    // The timer aborts at 500 ms, and the resulting AbortError is reported as a time-out because
    // the reason was noted before aborting.
    await vi.advanceTimersByTimeAsync(501)
    expect(await p).toMatchObject({ ok: false, res: { errMsg: 'request:fail timeout' } })
  })

  it('fails with "request:fail abort" once, when aborted', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_u, init) => new Promise((_r, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const fail = vi.fn()
    const task = net.request({ url: '/api/x', fail })
    // Lets the queued start run, so that `fetch` is already pending when `abort` is called.
    await Promise.resolve()
    task.abort()
    // Gives the mock's rejection time to arrive; it must not cause a second `fail`.
    await new Promise((r) => setTimeout(r, 0))
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail abort' })
  })

  it('delivers chunks and headers, and its time-out counts idle time only', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(streamOf(['da', 'ta: 1\n\n', 'data: [DONE]\n\n'], 30), { status: 200 }))
    // Each gap (30 ms) is below the time-out, the whole reply (90 ms) is above it.
    const out = await call({ url: '/api/s', method: 'POST', enableChunked: true, timeout: 60 })
    expect(out.ok).toBe(true)
    expect(out.headers).toBe(1)
    expect(out.chunks.join('')).toBe('data: 1\n\ndata: [DONE]\n\n')
  })
})
