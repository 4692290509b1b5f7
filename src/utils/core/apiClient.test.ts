/*
 * Runs the API client against a stubbed net.request and checks what it sends, how often it sends
 * it and how each reply settles the promise. Tables pair scripted replies with an expected result;
 * the stub records every request, so retries show as the length of that record. Rejections are
 * turned into plain values first, so success and failure go through the same comparison. The
 * session module is loaded for its effect on the client: the 401 and bearer token tests write a
 * session to storage and expect the client to read or end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net, screen, storage } from '@/platform'
import type { RequestOptions, RequestSuccess } from '@/platform'
import { ui } from '@/platform/ui'
import { setLogSink } from '@/platform/log'
import { API_BASE_URL, ApiError, apiGet, apiPost, buildQueryString, isApiError, requestWithRetry, type ApiErrorInit } from './apiClient'
// The session store hands the client its token reader and 401 handler as it loads.
import './session'

/**
 * The three kinds of answer: an HTTP reply (status 200 unless given), a transport failure with
 * text, and a transport failure whose text is empty.
 */
type Reply = { status?: number; body?: unknown } | { errMsg: string } | { errMsg?: undefined; transport: true }

let calls: RequestOptions[] = []

/** Answers each request with the next reply of the list (the last one repeats). */
function stubReplies(...replies: Reply[]) {
  // Emptying the record also restarts the script, because its length picks the next reply.
  calls = []
  return vi.spyOn(net, 'request').mockImplementation((opts: RequestOptions) => {
    // The length is read before the push, so the first request gets index 0. With a single reply
    // the index stays at 0, so a retried GET meets the same failure twice; with two replies the
    // second attempt gets index 1.
    const reply = replies[Math.min(calls.length, replies.length - 1)]
    calls.push(opts)
    // The answer comes after net.request has returned, as a real one would, yet needs no fake
    // timer to be advanced.
    queueMicrotask(() => {
      // This kind is tested first because its type also allows an errMsg key, which the next check
      // would take for a failure with text.
      if ('transport' in reply) opts.fail?.({ errMsg: '' })
      else if ('errMsg' in reply) opts.fail?.({ errMsg: reply.errMsg as string })
      else opts.success?.({ statusCode: reply.status ?? 200, data: reply.body, header: {} } as RequestSuccess)
    })
    return {} as ReturnType<typeof net.request>
  })
}

/**
 * Builds a token whose middle part is the claims in base64url: "+" becomes "-", "/" becomes "_"
 * and the "=" padding is dropped. btoa accepts only Latin-1 text, so claims must stay within that
 * range.
 */
function jwt(claims: Record<string, unknown>): string {
  const b64 = btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `h.${b64}.s`
}

function storeSession(): void {
  // exp is in seconds while Date.now() is in milliseconds; the token runs out one hour after the
  // fake clock's present time.
  storage.setStorageSync('tavrinai_token', jwt({ sub: '7', exp: Math.floor(Date.now() / 1000) + 3600 }))
  storage.setStorageSync('tavrinai_member', { memberId: 7 })
  storage.setStorageSync('tavrinai_auth_type', 'member')
}

/**
 * Settles to { ok } or { err }, never rejects, and keeps only the message of a failure. Code,
 * status and retryable need the failure helper further down.
 */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { err: string }> {
  try {
    return { ok: await p }
  } catch (e) {
    return { err: (e as Error).message }
  }
}

beforeEach(() => {
  // Several tests rely on starting without a session, such as the one expecting no Authorization
  // header.
  localStorage.clear()
  vi.useFakeTimers()
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('retry rule', () => {
  // Each row holds a function rather than a promise, because the client calls net.request as soon
  // as it is invoked and the stub must be in place by then. The last column is the number of
  // requests. For "GET -1 then 0", code -1 makes the first error retryable, attempt 0 is below the
  // limit of 1, and attempt 1 resolves with 1.
  it.each<[string, () => Promise<unknown>, Reply[], { ok: unknown } | { err: string }, number]>([
    ['GET 503 then 0', () => apiGet('/x'), [{ body: { code: 503, message: '忙' } }, { body: { code: 0, data: { n: 2 } } }], { ok: { n: 2 } }, 2],
    ['GET -1 then 0', () => apiGet('/x'), [{ body: { code: -1 } }, { body: { code: 0, data: 1 } }], { ok: 1 }, 2],
    ['GET 500 twice', () => apiGet('/x'), [{ body: { code: 500, message: '服务器开小差' } }], { err: '服务器开小差' }, 2],
    ['GET 502 twice without message', () => apiGet('/x'), [{ body: { code: 502 } }], { err: '请求失败' }, 2],
    ['GET transport twice', () => apiGet('/x'), [{ errMsg: 'request:fail a' }, { errMsg: 'request:fail timeout' }], { err: '网络异常，请检查网络后重试' }, 2],
    ['GET transport twice without text', () => apiGet('/x'), [{ transport: true }], { err: '网络异常，请检查网络后重试' }, 2],
    ['GET transport then 0', () => apiGet('/x'), [{ errMsg: 'request:fail a' }, { body: { code: 0, data: 'ok' } }], { ok: 'ok' }, 2],
    ['GET 400 is final', () => apiGet('/x'), [{ body: { code: 400, message: '参数错误' } }], { err: '参数错误' }, 1],
    ['POST 500 not retried', () => apiPost('/x', { a: 1 }), [{ body: { code: 500, message: '失败了' } }], { err: '失败了' }, 1],
    ['POST transport not retried', () => apiPost('/x'), [{ errMsg: 'request:fail abort' }], { err: '网络异常，请检查网络后重试' }, 1],
    ['PUT 503 not retried', () => requestWithRetry({ url: '/member/profile', method: 'PUT', data: {} }), [{ body: { code: 503 } }], { err: '请求失败' }, 1],
    ['DELETE -1 not retried', () => requestWithRetry({ url: '/x/1', method: 'DELETE' }), [{ body: { code: -1, message: 'e' } }], { err: 'e' }, 1],
    ['missing method counts as GET', () => requestWithRetry({ url: '/x' }), [{ body: { code: 500 } }, { body: { code: 0, data: 3 } }], { ok: 3 }, 2],
  ])('%s', async (_name, run, replies, expected, requests) => {
    stubReplies(...replies)
    // Only microtasks run: a retry that waited on a timer would never settle here.
    const result = await outcome(run())
    expect(result).toEqual(expected)
    expect(calls).toHaveLength(requests)
    // No timer may be left pending once the call has settled, which pins the retry as immediate.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('ApiError fields', () => {
  // Returns the fields of the expected rejection as a plain object, so that toEqual compares code,
  // status and retryable one by one whatever its treatment of Error objects.
  async function failure(p: Promise<unknown>): Promise<ApiErrorInit & { isError: boolean }> {
    try {
      await p
    } catch (e) {
      expect(isApiError(e)).toBe(true)
      const { code, status, message, retryable } = e as ApiError
      return { code, status, message, retryable, isError: e instanceof Error }
    }
    // Placed after the try block so that the helper's own catch cannot take this error for the
    // client's failure.
    throw new Error('resolved')
  }

  // code and status are separate: an envelope code 500 on HTTP 200 gives code 500 and status 200,
  // while a bare 502 gives "http" and 502. retryable describes the failure, not the attempts left,
  // so it is still true after a GET has used its retry, and it is false for a POST with the same
  // reply.
  it.each<[string, () => Promise<unknown>, Reply[], ApiErrorInit, number]>([
    ['envelope code on 200', () => apiPost('/x'), [{ body: { code: 4003, message: '无权限' } }], { code: 4003, status: 200, message: '无权限', retryable: false }, 1],
    ['envelope code on HTTP 403', () => apiGet('/x'), [{ status: 403, body: { code: 403 } }], { code: 403, status: 403, message: '请求失败', retryable: false }, 1],
    ['envelope 401 is final', () => apiGet('/app/im/x'), [{ body: { code: 401, message: '未登录' } }], { code: 401, status: 200, message: '未登录', retryable: false }, 1],
    ['GET envelope 500 after its retry', () => apiGet('/x'), [{ body: { code: 500, message: '忙' } }], { code: 500, status: 200, message: '忙', retryable: true }, 2],
    ['GET envelope -1 after its retry', () => apiGet('/x'), [{ body: { code: -1 } }], { code: -1, status: 200, message: '请求失败', retryable: true }, 2],
    ['POST envelope 500', () => apiPost('/x'), [{ body: { code: 500 } }], { code: 500, status: 200, message: '请求失败', retryable: false }, 1],
    ['GET bare 502 after its retry', () => apiGet('/x'), [{ status: 502, body: 'gw' }], { code: 'http', status: 502, message: '请求失败', retryable: true }, 2],
    ['GET bare 404', () => apiGet('/x'), [{ status: 404, body: '' }], { code: 'http', status: 404, message: '请求失败', retryable: false }, 1],
    ['POST bare 503', () => apiPost('/x'), [{ status: 503, body: '' }], { code: 'http', status: 503, message: '请求失败', retryable: false }, 1],
    ['GET time-out after its retry', () => apiGet('/x'), [{ errMsg: 'request:fail timeout' }], { code: 'timeout', status: 0, message: '网络异常，请检查网络后重试', retryable: true }, 2],
    ['POST time-out', () => apiPost('/x'), [{ errMsg: 'request:fail timeout' }], { code: 'timeout', status: 0, message: '网络异常，请检查网络后重试', retryable: false }, 1],
    ['POST abort', () => apiPost('/x'), [{ errMsg: 'request:fail abort' }], { code: 'abort', status: 0, message: '网络异常，请检查网络后重试', retryable: false }, 1],
    ['GET transport without text', () => apiGet('/x'), [{ transport: true }], { code: 'network', status: 0, message: '网络异常，请检查网络后重试', retryable: true }, 2],
  ])('%s', async (_name, run, replies, expected, requests) => {
    stubReplies(...replies)
    expect(await failure(run())).toEqual({ ...expected, isError: true })
    expect(calls).toHaveLength(requests)
  })

  it('no attempt ever rejects with anything but the failure itself', async () => {
    const lines: unknown[][] = []
    setLogSink((_level, line) => void lines.push(line))
    // Two different failures show which one surfaces: the 503 is dropped when the retry starts,
    // and the caller gets the transport failure of the second attempt.
    stubReplies({ body: { code: 503, message: '忙' } }, { errMsg: 'request:fail x' })
    const err = await failure(apiGet('/x'))
    // The platform's English text reaches the log only.
    setLogSink()
    // The tag is joined to the first argument and the platform text is passed as the second, so
    // the line is compared as a two-item array.
    expect(lines).toContainEqual(['[api] request failed:', 'request:fail x'])
    expect(err.message).toBe('网络异常，请检查网络后重试')
    // "request:fail x" matches neither the timeout nor the abort pattern, so it falls through to
    // "network".
    expect(err.code).toBe('network')
  })
})

describe('reply bodies', () => {
  // A numeric code in the body outranks the HTTP status: code 0 on HTTP 500 still resolves.
  // Without one the status decides and the whole body is the result, which is why the text "0"
  // leaves its object unwrapped. An empty body becomes {} first.
  it.each<[string, Reply, { ok: unknown } | { err: string }]>([
    ['code 0 with data null', { body: { code: 0, data: null } }, { ok: null }],
    ['code 0 without data', { body: { code: 0 } }, { ok: undefined }],
    ['code as text on 200 is no envelope', { body: { code: '0', data: 1 } }, { ok: { code: '0', data: 1 } }],
    ['text body on 200', { body: 'plain' }, { ok: 'plain' }],
    ['empty body on 204', { status: 204, body: '' }, { ok: {} }],
    ['list body on 200', { body: [1, 2] }, { ok: [1, 2] }],
    ['code 400 without message', { body: { code: 400 } }, { err: '请求失败' }],
    ['code 400 with blank message', { body: { code: 400, message: '  ' } }, { err: '请求失败' }],
    ['envelope on HTTP 500 is honoured', { status: 500, body: { code: 0, data: 'x' } }, { ok: 'x' }],
    ['envelope on HTTP 403 keeps its message', { status: 403, body: { code: 4003, message: '无权限' } }, { err: '无权限' }],
    ['no envelope on HTTP 404', { status: 404, body: '<html>' }, { err: '请求失败' }],
    ['no envelope on HTTP 400 with a message field', { status: 400, body: { message: 'bad' } }, { err: '请求失败' }],
    ['empty body on HTTP 401', { status: 401, body: '' }, { err: '请求失败' }],
  ])('%s', async (_name, reply, expected) => {
    stubReplies(reply)
    // A POST is never retried, so each row shows the reading of exactly one reply.
    expect(await outcome(apiPost('/x'))).toEqual(expected)
  })

  // The boundary for replies without an envelope is status 500: from there up a GET is tried
  // again, below it the first failure is final.
  it.each<[string, number, number]>([
    ['GET retries a bare 502', 502, 2],
    ['GET retries a bare 500', 500, 2],
    ['GET does not retry a bare 404', 404, 1],
  ])('%s', async (_name, status, requests) => {
    stubReplies({ status, body: 'gateway' })
    expect(await outcome(apiGet('/x'))).toEqual({ err: '请求失败' })
    expect(calls).toHaveLength(requests)
  })

  it('a bare 502 then an envelope resolves the second', async () => {
    stubReplies({ status: 502, body: '' }, { body: { code: 0, data: 'late' } })
    expect(await outcome(apiGet('/x'))).toEqual({ ok: 'late' })
  })
})

describe('401 rule', () => {
  // The boolean says whether the 401 ends the session. Only the part before "?" is compared with
  // the messaging prefix: "/member/x?next=%2Fapp%2Fim%2F" is cut to "/member/x" and ends it, while
  // "/app/im/invite-bind/status?bindEventId=b1" is cut to a path that keeps it.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['GET of a messaging path with query', () => apiGet('/app/im/invite-bind/status', { bindEventId: 'b1' }), false],
    ['POST of a messaging path', () => apiPost('/app/im/peer-display', { imUserIds: ['a'] }), false],
    ['GET of the chat sessions', () => apiGet('/member/chat/sessions'), true],
    ['GET of member info', () => apiGet('/app/user/member/info/7'), true],
    ['a path that only mentions /app/im/ in its query', () => apiGet('/member/x', { next: '/app/im/' }), true],
  ])('%s', async (_name, run, ends) => {
    // A session has to exist beforehand, or the rows that keep it could not be told from those
    // that clear it.
    storeSession()
    // The reply has HTTP status 200, so it is the envelope's code alone that triggers the rule.
    stubReplies({ body: { code: 401, message: '未登录' } })
    expect(await outcome(run())).toEqual({ err: '未登录' })
    // Comparing with the flag checks both directions: the key must read as empty when the session
    // ends and must still hold its value otherwise. The client calls the handler before it
    // rejects, so its synchronous effects are in place here.
    expect(storage.getStorageSync('tavrinai_token') === '').toBe(ends)
    expect(storage.getStorageSync('tavrinai_member') === '').toBe(ends)
    expect(storage.getStorageSync('tavrinai_auth_type') === '').toBe(ends)
    // The whole list of calls is compared, so a second relaunch would fail the row too.
    expect(vi.mocked(screen.reLaunch).mock.calls.map((c) => c[0].url)).toEqual(ends ? ['/pages/auth/login'] : [])
    expect(vi.mocked(ui.showToast).mock.calls.map((c) => c[0])).toEqual(
      ends ? [expect.objectContaining({ title: '登录已过期，请重新登录', icon: 'none' })] : [],
    )
  })

  it('a GET answered 401 is not retried', async () => {
    stubReplies({ body: { code: 401 } })
    // The reply has no message, so the general text appears; 401 is below 500, which makes the
    // error not retryable even for a GET.
    expect(await outcome(apiGet('/member/x'))).toEqual({ err: '请求失败' })
    expect(calls).toHaveLength(1)
  })
})

describe('request shape', () => {
  it('sends the JSON content type, the caller headers and the bearer token over any caller value', async () => {
    storeSession()
    stubReplies({ body: { code: 0 } })
    // requestWithRetry is called directly because apiPost takes neither headers nor a time-out.
    // The forged header is in lower case on purpose: object keys are case-sensitive, so without
    // the client's case-insensitive removal both spellings would be sent.
    await requestWithRetry({ url: '/a?b=1', method: 'POST', data: { z: 1 }, header: { 'X-Trace': 't', authorization: 'Bearer forged' }, timeout: 8000 })
    const sent = calls[0]
    expect(sent.url).toBe(API_BASE_URL + '/a?b=1')
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({ z: 1 })
    expect(sent.timeout).toBe(8000)
    expect(sent.header).toEqual({ 'Content-Type': 'application/json', 'X-Trace': 't', Authorization: 'Bearer ' + storage.getStorageSync('tavrinai_token') })
  })

  it('without a token sends no Authorization header and the default time-out', async () => {
    stubReplies({ body: { code: 0 } })
    await apiGet('/a')
    expect(calls[0].header).toEqual({ 'Content-Type': 'application/json' })
    // No time-out was passed, so the client falls back to its default of 60000 ms.
    expect(calls[0].timeout).toBe(60000)
    expect(calls[0].method).toBe('GET')
    expect(calls[0].data).toEqual({})
  })

  it('a retried GET carries the token stored at the moment of the second attempt', async () => {
    stubReplies({ body: { code: 500 } }, { body: { code: 0 } })
    const run = apiGet('/a')
    // The first request has already gone out without a token when apiGet returns, and its reply is
    // still waiting in a microtask. Storing the token now affects only the second attempt, which
    // reads it afresh; awaiting the call first would defeat the test.
    storage.setStorageSync('tavrinai_token', 'later')
    await run
    expect(calls.map((c) => c.header?.Authorization)).toEqual([undefined, 'Bearer later'])
  })

  // Pairs follow the order in which the keys were written, not the alphabet, and a space becomes
  // %20 rather than "+". Without pairs no "?" is added.
  it.each<[string, Parameters<typeof apiGet>[1], string]>([
    ['empty query', {}, '/p'],
    ['no query', undefined, '/p'],
    ['pairs in key order', { b: 2, a: 'x y', ok: true, no: false }, '/p?b=2&a=x%20y&ok=true&no=false'],
  ])('apiGet with %s', async (_name, query, url) => {
    stubReplies({ body: { code: 0 } })
    await apiGet('/p', query)
    expect(calls[0].url).toBe(API_BASE_URL + url)
  })

  it('apiPost sends an empty object without a body', async () => {
    stubReplies({ body: { code: 0 } })
    await apiPost('/p')
    expect(calls[0].data).toEqual({})
  })
})

describe('buildQueryString', () => {
  // Only undefined and null drop a key; false, 0 and empty text are real values and stay. Keys are
  // encoded like values, so "k&=" becomes "k%26%3D" and cannot split the pair. When every value is
  // dropped the result is empty, without a lone "?".
  it.each<[string, Parameters<typeof buildQueryString>[0], string]>([
    ['empty object', {}, ''],
    ['absent', undefined, ''],
    ['one pair', { page: 1 }, '?page=1'],
    ['key order kept', { z: 'a', a: 'z' }, '?z=a&a=z'],
    ['booleans', { t: true, f: false }, '?t=true&f=false'],
    ['encoding of keys and values', { 'k&=': '中文/?&=#' }, '?k%26%3D=%E4%B8%AD%E6%96%87%2F%3F%26%3D%23'],
    ['empty text kept', { keyword: '' }, '?keyword='],
    ['zero kept', { n: 0 }, '?n=0'],
    ['undefined and null left out', { keyword: undefined, categoryId: null, page: 2 }, '?page=2'],
    ['only empty values', { a: undefined, b: null }, ''],
  ])('%s', (_name, query, expected) => {
    expect(buildQueryString(query)).toBe(expected)
  })
})
