// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFaultTable, faultMatches, parseFault } from './faults.ts'
import { makeTestServer } from '../testHelpers.ts'

describe('parseFault', () => {
  // Every refused body is compared with its exact message, so a reworded text in parseFault needs
  // the same change here. Checks stop at the first failure, and the path is checked before the
  // other fields, which is why the rows about those fields carry the valid path "/x".
  it.each([
    [null, 'body must be an object'],
    [{}, 'path must start with "/" (or be "*")'],
    [{ path: 'app/x' }, 'path must start with "/" (or be "*")'],
    [{ path: '/app/*/x' }, '"*" may only end the path'],
    [{ path: '/x', method: 'G E T' }, 'method must be an HTTP method name'],
    [{ path: '/x', delayMs: -1 }, 'delayMs must be 0..120000'],
    [{ path: '/x', status: 99 }, 'status must be 100..599'],
    [{ path: '/x', code: 1.5 }, 'code must be an integer'],
    [{ path: '/x', drop: 'yes' }, 'drop must be a boolean'],
    [{ path: '/x', times: 0 }, 'times must be a positive integer'],
    [{ path: '/x', sse: { truncateAfter: -1 } }, 'sse.truncateAfter must be a non-negative integer'],
    [{ path: '/x', sse: { errorFrame: 1 } }, 'sse.errorFrame must be a text'],
  ])('refuses %j', (body, message) => {
    expect(parseFault(body)).toEqual({ ok: false, message })
  })

  // parseFault builds a new object field by field, so "extra" and "sse.other" drop out instead of
  // being refused.
  it('keeps the known fields and upper-cases the method', () => {
    expect(parseFault({ path: '/app/*', method: 'post', status: 502, extra: 1, sse: { slowMs: 5, other: 1 } })).toEqual({
      ok: true,
      fault: { path: '/app/*', method: 'POST', status: 502, sse: { slowMs: 5 } },
    })
  })
})

describe('faultMatches', () => {
  it.each([
    [{ path: '/app/a' }, 'GET', '/app/a', true],
    [{ path: '/app/a' }, 'GET', '/app/ab', false],
    [{ path: '/app/*' }, 'POST', '/app/ab/c', true],
    [{ path: '/app/*' }, 'POST', '/member/x', false],
    [{ path: '*' }, 'GET', '/anything', true],
    [{ path: '/app/a', method: 'POST' }, 'post', '/app/a', true],
    [{ path: '/app/a', method: 'POST' }, 'GET', '/app/a', false],
  ])('%j %s %s → %s', (fault, method, path, expected) => {
    expect(faultMatches(fault, method, path)).toBe(expected)
  })
})

describe('fault table', () => {
  it('the newest matching fault wins and `times` uses it up', () => {
    const table = createFaultTable()
    table.add({ path: '*', status: 500 })
    table.add({ path: '/a', status: 502, times: 2 })
    // The second fault is newer and takes the first two requests. Its second hit reaches `times`
    // and removes it, so the third request falls through to the "*" fault, the one left in the
    // list.
    expect([1, 2, 3].map(() => table.take('GET', '/a')?.status)).toEqual([502, 502, 500])
    expect(table.list()).toHaveLength(1)
  })
})

describe('fault injection over HTTP', () => {
  let app: FastifyInstance
  // The tests expect exact numbers of faults and log entries, so each starts from a server of its
  // own.
  beforeEach(() => {
    app = makeTestServer().app
  })
  afterEach(async () => {
    // Real timers come back here even if the delay test fails halfway, and before close(), so that
    // shutting down does not run on a faked setTimeout.
    vi.useRealTimers()
    await app.close()
  })

  const addFault = async (body: object) => {
    const res = await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: body })
    // A refused fault fails here at once, not later as a puzzling normal reply.
    expect(res.json().code).toBe(0)
    return res.json().data
  }
  // The request URL has the /api prefix, but the fault paths below leave it out, because faults
  // are matched on the path under /api.
  const checkPhone = () => app.inject({ method: 'POST', url: '/api/app/auth/check-login-phone', payload: { phone: '13800000001' } })

  // A fault with `status` alone answers in plain text, using the standard reason phrase when no
  // message is given. A fault with `code` answers with the JSON envelope, over HTTP 200 unless
  // `status` is set too.
  it.each([
    ['status alone: no envelope', { status: 503 }, 503, 'Service Unavailable'],
    ['status with message', { status: 502, message: 'bad gateway' }, 502, 'bad gateway'],
    ['code alone: HTTP 200 envelope', { code: 500 }, 200, { code: 500, data: null, message: '服务暂时不可用，请稍后重试' }],
    ['code and status', { code: 401, status: 401, message: '登录已过期' }, 401, { code: 401, data: null, message: '登录已过期' }],
    ['code -1', { code: -1, message: '系统繁忙' }, 200, { code: -1, data: null, message: '系统繁忙' }],
  ])('%s', async (_name, fault, status, body) => {
    await addFault({ path: '/app/auth/check-login-phone', ...fault })
    const res = await checkPhone()
    expect(res.statusCode).toBe(status)
    if (typeof body === 'string') expect(res.body).toBe(body)
    else expect(res.json()).toEqual(body)
  })

  it('matches by method and prefix', async () => {
    // The prefix fits but the method does not, so the POST still reaches the route. Only the
    // second fault, for POST, changes the answer.
    await addFault({ path: '/app/auth/*', method: 'GET', code: 500 })
    expect((await checkPhone()).json().code).toBe(0)
    await addFault({ path: '/app/auth/*', method: 'POST', code: 500 })
    expect((await checkPhone()).json().code).toBe(500)
  })

  it('applies `times` requests, then the route answers again', async () => {
    await addFault({ path: '/app/auth/check-login-phone', code: 503, times: 2 })
    const codes = []
    // Requests run one after another, so it is certain which two of them use up the fault.
    for (let i = 0; i < 3; i++) codes.push((await checkPhone()).json().code)
    expect(codes).toEqual([503, 503, 0])
  })

  it('delays the reply by delayMs', async () => {
    await addFault({ path: '/app/auth/check-login-phone', delayMs: 5000, times: 1 })
    // Start-up must finish on real timers before setTimeout is faked on the next line.
    await app.ready()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    const pending = checkPhone().then((res) => {
      settled = true
      return res
    })
    // One millisecond short of the 5000 the reply must still be pending; the next millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).json().code).toBe(0)
  })

  it('drop destroys the connection and the log marks it', async () => {
    await addFault({ path: '/app/auth/check-login-phone', drop: true, times: 1 })
    await expect(checkPhone()).rejects.toThrow()
    expect((await checkPhone()).json().code).toBe(0)
    const log = (await app.inject({ url: '/api/__dev/requests' })).json().data
    // A dropped request is logged with status 0, as no response was sent. The exact list also
    // shows that calls to the development endpoints stay out of the log.
    expect(log.map((e: { status: number; dropped?: boolean }) => [e.status, !!e.dropped])).toEqual([
      [0, true],
      [200, false],
    ])
  })

  it('drop over a real socket is a transport failure', async () => {
    await addFault({ path: '/app/auth/check-login-phone', drop: true })
    // inject() uses no network, so this test listens on a real socket; port 0 lets the system pick
    // a free one. fetch rejects on a transport failure but not on an HTTP error status, so the
    // rejection proves that no response arrived.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    await expect(
      fetch(`${address}/api/app/auth/check-login-phone`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"phone":"13800000001"}',
      }),
    ).rejects.toThrow()
  })

  it('never applies to the development endpoints', async () => {
    // "*" matches every path, so without the exemption this fault would also block the calls that
    // list and clear it.
    await addFault({ path: '*', status: 500 })
    expect((await app.inject({ url: '/api/__dev/faults' })).json().data).toHaveLength(1)
    expect((await app.inject({ method: 'DELETE', url: '/api/__dev/faults', payload: {} })).json()).toEqual({ code: 0, data: { cleared: 1 }, message: 'ok' })
    expect((await checkPhone()).json().code).toBe(0)
  })

  it('answers a refused fault body with a 400 envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: 'x' } })
    expect(res.json()).toMatchObject({ code: 400, data: null })
  })
})
