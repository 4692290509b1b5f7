/*
 * Checks the streaming chat client from its parser up to its two transports. Parser tests feed
 * text chunks and compare the ordered log of handler calls. Transport tests script a fake platform
 * request or a fake request object: they start the call, push headers, chunks and an ending by
 * hand, then await the returned promise and read the log. The rule running through them is that a
 * reply ends in a single report (complete, error or interrupted), or in none when it is cancelled
 * before any text. The session token is shared mutable state, which the chunked transport tests
 * set again before they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net, type RequestOptions, type RequestSuccess, type RequestTask } from '@/platform'
import type { PlatformError } from '@/platform/callbacks'
import { ApiError } from '@/utils/core/apiError'
import {
  buildTextChatBody,
  createChunkDecoder,
  createSseParser,
  decodeChunkText,
  formatStreamErrorText,
  makeStreamResponse,
  parseHeaderBlock,
  platformFailureError,
  postMemberStream,
  resolveStreamXhrFactory,
  runXhrStream,
  setStreamXhrFactory,
  streamStatusErrorText,
  streamTextChat,
  type StreamHandlers,
  type StreamXhr,
} from './memberStreamSse'
import { setLogSink } from '@/platform/log'

/**
 * Created through vi.hoisted because vi.mock factories are lifted above the imports and could not
 * reach an ordinary constant. Tests change the token on this object, and the mocked getter reads
 * it at call time.
 */
const session = vi.hoisted(() => ({ token: 'tok-1' }))
vi.mock('@/utils/core/session', () => ({ getToken: () => session.token }))
// The base ends in a slash, so the address expected further down also proves that joining it with
// a path leaves a single slash.
vi.mock('@/utils/core/apiClient', () => ({ getApiBaseUrl: () => 'https://api.example.test/api/' }))

/**
 * Handler calls in the order they happened, so comparing the whole log checks order, number and
 * arguments together.
 */
type Log = Array<[string, unknown?]>

/**
 * Builds handlers that write to one log. Errors are reduced to their message and responses to
 * their status; tests that need more pass their own handlers. The extras are spread last, so they
 * can add a signal or onInterrupted, or replace a recording handler.
 */
function recorder(extra: Partial<StreamHandlers> = {}): { log: Log; handlers: StreamHandlers } {
  const log: Log = []
  return {
    log,
    handlers: {
      onDelta: (t) => log.push(['delta', t]),
      onComplete: () => log.push(['complete']),
      onError: (e) => log.push(['error', e.message]),
      onMeta: (m) => log.push(['meta', m]),
      onResponse: (r) => log.push(['response', r.status]),
      ...extra,
    },
  }
}

/**
 * One complete stream line including its line end. Events here are not separated by blank lines,
 * so the parser has to work line by line.
 */
const delta = (content: string, key: 'content' | 'reasoning_content' = 'content') =>
  `data: ${JSON.stringify({ choices: [{ delta: { [key]: content } }] })}\n`
/**
 * JSON.stringify drops an undefined reason, so a call with one argument yields a frame holding
 * just the message.
 */
const errorFrame = (message: string, reason?: string) => `data: ${JSON.stringify({ tavrinai_error: { message, reason } })}\n`


// Expected failures are logged; the lines stay out of the test output.
beforeEach(() => setLogSink(() => undefined))
afterEach(() => setLogSink())

describe('SSE parser', () => {
  // Rows give the chunks fed and the full log expected. A reply completes when it has both a delta
  // and [DONE]. [DONE] without text is an empty answer, and text without [DONE] is a lost
  // connection. Completion is logged after a late delta, so [DONE] alone does not close the
  // parser. A body that is a plain JSON envelope is an error when its code is not 0, even if it
  // came in pieces.
  it.each([
    ['blank after the colon or not', [`data:{"choices":[{"delta":{"content":"a"}}]}\n`, delta('b'), 'data: [DONE]\n'], [['delta', 'a'], ['delta', 'b'], ['complete']]],
    ['spaces before data: count, empty data is skipped', ['   ' + delta('x'), 'data:\n', 'data: [DONE]\n'], [['delta', 'x'], ['complete']]],
    ['a line split between chunks is handled once', ['data: {"choices":[{"del', 'ta":{"content":"hi"}}]}\n', 'data: [DONE]\n'], [['delta', 'hi'], ['complete']]],
    ['a last line without a line end is handled at the end', [delta('a'), 'data: [DONE]'], [['delta', 'a'], ['complete']]],
    ['CRLF line ends', [delta('a').replace('\n', '\r\n'), 'data: [DONE]\r\n'], [['delta', 'a'], ['complete']]],
    ['a delta after [DONE] is still delivered', ['data: [DONE]\n', delta('late')], [['delta', 'late'], ['complete']]],
    ['[DONE] without any delta is an empty answer', ['data: [DONE]\n'], [['error', '模型未返回内容，请稍后重试或换一种问法']]],
    ['meta only is an empty answer', ['data: {"tavrinai_meta":{"contextTruncated":true}}\n'], [['meta', { contextTruncated: true }], ['error', '模型未返回内容，请稍后重试或换一种问法']]],
    ['deltas without [DONE] end as a lost connection', [delta('a'), delta('b')], [['delta', 'a'], ['delta', 'b'], ['error', '连接已断开']]],
    ['an error frame stops the same chunk', [delta('a') + errorFrame('额度不足') + delta('b') + 'data: [DONE]\n'], [['delta', 'a'], ['error', '额度不足']]],
    ['an error frame without message', ['data: {"tavrinai_error":{}}\n'], [['error', '请求失败']]],
    ['a JSON object split over two data lines is skipped', ['data: {"choices":[{"delta":\n', 'data: {"content":"x"}}]}\n', 'data: [DONE]\n'], [['error', '模型未返回内容，请稍后重试或换一种问法']]],
    ['reasoning text when content is empty', [`data: ${JSON.stringify({ choices: [{ delta: { content: '', reasoning_content: '想' } }] })}\n`, 'data: [DONE]\n'], [['delta', '想'], ['complete']]],
    ['a 200 reply that is an envelope of code 429 shows its message', ['{"code":429,"mess', 'age":"请求过于频繁，请稍后再试","data":null}'], [['error', '请求过于频繁，请稍后再试']]],
    ['a 200 envelope of code 40001 without a line end', ['{"code":40001,"message":"积分不足"}'], [['error', '积分不足']]],
    ['an envelope error without message', ['{"code":500}'], [['error', '请求失败']]],
    ['an envelope of code 0 is still an empty reply', ['{"code":0,"data":null}'], [['error', '模型未返回内容，请稍后重试或换一种问法']]],
    ['other fields, comments and non-JSON are ignored', ['event: message\nid: 3\n: ping\nretry: 10\n\ndata: not json\n', delta('z'), 'data: [DONE]\n'], [['delta', 'z'], ['complete']]],
  ])('%s', (_name, chunks, expected) => {
    const { log, handlers } = recorder()
    const parser = createSseParser(handlers)
    // One parser takes all chunks of a row, since a line cut between two chunks can be joined just
    // by the instance that kept its first half.
    for (const c of chunks) parser.consume(c)
    // The end of the input settles what is still open: a last line without a line end, an envelope
    // body, or a missing [DONE].
    parser.finish()
    expect(log).toEqual(expected)
  })

  it('reports once: nothing after the first report, fail on a closed parser is silent', () => {
    const { log, handlers } = recorder()
    const parser = createSseParser(handlers)
    // fatal tells the caller to stop reading. emitted is false because this chunk produced an
    // error and no delta.
    expect(parser.consume(errorFrame('坏了'))).toEqual({ fatal: true, emitted: false })
    parser.consume(delta('after'))
    parser.finish()
    // The failure is not logged a second time, yet the call still answers true.
    expect(parser.fail(new Error('again'))).toBe(true)
    parser.abort(new Error('请求已取消'))
    expect(log).toEqual([['error', '坏了']])
  })

  it('keeps only the unfinished last line in its buffer', () => {
    const { log, handlers } = recorder()
    const parser = createSseParser(handlers)
    // The complete first line is delivered at once, while the started second line waits in the
    // buffer and adds nothing to the log.
    expect(parser.consume(delta('a') + 'data: {"choi')).toEqual({ fatal: false, emitted: true })
    // The JSON is whole by now, but its line has not ended, so nothing is emitted yet.
    expect(parser.consume('ces":[{"delta":{"content":"b"}}]}')).toEqual({ fatal: false, emitted: false })
    // The bare line end releases the buffered line, and "b" is delivered here.
    expect(parser.consume('\n')).toEqual({ fatal: false, emitted: true })
    expect(log).toEqual([['delta', 'a'], ['delta', 'b']])
  })

  // A cancel before any text reports nothing, since there is no partial answer to mark. After text
  // it is an error, or an interruption with the reason user_cancel when the caller has
  // onInterrupted.
  it.each([
    ['before any delta: silent', [], [], false],
    ['after deltas: 请求已取消', [delta('a')], [['delta', 'a'], ['error', '请求已取消']], false],
    ['after deltas with onInterrupted', [delta('a')], [['delta', 'a'], ['interrupted', 'user_cancel']], true],
  ])('cancel %s', (_name, chunks, expected, withInterrupted) => {
    const { log, handlers } = recorder(withInterrupted ? { onInterrupted: (r) => log.push(['interrupted', r]) } : {})
    const parser = createSseParser(handlers)
    for (const c of chunks) parser.consume(c)
    parser.abort(new Error('请求已取消'))
    // Finishing after the abort must not add a lost-connection or empty-answer report on top.
    parser.finish()
    expect(log).toEqual(expected)
    expect(parser.isClosed()).toBe(true)
  })

  // The same input without onInterrupted ends in the error 连接已断开; with the handler present the
  // reason goes there and onError stays silent.
  it('gives connection_lost to a caller with onInterrupted', () => {
    const { log, handlers } = recorder({ onInterrupted: (r) => log.push(['interrupted', r]) })
    const parser = createSseParser(handlers)
    parser.consume(delta('a'))
    parser.finish()
    expect(log).toEqual([['delta', 'a'], ['interrupted', 'connection_lost']])
  })
})

describe('decoding', () => {
  // Each Chinese character here takes three bytes in UTF-8 and the emoji four, so the small chunk
  // sizes below cut through the middle of characters.
  const bytes = new TextEncoder().encode(delta('你好😀') + 'data: [DONE]\n')

  it.each([1, 2, 3, 5, 7])('a character split between chunks arrives whole (chunk size %i)', (size) => {
    const { log, handlers } = recorder()
    const parser = createSseParser(handlers)
    // One decoder must serve the whole stream, because it carries the first bytes of a cut
    // character over to the next chunk. A new decoder per chunk would lose them.
    const decoder = createChunkDecoder()
    for (let i = 0; i < bytes.length; i += size) parser.consume(decodeChunkText(bytes.slice(i, i + size), decoder))
    parser.finish()
    expect(log).toEqual([['delta', '你好😀'], ['complete']])
  })

  // Chunks may be text, an ArrayBuffer or a byte array. The byte 0xff cannot occur in UTF-8, so it
  // becomes the replacement character while its neighbours survive.
  it.each([
    ['text as it is', 'abc', 'abc'],
    ['an ArrayBuffer', new TextEncoder().encode('曜川').buffer, '曜川'],
    ['bytes that are not UTF-8', new Uint8Array([0x61, 0xff, 0x62]), 'a\uFFFDb'],
  ])('%s', (_name, chunk, expected) => {
    expect(decodeChunkText(chunk as never, createChunkDecoder(), true)).toBe(expected)
  })
})

describe('texts', () => {
  // The reason goes below the message after a blank line, unless the message already contains it,
  // as in 额度不足(quota). A blank message gives way to the general text, which can still be followed
  // by a reason.
  it.each([
    [{ message: '额度不足', reason: 'quota' }, '额度不足\n\n原因：quota'],
    [{ message: '额度不足(quota)', reason: 'quota' }, '额度不足(quota)'],
    [{ message: '  ', reason: '' }, '请求失败'],
    [{ reason: 'x' }, '请求失败\n\n原因：x'],
  ])('error frame %j', (frame, expected) => {
    expect(formatStreamErrorText(frame)).toBe(expected)
  })

  // The status number appears just for an empty body. Message or error fields of a JSON body and
  // an error frame in an event stream are shown as they are, while markup, long plain text and
  // JSON without a usable field give the general text.
  it.each([
    ['', 401, '请求失败 (401)'],
    ['{"code":401,"message":"请先登录"}', 401, '请先登录'],
    ['{"error":"Bad Gateway"}', 502, 'Bad Gateway'],
    ['{"foo":1}', 500, '请求失败'],
    ['"text"', 500, '请求失败'],
    ['event: x\ndata: {"tavrinai_error":{"message":"模型繁忙"}}\n', 503, '模型繁忙'],
    ['data: nope', 503, '请求失败'],
    ['<html><head><title>502 Bad Gateway</title></head><body><h1>502</h1></body></html>', 502, '请求失败'],
    ['x'.repeat(300), 500, '请求失败'],
  ])('status error of %j', (body, status, expected) => {
    expect(streamStatusErrorText(body, status)).toBe(expected)
  })

  // Matching ignores letter case and repeated blanks, and "abort" may stand anywhere in the text.
  // Errors that fit no pattern count as network trouble, while an ApiError keeps its own message.
  it.each([
    [{ errMsg: 'request:fail abort' }, '连接已中断，请重试'],
    [{ errMsg: 'Request:Fail  Abort' }, '连接已中断，请重试'],
    [{ errMsg: 'request:fail the request was abort by user' }, '连接已中断，请重试'],
    [{ errMsg: 'request:fail timeout' }, '请求超时，请重试'],
    [{ errMsg: 'request:fail net::ERR_FAILED' }, '网络异常，请检查网络后重试'],
    [{ errMsg: 'request:fail network error' }, '网络异常，请检查网络后重试'],
    [{ errMsg: '' }, '网络异常，请检查网络后重试'],
    [new TypeError('Failed to fetch'), '网络异常，请检查网络后重试'],
    [new ApiError({ code: 'stream', status: 0, message: '当前环境不支持流式响应', retryable: false }), '当前环境不支持流式响应'],
  ])('platform failure %j', (err, expected) => {
    expect(platformFailureError(err).message).toBe(expected)
  })

  it('header helpers read any case and every header shape', () => {
    // Headers may come as a Map, as here, as a plain object, or not at all, and lookups ignore the
    // case of the name.
    const fromMap = makeStreamResponse(200, new Map([['X-Chat-Session-Id', '42']]))
    expect(fromMap.get('x-chat-session-id')).toBe('42')
    // The numeric header value comes out as a string, so readers of the headers deal with one
    // type.
    expect(makeStreamResponse(undefined, { A: 1 }).headers).toEqual({ A: '1' })
    expect(makeStreamResponse(200).get('a')).toBeNull()
    // A line with an empty name or without a colon is dropped. The split is at the first colon, so
    // "X-A:  b:c " gives the trimmed value "b:c".
    expect(parseHeaderBlock('Content-Type: text/event-stream\r\n: bad\r\nnocolon\r\nX-A:  b:c \r\n')).toEqual({ 'Content-Type': 'text/event-stream', 'X-A': 'b:c' })
  })

  // A session id of 0, a blank scenario and a null product are left out of the body instead of
  // being sent as empty values; a scenario that is kept is trimmed.
  it.each([
    [{ sessionId: 5, scenario: ' ai-writing ', productId: 9 }, { userId: 7, message: 'q', sessionId: 5, scenario: 'ai-writing', productId: 9 }],
    [{ sessionId: 0, scenario: '  ', productId: null }, { userId: 7, message: 'q' }],
  ])('text chat body %j', (opts, expected) => {
    expect(buildTextChatBody(7, 'q', opts)).toEqual(expected)
  })
})

// ---------------------------------------------------------------------------
// Chunked transport against a scripted platform request

interface FakeRequest {
  /**
   * The options handed to the platform, kept so that tests can check address, headers and body.
   * The methods beside it play the server's part.
   */
  opts: RequestOptions
  headers(status: number, header?: Record<string, string>): void
  chunk(data: Uint8Array | string): void
  succeed(res?: Partial<RequestSuccess>): void
  fail(errMsg: string): void
  /**
   * Counts the calls of the task's abort, so a test can tell one cancel from a repeated one.
   */
  aborted: number
}

/**
 * Replaces the platform request and returns the list of requests made. Tests use the first entry
 * right after starting a call, without awaiting, so the client has to send its request
 * synchronously. Switching a feature off imitates a platform whose task lacks that callback.
 */
function fakeNet(features: { headers?: boolean; chunks?: boolean } = { headers: true, chunks: true }): FakeRequest[] {
  const made: FakeRequest[] = []
  vi.spyOn(net, 'request').mockImplementation((opts: RequestOptions): RequestTask => {
    const headerCbs: Array<(r: { statusCode: number; header: Record<string, string> }) => void> = []
    const chunkCbs: Array<(r: { data: Uint8Array }) => void> = []
    // A request ends once, by success or by failure; whichever comes second is ignored.
    let ended = false
    const req: FakeRequest = {
      opts,
      aborted: 0,
      headers: (statusCode, header = {}) => headerCbs.forEach((cb) => cb({ statusCode, header })),
      // Text is encoded to bytes first, so these tests also pass through the chunk decoder.
      chunk: (data) => chunkCbs.forEach((cb) => cb({ data: typeof data === 'string' ? new TextEncoder().encode(data) : data })),
      succeed: (res = {}) => {
        if (ended) return
        ended = true
        opts.success?.({ statusCode: 200, data: undefined, header: {}, ...res })
      },
      fail: (errMsg) => {
        if (ended) return
        ended = true
        opts.fail?.({ errMsg } as PlatformError)
      },
    }
    made.push(req)
    const task = {
      // Reports the abort failure synchronously, before abort returns. The client therefore sees a
      // failure caused by its own cancel and must not show it as an error.
      abort: () => {
        req.aborted += 1
        req.fail('request:fail abort')
      },
      offHeadersReceived: () => undefined,
      offChunkReceived: () => undefined,
    } as unknown as RequestTask
    // The callbacks are attached just when the feature is on, so without them the properties are
    // undefined and the client can detect that streaming is missing.
    if (features.headers) task.onHeadersReceived = (cb) => void headerCbs.push(cb)
    if (features.chunks) task.onChunkReceived = (cb) => void chunkCbs.push(cb)
    return task
  })
  return made
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the client's asynchronous
 * steps time to run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('postMemberStream over the chunked transport', () => {
  beforeEach(() => {
    // The test without a token empties the shared value, so it is set again before each test of
    // this group.
    session.token = 'tok-1'
  })
  afterEach(() => setStreamXhrFactory(null))

  it('posts the JSON body with the stream headers to the joined address', async () => {
    const reqs = fakeNet()
    const { handlers } = recorder()
    const done = streamTextChat(7, '你好', { sessionId: 3, ...handlers })
    // Ends the request without any text. The handlers get an empty-answer error, but the promise
    // still resolves and this test looks at the request alone.
    reqs[0].succeed()
    await done
    expect(reqs[0].opts).toMatchObject({
      url: 'https://api.example.test/api/member/chat/deepseek',
      method: 'POST',
      enableChunked: true,
      timeout: 60000,
      header: { Accept: 'text/event-stream', 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
    })
    // toMatchObject would accept extra headers, so the count proves there are no others.
    expect(Object.keys(reqs[0].opts.header!)).toHaveLength(3)
    // The handlers travel in the same options object as the session id, and none of them may end
    // up in the body.
    expect(JSON.parse(reqs[0].opts.data as string)).toEqual({ userId: 7, message: '你好', sessionId: 3 })
  })

  it('sends no Authorization header without a token', async () => {
    session.token = ''
    const reqs = fakeNet()
    const done = postMemberStream('member/chat/deepseek', { userId: 1 }, {})
    reqs[0].succeed()
    await done
    expect(reqs[0].opts.header).not.toHaveProperty('Authorization')
  })

  it('streams deltas and completes once', async () => {
    const reqs = fakeNet()
    const { log, handlers } = recorder()
    const done = postMemberStream('/p', {}, handlers)
    reqs[0].headers(200, { 'Content-Type': 'text/event-stream' })
    reqs[0].chunk(delta('曜'))
    reqs[0].chunk(delta('川') + 'data: [DONE]\n')
    reqs[0].succeed()
    await done
    // The status arrives both with the headers and with the success result, yet it is reported
    // once.
    expect(log).toEqual([['response', 200], ['delta', '曜'], ['delta', '川'], ['complete']])
  })

  it('reads a whole body delivered at completion when no chunk came', async () => {
    const reqs = fakeNet()
    const { log, handlers } = recorder()
    const done = postMemberStream('/p', {}, handlers)
    // Neither headers nor chunks came before this, so the status and the whole text are taken from
    // the success result. The last line lacks its line end and must still count.
    reqs[0].succeed({ data: delta('全') + 'data: [DONE]' })
    await done
    expect(log).toEqual([['response', 200], ['delta', '全'], ['complete']])
  })

  // A refused body is collected and turned into a single error text at completion. In the
  // event-stream row the delta after the error frame must not reach onDelta.
  it.each([
    ['a JSON error body', '{"code":401,"message":"请先登录"}', 401, '请先登录'],
    ['an empty body', '', 500, '请求失败 (500)'],
    ['an event stream with an error frame, never parsed', errorFrame('模型繁忙') + delta('leak'), 503, '模型繁忙'],
  ])('a refused reply with %s becomes one error text', async (_name, body, status, expected) => {
    const reqs = fakeNet()
    const { log, handlers } = recorder()
    const done = postMemberStream('/p', {}, handlers)
    reqs[0].headers(status)
    if (body) reqs[0].chunk(body)
    reqs[0].succeed({ statusCode: status })
    await done
    expect(log).toEqual([['response', status], ['error', expected]])
  })

  // The scripts use comma expressions to run several steps. The error-frame row needs no ending,
  // because the frame itself settles the call.
  it.each<[string, (req: FakeRequest) => void, object]>([
    ['a refused reply keeps its status', (r) => (r.headers(401), r.chunk('{"code":401,"message":"请先登录"}'), r.succeed({ statusCode: 401 })), { code: 'http', status: 401 }],
    ['an error frame', (r) => (r.headers(200), r.chunk(errorFrame('模型繁忙'))), { code: 'stream', status: 0 }],
    ['an empty reply', (r) => (r.headers(200), r.succeed()), { code: 'stream', status: 0 }],
    ['a time-out', (r) => r.fail('request:fail timeout'), { code: 'timeout', status: 0 }],
    ['a dropped connection', (r) => r.fail('request:fail net::ERR_FAILED'), { code: 'network', status: 0 }],
  ])('%s reaches onError as a typed failure', async (_name, script, fields) => {
    const reqs = fakeNet()
    const errors: unknown[] = []
    const done = postMemberStream('/p', {}, { onError: (e) => errors.push(e) })
    script(reqs[0])
    await done
    // The array has one entry, so a second error would fail the test. Refusals keep their HTTP
    // status, while the other failures carry status 0.
    expect(errors).toEqual([expect.objectContaining({ name: 'ApiError', retryable: false, ...fields })])
  })

  // Here 0 stands in the place of a status and is not taken for a refusal, so the stream is parsed
  // as usual.
  it('treats status 0 as success', async () => {
    const reqs = fakeNet()
    const { log, handlers } = recorder()
    const done = postMemberStream('/p', {}, handlers)
    reqs[0].headers(0)
    reqs[0].chunk(delta('a') + 'data: [DONE]\n')
    reqs[0].succeed({ statusCode: 0 })
    await done
    expect(log).toEqual([['response', 0], ['delta', 'a'], ['complete']])
  })

  it('an error frame cancels the request and its later failure is never shown', async () => {
    const reqs = fakeNet()
    const { log, handlers } = recorder()
    const done = postMemberStream('/p', {}, handlers)
    reqs[0].headers(200)
    reqs[0].chunk(delta('a') + errorFrame('内容违规', 'policy'))
    await done
    // The cancel makes the fake fail with "request:fail abort" at once; the log below shows that
    // this second failure stays hidden.
    expect(reqs[0].aborted).toBe(1)
    expect(log).toEqual([['response', 200], ['delta', 'a'], ['error', '内容违规\n\n原因：policy']])
  })

  // The delta comes without headers, so no response entry is logged. The failure after it gives
  // the mapped platform text and not the parser's lost-connection text.
  it.each([
    ['request:fail timeout', '请求超时，请重试'],
    ['request:fail abort', '连接已中断，请重试'],
    ['', '网络异常，请检查网络后重试'],
    ['request:fail network error', '网络异常，请检查网络后重试'],
  ])('a platform failure %j after text shows %s', async (errMsg, expected) => {
    const reqs = fakeNet()
    const { log, handlers } = recorder()
    const done = postMemberStream('/p', {}, handlers)
    reqs[0].chunk(delta('a'))
    reqs[0].fail(errMsg)
    await done
    expect(log).toEqual([['delta', 'a'], ['error', expected]])
  })

  it.each([
    ['before any text: nothing is reported', [], []],
    ['after text: 请求已取消', [delta('a')], [['delta', 'a'], ['error', '请求已取消']]],
  ])('cancel %s', async (_name, chunks, expected) => {
    const reqs = fakeNet()
    const ctl = new AbortController()
    const { log, handlers } = recorder({ signal: ctl.signal })
    const done = postMemberStream('/p', {}, handlers)
    for (const c of chunks) reqs[0].chunk(c)
    // Aborting the signal has to reach the platform request, which the abort count below confirms.
    ctl.abort()
    await done
    // The abort has already ended the fake request, so this late success changes nothing.
    reqs[0].succeed()
    expect(reqs[0].aborted).toBe(1)
    expect(log).toEqual(expected)
  })

  it('a signal aborted before the start sends nothing', async () => {
    const reqs = fakeNet()
    const ctl = new AbortController()
    ctl.abort()
    const { log, handlers } = recorder({ signal: ctl.signal })
    await postMemberStream('/p', {}, handlers)
    // The signal is checked before sending: the call resolves without a request and without a
    // report.
    expect(reqs).toHaveLength(0)
    expect(log).toEqual([])
  })

  it('without chunks nor a request object there is no streaming', async () => {
    // The request exists but offers no chunk callback, and the lines below also take away both
    // sources of a request object, so the unsupported error is what remains.
    fakeNet({ headers: false, chunks: false })
    setStreamXhrFactory(null)
    const { log, handlers } = recorder()
    vi.stubGlobal('XMLHttpRequest', undefined)
    try {
      await postMemberStream('/p', {}, handlers)
    } finally {
      // Runs even when the call throws, so the missing XMLHttpRequest does not leak into later
      // tests.
      vi.unstubAllGlobals()
    }
    expect(log).toEqual([['error', '当前环境不支持流式响应']])
  })

  it('hands over to the request object when the request gives no chunks', async () => {
    const reqs = fakeNet({ headers: false, chunks: false })
    const xhr = new FakeXhr()
    setStreamXhrFactory(() => xhr)
    const { log, handlers } = recorder()
    const done = postMemberStream('/p', { userId: 1 }, handlers)
    // The switch to the request object happens after an asynchronous step, so the script has to
    // wait before it drives the fake.
    await flush()
    // The request without chunks is cancelled, and its abort failure does not appear in the log.
    expect(reqs[0].aborted).toBe(1)
    xhr.arrive(2, 200)
    xhr.arrive(3, 200, delta('x'))
    xhr.arrive(4, 200, 'data: [DONE]\n')
    await done
    // The second transport must send the same JSON body as the request it replaces.
    expect(xhr.sent).toBe(JSON.stringify({ userId: 1 }))
    expect(log).toEqual([['response', 200], ['delta', 'x'], ['complete']])
  })
})

// ---------------------------------------------------------------------------
// Native transport

class FakeXhr implements StreamXhr {
  readyState = 0
  status = 0
  /**
   * Cumulative, as in a real XMLHttpRequest: it holds everything received so far, so the reader
   * has to remember how much it has already used.
   */
  responseText = ''
  onreadystatechange: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  headers: Record<string, string> = {}
  opened: [string, string] | null = null
  sent: string | undefined
  aborted = 0
  open(method: string, url: string) {
    this.opened = [method, url]
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body?: string) {
    this.sent = body
  }
  /**
   * Fires a ready-state event with state 4 and status 0 from inside abort, so the client must not
   * mistake its own cancel for a finished reply.
   */
  abort() {
    this.aborted += 1
    this.readyState = 4
    this.status = 0
    this.onreadystatechange?.()
  }
  /**
   * One raw header block ending in CRLF, the shape the header parser has to read.
   */
  getAllResponseHeaders() {
    return 'X-Chat-Session-Id: 77\r\n'
  }
  /** Text grows without a ready-state event (what the Android poll is for). */
  grow(text: string) {
    this.responseText += text
  }
  /**
   * Appends text, sets state and status, then fires the event, so the client sees all three
   * changes together.
   */
  arrive(state: number, status: number, text = '') {
    this.readyState = state
    this.status = status
    this.responseText += text
    this.onreadystatechange?.()
  }
}

describe('runXhrStream', () => {
  afterEach(() => vi.useRealTimers())

  it('sets the stream headers, reads the header block and feeds only new text', async () => {
    const xhr = new FakeXhr()
    const log: Log = []
    const done = runXhrStream(
      'https://h/api/p',
      'tok',
      { a: 1 },
      { onDelta: (t) => log.push(['delta', t]), onComplete: () => log.push(['complete']), onResponse: (r) => log.push(['session', r.get('x-chat-session-id')]) },
      { xhrFactory: () => xhr, android: false },
    )
    expect(xhr.opened).toEqual(['POST', 'https://h/api/p'])
    expect(xhr.headers).toEqual({ Accept: 'text/event-stream', 'Content-Type': 'application/json', Authorization: 'Bearer tok' })
    xhr.arrive(2, 200)
    xhr.arrive(3, 200, delta('a'))
    // The text now holds both lines. Reading it from the start again would log "a" twice.
    xhr.arrive(3, 200, delta('b'))
    xhr.arrive(4, 200, 'data: [DONE]\n')
    await done
    expect(log).toEqual([['session', '77'], ['delta', 'a'], ['delta', 'b'], ['complete']])
  })

  // On Android the text can grow without an event, so a timer has to look at it as well.
  it('polls the growing text every 32 ms on Android', async () => {
    vi.useFakeTimers()
    const xhr = new FakeXhr()
    const log: Log = []
    const done = runXhrStream('u', '', {}, { onDelta: (t) => log.push(['delta', t]), onComplete: () => log.push(['complete']) }, { xhrFactory: () => xhr, android: true })
    xhr.arrive(2, 200)
    xhr.grow(delta('p'))
    // One millisecond short of the interval: the text is there but has not been read.
    await vi.advanceTimersByTimeAsync(31)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual([['delta', 'p']])
    // The final event delivers the rest. "p" is not repeated, so the poll and the event share the
    // same read position.
    xhr.arrive(4, 200, 'data: [DONE]\n')
    await done
    expect(log).toEqual([['delta', 'p'], ['complete']])
  })

  // Each failure reaches onError once. In the refused row the JSON is cut between two arrivals and
  // can be read just when state 4 has brought the whole body.
  it.each([
    ['error event', (x: FakeXhr) => x.onerror?.(), '网络异常，请检查网络后重试'],
    ['time-out event', (x: FakeXhr) => x.ontimeout?.(), '请求超时'],
    ['refused status, whole body read', (x: FakeXhr) => (x.arrive(2, 429), x.arrive(3, 429, '{"message":"太频繁'), x.arrive(4, 429, '了"}')), '太频繁了'],
  ])('%s', async (_name, act, expected) => {
    const xhr = new FakeXhr()
    const errors: string[] = []
    const done = runXhrStream('u', '', {}, { onError: (e) => errors.push(e.message) }, { xhrFactory: () => xhr, android: false })
    act(xhr)
    // This function rejects after reporting, whereas the calls through postMemberStream in the
    // tests above resolve after an error.
    await expect(done).rejects.toThrow()
    expect(errors).toEqual([expected])
  })

  it('stops after 60 s without new text', async () => {
    vi.useFakeTimers()
    const xhr = new FakeXhr()
    const log: Log = []
    const done = runXhrStream('u', '', {}, { onDelta: (t) => log.push(['delta', t]), onError: (e) => log.push(['error', e.message]) }, { xhrFactory: () => xhr, android: false })
    // Attached before the clock moves, because the promise rejects while the timers run and would
    // otherwise be an unhandled rejection.
    const settled = done.catch(() => 'rejected')
    xhr.arrive(2, 200)
    await vi.advanceTimersByTimeAsync(59000)
    xhr.arrive(3, 200, delta('a'))
    // 118 s have passed since the start but just 59 since the last text, so the limit of 60 s has
    // not been reached.
    await vi.advanceTimersByTimeAsync(59000)
    expect(log).toEqual([['delta', 'a']])
    // Completes 60 s of silence: the client reports the time-out, aborts the request once and
    // rejects.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await settled).toBe('rejected')
    expect(log).toEqual([['delta', 'a'], ['error', '请求超时']])
    expect(xhr.aborted).toBe(1)
  })

  it('a refused body still arriving restarts the idle time-out', async () => {
    vi.useFakeTimers()
    const xhr = new FakeXhr()
    const errors: string[] = []
    const done = runXhrStream('u', '', {}, { onError: (e) => errors.push(e.message) }, { xhrFactory: () => xhr, android: false })
    const settled = done.catch(() => 'rejected')
    xhr.arrive(2, 500)
    await vi.advanceTimersByTimeAsync(59000)
    // This body text yields no delta, yet it counts as activity. Without the restart the time-out
    // would strike one second later and hide the server's message.
    xhr.arrive(3, 500, '{"message":"服务')
    await vi.advanceTimersByTimeAsync(59000)
    expect(errors).toEqual([])
    xhr.arrive(4, 500, '繁忙"}')
    expect(await settled).toBe('rejected')
    expect(errors).toEqual(['服务繁忙'])
  })

  it('cancels on the signal and reports 请求已取消 after text', async () => {
    const xhr = new FakeXhr()
    const ctl = new AbortController()
    const log: Log = []
    const done = runXhrStream('u', '', {}, { signal: ctl.signal, onDelta: (t) => log.push(['delta', t]), onError: (e) => log.push(['error', e.message]) }, { xhrFactory: () => xhr, android: false })
    xhr.arrive(3, 200, delta('a'))
    ctl.abort()
    // A cancel resolves the promise, unlike the time-out and the failures above.
    await done
    expect(xhr.aborted).toBe(1)
    expect(log).toEqual([['delta', 'a'], ['error', '请求已取消']])
  })
})

describe('resolveStreamXhrFactory', () => {
  // Empty subclasses behave alike but can be told apart by instanceof, which shows which
  // constructor the factory picked.
  class NativeXhr extends FakeXhr {}
  class BrowserXhr extends FakeXhr {}
  // The runtime's own request object wins over the browser's. A runtime that lacks one, like a
  // missing runtime, falls back to the browser constructor.
  it.each([
    ['the runtime request object first', { net: { XMLHttpRequest: NativeXhr } }, BrowserXhr, NativeXhr],
    ['else the browser one', undefined, BrowserXhr, BrowserXhr],
    ['a runtime without one', { os: {} }, BrowserXhr, BrowserXhr],
  ])('%s', (_name, runtime, browser, expected) => {
    expect(resolveStreamXhrFactory({ runtime, browserXhr: browser })!()).toBeInstanceOf(expected)
  })
  it('none when neither exists', () => {
    // Null, not a throwing factory, lets the caller detect that no request object is available.
    expect(resolveStreamXhrFactory({})).toBeNull()
  })
})
