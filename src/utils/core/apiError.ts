/**
 * The typed failure of a backend request (API client, uploads, streams). Its
 * own module, free of imports, so that any module can read it.
 */

/**
 * What failed: the envelope's own `code` when the reply had one; else "http" for a
 * refused reply without an envelope, the transport's failure ("timeout", "abort",
 * "network") when no reply arrived, or "stream" for a streamed turn that ended
 * without its answer (an error frame, an empty or cut reply, no stream support).
 */
export type ApiErrorCode = number | 'http' | 'timeout' | 'abort' | 'network' | 'stream'

export interface ApiErrorInit {
  code: ApiErrorCode
  /** HTTP status of the reply; 0 when none arrived. */
  status: number
  message: string
  /** A GET that failed on the server's side or on the way: trying again may succeed. */
  retryable: boolean
}

/** The rejection of every API client request. An `Error`, so `.message` is the text to show. */
export class ApiError extends Error {
  readonly code: ApiErrorCode
  readonly status: number
  readonly retryable: boolean

  constructor(init: ApiErrorInit) {
    super(init.message)
    this.name = 'ApiError'
    this.code = init.code
    this.status = init.status
    this.retryable = init.retryable
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError
}

/** What a member reads when a request did not reach the server; the platform's own text goes to the log. */
export const NETWORK_RETRY_TEXT = '网络异常，请检查网络后重试'

/** The kind of a transport failure, from the platform's failure text. */
export function transportCodeOf(errMsg: string): ApiErrorCode {
  if (/^\w+:fail\s+timeout/i.test(errMsg)) return 'timeout'
  if (/^\w+:fail\s+abort/i.test(errMsg)) return 'abort'
  return 'network'
}
