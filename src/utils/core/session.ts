/**
 * Session store: token, member record and account kind in synchronous storage,
 * the validity rules, the session ending, the two member endpoints, the consent
 * test, quitting, and the key scheme and staleness rule of the app-config cache.
 */
import { events, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { getNativeRuntime } from '@/platform/native'
import { ui } from '@/platform/ui'
import { apiGet, requestWithRetry, SESSION_EXPIRED_TOAST } from './apiClient'
import { configureApiClient } from './apiHooks'
import {
  APP_CONFIG_CACHE_PREFIX,
  AUTH_TYPE_KEY,
  DEDICATED_STAFF_KEY,
  keyWithin,
  MEMBER_KEY,
  PENDING_BIND_EVENT_KEY,
  PENDING_BIND_TOKEN_KEY,
  PENDING_ENROLL_ID_KEY,
  PRIVACY_CONSENT_KEY,
  readKey,
  removeKey,
  TOKEN_KEY,
  writeKey,
  type StorageKey,
} from './storageKeys'
import { isRecord } from './coerce'
import type { AppConfigCacheEntry, MemberRecord, PrivacyConsentRecord } from './storedRecords'
export type { AppConfigCacheEntry, MemberRecord, PrivacyConsentRecord }

const log = createLog('session')

/**
 * Compared as text in hasPrivacyConsent, so changing it makes every consent stored under another
 * version count as not given.
 */
export const PRIVACY_CONSENT_VERSION = 'v2026-05-18'
/** The toolbox catalog's name in the app-config cache. */
export const TOOLBOX_CATALOG_CACHE_KEY = 'catalog_toolbox'

export const LOGIN_PAGE_URL = '/pages/auth/login'
/**
 * Seconds before its real expiry at which a token already counts as expired, so that it does not
 * run out while a request is under way.
 */
export const TOKEN_SKEW_SEC = 60
/**
 * Eleven digits without separators or country code: a leading +86 or a space inside makes the test
 * fail.
 */
export const MAINLAND_PHONE_PATTERN = /^1[3-9]\d{9}$/

export const MEMBER_ID_MISSING_TEXT = '未识别到会员ID，请重新登录'
export const SESSION_EXPIRED_EVENT = 'tavrinai:session-expired'

/** The member info reply: the member record plus the dedicated staff contact. */
export interface MemberInfo extends MemberRecord {
  customerMaintainerImUserId?: string
  customerMaintainerName?: string
}

export interface MemberProfileUpdate {
  nickName?: string
  gender?: number
  province?: string
  city?: string
  bio?: string
}

export interface TokenClaims {
  sub?: unknown
  exp?: unknown
  [claim: string]: unknown
}

export interface ExpireSessionOptions {
  redirect?: boolean
  toast?: string
}

/* ---------------------------------------------------------------- token */

function base64UrlToText(part: string): string {
  // Tokens use the URL-safe base64 alphabet, which atob does not accept, so both replaced
  // characters are mapped back first.
  let b64 = part.replace(/-/g, '+').replace(/_/g, '/')
  // Restores the stripped padding: a remainder of 2 gets two "=" and 3 gets one. A remainder of 1
  // cannot come from whole bytes and is refused.
  const pad = b64.length % 4
  if (pad === 1) throw new Error('bad base64')
  if (pad) b64 += '='.repeat(4 - pad)
  const bin = atob(b64)
  // atob returns one character per byte, so text beyond ASCII has to be rebuilt from the bytes as
  // UTF-8. The fatal option makes malformed bytes throw, which readTokenClaims turns into null.
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/** The payload claims of a token; null when it cannot be read. The signature is not checked here. */
export function readTokenClaims(token: unknown): TokenClaims | null {
  if (typeof token !== 'string') return null
  const parts = token.trim().split('.')
  // Two segments are enough, because only the second one, the payload, is read.
  if (parts.length < 2) return null
  try {
    const value: unknown = JSON.parse(base64UrlToText(parts[1]))
    if (!isRecord(value)) return null
    return value as TokenClaims
  } catch {
    return null
  }
}

/** A text is read from its leading decimal digits, anything else as a number. */
function readNumericClaim(value: unknown): number {
  // "42abc" gives 42 and an empty text gives NaN, while null takes the other path and gives 0.
  // Callers therefore test for a finite number above zero.
  if (typeof value === 'string') return parseInt(value, 10)
  return Number(value)
}

/* --------------------------------------------------------------- reads */

export function getToken(): string {
  // The type check covers both a missing key, read as "", and a value of another type left under
  // it.
  const v = readKey(TOKEN_KEY)
  return typeof v === 'string' ? v : ''
}

export function hasToken(): boolean {
  return getToken() !== ''
}

export function getMember(): MemberRecord | null {
  const v = readKey(MEMBER_KEY)
  return isRecord(v) ? (v as MemberRecord) : null
}

export function getAuthType(): string {
  const v = readKey(AUTH_TYPE_KEY)
  return typeof v === 'string' ? v : ''
}

export function patchMember(patch?: Partial<MemberRecord> | null): void {
  // The merge is shallow and the patch wins, even where one of its fields is undefined. With no
  // stored member the patch alone becomes the record.
  const next: MemberRecord = { ...(getMember() || {}), ...(patch && typeof patch === 'object' ? patch : {}) }
  writeKey(MEMBER_KEY, next)
}

export function hasMainlandPhone(): boolean {
  const phone = getMember()?.phone
  return typeof phone === 'string' && MAINLAND_PHONE_PATTERN.test(phone)
}

export function clearAuthStorage(): void {
  removeKey(TOKEN_KEY)
  removeKey(MEMBER_KEY)
  removeKey(AUTH_TYPE_KEY)
  removeKey(PENDING_ENROLL_ID_KEY)
  removeKey(PENDING_BIND_TOKEN_KEY)
  // Only this removal has its failure caught and logged; a throw from one of the removals above
  // reaches the caller and skips the rest.
  try {
    removeKey(PENDING_BIND_EVENT_KEY)
  } catch (e) {
    log.warn('pending bind id not removed', e)
  }
}

/**
 * The id in the token wins over the stored member record, which is consulted only when the token
 * yields no positive number.
 */
export function getMemberId(): number | null {
  const token = getToken()
  if (token.split('.').length >= 2) {
    const claims = readTokenClaims(token)
    if (claims) {
      const id = readNumericClaim(claims.sub)
      if (Number.isFinite(id) && id > 0) return id
    }
  }
  const member = getMember()
  if (member) {
    // The first filled field decides, in this order, and later ones are not tried after it:
    // memberId "" with id 7 gives 7, but memberId 0 with id 7 gives null.
    const present = [member.memberId, member.id, member.userId].find((v) => v !== undefined && v !== null && v !== '')
    if (present !== undefined) {
      const id = readNumericClaim(present)
      if (Number.isFinite(id) && id > 0) return id
    }
  }
  return null
}

export function isTokenExpired(token: unknown, skewSec: number = TOKEN_SKEW_SEC): boolean {
  const claims = readTokenClaims(typeof token === 'string' ? token.trim() : token)
  // A token that cannot be read, or that carries no usable expiry, counts as not expired. Ending
  // such a session is left to the 401 hook at the end of the module.
  if (!claims) return false
  const raw = claims.exp
  if (raw === undefined || raw === null || raw === '') return false
  const exp = readNumericClaim(raw)
  if (!Number.isFinite(exp) || exp <= 0) return false
  const skew = Number.isFinite(skewSec) ? skewSec : TOKEN_SKEW_SEC
  // The claim is in seconds and the clock in milliseconds: with exp 1000 and a skew of 60 the
  // token is expired from 940000 ms on.
  return Date.now() >= (exp - skew) * 1000
}

/**
 * Needs a token, the account kind "member", a positive member id and an unexpired token, all
 * judged from local storage without a request.
 */
export function isSessionValid(): boolean {
  const token = getToken()
  if (!token) return false
  if (getAuthType() !== 'member') return false
  if (getMemberId() === null) return false
  return !isTokenExpired(token, TOKEN_SKEW_SEC)
}

/* --------------------------------------------------------- session end */

let loginRedirectInFlight = false

/** What modules that keep member data in memory forget when the session ends. */
const sessionEndSteps: Array<() => void> = []

/** Registers a step of every session ending (once per function). */
export function onSessionEnd(step: () => void): void {
  // Duplicates are recognised by identity, so a function created anew for each call would be added
  // each time. Registered steps stay for the life of the module.
  if (typeof step === 'function' && !sessionEndSteps.includes(step)) sessionEndSteps.push(step)
}

function runSessionEndSteps(): void {
  try {
    removeKey(DEDICATED_STAFF_KEY)
  } catch (e) {
    log.warn('staff cache not removed', e)
  }
  // Iterates over a copy, so a step that registers another does not lengthen the running loop.
  // Each step has its own catch, so one failure does not stop the others.
  for (const step of sessionEndSteps.slice()) {
    try {
      step()
    } catch (e) {
      log.warn('session end step failed', e)
    }
  }
}

/**
 * The order matters: storage is emptied first, then the in-memory steps run, and only then is the
 * event sent, so listeners that read the session find it already gone.
 */
export function expireSession(options: ExpireSessionOptions = {}): void {
  clearAuthStorage()
  runSessionEndSteps()
  // The event bus catches what its listeners throw.
  events.emit(SESSION_EXPIRED_EVENT)
  const toast = options?.toast
  if (typeof toast === 'string' && toast !== '') {
    void ui.showToast({ title: toast, icon: 'none', fail: () => undefined })
  }
  // Several 401 replies arriving together start one relaunch, because the flag stays set until it
  // settles. The clearing, the event and the toast still happen on every call.
  if (options?.redirect && !loginRedirectInFlight) {
    loginRedirectInFlight = true
    let run: Promise<unknown>
    try {
      run = screen.reLaunch({
        url: LOGIN_PAGE_URL,
        // When the relaunch is refused, the login page is opened on top of the current one
        // instead.
        fail: () => {
          void screen.navigateTo({ url: LOGIN_PAGE_URL, fail: () => undefined })
        },
      })
    } catch {
      // A synchronous throw becomes a settled promise, so the chain below still resets the flag
      // and later redirects are not blocked.
      run = Promise.resolve()
    }
    void Promise.resolve(run)
      .catch(() => undefined)
      .finally(() => {
        loginRedirectInFlight = false
      })
  }
}

/* ----------------------------------------------------- consent and quit */

export function hasPrivacyConsent(): boolean {
  try {
    const v = readKey(PRIVACY_CONSENT_KEY) as Partial<PrivacyConsentRecord> | ''
    return !!v && typeof v === 'object' && v.accepted === true && String(v.version) === PRIVACY_CONSENT_VERSION
  } catch {
    // A failed read counts as no consent.
    return false
  }
}

/** Quits through the native runtime when it offers a quit, else through the screen framework. */
export function exitApp(): void {
  try {
    const rt = getNativeRuntime()
    if (rt && typeof rt.app?.quit === 'function') {
      rt.app.quit()
      return
    }
    screen.exit()
  } catch (e) {
    log.warn('quit failed', e)
  }
}

/* ----------------------------------------------------- member endpoints */

export function fetchMemberInfo(): Promise<MemberInfo> {
  const id = getMemberId()
  // Rejects instead of throwing, so callers handle a missing id the same way as a failed request.
  if (id === null) return Promise.reject(new Error(MEMBER_ID_MISSING_TEXT))
  return apiGet<MemberInfo>('/app/user/member/info/' + encodeURIComponent(String(id)))
}

export function updateMemberProfile<T = unknown>(profile: MemberProfileUpdate): Promise<T> {
  return requestWithRetry<T>({ url: '/member/profile', method: 'PUT', data: profile })
}

/* ------------------------------------------------------ app-config cache */

export function appConfigCacheKey(cacheKey: string, userId: number | string | null = 0): StorageKey<AppConfigCacheEntry> {
  const n = Number(userId)
  // Anything but a positive number shares the slot "0": user 7 gives "app_config_cache_v1:7:name",
  // while null, "" or -1 give "app_config_cache_v1:0:name". The toolbox name with the default user
  // yields the text of CATALOG_CACHE_STORAGE_KEY.
  const member = userId !== null && userId !== '' && Number.isFinite(n) && n > 0 ? String(userId).trim() : '0'
  return keyWithin(APP_CONFIG_CACHE_PREFIX, `:${member}:${String(cacheKey ?? '').trim()}`)
}

/** Milliseconds of a date-time text; null for an empty or unparsable one. */
export function parseCacheTime(text: unknown): number | null {
  if (typeof text !== 'string' || !text.trim()) return null
  const t = text.trim()
  let ms = Date.parse(t)
  // "2026-05-18 10:00:00" is read as local time.
  if (!Number.isFinite(ms)) ms = Date.parse(t.replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2'))
  return Number.isFinite(ms) ? ms : null
}

/**
 * An entry is stale without a payload, with another schema version, after its expiry, or when its
 * version differs from the wanted one. An expiry that cannot be parsed does not make it stale.
 */
export function isAppConfigCacheStale(entry: Partial<AppConfigCacheEntry> | null | undefined, options: { version?: string } = {}): boolean {
  if (!entry || entry.payload === undefined || entry.payload === null) return true
  if (Number(entry.schemaVersion) !== 1) return true
  const expires = parseCacheTime(entry.expiresAt)
  if (expires !== null && Date.now() > expires) return true
  if (options && options.version !== undefined && options.version !== null) {
    const wanted = String(options.version).trim()
    // A blank wanted version sets no demand, so the entry is kept whatever version it carries.
    if (!wanted) return false
    return wanted !== String(entry.version ?? '').trim()
  }
  return false
}

/* ------------------------------------------------------- API client hooks */

// The API client reads the token and ends the session on 401 through these.
configureApiClient({
  readToken: getToken,
  // Registered when this module loads. The arrow function fixes the options, so every 401 both
  // shows the toast and asks for the login page.
  onUnauthorized: () => expireSession({ redirect: true, toast: SESSION_EXPIRED_TOAST }),
})
