/**
 * The one JSON client of the backend: bearer token, envelope unwrapping, one
 * immediate retry of a GET on a server or transport failure, and the session
 * ending on 401 outside the messaging endpoints. Failures reject with an `ApiError`.
 *
 * The session store hands over its token reader and its 401 handler when it
 * loads (`configureApiClient`, in apiHooks), so this module imports nothing of it.
 */
import { net } from '@/platform'
import type { PlatformError } from '@/platform/callbacks'
import { createLog } from '@/platform/log'
import { apiSessionHooks } from './apiHooks'
import { ApiError, isApiError, NETWORK_RETRY_TEXT, transportCodeOf } from './apiError'

const log = createLog('api')

export { ApiError, isApiError, NETWORK_RETRY_TEXT, transportCodeOf, type ApiErrorCode, type ApiErrorInit } from './apiError'
export { configureApiClient, type ApiSessionHooks } from './apiHooks'

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ApiEnvelope<T = unknown> {
  code: number
  data?: T
  message?: string
}

export interface ApiRequestOptions {
  /** Path below the base URL, beginning with "/", query already appended. */
  url: string
  method?: ApiMethod
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export type QueryValue = string | number | boolean | null | undefined
export type QueryRecord = Record<string, QueryValue>

export const GET_RETRY_LIMIT = 1
export const DEFAULT_REQUEST_TIMEOUT_MS = 60000
export const REQUEST_FAILED_TEXT = '请求失败'
export const SESSION_EXPIRED_TOAST = '登录已过期，请重新登录'
/** Paths of the messaging endpoints, whose 401 leaves the session alone. */
export const IM_PATH_PREFIX = '/app/im/'

function resolveBaseUrl(): string {
  const configured = String(import.meta.env.VITE_API_BASE_URL || '').trim()
  if (configured) return configured.replace(/\/+$/, '')
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''
  return origin + '/api'
}

export const API_BASE_URL = resolveBaseUrl()

export function getApiBaseUrl(): string {
  return API_BASE_URL
}

export function buildQueryString(query?: QueryRecord | null): string {
  if (!query || typeof query !== 'object') return ''
  const pairs: string[] = []
  for (const key of Object.keys(query)) {
    const value = query[key]
    // A key without a value is left out.
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? '?' + pairs.join('&') : ''
}

function requestPath(url: string): string {
  const qi = url.indexOf('?')
  return qi >= 0 ? url.slice(0, qi) : url
}

function buildHeaders(extra: Record<string, string> | undefined, token: string): Record<string, string> {
  const header: Record<string, string> = { 'Content-Type': 'application/json', ...(extra || {}) }
  if (token) {
    for (const k of Object.keys(header)) if (k.toLowerCase() === 'authorization') delete header[k]
    header.Authorization = 'Bearer ' + token
  }
  return header
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

/** The failure of a reply whose body has no numeric `code`, or null when the status says success. */
export function bareReplyError(statusCode: unknown, isGet: boolean): ApiError | null {
  const status = Number(statusCode)
  if (!Number.isFinite(status) || (status >= 200 && status <= 299)) return null
  return new ApiError({ code: 'http', status, message: REQUEST_FAILED_TEXT, retryable: isGet && status >= 500 })
}

/** The failure of an envelope whose `code` is not 0. */
export function envelopeError(envelope: ApiEnvelope, statusCode: unknown, isGet: boolean): ApiError {
  const code = envelope.code
  const status = Number(statusCode)
  const message = typeof envelope.message === 'string' && envelope.message.trim() ? envelope.message : REQUEST_FAILED_TEXT
  return new ApiError({ code, status: Number.isFinite(status) ? status : 0, message, retryable: isGet && (code === -1 || code >= 500) })
}

/** The failure of a request that got no reply. */
export function transportError(err: PlatformError | null | undefined, isGet: boolean): ApiError {
  const errMsg = err && typeof err.errMsg === 'string' ? err.errMsg : ''
  // The platform's text is for the log; the member reads a text of ours.
  if (errMsg) log.warn('request failed:', errMsg)
  return new ApiError({ code: transportCodeOf(errMsg), status: 0, message: NETWORK_RETRY_TEXT, retryable: isGet })
}

/** One attempt. */
export function sendApiRequest<T = unknown>(options: ApiRequestOptions): Promise<T> {
  const token = apiSessionHooks.readToken()
  const url = String(options.url || '')
  const method = (String(options.method || 'GET').toUpperCase() || 'GET') as ApiMethod
  const isGet = method === 'GET'
  return new Promise<T>((resolve, reject) => {
    net.request({
      url: API_BASE_URL + url,
      method,
      data: options.data === undefined ? {} : options.data,
      header: buildHeaders(options.header, token),
      timeout: typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_REQUEST_TIMEOUT_MS,
      success: (res) => {
        const body: unknown = isEmptyBody(res.data) ? {} : res.data
        const code = body && typeof body === 'object' ? (body as ApiEnvelope).code : undefined
        if (typeof code !== 'number') {
          const failure = bareReplyError(res.statusCode, isGet)
          if (failure) reject(failure)
          else resolve(body as T)
          return
        }
        const envelope = body as ApiEnvelope<T>
        if (code === 0) {
          resolve(envelope.data as T)
          return
        }
        const failure = envelopeError(envelope, res.statusCode, isGet)
        if (failure.code === 401 && !requestPath(url).startsWith(IM_PATH_PREFIX)) apiSessionHooks.onUnauthorized()
        reject(failure)
      },
      fail: (err) => reject(transportError(err, isGet)),
    })
  })
}

/** `sendApiRequest` with the retry rule: a GET gets one immediate extra attempt, other methods none. */
export async function requestWithRetry<T = unknown>(options: ApiRequestOptions): Promise<T> {
  const method = String(options.method || 'GET').toUpperCase()
  const extra = method === 'GET' ? GET_RETRY_LIMIT : 0
  for (let attempt = 0; ; attempt++) {
    try {
      return await sendApiRequest<T>(options)
    } catch (e) {
      if (attempt < extra && isApiError(e) && e.retryable) continue
      throw e
    }
  }
}

export function apiGet<T = unknown>(path: string, query?: QueryRecord | null, options?: Partial<Omit<ApiRequestOptions, 'url' | 'method'>>): Promise<T> {
  const request: ApiRequestOptions = { url: path + buildQueryString(query || {}), data: {}, method: 'GET', ...(options || {}) }
  return requestWithRetry<T>(request)
}

export function apiPost<T = unknown>(path: string, body?: unknown): Promise<T> {
  return requestWithRetry<T>({ url: path, method: 'POST', data: body === undefined || body === null ? {} : body })
}
