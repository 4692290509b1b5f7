/*
 * Offers requests, uploads and downloads in callback style on top of `fetch` and XMLHttpRequest.
 * Each function returns a task object with `abort` at once and reports its outcome later through
 * success or fail, followed by complete. A flag in each call lets only the first outcome through,
 * so an abort, a time-out and a late reply cannot report twice. An HTTP error status counts as
 * success; fail is for requests that got no usable reply. The functions share the default time-out
 * and a registry of blobs, through which a downloaded file can be uploaded again by its path.
 */
import { platformError, type PlatformError } from './callbacks'
import { createLog } from './log'

const log = createLog('network')

/** Reply of a JSON or chunked request, shaped like the phone runtime's. */
export interface RequestSuccess {
  /**
   * The status as received: a 404 or 502 arrives through `success` too, so callers must check it.
   */
  statusCode: number
  /**
   * Parsed JSON, or the text when parsing is off or fails; undefined when the body was delivered
   * as chunks.
   */
  data: unknown
  header: Record<string, string>
}

export interface HeadersReceived {
  statusCode: number
  header: Record<string, string>
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  header?: Record<string, string>
  /**
   * Milliseconds; a missing, zero or negative value takes the shared default.
   */
  timeout?: number
  /** 'json' parses a JSON body when it can; 'text' keeps the text. */
  dataType?: 'json' | 'text'
  /** Deliver the body as byte chunks; the time-out then counts idle time between chunks. */
  enableChunked?: boolean
  success?: (res: RequestSuccess) => void
  fail?: (err: PlatformError) => void
  /**
   * Runs after `success` or `fail` with the same object, even when that callback threw.
   */
  complete?: (res: RequestSuccess | PlatformError) => void
}

export interface RequestTask {
  abort(): void
  onHeadersReceived(cb: (res: HeadersReceived) => void): void
  /**
   * Without a callback, removes all listeners of this kind.
   */
  offHeadersReceived(cb?: (res: HeadersReceived) => void): void
  onChunkReceived(cb: (res: { data: Uint8Array }) => void): void
  offChunkReceived(cb?: (res: { data: Uint8Array }) => void): void
}

export interface UploadOptions {
  url: string
  /**
   * Used to find the blob only when `file` is not given.
   */
  filePath?: string
  file?: Blob
  name: string
  header?: Record<string, string>
  formData?: Record<string, string | number | boolean>
  timeout?: number
  success?: (res: { statusCode: number; data: string; header: Record<string, string> }) => void
  fail?: (err: PlatformError) => void
  complete?: (res: unknown) => void
}

export interface UploadTask {
  abort(): void
  onProgressUpdate(cb: (p: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void): void
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /**
   * Covers the whole transfer, headers and body, not idle time.
   */
  timeout?: number
  success?: (res: { statusCode: number; tempFilePath: string }) => void
  fail?: (err: PlatformError) => void
  complete?: (res: unknown) => void
}

/**
 * Read when a request is created, so a change affects later requests and leaves running ones
 * alone.
 */
const settings = { timeout: 60000 }

/** Set once at start from the app configuration's network time-outs. */
export function configureNetwork(opts: { timeout?: number }): void {
  // Zero, negative or non-numeric values are ignored and the current default stays.
  if (typeof opts.timeout === 'number' && opts.timeout > 0) settings.timeout = opts.timeout
}

/**
 * `Headers` yields its names in lower case, so callers look up "content-type", not "Content-Type".
 */
function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => {
    out[k] = v
  })
  return out
}

/**
 * Contains an exception thrown by a caller's callback. Without this a throwing `success` would
 * keep `complete` from running, and a throwing chunk listener would turn a good reply into a
 * failure.
 */
function call<A>(fn: ((a: A) => void) | undefined, arg: A): void {
  if (typeof fn !== 'function') return
  try {
    fn(arg)
  } catch (e) {
    log.error('callback error', e)
  }
}

/**
 * An error without a message, or an empty rejection value, becomes "network error", so the text
 * after "fail" is never blank.
 */
function transportReason(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e || '')
  return msg || 'network error'
}

/**
 * GET data gives no body here because `appendQuery` puts it in the address. Strings, blobs,
 * buffers and forms pass through untouched. Other data is form-encoded when the caller's content
 * type asks for it, e.g. { a: 1, b: "x y" } gives "a=1&b=x+y", and becomes JSON otherwise.
 */
function encodeBody(method: string, data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (method === 'GET' || data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer || data instanceof FormData) return data
  const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] || ''
  if (/x-www-form-urlencoded/i.test(type) && typeof data === 'object') {
    return new URLSearchParams(Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, String(v)])).toString()
  }
  return JSON.stringify(data)
}

/**
 * Null and undefined values are dropped, but 0, false and "" are kept. For example "/api/b?x=1"
 * with { y: "a b", z: null } gives "/api/b?x=1&y=a%20b"; without a "?" in the address the first
 * pair would follow "?" instead.
 */
function appendQuery(url: string, method: string, data: unknown): string {
  if (method !== 'GET' || !data || typeof data !== 'object') return url
  const pairs = Object.entries(data as Record<string, unknown>).filter(([, v]) => v !== undefined && v !== null)
  if (!pairs.length) return url
  const qs = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  return url + (url.includes('?') ? '&' : '?') + qs
}

/**
 * One HTTP request on fetch. Failures: "request:fail timeout", "request:fail abort",
 * "request:fail " + reason.
 */
function request(opts: RequestOptions): RequestTask {
  const controller = new AbortController()
  const headerCbs: Array<(r: HeadersReceived) => void> = []
  const chunkCbs: Array<(r: { data: Uint8Array }) => void> = []
  const method = (opts.method || 'GET').toUpperCase() as NonNullable<RequestOptions['method']>
  // A copy, because `run` may add a content type and the caller's object must not change.
  const header = { ...(opts.header || {}) }
  const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : settings.timeout
  let ended = false
  // A time-out and an abort both make `fetch` reject in the same way; this records which one
  // happened so that `failFor` can tell them apart.
  let reason: 'timeout' | 'abort' | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  // Restarts the countdown. The reason is set before aborting because the rejection that follows
  // is worded from it.
  const armTimer = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      reason = 'timeout'
      controller.abort()
    }, timeout)
  }

  // The single exit for every outcome. `ended` is set before the callbacks run, so an `abort`
  // called inside one of them does nothing.
  const finish = (outcome: { ok: true; res: RequestSuccess } | { ok: false; err: PlatformError }) => {
    if (ended) return
    ended = true
    if (timer) clearTimeout(timer)
    if (outcome.ok) {
      call(opts.success, outcome.res)
      call(opts.complete, outcome.res)
    } else {
      call(opts.fail, outcome.err)
      call(opts.complete, outcome.err)
    }
  }

  const failFor = (e: unknown): PlatformError => {
    if (reason === 'timeout') return platformError('request:fail timeout')
    if (reason === 'abort') return platformError('request:fail abort')
    return platformError('request:fail ' + transportReason(e))
  }

  const run = async () => {
    armTimer()
    const body = encodeBody(method, opts.data, header)
    // Any string body without a content type is labelled as JSON, including a string the caller
    // passed in. Forms and blobs are left out so that the platform sets their type, with the
    // boundary a multipart form needs.
    if (body !== undefined && typeof body === 'string' && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
      header['Content-Type'] = 'application/json'
    }
    const resp = await fetch(appendQuery(opts.url, method, opts.data), { method, headers: header, body, signal: controller.signal })
    const responseHeader = headersToRecord(resp.headers)
    // Loops over a copy because a listener may remove itself, which changes the original array in
    // place.
    for (const cb of headerCbs.slice()) call(cb, { statusCode: resp.status, header: responseHeader })
    if (opts.enableChunked && resp.body) {
      armTimer()
      const reader = resp.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        // Each read restarts the countdown, so a long stream lives as long as its chunks keep
        // coming. A plain reply keeps the one timer set at the start, which then covers headers
        // and body together.
        armTimer()
        if (value && value.byteLength) for (const cb of chunkCbs.slice()) call(cb, { data: value })
      }
      return { statusCode: resp.status, data: undefined, header: responseHeader }
    }
    const text = await resp.text()
    let data: unknown = text
    // An empty body skips parsing and stays "", since `JSON.parse` would throw on it.
    if ((opts.dataType || 'json') === 'json' && text) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { statusCode: resp.status, data, header: responseHeader }
  }

  // Callbacks added right after the call must see the headers, so start on the next turn.
  queueMicrotask(() => {
    // An abort in the same turn as the call ends the request here, before `fetch` is ever called.
    if (ended) return
    run().then(
      (res) => finish({ ok: true, res }),
      (e) => finish({ ok: false, err: failFor(e) }),
    )
  })

  return {
    abort() {
      if (ended) return
      reason = reason || 'abort'
      controller.abort()
      // Reports at once, inside the `abort` call, without waiting for `fetch` to reject; the later
      // rejection finds `ended` set and is dropped.
      finish({ ok: false, err: platformError('request:fail abort') })
    },
    onHeadersReceived: (cb) => void headerCbs.push(cb),
    // Edits the array in place because `run` holds the same one. The list to keep is computed
    // before `splice` empties the array.
    offHeadersReceived: (cb) => void headerCbs.splice(0, headerCbs.length, ...(cb ? headerCbs.filter((c) => c !== cb) : [])),
    onChunkReceived: (cb) => void chunkCbs.push(cb),
    offChunkReceived: (cb) => void chunkCbs.splice(0, chunkCbs.length, ...(cb ? chunkCbs.filter((c) => c !== cb) : [])),
  }
}

const blobRegistry = new Map<string, Blob>()

/** Blob behind a temporary file path the pickers or downloads gave, when known. */
export function registerTempFile(path: string, blob: Blob): void {
  blobRegistry.set(path, blob)
}

/**
 * A registered path needs no fetch. Others are fetched, which also works for blob: addresses
 * nobody registered; a failed fetch rejects and ends the upload with `fail`.
 */
async function blobForPath(path: string): Promise<Blob> {
  const known = blobRegistry.get(path)
  if (known) return known
  const resp = await fetch(path)
  return resp.blob()
}

/** Multipart upload on XMLHttpRequest, for upload progress. */
function uploadFile(opts: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest()
  const progressCbs: Array<Parameters<UploadTask['onProgressUpdate']>[0]> = []
  let ended = false
  // Aborting an XMLHttpRequest that was not sent has no effect, so this flag stops an upload whose
  // file is still being read.
  let aborted = false
  const done = (ok: boolean, payload: unknown) => {
    if (ended) return
    ended = true
    if (ok) call(opts.success as (r: unknown) => void, payload)
    else call(opts.fail, payload as PlatformError)
    call(opts.complete, payload)
  }
  const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : settings.timeout
  ;(async () => {
    const blob = opts.file || (opts.filePath ? await blobForPath(opts.filePath) : null)
    if (!blob) throw new Error('file not found')
    // No report is needed here: `abort` has already delivered the failure.
    if (aborted) return
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData || {})) form.append(k, String(v))
    // A plain blob has no name, so the last part of the path is used, e.g. "/tmp/a.png" gives
    // "a.png", and "file" when nothing is left.
    const fileName = (blob as File).name || (opts.filePath || 'file').split('/').pop() || 'file'
    form.append(opts.name || 'file', blob, fileName)
    xhr.open('POST', opts.url, true)
    xhr.timeout = timeout
    for (const [k, v] of Object.entries(opts.header || {})) {
      // The caller's content type is skipped because the browser must write its own, with the
      // boundary that separates the form's parts.
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
    }
    xhr.upload.onprogress = (ev) => {
      // Falls back to the file's size when the total is unknown, and reports 0 percent when that
      // is 0 too. 512 of 2048 bytes gives 25.
      const total = ev.lengthComputable ? ev.total : blob.size
      for (const cb of progressCbs) call(cb, { progress: total ? Math.round((ev.loaded / total) * 100) : 0, totalBytesSent: ev.loaded, totalBytesExpectedToSend: total })
    }
    xhr.onload = () => {
      const header: Record<string, string> = {}
      for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
        // Splits at the first colon only, so a value that contains colons stays whole; blank lines
        // have none and are skipped.
        const i = line.indexOf(':')
        if (i > 0) header[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
      }
      done(true, { statusCode: xhr.status, data: xhr.responseText, header })
    }
    xhr.onerror = () => done(false, platformError('uploadFile:fail network error'))
    xhr.ontimeout = () => done(false, platformError('uploadFile:fail timeout'))
    xhr.onabort = () => done(false, platformError('uploadFile:fail abort'))
    xhr.send(form)
  })().catch((e) => done(false, platformError('uploadFile:fail ' + transportReason(e))))
  return {
    abort() {
      aborted = true
      try {
        xhr.abort()
      } catch (e) {
        log.swallow('abort a finished upload', e)
      }
      // Needed when nothing was sent yet, as no abort event fires then. Otherwise `onabort` has
      // already reported and this call is ignored.
      done(false, platformError('uploadFile:fail abort'))
    },
    onProgressUpdate: (cb) => void progressCbs.push(cb),
  }
}

/** Download into a blob URL that stands for the temporary file. */
function downloadFile(opts: DownloadOptions): { abort(): void } {
  const controller = new AbortController()
  let ended = false
  const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : settings.timeout
  let timedOut = false
  // Set once and cleared only in `done`, so a slow body counts against the same limit as the
  // headers.
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  const done = (ok: boolean, payload: unknown) => {
    if (ended) return
    ended = true
    clearTimeout(timer)
    if (ok) call(opts.success as (r: unknown) => void, payload)
    else call(opts.fail, payload as PlatformError)
    call(opts.complete, payload)
  }
  fetch(opts.url, { headers: opts.header, signal: controller.signal })
    .then(async (resp) => {
      const blob = await resp.blob()
      const tempFilePath = URL.createObjectURL(blob)
      // Registered before `done`, so that an upload started inside `success` already finds the
      // blob by its path.
      registerTempFile(tempFilePath, blob)
      done(true, { statusCode: resp.status, tempFilePath })
    })
    .catch((e) => done(false, platformError(timedOut ? 'downloadFile:fail timeout' : 'downloadFile:fail ' + transportReason(e))))
  return {
    abort() {
      controller.abort()
      // Ends the download first, so the rejection caused by the abort arrives too late to be
      // reported.
      done(false, platformError('downloadFile:fail abort'))
    },
  }
}

export const net = { request, uploadFile, downloadFile }
