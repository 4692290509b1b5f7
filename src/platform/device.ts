/**
 * Device services: system and window information, clipboard, opening web
 * addresses outside the app and hiding the soft keyboard.
 */
import { settle, platformError, type AsyncCallbacks } from './callbacks'
import { getNativeRuntime } from './native'
import { columnWidth } from './shell/column'
import { ui, type OkResult } from './ui'
import { createLog } from './log'

const log = createLog('platform')

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  /** Always 0: the web build draws no system status bar. */
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  pixelRatio: number
}

export interface SystemInfo extends WindowInfo {
  /** "web" in a plain browser, "android" inside the (simulated) Android runtime. */
  platform: 'web' | 'android'
  /** Lower-case system name: "android", "ios", "windows", "macos", "linux" or "unknown". */
  osName: string
  osVersion: string
  brand: string
  model: string
  /** Installed version name; only inside the native runtime. */
  appVersion?: string
}

export interface ClipboardSetOptions extends AsyncCallbacks<OkResult> {
  data: string
  /** Show the notice "内容已复制". Default false. */
  showToast?: boolean
}

export interface ClipboardData extends OkResult {
  data: string
}

export interface Device {
  getSystemInfoSync(): SystemInfo
  getWindowInfo(): WindowInfo
  setClipboardData(opts: ClipboardSetOptions): Promise<OkResult>
  getClipboardData(opts?: AsyncCallbacks<ClipboardData>): Promise<ClipboardData>
  openURL(url: string, opts?: AsyncCallbacks<OkResult>): Promise<OkResult>
  hideKeyboard(opts?: AsyncCallbacks<OkResult>): Promise<OkResult>
}

// ---------------------------------------------------------------------------
// Window and system information

let measuredInsets: SafeAreaInsets | null = null

/**
 * Turns a computed length into a number: "24px" gives 24, while an empty, unreadable or negative
 * value gives 0.
 */
function px(value: string): number {
  const n = parseFloat(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Reads the CSS safe-area insets once through a probe element. */
function safeAreaInsets(): SafeAreaInsets {
  // Hands out a copy, so a caller that changes its result does not alter the cached insets.
  if (measuredInsets) return { ...measuredInsets }
  const zero: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 }
  // Too early to measure. The zeros are not cached, so a call made once the body exists still
  // measures.
  if (typeof document === 'undefined' || !document.body) return zero
  // Script cannot read env() values directly; the probe takes them as paddings, which
  // getComputedStyle then returns in pixels.
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  try {
    const cs = getComputedStyle(probe)
    measuredInsets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  } catch {
    // Here the zeros are cached, so a failed measurement is not tried again.
    measuredInsets = zero
  } finally {
    probe.remove()
  }
  return { ...measuredInsets }
}

function getWindowInfo(): WindowInfo {
  const w = window
  // The app's window is its column (shell/column.ts): a wide browser window shows a phone-wide app.
  const windowWidth = columnWidth(w.innerWidth || document.documentElement.clientWidth || 0)
  // The screen is reported no wider than the app's column: a 1280 px window on a 1920 px screen
  // gives 480 for both widths. The height is not limited this way.
  return {
    windowWidth,
    windowHeight: w.innerHeight || document.documentElement.clientHeight || 0,
    screenWidth: Math.min(w.screen?.width || windowWidth, windowWidth),
    screenHeight: w.screen?.height || w.innerHeight || 0,
    statusBarHeight: 0,
    safeAreaInsets: safeAreaInsets(),
    pixelRatio: w.devicePixelRatio || 1,
  }
}

/**
 * The order of the checks matters. Android user agents also contain "Linux", and those of iPhones
 * contain "like Mac OS X", so the phone systems must be tested before the desktop ones.
 */
function browserOs(ua: string): { osName: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  // A user agent that names Android without a version still counts, with an empty osVersion.
  if (android || /Android/i.test(ua)) return { osName: 'android', osVersion: android?.[1] ?? '' }
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  // iOS writes its version with underscores: "iPhone OS 16_5" is captured as "16_5" and returned
  // as "16.5".
  if (ios || /iPhone|iPad|iPod/i.test(ua)) return { osName: 'ios', osVersion: (ios?.[1] ?? '').replace(/_/g, '.') }
  if (/Windows/i.test(ua)) return { osName: 'windows', osVersion: '' }
  if (/Mac OS X/i.test(ua)) return { osName: 'macos', osVersion: '' }
  if (/Linux|CrOS/i.test(ua)) return { osName: 'linux', osVersion: '' }
  return { osName: 'unknown', osVersion: '' }
}

function getSystemInfoSync(): SystemInfo {
  const info = getWindowInfo()
  const runtime = getNativeRuntime()
  // Inside the runtime the system and device data come from it, and the user agent is not
  // consulted.
  if (runtime) {
    return {
      ...info,
      platform: 'android',
      osName: runtime.os.name.toLowerCase(),
      osVersion: runtime.os.version,
      brand: runtime.device.brand,
      model: runtime.device.model,
      appVersion: runtime.app.versionName,
    }
  }
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent || '' : ''
  return { ...info, platform: 'web', ...browserOs(ua), brand: '', model: '' }
}

// ---------------------------------------------------------------------------
// Clipboard

function copyWithTextarea(data: string): boolean {
  // Selecting the textarea takes the focus away, so the focused element is remembered and gets it
  // back afterwards, without scrolling the page.
  const active = document.activeElement as HTMLElement | null
  const area = document.createElement('textarea')
  area.value = data
  // Read-only text can still be selected and copied, but does not bring up the soft keyboard.
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  // Moved off screen rather than hidden with display:none, which would make the text impossible to
  // select. 12pt equals 16px, the size from which iOS Safari does not zoom in on a focused field.
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;font-size:12pt'
  document.body.appendChild(area)
  let ok: boolean
  try {
    area.select()
    area.setSelectionRange(0, data.length)
    // execCommand reports a refusal by returning false, so both that and an exception end as a
    // failed copy.
    ok = document.execCommand('copy')
  } catch {
    ok = false
  } finally {
    area.remove()
    try {
      active?.focus?.({ preventScroll: true })
    } catch (e) {
      log.swallow('focus back', e)
    }
  }
  return ok
}

function setClipboardData(opts: ClipboardSetOptions): Promise<OkResult> {
  return settle(opts, async () => {
    // Null and undefined are copied as empty text; other values are converted, so 0 becomes "0".
    const data = opts?.data === undefined || opts?.data === null ? '' : String(opts.data)
    let copied = false
    // Ends up in the error text when the fallback fails too. A rejected writeText replaces it with
    // its own message.
    let reason = 'clipboard unavailable'
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    // Browsers offer navigator.clipboard only in secure contexts, so on a plain http page the
    // textarea does the work.
    if (clip && typeof clip.writeText === 'function') {
      try {
        await clip.writeText(data)
        copied = true
      } catch (e) {
        reason = e instanceof Error ? e.message : String(e)
      }
    }
    if (!copied) copied = copyWithTextarea(data)
    if (!copied) throw platformError(`setClipboardData:fail ${reason}`)
    // Not awaited: the copy is already done, and its result does not wait for the toast.
    if (opts?.showToast === true) void ui.showToast({ title: '内容已复制', icon: 'none' })
    return { errMsg: 'setClipboardData:ok' }
  })
}

function getClipboardData(opts?: AsyncCallbacks<ClipboardData>): Promise<ClipboardData> {
  return settle(opts, async () => {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    // Reading has no textarea fallback, so without the API the call fails at once.
    if (!clip || typeof clip.readText !== 'function') throw platformError('getClipboardData:fail clipboard unavailable')
    try {
      return { errMsg: 'getClipboardData:ok', data: await clip.readText() }
    } catch (e) {
      // A refused permission makes readText reject; the reason is passed on behind the usual
      // errMsg prefix.
      throw platformError(`getClipboardData:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  })
}

// ---------------------------------------------------------------------------
// Open URL and keyboard

/** Opens an http(s) address outside the app; every other scheme is refused. */
function openURL(url: string, opts?: AsyncCallbacks<OkResult>): Promise<OkResult> {
  return settle(opts, async () => {
    // Anything that is not a string becomes empty text, which fails to parse below and ends as
    // "invalid url".
    const address = typeof url === 'string' ? url.trim() : ''
    let parsed: URL | null
    try {
      // Parsed without a base, so an in-app path such as /pages/home/index throws and is refused.
      parsed = new URL(address)
    } catch {
      parsed = null
    }
    // The parser has already put the scheme in lower case, so "HTTPS:" passes as well.
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw platformError('openURL:fail invalid url')
    // With noopener, window.open returns null even on success, so its result says nothing about
    // whether a tab opened.
    window.open(parsed.href, '_blank', 'noopener')
    return { errMsg: 'openURL:ok' }
  })
}

function hideKeyboard(opts?: AsyncCallbacks<OkResult>): Promise<OkResult> {
  return settle(opts, async () => {
    const active = document.activeElement as HTMLElement | null
    // With nothing focused, activeElement is the body, and the call still succeeds without doing
    // anything.
    if (active && active !== document.body && typeof active.blur === 'function') active.blur()
    return { errMsg: 'hideKeyboard:ok' }
  })
}

/** The device services. Call through this object: start-up may replace members. */
export const device: Device = { getSystemInfoSync, getWindowInfo, setClipboardData, getClipboardData, openURL, hideKeyboard }
