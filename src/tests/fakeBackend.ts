/**
 * The backend faked at the platform's network edge: `net.request` answers
 * from a table of routes with the envelope the real server sends, and every
 * request is recorded. Page tests use it in place of mocking the app's own
 * API modules, so the client, its retry and its envelope rules run as built.
 */
import { vi } from 'vitest'
import { net, storage } from '@/platform'
import { ui } from '@/platform/ui'
import type { RequestOptions } from '@/platform'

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

export interface FakeBackend {
  /** Answers `method path` (path without the query) with the handler's data. */
  on(method: string, path: string, handler: FakeHandler | unknown): FakeBackend
  requests: FakeRequest[]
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

/** Installs the fake on `net.request`; unmatched routes answer code 404. */
export function fakeBackend(): FakeBackend {
  const routes = new Map<string, FakeHandler>()
  const requests: FakeRequest[] = []
  vi.spyOn(net, 'request').mockImplementation((opts: RequestOptions) => {
    const { path, query } = splitUrl(String(opts.url))
    const req: FakeRequest = { method: String(opts.method || 'GET').toUpperCase(), path, query, body: opts.data }
    requests.push(req)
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
    return { abort: () => undefined, onHeadersReceived: () => undefined, offHeadersReceived: () => undefined, onChunkReceived: () => undefined, offChunkReceived: () => undefined }
  })
  const api: FakeBackend = {
    on(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === 'function' ? (handler as FakeHandler) : () => handler)
      return api
    },
    requests,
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
