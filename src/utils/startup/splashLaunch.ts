/**
 * What the splash page needs beyond its screen: the ad model (normalisation,
 * cache, hot start), the ad fetch with its time cap, the ad reports, the three
 * ways of leaving the splash and the ad's click action.
 */
import { TAB_BAR } from '@/app.config'
import { events, screen } from '@/platform'
import { getNativeRuntime } from '@/platform/native'
import { createLog } from '@/platform/log'
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { clearAuthStorage, expireSession, fetchMemberInfo, isSessionValid, LOGIN_PAGE_URL } from '@/utils/core/session'
import { openWithSystem, webAddressOf } from '@/utils/core/externalUrl'
import { readKey, SPLASH_AD_CACHE_KEY, SPLASH_LAST_SHOW_KEY, writeKey } from '@/utils/core/storageKeys'
import { isLoginExpiredFailure, isUnauthorizedReply } from '@/utils/core/errors'
import { isRecord } from '@/utils/core/coerce'
import { BG_MUTED_COLOR } from '@/styles/tokens'
import type { SplashAd, SplashAdCacheEntry } from '@/utils/core/storedRecords'
export type { SplashAd, SplashAdCacheEntry }

export const HOME_PAGE_URL = '/pages/home/index'
export const SPLASH_DEFAULT_BG = BG_MUTED_COLOR
export const APP_LOGO_URL = '/static/app-logo.png'
/** The logo of the first screens in WebP at the sizes they show it; the PNG where WebP is not taken. */
export const APP_LOGO_WEBP_SRCSET = '/static/app-logo-96.webp 96w, /static/app-logo-192.webp 192w, /static/app-logo-288.webp 288w'
export const APP_LOGO_FALLBACK_URL = '/static/app-logo-192.png'
export const SPLASH_PLATFORM = 'APP_ANDROID'
export const SPLASH_FINISHED_EVENT = 'tavrinai:splash-finished'
/**
 * Longer than SPLASH_FETCH_CAP_MS, so the cap answers first: after 6 s the caller gets null while
 * the request itself may run on to 8 s.
 */
export const SPLASH_FETCH_TIMEOUT_MS = 8000
export const SPLASH_FETCH_CAP_MS = 6000
/**
 * Four hours, used when an ad names no interval of its own.
 */
export const DEFAULT_HOT_INTERVAL_SEC = 14400
export const MAX_SPLASH_SLIDES = 5

/**
 * Compared as exact text with the path of a click target after its query is cut off, so entries
 * need the leading slash and must not carry a query.
 */
export const SPLASH_ROUTE_ALLOWLIST: readonly string[] = [
  '/pages/home/index',
  '/pages/index/index',
  '/pages/discovery/index',
  '/pages/my/index',
  '/pages/chat/index',
  '/pages/tools/chuanchat',
  '/pages/tools/chuanchat-harmony-full',
  '/pages/tools/chuanchat-harmony-tab',
  '/pages/tools/product',
  '/pages/tools/ai-image',
  '/pages/tools/old-photo-colorize',
  '/pages/discovery/detail',
  '/pages/my/messages',
]

/** Tab targets of a click: the five tab pages. */
export const SPLASH_TAB_TARGETS: readonly string[] = TAB_BAR.list.map((item) => '/' + item.pagePath)

export type SplashAdEvent = 'IMPRESSION' | 'CLICK' | 'SKIP'

/** The backend's ad as it arrives: every field may be missing or of another type. */
export type RawSplashAd = Record<string, unknown>

export interface SplashAdReport {
  adId: number
  event: SplashAdEvent
  platform: string
}

export interface FinishSplashOptions {
  /**
   * When true, the time of this exit is stored, and isSplashHotStart measures the hot interval
   * from it.
   */
  recordCampaignShow?: boolean
  /**
   * Used only while the session is valid; otherwise the exit goes to the login page and this
   * address is dropped.
   */
  url?: string
}

const log = createLog('splash')

/* ---------------------------------------------------------------- model */

/**
 * A JSON number, or a text that reads wholly as a decimal number; null, false and
 * "" read as 0; a missing field and any other value are no number (NaN).
 */
export function readAdNumber(value: unknown): number {
  if (value === null || value === false || value === '') return 0
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value === 'string') {
    const t = value.trim()
    // The pattern keeps out texts that Number() would accept, such as "0x10" or "Infinity". A text
    // of blanks only also ends here as NaN, unlike the empty string, which has already read as 0.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return NaN
    return Number(t)
  }
  return NaN
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n))
}

function textOr(value: unknown, fallback: string): string {
  // Only a missing, null or empty value takes the fallback; 0 and false are turned into "0" and
  // "false".
  if (value === undefined || value === null || value === '') return fallback
  return String(value)
}

function rawOf(ad: unknown): RawSplashAd | null {
  return isRecord(ad) ? (ad as RawSplashAd) : null
}

/** The first five non-blank slide addresses of an ad. */
export function splashSlides(ad: unknown): string[] {
  const raw = rawOf(ad)
  const list = raw?.slides
  if (!Array.isArray(list)) return []
  const out: string[] = []
  for (const entry of list) {
    // Without this test String() would turn a null entry into the address "null".
    if (entry === undefined || entry === null) continue
    const text = String(entry).trim()
    if (!text) continue
    out.push(text)
    // The limit counts kept entries, so blank or null ones before them do not use up a place.
    if (out.length >= MAX_SPLASH_SLIDES) break
  }
  return out
}

export function normalizeSplashBgColor(value: unknown): string {
  if (typeof value !== 'string') return SPLASH_DEFAULT_BG
  const t = value.trim()
  // Just the six-digit form passes: "#1a2b3c" is kept, while "#fff", an eight-digit colour or a
  // colour name gives the default.
  return /^#[0-9a-fA-F]{6}$/.test(t) ? t : SPLASH_DEFAULT_BG
}

/** Seconds the ad stays: 2..3 for a "DEFAULT" ad, 2..8 otherwise; 5 when not a number. */
export function splashDurationSec(ad: unknown): number {
  const raw = rawOf(ad) || {}
  const n = readAdNumber(raw.durationSec)
  if (Number.isNaN(n)) return 5
  // The raw type is tested, so an ad without a type gets the wider range. A duration of 6 becomes
  // 3 for "DEFAULT" and stays 6 otherwise; null reads as 0 and is raised to 2. Fractions are kept,
  // so 2.5 stays 2.5.
  return raw.type === 'DEFAULT' ? clamp(n, 2, 3) : clamp(n, 2, 8)
}

function slideIntervalSecOf(value: unknown): number {
  const n = readAdNumber(value)
  if (Number.isNaN(n)) return 3
  // Rounds halves up before limiting to 2..5: 2.5 gives 3, 0 gives 2 and 9 gives 5.
  return clamp(Math.floor(n + 0.5), 2, 5)
}

function adIdOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = readAdNumber(value)
  // Zero, negative and unreadable ids become null. Such an ad can still be shown, but its events
  // are not reported.
  return Number.isFinite(n) && n > 0 ? n : null
}

/**
 * Turns the backend's loose record into a SplashAd with each field set. Usable slides are the one
 * requirement: without them the result is null, while a bad value elsewhere is replaced by its
 * default or limited to its range.
 */
export function normalizeSplashAd(input: unknown): SplashAd | null {
  const raw = rawOf(input)
  if (!raw) return null
  const slides = splashSlides(raw)
  if (!slides.length) return null
  const id = adIdOf(raw.id)
  let version = ''
  // A version that was sent is kept even when it is empty; the id stands in only when the field is
  // missing or null, and with no id either the version stays empty.
  if (raw.version !== undefined && raw.version !== null) version = String(raw.version)
  else if (id !== null) version = String(id)
  return {
    id,
    type: textOr(raw.type, 'CAMPAIGN'),
    slides,
    slideIntervalSec: slideIntervalSecOf(raw.slideIntervalSec),
    bgColor: normalizeSplashBgColor(raw.bgColor),
    durationSec: splashDurationSec(raw),
    clickAction: textOr(raw.clickAction, 'NONE'),
    clickTarget: textOr(raw.clickTarget, ''),
    showAdBadge: !!raw.showAdBadge,
    hotIntervalSec: hotIntervalOf(raw),
    version,
    expiresAt: textOr(raw.expiresAt, ''),
    updatedAt: textOr(raw.updatedAt, ''),
  }
}

/** ISO 8601 date-times, and "yyyy-mm-dd hh:mm[:ss]" read as local time. */
function parseDateTime(text: string): number | null {
  const t = text.trim()
  if (!t) return null
  let ms = Date.parse(t)
  // Second try for engines that do not parse a space between date and time: "2030-01-02 08:00"
  // becomes "2030-01-02T08:00".
  if (!Number.isFinite(ms)) ms = Date.parse(t.replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2'))
  return Number.isFinite(ms) ? ms : null
}

export function isSplashAdExpired(ad: { expiresAt?: unknown } | null | undefined): boolean {
  const text = ad && typeof ad.expiresAt === 'string' ? ad.expiresAt : ''
  const at = parseDateTime(text)
  // A missing or unreadable expiry means the ad does not expire, and at the exact instant of
  // expiry it still counts as valid.
  return at !== null && Date.now() > at
}

/* ---------------------------------------------------------------- cache */

export function readCachedSplashAd(): SplashAdCacheEntry | null {
  try {
    const stored = readKey(SPLASH_AD_CACHE_KEY)
    const rec = rawOf(stored)
    if (!rec) return null
    if (rec.schemaVersion !== 1 && rec.schemaVersion !== '1') return null
    if (isSplashAdExpired(rec as { expiresAt?: unknown })) return null
    const slides = splashSlides(rec)
    if (!slides.length) return null
    // Just the slides are filtered again; the other fields come back as stored, behind a type
    // cast. A caller should therefore still apply its own defaults to numbers and colours.
    return { ...(rec as unknown as SplashAdCacheEntry), slides }
  } catch {
    return null
  }
}

export function saveSplashAdCache(ad: SplashAd): void {
  const slides = splashSlides(ad)
  // An ad without slides leaves the record already stored untouched.
  if (!slides.length) return
  const entry: SplashAdCacheEntry = {
    schemaVersion: 1,
    id: ad.id,
    type: ad.type,
    slides,
    slideIntervalSec: ad.slideIntervalSec,
    bgColor: ad.bgColor,
    durationSec: ad.durationSec,
    clickAction: ad.clickAction,
    clickTarget: ad.clickTarget,
    showAdBadge: ad.showAdBadge,
    hotIntervalSec: ad.hotIntervalSec,
    version: ad.version === undefined || ad.version === null ? '' : String(ad.version),
    expiresAt: ad.expiresAt || '',
    updatedAt: ad.updatedAt || '',
    fetchedAt: Date.now(),
  }
  try {
    writeKey(SPLASH_AD_CACHE_KEY, entry)
  } catch (e) {
    // A failed write costs only the copy for the next start; the caller can go on with the ad it
    // holds.
    log.warn('cache write failed', e)
  }
}

/** Within the hot interval after the last counted campaign show. */
export function isSplashHotStart(hotIntervalSec: unknown): boolean {
  const interval = readAdNumber(hotIntervalSec)
  // An interval that is unreadable, zero or negative turns the hot start off.
  if (!Number.isFinite(interval) || interval <= 0) return false
  let last: unknown
  try {
    last = readKey(SPLASH_LAST_SHOW_KEY)
  } catch {
    return false
  }
  const at = Number(last)
  // Number() makes 0 of null and of an empty text, so these are tested apart: no stored show means
  // a cold start.
  if (last === '' || last === null || last === undefined || !Number.isFinite(at) || at === 0) return false
  // The stored time is in milliseconds and the interval in seconds. With 14400 and a show three
  // hours ago, 10,800,000 is below 14,400,000, so the start is hot.
  return Date.now() - at < 1000 * interval
}

export function recordSplashShow(): void {
  try {
    writeKey(SPLASH_LAST_SHOW_KEY, Date.now())
  } catch (e) {
    log.warn('storage write failed', e)
  }
}

/** An ad's hot interval; missing, empty or 0 (or no ad) gives the default. */
export function hotIntervalOf(cached: { hotIntervalSec?: unknown } | null | undefined): unknown {
  // The value is handed on unconverted, so a text such as "600" stays text until isSplashHotStart
  // reads it. A negative number is also kept and makes that method answer false.
  const v = cached?.hotIntervalSec
  if (v === undefined || v === null || v === '' || v === 0) return DEFAULT_HOT_INTERVAL_SEC
  return v
}

/* ----------------------------------------------------- fetch and report */

export function fetchActiveSplashAd(platform?: string): Promise<RawSplashAd | null> {
  return new Promise((resolve) => {
    let settled = false
    const done = (value: RawSplashAd | null) => {
      // The reply and the cap race each other; the first one settles the promise and the later one
      // is dropped here.
      if (settled) return
      settled = true
      // The timer is declared further down, but done runs only from callbacks that fire later,
      // when it has been set.
      clearTimeout(cap)
      resolve(value)
    }
    const cap = setTimeout(() => {
      if (!settled) log.warn('ad fetch cap reached')
      done(null)
    }, SPLASH_FETCH_CAP_MS)
    let request: Promise<unknown>
    try {
      request = apiGet('/app/splash-ad/active', { platform: platform || SPLASH_PLATFORM }, { timeout: SPLASH_FETCH_TIMEOUT_MS })
    } catch (e) {
      // An exception thrown while the request is being made becomes a rejection, so it takes the
      // same logged path to null as a failed reply.
      request = Promise.reject(e)
    }
    request.then(
      (data) => {
        const raw = rawOf(data)
        // An empty object means that no ad is active.
        done(raw && Object.keys(raw).length ? raw : null)
      },
      (e: unknown) => {
        log.warn('ad fetch failed', e instanceof Error ? e.message : e)
        done(null)
      },
    )
  })
}

/**
 * Resolves whether the report arrives or not, so callers can let it run without holding up the
 * exit. An ad with a null, missing or zero id sends nothing.
 */
export function reportSplashEvent(adId: number | null | undefined, event: SplashAdEvent, platform?: string): Promise<void> {
  if (adId === null || adId === undefined || adId === 0) return Promise.resolve()
  const body: SplashAdReport = { adId, event, platform: platform || SPLASH_PLATFORM }
  try {
    return apiPost('/app/splash-ad/report', body).then(
      () => undefined,
      () => undefined,
    )
  } catch {
    return Promise.resolve()
  }
}

/**
 * Does nothing where there is no native runtime or no close function, and a failure does not stop
 * the caller. It is called from several places, among them each exit of the splash.
 */
export function closeNativeSplash(): void {
  try {
    const rt = getNativeRuntime()
    if (rt && typeof rt.splash?.close === 'function') rt.splash.close()
  } catch (e) {
    log.swallow('native splash close', e)
  }
}

/* ----------------------------------------------------------------- exits */

export function splashExitTarget(url?: string): string {
  if (isSessionValid()) return url || HOME_PAGE_URL
  return LOGIN_PAGE_URL
}

/**
 * Brings the local session in line with the server before an exit. The exits here ignore the
 * returned boolean: what counts for them is that a refused session has been ended, because
 * splashExitTarget reads the session afterwards.
 */
export async function validateSessionWithServer(): Promise<boolean> {
  if (!isSessionValid()) {
    try {
      clearAuthStorage()
    } catch (e) {
      log.warn('session step failed', e)
    }
    return false
  }
  try {
    await fetchMemberInfo()
    return true
  } catch (e) {
    // A 401 reply has ended the session inside the API client already.
    if (isUnauthorizedReply(e)) return false
    // Login expiry can also arrive as a failure other than a 401 reply; nothing has been ended on
    // this path yet, so it is done here.
    if (isLoginExpiredFailure(e)) {
      try {
        expireSession({})
      } catch (err) {
        log.warn('session end failed', err)
      }
      return false
    }
    // Any other failure, such as a lost connection, says nothing about the session, so the member
    // stays signed in.
    return true
  }
}

/**
 * Common to the exits. A failure in storage, the native splash or an event listener is caught on
 * the way, so the page change that follows still happens.
 */
function leaveSteps(recordCampaignShow: boolean | undefined): void {
  if (recordCampaignShow) recordSplashShow()
  closeNativeSplash()
  try {
    events.emit(SPLASH_FINISHED_EVENT)
  } catch (e) {
    log.swallow('splash-finished event', e)
  }
}

function relaunch(url: string): Promise<unknown> {
  return screen.reLaunch({ url, fail: (err) => log.warn('relaunch failed', url, err.errMsg) })
}

/**
 * Leaves at once on the local state of the session, without asking the server. Use
 * finishSplashAfterSessionCheck where the server should be asked first.
 */
export function finishSplash(options: FinishSplashOptions = {}): void {
  leaveSteps(options.recordCampaignShow)
  const valid = isSessionValid()
  const target = splashExitTarget(options.url)
  log.info('exit to', target, 'session', valid)
  void relaunch(target)
}

export async function finishSplashAfterSessionCheck(options: FinishSplashOptions = {}): Promise<void> {
  // The splash stays up while this waits. finishSplash must come second, since it picks home or
  // login from the session as the check left it.
  await validateSessionWithServer()
  finishSplash(options)
}

/**
 * Unlike finishSplashAfterSessionCheck, it runs the leave steps before the server check. It also
 * waits for the relaunch, so a caller can open another page on top afterwards.
 */
export async function finishSplashToRoute(recordCampaignShow: boolean, url?: string): Promise<void> {
  leaveSteps(recordCampaignShow)
  await validateSessionWithServer()
  await relaunch(splashExitTarget(url))
}

/**
 * Each branch ends in an exit that counts as a campaign show. An unknown action, a web target that
 * is no web address and an empty route all fall through to the plain exit at the end.
 */
export async function openSplashClickTarget(clickAction: string, clickTarget: string): Promise<void> {
  const target = typeof clickTarget === 'string' ? clickTarget.trim() : ''
  if (clickAction === 'WEB_URL' && webAddressOf(target)) {
    // Not awaited: the app moves on to its own exit while the system opens the address.
    void openWithSystem(target)
    await finishSplashToRoute(true, HOME_PAGE_URL)
    return
  }
  if (clickAction === 'APP_ROUTE' && target) {
    const full = target.startsWith('/') ? target : '/' + target
    // Only the path is checked, while the query travels on with the full address:
    // "pages/my/messages?a=1" is checked as "/pages/my/messages" and opened as
    // "/pages/my/messages?a=1".
    const path = full.split('?')[0]
    if (!SPLASH_ROUTE_ALLOWLIST.includes(path)) {
      finishSplash({ recordCampaignShow: true })
      return
    }
    if (SPLASH_TAB_TARGETS.includes(path)) {
      // A tab page can be the root of the page stack, so it is relaunched directly, with no home
      // page beneath it.
      await finishSplashToRoute(true, full)
      return
    }
    // With a valid session this puts home at the bottom of the stack, so going back from the ad's
    // page leads there. The short pause lets the relaunch settle before the next page is pushed.
    await finishSplashToRoute(true, HOME_PAGE_URL)
    await new Promise<void>((resolve) => setTimeout(resolve, 50))
    void screen.navigateTo({ url: full, fail: (err) => log.warn('open ad page failed', full, err.errMsg) })
    return
  }
  finishSplash({ recordCampaignShow: true })
}
