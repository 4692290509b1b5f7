/**
 * Streamed AI turns: one authenticated JSON POST whose reply arrives as
 * server-sent events. The body is cut into lines as it arrives, "data:" lines
 * become text deltas, meta notices and error notices, and the end of the turn
 * is reported exactly once.
 */
import { createLog } from '@/platform/log'
import { net, type HeadersReceived, type RequestSuccess, type RequestTask } from '@/platform'
import type { PlatformError } from '@/platform/callbacks'
import { device } from '@/platform/device'
import { getNativeRuntime } from '@/platform/native'
import { getApiBaseUrl } from '@/utils/core/apiClient'
import { ApiError, NETWORK_RETRY_TEXT, type ApiErrorCode } from '@/utils/core/apiError'
import { getToken } from '@/utils/core/session'
import { trimmedText } from '@/utils/core/coerce'

const log = createLog('memberStream')

// ---------------------------------------------------------------------------
// Records

export interface StreamMeta {
  contextTruncated?: boolean
  contextMaxRounds?: number
  [key: string]: unknown
}

export interface StreamError {
  message?: unknown
  reason?: unknown
}

export interface StreamResponse {
  /** 0 when the transport did not tell it. */
  status: number
  /** Every header under the name the reply gave it. */
  headers: Record<string, string>
  /** Value of the first header whose name matches ignoring case, else null. */
  get(name: string): string | null
}

export type StreamInterruptReason = 'connection_lost' | 'user_cancel'

export interface StreamHandlers {
  onDelta?: (text: string) => void
  onComplete?: () => void
  onError?: (error: Error) => void
  onMeta?: (meta: StreamMeta) => void
  onResponse?: (response: StreamResponse) => void
  onInterrupted?: (reason: StreamInterruptReason) => void
  signal?: AbortSignal | null
}

export interface SseConsumeResult {
  /** The parser is closed by now. */
  fatal: boolean
  /** This call delivered at least one delta. */
  emitted: boolean
}

export interface SseParser {
  consume(text: string, flush?: boolean): SseConsumeResult
  finish(): void
  fail(error: Error): boolean
  abort(error: Error): void
  isClosed(): boolean
}

export type StreamBody = Record<string, unknown>

export const STREAM_TEXTS = {
  connectionLost: '连接已断开',
  empty: '模型未返回内容，请稍后重试或换一种问法',
  cancelled: '请求已取消',
  requestFailed: '请求失败',
  aborted: '连接已中断，请重试',
  timeout: '请求超时，请重试',
  network: NETWORK_RETRY_TEXT,
  xhrTimeout: '请求超时',
  unsupported: '当前环境不支持流式响应',
} as const

export const TEXT_CHAT_PATH = '/member/chat/deepseek'
/** Idle time-out of a stream: restarted by the headers and by every chunk. */
export const STREAM_IDLE_TIMEOUT_MS = 60000
/** Poll of the growing response text on Android, where ready-state events come rarely. */
export const ANDROID_POLL_MS = 32

/** Performance mark set at the first body chunk of a turn (read by benchmarks). */
export const FIRST_CHUNK_MARK = 'memberStream:firstChunk'

function markFirstChunk(): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.clearMarks?.(FIRST_CHUNK_MARK)
      performance.mark(FIRST_CHUNK_MARK)
    }
  } catch (e) {
    // Benchmark marks only.
    log.swallow('performance mark', e)
  }
}

// ---------------------------------------------------------------------------
// Errors that already reached the handlers

const REPORTED = Symbol('streamReported')

type MarkedError = Error & { [REPORTED]?: true }

function markReported(error: Error): Error {
  ;(error as MarkedError)[REPORTED] = true
  return error
}

export function isReportedStreamError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as MarkedError)[REPORTED] === true
}

/** A failure of a turn, typed like the API client's: refused replies keep their status. */
export function streamFailure(message: string, code: ApiErrorCode = 'stream', status = 0): ApiError {
  return new ApiError({ code, status, message, retryable: false })
}

function closedError(): Error {
  return markReported(new Error('stream closed'))
}

function safe<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (typeof fn !== 'function') return
  try {
    fn(...args)
  } catch (e) {
    log.error('handler failed', e)
  }
}

// ---------------------------------------------------------------------------
// Building blocks

/** Reply status and headers; a map-like set is copied entry by entry, a plain object key by key. */
export function makeStreamResponse(status: unknown, headerSet?: unknown): StreamResponse {
  const headers: Record<string, string> = {}
  if (headerSet && typeof headerSet === 'object') {
    const mapLike = headerSet as { forEach?: unknown }
    if (typeof mapLike.forEach === 'function') {
      ;(headerSet as { forEach(cb: (value: unknown, key: unknown) => void): void }).forEach((value, key) => {
        headers[String(key)] = String(value)
      })
    } else {
      for (const [key, value] of Object.entries(headerSet as Record<string, unknown>)) headers[key] = String(value)
    }
  }
  const n = Number(status)
  return {
    status: Number.isFinite(n) ? n : 0,
    headers,
    get(name: string) {
      const wanted = String(name).toLowerCase()
      for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) return headers[key]
      return null
    },
  }
}

/** Text of an error frame: the message, plus the reason unless the message already holds it. */
export function formatStreamErrorText(error: unknown): string {
  const frame: StreamError = typeof error === 'string' ? { message: error } : error && typeof error === 'object' ? (error as StreamError) : {}
  const message = (frame.message === undefined || frame.message === null ? '' : String(frame.message)).trim() || STREAM_TEXTS.requestFailed
  const reason = (frame.reason === undefined || frame.reason === null ? '' : String(frame.reason)).trim()
  if (reason && !message.includes(reason)) return `${message}\n\n原因：${reason}`
  return message
}

/**
 * Error text of a reply whose status is outside 200–299, from its body: the
 * envelope's or error frame's own message, else "请求失败". A body of any other
 * kind (a gateway's HTML page) is never shown.
 */
export function streamStatusErrorText(bodyText: unknown, status: number): string {
  const body = (bodyText === undefined || bodyText === null ? '' : String(bodyText)).trim()
  if (!body) return `请求失败 (${status})`
  try {
    const parsed = JSON.parse(body) as unknown
    if (parsed && typeof parsed === 'object') {
      const rec = parsed as Record<string, unknown>
      return trimmedText(rec.message) || trimmedText(rec.error) || STREAM_TEXTS.requestFailed
    }
    return STREAM_TEXTS.requestFailed
  } catch {
    // Not JSON: maybe an event stream that carries an error frame.
  }
  const dataLine = body
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l.startsWith('data:'))
  if (dataLine) {
    try {
      const payload = JSON.parse(dataLine.slice(5).trim()) as { tavrinai_error?: { message?: unknown } }
      const text = trimmedText(payload?.tavrinai_error?.message)
      if (text) return text
    } catch {
      // Not an error frame.
    }
  }
  return STREAM_TEXTS.requestFailed
}

export type StreamChunk = string | ArrayBuffer | ArrayBufferView | null | undefined

/** A UTF-8 decoder for one reply; malformed bytes become U+FFFD. */
export function createChunkDecoder(): TextDecoder {
  return new TextDecoder('utf-8')
}

/**
 * Text of one chunk. Text is used as it is; bytes go through the reply's one
 * decoder, so a character split between chunks comes out whole with its last byte.
 */
export function decodeChunkText(chunk: StreamChunk, decoder: TextDecoder, final = false): string {
  if (chunk === null || chunk === undefined) return final ? decoder.decode() : ''
  if (typeof chunk === 'string') return chunk
  let bytes: Uint8Array
  if (chunk instanceof ArrayBuffer) bytes = new Uint8Array(chunk)
  else if (ArrayBuffer.isView(chunk)) bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
  else return ''
  return decoder.decode(bytes, { stream: !final })
}

/** Request headers of a stream: event-stream accept, JSON body, bearer token when there is one. */
export function streamRequestHeaders(token: string): Record<string, string> {
  const header: Record<string, string> = { Accept: 'text/event-stream', 'Content-Type': 'application/json' }
  if (token) header.Authorization = `Bearer ${token}`
  return header
}

export function streamUrl(base: string, path: string): string {
  return `${String(base || '').replace(/\/+$/, '')}/${String(path || '').replace(/^\/+/, '')}`
}

// ---------------------------------------------------------------------------
// Parser

/** Most of a reply kept to read an envelope from a reply that brought no event. */
const ENVELOPE_HEAD_MAX = 8192

/**
 * The error of a whole reply that is the JSON envelope instead of an event stream
 * (a refusal such as 429 or 40001 sent with status 200), or null.
 */
export function envelopeReplyError(bodyText: string): ApiError | null {
  const body = bodyText.trim()
  if (!body.startsWith('{')) return null
  let rec: unknown
  try {
    rec = JSON.parse(body)
  } catch {
    return null
  }
  if (!rec || typeof rec !== 'object') return null
  const code = (rec as { code?: unknown }).code
  if (typeof code !== 'number' || !Number.isFinite(code) || code === 0 || code === 200) return null
  return streamFailure(trimmedText((rec as { message?: unknown }).message) || STREAM_TEXTS.requestFailed, code)
}

export function createSseParser(handlers: StreamHandlers): SseParser {
  let buffer = ''
  /** The reply's text while no event has been seen, to read an envelope from. */
  let head = ''
  let closed = false
  let done = false
  let delivered = false
  let emittedNow = false

  const fail = (error: Error): boolean => {
    if (closed) return true
    closed = true
    safe(handlers.onError, error)
    return true
  }

  /** Handles one line; answers true when it closed the parser. */
  const handleLine = (raw: string): boolean => {
    const line = raw.trim()
    if (!line.startsWith('data:')) return false
    const payload = line.slice(5).trim()
    if (!payload) return false
    if (payload === '[DONE]') {
      done = true
      return false
    }
    let obj: unknown
    try {
      obj = JSON.parse(payload)
    } catch {
      return false
    }
    if (!obj || typeof obj !== 'object') return false
    const rec = obj as Record<string, unknown>
    if (rec.tavrinai_error !== undefined && rec.tavrinai_error !== null) {
      fail(streamFailure(formatStreamErrorText(rec.tavrinai_error)))
      return true
    }
    if (rec.tavrinai_meta !== undefined && rec.tavrinai_meta !== null) {
      safe(handlers.onMeta, rec.tavrinai_meta as StreamMeta)
      return false
    }
    const choices = rec.choices
    const delta = Array.isArray(choices) ? (choices[0] as { delta?: Record<string, unknown> } | undefined)?.delta : undefined
    if (!delta || typeof delta !== 'object') return false
    const content = typeof delta.content === 'string' && delta.content ? delta.content : ''
    const reasoning = typeof delta.reasoning_content === 'string' && delta.reasoning_content ? delta.reasoning_content : ''
    const text = content || reasoning
    if (!text) return false
    delivered = true
    emittedNow = true
    safe(handlers.onDelta, text)
    return closed
  }

  const consume = (text: string, flush = false): SseConsumeResult => {
    if (closed || typeof text !== 'string' || text === '') return { fatal: closed, emitted: false }
    if (!delivered && head.length < ENVELOPE_HEAD_MAX) head += text
    emittedNow = false
    // Most chunks end mid-line: without a line end there is nothing to split.
    if (!flush && text.indexOf('\n') < 0) {
      buffer += text
      return { fatal: false, emitted: false }
    }
    const lines = (buffer + text).split(/\r?\n/)
    buffer = flush ? '' : (lines.pop() ?? '')
    for (const line of lines) {
      if (handleLine(line)) return { fatal: true, emitted: emittedNow }
      if (closed) return { fatal: true, emitted: emittedNow }
    }
    return { fatal: closed, emitted: emittedNow }
  }

  const finish = (): void => {
    if (closed) return
    if (buffer) {
      const { fatal } = consume('\n', true)
      if (fatal) return
    }
    closed = true
    if (delivered) {
      if (done) safe(handlers.onComplete)
      else if (typeof handlers.onInterrupted === 'function') safe(handlers.onInterrupted, 'connection_lost')
      else safe(handlers.onError, streamFailure(STREAM_TEXTS.connectionLost))
      return
    }
    safe(handlers.onError, envelopeReplyError(head) || streamFailure(STREAM_TEXTS.empty))
  }

  const abort = (error: Error): void => {
    if (closed) return
    closed = true
    if (!delivered) return
    if (typeof handlers.onInterrupted === 'function') safe(handlers.onInterrupted, 'user_cancel')
    else safe(handlers.onError, error)
  }

  return { consume, finish, fail, abort, isClosed: () => closed }
}

// ---------------------------------------------------------------------------
// Native request object (XHR-like)

export interface StreamXhr {
  readyState: number
  status: number
  responseText: string
  timeout?: number
  onreadystatechange: (() => void) | null
  onerror: (() => void) | null
  ontimeout: (() => void) | null
  open(method: string, url: string, async?: boolean): void
  setRequestHeader(name: string, value: string): void
  send(body?: string): void
  abort(): void
  getAllResponseHeaders(): string
}

export type StreamXhrFactory = () => StreamXhr

interface RuntimeWithRequest {
  net?: { XMLHttpRequest?: new () => StreamXhr }
}

let xhrFactoryOverride: StreamXhrFactory | null = null

/** Test seam: the request object the native transport uses (null restores the default). */
export function setStreamXhrFactory(factory: StreamXhrFactory | null): void {
  xhrFactoryOverride = factory
}

/**
 * The request object whose response text grows: the native runtime's own when it
 * offers one, else the browser's XMLHttpRequest, else none.
 */
export function resolveStreamXhrFactory(
  sources: { runtime?: unknown; browserXhr?: unknown } = {
    runtime: getNativeRuntime(),
    browserXhr: typeof XMLHttpRequest === 'undefined' ? undefined : XMLHttpRequest,
  },
): StreamXhrFactory | null {
  if (xhrFactoryOverride) return xhrFactoryOverride
  const { runtime, browserXhr } = sources
  const NativeXhr = (runtime as RuntimeWithRequest | undefined)?.net?.XMLHttpRequest
  if (typeof NativeXhr === 'function') return () => new NativeXhr()
  if (typeof browserXhr === 'function') {
    const Ctor = browserXhr as new () => StreamXhr
    return () => new Ctor()
  }
  return null
}

function isAndroidSystem(): boolean {
  try {
    const info = device.getSystemInfoSync() as { platform?: unknown; osName?: unknown }
    return String(info.platform || '').toLowerCase() === 'android' || String(info.osName || '').toLowerCase() === 'android'
  } catch {
    return false
  }
}

/** "Name: value" lines of a raw header block; lines without a name are skipped. */
export function parseHeaderBlock(block: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of String(block || '').split(/\r?\n/)) {
    const i = line.indexOf(':')
    if (i <= 0) continue
    const name = line.slice(0, i).trim()
    if (!name) continue
    out[name] = line.slice(i + 1).trim()
  }
  return out
}

function isOkStatus(status: number): boolean {
  return status === 0 || (status >= 200 && status <= 299)
}

// ---------------------------------------------------------------------------
// Transports

interface TransportOptions {
  parser?: SseParser
  xhrFactory?: StreamXhrFactory | null
  android?: boolean
}

/** Error of a failed platform request, by its failure text. */
export function platformFailureError(err: unknown): Error {
  const rec = (err && typeof err === 'object' ? err : {}) as { errMsg?: unknown; message?: unknown }
  const raw = typeof rec.errMsg === 'string' && rec.errMsg ? rec.errMsg : typeof rec.message === 'string' ? rec.message : typeof err === 'string' ? err : ''
  const text = raw.trim()
  const lower = text.toLowerCase()
  if (/^request:fail\s+abort/.test(lower) || (lower.includes('request:fail') && /\babort\b/.test(lower))) return streamFailure(STREAM_TEXTS.aborted, 'abort')
  if (/^request:fail\s+timeout/.test(lower)) return streamFailure(STREAM_TEXTS.timeout, 'timeout')
  // Our own typed failures keep their text; the platform's own wording goes to the log only.
  if (err instanceof ApiError && err.message) return err
  if (text) log.warn('request failed:', text)
  return streamFailure(STREAM_TEXTS.network, 'network')
}

function statusBodyText(data: unknown, decoder: TextDecoder, status: number): string {
  if (data === undefined || data === null) return `请求失败 (${status})`
  if (typeof data === 'string') return streamStatusErrorText(data, status)
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return streamStatusErrorText(decodeChunkText(data as ArrayBufferView, decoder, true), status)
  if (typeof data === 'object') return trimmedText((data as { message?: unknown }).message) || `请求失败 (${status})`
  return streamStatusErrorText(String(data), status)
}

/**
 * The platform's streaming request: chunks as bytes, headers callback, abort.
 * Hands over to the native transport when the request delivers no chunks.
 */
export function runChunkedRequestStream(
  url: string,
  token: string,
  body: StreamBody,
  handlers: StreamHandlers,
  opts: TransportOptions = {},
): Promise<void> {
  const parser = opts.parser ?? createSseParser(handlers)
  const signal = handlers.signal
  return new Promise<void>((resolve, reject) => {
    let settled = false
    let gotChunk = false
    let responded = false
    let status = 0
    let errorBody = ''
    let task: RequestTask | null = null
    let handedOver = false
    const decoder = createChunkDecoder()

    const onAbort = () => {
      if (settled) return
      settle()
      try {
        task?.abort()
      } catch (e) {
        // A finished request has nothing left to abort.
        log.swallow('abort', e)
      }
      parser.abort(streamFailure(STREAM_TEXTS.cancelled, 'abort'))
      resolve()
    }
    const settle = () => {
      settled = true
      signal?.removeEventListener('abort', onAbort)
    }

    if (signal?.aborted) {
      parser.abort(streamFailure(STREAM_TEXTS.cancelled, 'abort'))
      resolve()
      return
    }
    signal?.addEventListener('abort', onAbort)

    const respond = (res: HeadersReceived) => {
      if (settled || responded) return
      responded = true
      status = Number(res?.statusCode) || 0
      safe(handlers.onResponse, makeStreamResponse(status, res?.header))
    }

    const reportStatusError = (text: string, failedStatus: number) => {
      settle()
      parser.fail(streamFailure(text, 'http', failedStatus))
      reject(closedError())
    }

    const success = (res: RequestSuccess) => {
      if (settled || handedOver) return
      const finalStatus = Number(res?.statusCode) || status
      if (!responded) respond({ statusCode: finalStatus, header: res?.header || {} })
      if (!isOkStatus(finalStatus)) {
        const text = gotChunk ? streamStatusErrorText(errorBody + decoder.decode(), finalStatus) : statusBodyText(res?.data, decoder, finalStatus)
        reportStatusError(text, finalStatus)
        return
      }
      if (!gotChunk && res?.data !== undefined && res?.data !== null && res.data !== '') {
        const data = res.data
        const text =
          typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data)
            ? decodeChunkText(data as StreamChunk, decoder, true)
            : ''
        if (text) parser.consume(text, true)
      } else {
        const tail = decoder.decode()
        if (tail) parser.consume(tail)
      }
      settle()
      parser.finish()
      resolve()
    }

    const fail = (err: PlatformError) => {
      if (settled || handedOver) return
      settle()
      parser.fail(platformFailureError(err))
      reject(closedError())
    }

    try {
      task = net.request({
        url,
        method: 'POST',
        header: streamRequestHeaders(token),
        data: JSON.stringify(body ?? {}),
        enableChunked: true,
        timeout: STREAM_IDLE_TIMEOUT_MS,
        dataType: 'text',
        success,
        fail,
      })
    } catch (e) {
      settle()
      parser.fail(platformFailureError(e))
      reject(closedError())
      return
    }

    if (task && typeof task.onHeadersReceived === 'function') task.onHeadersReceived(respond)

    if (task && typeof task.onChunkReceived === 'function') {
      task.onChunkReceived((res) => {
        if (settled) return
        const data = res?.data as StreamChunk
        if (data === undefined || data === null) return
        if ((typeof data === 'string' && !data) || (typeof data !== 'string' && 'byteLength' in data && data.byteLength === 0)) return
        if (!gotChunk) markFirstChunk()
        gotChunk = true
        // A refused reply is read whole and shown as one error text.
        if (!isOkStatus(status)) {
          errorBody += decodeChunkText(data, decoder)
          return
        }
        const { fatal } = parser.consume(decodeChunkText(data, decoder))
        if (fatal) {
          settle()
          try {
            task?.abort()
          } catch (e) {
            // A finished request has nothing left to abort.
            log.swallow('abort', e)
          }
          reject(closedError())
        }
      })
      return
    }

    const factory = opts.xhrFactory === undefined ? resolveStreamXhrFactory() : opts.xhrFactory
    if (factory) {
      handedOver = true
      try {
        task?.abort()
      } catch (e) {
        // A finished request has nothing left to abort.
        log.swallow('abort', e)
      }
      settle()
      runXhrStream(url, token, body, handlers, { ...opts, parser, xhrFactory: factory }).then(resolve, reject)
      return
    }
    settle()
    try {
      task?.abort()
    } catch (e) {
      // A finished request has nothing left to abort.
      log.swallow('abort', e)
    }
    parser.fail(streamFailure(STREAM_TEXTS.unsupported))
    reject(closedError())
  })
}

/** A request object whose response text grows while the reply arrives. */
export function runXhrStream(url: string, token: string, body: StreamBody, handlers: StreamHandlers, opts: TransportOptions = {}): Promise<void> {
  const parser = opts.parser ?? createSseParser(handlers)
  const signal = handlers.signal
  const android = opts.android ?? isAndroidSystem()
  return new Promise<void>((resolve, reject) => {
    const factory = opts.xhrFactory === undefined ? resolveStreamXhrFactory() : opts.xhrFactory
    let settled = false
    let fed = 0
    let refusedSeen = 0
    let status = 0
    let responded = false
    let poll: ReturnType<typeof setInterval> | null = null
    let idle: ReturnType<typeof setTimeout> | null = null
    let xhr: StreamXhr | null = null

    const stopPoll = () => {
      if (poll !== null) clearInterval(poll)
      poll = null
    }
    const settle = () => {
      settled = true
      stopPoll()
      if (idle !== null) clearTimeout(idle)
      idle = null
      signal?.removeEventListener('abort', onAbort)
    }
    const failWith = (error: Error) => {
      if (settled) return
      settle()
      parser.fail(error)
      reject(closedError())
    }
    const armIdle = () => {
      if (idle !== null) clearTimeout(idle)
      idle = setTimeout(() => {
        if (settled) return
        failWith(streamFailure(STREAM_TEXTS.xhrTimeout, 'timeout'))
        try {
          xhr?.abort()
        } catch (e) {
          // A finished request has nothing left to abort.
          log.swallow('abort', e)
        }
      }, STREAM_IDLE_TIMEOUT_MS)
    }
    const onAbort = () => {
      if (settled) return
      settle()
      try {
        xhr?.abort()
      } catch (e) {
        // A finished request has nothing left to abort.
        log.swallow('abort', e)
      }
      parser.abort(streamFailure(STREAM_TEXTS.cancelled, 'abort'))
      resolve()
    }

    const feed = (): boolean => {
      if (settled || !xhr) return false
      const text = xhr.responseText || ''
      if (text.length <= fed) return true
      const piece = text.slice(fed)
      fed = text.length
      armIdle()
      const { fatal } = parser.consume(piece)
      if (fatal) {
        settle()
        reject(closedError())
        return false
      }
      return true
    }
    const startPoll = () => {
      if (!android || poll !== null || settled) return
      poll = setInterval(() => {
        if (settled || !xhr) return stopPoll()
        if (xhr.readyState === 4) return stopPoll()
        if (isOkStatus(status)) feed()
      }, ANDROID_POLL_MS)
    }

    if (signal?.aborted) {
      parser.abort(streamFailure(STREAM_TEXTS.cancelled, 'abort'))
      resolve()
      return
    }
    if (!factory) {
      failWith(streamFailure(STREAM_TEXTS.unsupported))
      return
    }
    signal?.addEventListener('abort', onAbort)

    try {
      xhr = factory()
      const req = xhr
      req.onreadystatechange = () => {
        if (settled) return
        const state = req.readyState
        const s = Number(req.status) || 0
        if (s) status = s
        if (state >= 2 && !responded) {
          responded = true
          armIdle()
          let headerBlock = ''
          try {
            headerBlock = req.getAllResponseHeaders()
          } catch (e) {
            // The reply is read without them.
            log.swallow('response headers', e)
          }
          safe(handlers.onResponse, makeStreamResponse(status, parseHeaderBlock(headerBlock)))
          if (settled) return
        }
        if (!isOkStatus(status)) {
          // Refused: keep reading until the whole body is there, never parse it.
          stopPoll()
          if (state === 4) {
            failWith(streamFailure(streamStatusErrorText(req.responseText, status), 'http', status))
            return
          }
          const seen = (req.responseText || '').length
          if (seen > refusedSeen) {
            refusedSeen = seen
            armIdle()
          }
          return
        }
        if (state === 3) {
          startPoll()
          feed()
        } else if (state === 4) {
          stopPoll()
          if (!feed()) return
          if (!isOkStatus(status)) {
            failWith(streamFailure(streamStatusErrorText(req.responseText, status), 'http', status))
            return
          }
          settle()
          parser.finish()
          resolve()
        }
      }
      req.onerror = () => failWith(streamFailure(STREAM_TEXTS.network, 'network'))
      req.ontimeout = () => failWith(streamFailure(STREAM_TEXTS.xhrTimeout, 'timeout'))
      req.open('POST', url, true)
      for (const [name, value] of Object.entries(streamRequestHeaders(token))) req.setRequestHeader(name, value)
      armIdle()
      startPoll()
      req.send(JSON.stringify(body ?? {}))
    } catch (e) {
      failWith(e instanceof Error && e.message ? e : streamFailure(STREAM_TEXTS.network, 'network'))
    }
  })
}

// ---------------------------------------------------------------------------
// Entry points

/** Posts one streamed turn. Never rejects; the end of the turn reaches the handlers once. */
export async function postMemberStream(path: string, body: StreamBody, handlers: StreamHandlers = {}): Promise<void> {
  const url = streamUrl(getApiBaseUrl(), path)
  const token = getToken() || ''
  const parser = createSseParser(handlers)
  log.info('start', {
    url,
    transport: 'chunked',
    hasToken: !!token,
    userId: body?.userId,
    sessionId: body?.sessionId,
    productId: body?.productId,
  })
  try {
    await runChunkedRequestStream(url, token, body, handlers, { parser })
  } catch (e) {
    if (handlers.signal?.aborted) return
    if (isReportedStreamError(e)) return
    parser.fail(e instanceof Error && e.message ? e : streamFailure(STREAM_TEXTS.network, 'network'))
  }
}

export interface TextChatOptions {
  sessionId?: number | null
  scenario?: string | null
  productId?: number | null
  signal?: AbortSignal | null
  onDelta?: StreamHandlers['onDelta']
  onComplete?: StreamHandlers['onComplete']
  onError?: StreamHandlers['onError']
  onMeta?: StreamHandlers['onMeta']
  onResponse?: StreamHandlers['onResponse']
}

/** Body of a text chat turn: optional fields only when they carry a value. */
export function buildTextChatBody(memberId: number, message: string, opts: Pick<TextChatOptions, 'sessionId' | 'scenario' | 'productId'> = {}): StreamBody {
  const body: StreamBody = { userId: memberId, message }
  const sessionId = Number(opts.sessionId)
  if (Number.isFinite(sessionId) && sessionId > 0) body.sessionId = sessionId
  const scenario = typeof opts.scenario === 'string' ? opts.scenario.trim() : ''
  if (scenario) body.scenario = scenario
  const productId = Number(opts.productId)
  if (Number.isFinite(productId) && productId > 0) body.productId = productId
  return body
}

/** One text chat turn of the AI chat page. */
export function streamTextChat(memberId: number, message: string, opts: TextChatOptions = {}): Promise<void> {
  return postMemberStream(TEXT_CHAT_PATH, buildTextChatBody(memberId, message, opts), {
    signal: opts.signal ?? undefined,
    onDelta: opts.onDelta,
    onComplete: opts.onComplete,
    onError: opts.onError,
    onMeta: opts.onMeta,
    onResponse: opts.onResponse,
  })
}
