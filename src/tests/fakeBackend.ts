/**
 * The backend faked at the platform's network edge: `net.request` answers
 * from a table of routes with the envelope the real server sends, and every
 * request is recorded. Page tests use it in place of mocking the app's own
 * API modules, so the client, its retry and its envelope rules run as built.
 */
import { vi } from 'vitest'
import { net, storage } from '@/platform'
import { ui } from '@/platform/ui'
import type { RequestOptions, RequestTask } from '@/platform'

export interface FakeRequest {
  method: string
  /** Path below the API base, without the query. */
  path: string
  query: Record<string, string>
  body: unknown
}

/** A route's answer: data for the envelope, or a failure made with `fail`/`dropped`. */
export type FakeHandler = (req: FakeRequest) => unknown

const FAULT = Symbol('fault')

interface Fault {
  [FAULT]: true
  code?: number
  message?: string
  status?: number
  /** No answer at all: the transport fails with this text. */
  errMsg?: string
}

/** An envelope failure (code and message) the handler answers with. */
export function fail(code: number, message: string, status = 200): Fault {
  return { [FAULT]: true, code, message, status }
}

/** A transport failure: the request never got an answer. */
export function dropped(errMsg = 'request:fail'): Fault {
  return { [FAULT]: true, errMsg }
}

function isFault(v: unknown): v is Fault {
  return !!v && typeof v === 'object' && FAULT in v
}

/** A reply the test releases by hand, for replies that arrive late or out of order. */
export interface Deferred<T = unknown> {
  promise: Promise<T>
  resolve(value: T): void
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** A streamed (chunked) reply the test writes by hand, as server-sent events. */
export interface FakeStream {
  request: FakeRequest
  readonly aborted: boolean
  /** The status line and headers arrive. */
  open(status?: number, header?: Record<string, string>): void
  /** One text delta, as the chat backend frames it. */
  delta(text: string): void
  meta(meta: Record<string, unknown>): void
  /** An error frame inside the stream. */
  error(message: string): void
  /** Raw bytes of the body. */
  write(text: string): void
  /** The end of the body. */
  end(): void
  /** The connection fails. */
  drop(errMsg?: string): void
}

export interface FakeUpload {
  filePath: string
  name: string
  formData: Record<string, unknown>
}

export interface FakeBackend {
  /** Answers `method path` (path without the query) with the handler's data. */
  on(method: string, path: string, handler: FakeHandler | unknown): FakeBackend
  /** Answers an upload to the path with the handler's data (or a failure). */
  onUpload(path: string, handler: (upload: FakeUpload) => unknown): FakeBackend
  requests: FakeRequest[]
  uploads: FakeUpload[]
  /** The streamed requests, oldest first. */
  streams: FakeStream[]
  /** The requests to one path. */
  to(path: string, method?: string): FakeRequest[]
}

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('/api/')
  const rest = at >= 0 ? url.slice(at + 4) : url
  const qi = rest.indexOf('?')
  const path = qi >= 0 ? rest.slice(0, qi) : rest
  const query: Record<string, string> = {}
  if (qi >= 0) for (const [k, v] of new URLSearchParams(rest.slice(qi + 1))) query[k] = v
  return { path, query }
}

const encoder = new TextEncoder()
const noop = () => undefined

function fakeStream(req: FakeRequest, opts: RequestOptions): { stream: FakeStream; task: RequestTask } {
  let onHeaders: ((res: { statusCode: number; header: Record<string, string> }) => void) | null = null
  let onChunk: ((res: { data: Uint8Array }) => void) | null = null
  let status = 200
  let opened = false
  let ended = false
  let aborted = false
  const open = (code = 200, header: Record<string, string> = { 'Content-Type': 'text/event-stream' }) => {
    opened = true
    status = code
    onHeaders?.({ statusCode: code, header })
  }
  // A body written before any headers comes with a plain 200.
  const write = (text: string) => {
    if (ended) return
    if (!opened) open()
    onChunk?.({ data: encoder.encode(text) })
  }
  const frame = (obj: unknown) => write(`data: ${JSON.stringify(obj)}\n\n`)
  const stream: FakeStream = {
    request: req,
    get aborted() {
      return aborted
    },
    open,
    delta: (text) => frame({ choices: [{ delta: { content: text } }] }),
    meta: (meta) => frame({ tavrinai_meta: meta }),
    error: (message) => frame({ tavrinai_error: { message } }),
    write,
    end() {
      if (ended) return
      write('data: [DONE]\n\n')
      ended = true
      opts.success?.({ statusCode: status, data: '', header: {} })
    },
    drop(errMsg = 'request:fail') {
      if (ended) return
      ended = true
      opts.fail?.({ errMsg })
    },
  }
  const task: RequestTask = {
    abort() {
      if (ended) return
      aborted = true
      ended = true
      opts.fail?.({ errMsg: 'request:fail abort' })
    },
    onHeadersReceived: (cb) => void (onHeaders = cb),
    offHeadersReceived: () => void (onHeaders = null),
    onChunkReceived: (cb) => void (onChunk = cb),
    offChunkReceived: () => void (onChunk = null),
  }
  return { stream, task }
}

/** Installs the fake on `net.request` and `net.uploadFile`; unmatched routes answer code 404. */
export function fakeBackend(): FakeBackend {
  const routes = new Map<string, FakeHandler>()
  const uploadRoutes = new Map<string, (upload: FakeUpload) => unknown>()
  const requests: FakeRequest[] = []
  const uploads: FakeUpload[] = []
  const streams: FakeStream[] = []
  vi.spyOn(net, 'request').mockImplementation((opts: RequestOptions) => {
    const { path, query } = splitUrl(String(opts.url))
    let body: unknown = opts.data
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        // A text body stays text.
      }
    }
    const req: FakeRequest = { method: String(opts.method || 'GET').toUpperCase(), path, query, body }
    requests.push(req)
    if (opts.enableChunked) {
      const { stream, task } = fakeStream(req, opts)
      streams.push(stream)
      return task
    }
    const handler = routes.get(`${req.method} ${path}`)
    void Promise.resolve()
      .then(() => (handler ? handler(req) : fail(404, `no route ${req.method} ${path}`)))
      .then(
        (out) => {
          if (isFault(out) && out.errMsg) {
            opts.fail?.({ errMsg: out.errMsg })
            return
          }
          const data = isFault(out) ? { code: out.code, message: out.message } : { code: 0, data: out, message: 'ok' }
          opts.success?.({ statusCode: isFault(out) ? (out.status ?? 200) : 200, data, header: {} })
        },
        (e: unknown) => opts.fail?.({ errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` }),
      )
    return { abort: noop, onHeadersReceived: noop, offHeadersReceived: noop, onChunkReceived: noop, offChunkReceived: noop }
  })
  vi.spyOn(net, 'uploadFile').mockImplementation((opts) => {
    const { path } = splitUrl(String(opts.url))
    const upload: FakeUpload = { filePath: String(opts.filePath ?? ''), name: opts.name, formData: { ...(opts.formData ?? {}) } }
    uploads.push(upload)
    const handler = uploadRoutes.get(path)
    void Promise.resolve()
      .then(() => (handler ? handler(upload) : fail(404, `no upload route ${path}`)))
      .then(
        (out) => {
          if (isFault(out) && out.errMsg) {
            opts.fail?.({ errMsg: out.errMsg })
            return
          }
          const data = isFault(out) ? { code: out.code, message: out.message } : { code: 0, data: out, message: 'ok' }
          opts.success?.({ statusCode: isFault(out) ? (out.status ?? 200) : 200, data: JSON.stringify(data), header: {} })
        },
        (e: unknown) => opts.fail?.({ errMsg: `uploadFile:fail ${e instanceof Error ? e.message : String(e)}` }),
      )
    return { abort: noop, onProgressUpdate: noop }
  })
  const api: FakeBackend = {
    on(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === 'function' ? (handler as FakeHandler) : () => handler)
      return api
    },
    onUpload(path, handler) {
      uploadRoutes.set(path, handler)
      return api
    },
    requests,
    uploads,
    streams,
    to: (path, method) => requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase())),
  }
  return api
}

/** Stores a signed-in member session, as the login flow leaves it. */
export function signIn(memberId = 7, member: Record<string, unknown> = {}): void {
  storage.setStorageSync('tavrinai_token', `tok-${memberId}`)
  storage.setStorageSync('tavrinai_auth_type', 'member')
  storage.setStorageSync('tavrinai_member', { id: memberId, ...member })
}

/** Records the titles of the toasts shown, at the platform's feedback edge. */
export function recordToasts(): string[] {
  const titles: string[] = []
  vi.spyOn(ui, 'showToast').mockImplementation(async (o) => {
    titles.push(String(o?.title))
    return { errMsg: 'showToast:ok' }
  })
  return titles
}
