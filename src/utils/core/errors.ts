/**
 * Reading failures: the text to show for any thrown value, and what a failure
 * means for the session and the member's points. A failure of the API client is
 * read by its fields; a text rule is left only for failures that carry no code
 * (stream error frames, an error the backend words in its message).
 */
import { isApiError } from './apiError'

export const DEFAULT_ERROR_TEXT = '操作失败，请稍后重试'

function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === ''
}

/** The text to show for a failure: a text, an error's message, an object's message, else the fallback. */
export function errorText(error: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  if (error === undefined || error === null) return fallback
  if (typeof error === 'string') return error.trim() ? error.trim() : fallback
  if (error instanceof Error && !isBlank(error.message)) return error.message
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message
    if (!isBlank(message)) return (message as string).trim()
  }
  return fallback
}

const LOGIN_EXPIRED_WORDS = /未登录|登录已过期|401|unauthorized/i
const POINTS_SHORT_WORDS = /积分不足|余额不足|点数不足|insufficient/i

/** A reply of code 401: the API client has ended the session already. */
export function isUnauthorizedReply(error: unknown): boolean {
  return isApiError(error) && error.code === 401
}

/** A failure that says the login is gone: a 401 reply, or a text that says so. */
export function isLoginExpiredFailure(error: unknown): boolean {
  return isUnauthorizedReply(error) || LOGIN_EXPIRED_WORDS.test(errorText(error, String(error)))
}

const LOGIN_GONE_WORDS = /未登录|登录已过期|\bunauthorized\b/i

/**
 * A failure that names a missing or expired login by whole words: a code or HTTP
 * status 401, "未登录", "登录已过期" or the word "unauthorized" (any case). A text
 * that merely holds the digits 401 (an amount, an id) does not count.
 */
export function isLoginGoneFailure(error: unknown): boolean {
  if (isApiError(error) && (error.code === 401 || error.status === 401)) return true
  return LOGIN_GONE_WORDS.test(errorText(error, String(error)))
}

/** A failure that says the member's points do not cover the request. */
export function isPointsShortFailure(error: unknown): boolean {
  return POINTS_SHORT_WORDS.test(errorText(error, String(error)))
}
