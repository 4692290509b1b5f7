/**
 * The phone's native runtime object. A plain browser has none. A simulated
 * Android runtime switches on when `window.__NATIVE_SIM__` holds its settings
 * before the app loads; tests set it with an init script and read the call log
 * in `window.__NATIVE_SIM_LOG__`.
 *
 * Until the runtime's ready event ("plusready" on the document) the Android
 * permission request and the runtime's timer are missing, and there is no iOS
 * class import, so the runtime reads as not ready.
 */
import { isSqliteSupported } from './sqlite/support'
import { createLog } from './log'

const runtimeLog = createLog('native')

export type PermissionState = 'granted' | 'denied' | 'deniedAlways'

/** Settings of the simulated Android runtime (`window.__NATIVE_SIM__`; `true` takes every default). */
export interface NativeSimSettings {
  /** Android system level. Default 34. */
  sdkInt?: number
  /** Android release name. Default "14". */
  osVersion?: string
  /** Current state per permission name; a name not listed has never been granted ("denied"). */
  permissions?: Record<string, PermissionState>
  /** What the system request answers per permission when it asks; default "granted". */
  requestAnswers?: Record<string, PermissionState>
  /** When set, every system permission request fails with this message. */
  requestError?: string
  /** Applied to the permission table each time the app's settings page is opened. */
  settingsGrants?: Record<string, PermissionState>
  /** Installed version name. Default "1.0.0". */
  versionName?: string
  /** Installed build number. Default 100. */
  versionCode?: number
  /** Distribution channel. Default "". */
  channel?: string
  /** Device brand. Default "generic". */
  brand?: string
  /** Device model. Default "Android Device". */
  model?: string
  /** App icon badge at start. Default 0. */
  badge?: number
  /** Delay of the ready event after the app loads. Default 0. */
  readyDelayMs?: number
  /** The runtime never becomes ready. */
  never?: boolean
  /** The system cannot open any address (openURL reports an error). */
  openURLFails?: boolean
  /** The push plugin: present by default; `false` removes it; `registrationId` is the id it answers. */
  push?: { registrationId?: string } | false
  /** WeChat plugins (platform/wechat.ts): the authorise-only code, its failure, the merchant-transfer answer. */
  wechat?: { authCode?: string; authError?: string; merchantTransfer?: 'ok' | 'cancel' | 'fail' | 'throw' }
}

export interface NativeSimLogEntry {
  fn: string
  args: unknown[]
  ts: number
}

export interface NativeError {
  code: number
  message: string
}

/** Answer of the Android permission request. */
export interface AndroidPermissionResult {
  granted: string[]
  /** Refused this time; the system may ask again. */
  deniedPresent: string[]
  /** Refused for good; the system no longer asks. */
  deniedAlways: string[]
}

/** Classes that the Android bridge can load. */
export interface AndroidClasses {
  'android.os.Build$VERSION': { SDK_INT: number; RELEASE: string }
  'android.os.Build': { BRAND: string; MODEL: string; MANUFACTURER: string }
  'android.content.pm.PackageManager': { PERMISSION_GRANTED: 0; PERMISSION_DENIED: -1 }
}

export interface AndroidMainActivity {
  /** 0 (PERMISSION_GRANTED) or -1 (PERMISSION_DENIED). */
  checkSelfPermission(permission: string): number
}

export interface AndroidBridge {
  /** Loads a system class; an unknown class throws. */
  importClass<K extends keyof AndroidClasses>(className: K): AndroidClasses[K]
  runtimeMainActivity(): AndroidMainActivity
  /** The runtime's own check: 0 granted, -1 refused. */
  checkPermission(permission: string): number
  /** One system request for all listed permissions. Present only once the runtime is ready. */
  requestPermissions?: (
    permissions: string[],
    success: (result: AndroidPermissionResult) => void,
    fail?: (error: NativeError) => void,
  ) => void
}

export interface IosBridge {
  importClass(className: string): unknown
}

export interface NativeTimer {
  setTimeout(callback: () => void, ms?: number): number
  clearTimeout(id: number): void
}

export interface NativeWebviewSettings {
  setTextZoom(percent: number): void
  getTextZoom(): number
}

export interface NativeWebview {
  id: string
  /** Runs a script in the web view. Only the app's own scripts, never outside text. */
  evalJS(script: string): void
  /** The web view's settings; null when it has none. */
  getSettings(): NativeWebviewSettings | null
}

export interface NativeRuntime {
  os: { name: 'Android' | 'iOS'; version: string }
  device: { brand: string; model: string; vendor: string }
  app: {
    /** Installed version name. */
    versionName: string
    /** Installed build number. */
    versionCode: number
    /** Distribution channel ("" when none). */
    channel: string
    quit(): void
    /** Opens an address with the system, outside the app; reports failure to `onError`. */
    openURL(url: string, onError?: (error: NativeError) => void): void
    setBadgeNumber(n: number): void
    getBadgeNumber(): number
    /** The app's page in the system settings (where permissions are switched). */
    openAppSettings(): void
  }
  splash: { close(): void }
  webview: {
    all(): NativeWebview[]
    current(): NativeWebview | null
  }
  android?: AndroidBridge
  ios?: IosBridge
  /** The runtime's timer; present only once the runtime is ready. */
  timer?: NativeTimer
}

/** What the simulation has recorded, for tests. */
export interface NativeSimState {
  ready: boolean
  permissions: Record<string, PermissionState>
  badge: number
  textZoom: number
  quitCount: number
  splashClosed: boolean
}

declare global {
  interface Window {
    __NATIVE_SIM__?: NativeSimSettings | true
    __NATIVE_SIM_LOG__?: NativeSimLogEntry[]
  }
}

const PERMISSION_STATES: readonly PermissionState[] = ['granted', 'denied', 'deniedAlways']

interface Sim {
  runtime: NativeRuntime
  state: NativeSimState
  readyTimer: ReturnType<typeof setTimeout> | null
}

let sim: Sim | null = null

function readSettings(): NativeSimSettings | null {
  if (typeof window === 'undefined') return null
  const raw = window.__NATIVE_SIM__
  if (raw === true) return {}
  if (raw && typeof raw === 'object') return raw
  return null
}

function permissionTable(value: unknown): Record<string, PermissionState> {
  const out: Record<string, PermissionState> = {}
  if (!value || typeof value !== 'object') return out
  for (const [name, state] of Object.entries(value as Record<string, unknown>)) {
    if (PERMISSION_STATES.includes(state as PermissionState)) out[name] = state as PermissionState
  }
  return out
}

function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) ? n : fallback
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback
}

/** The simulated runtime's settings, or null without it (for the platform's own plugins). */
export function getNativeSimSettings(): NativeSimSettings | null {
  return ensureSim() ? readSettings() : null
}

/** Adds a line to the simulated runtime's call log. */
export function nativeSimLog(fn: string, args: unknown[]): void {
  if (typeof window !== 'undefined') log(fn, args)
}

function log(fn: string, args: unknown[]): void {
  const w = window
  if (!Array.isArray(w.__NATIVE_SIM_LOG__)) w.__NATIVE_SIM_LOG__ = []
  w.__NATIVE_SIM_LOG__.push({ fn, args, ts: Date.now() })
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

function createSim(settings: NativeSimSettings): Sim {
  const sdkInt = Math.trunc(finiteOr(settings.sdkInt, 34))
  const osVersion = stringOr(settings.osVersion, '14')
  const brand = stringOr(settings.brand, 'generic')
  const model = stringOr(settings.model, 'Android Device')
  const answers = permissionTable(settings.requestAnswers)
  const settingsGrants = permissionTable(settings.settingsGrants)
  const state: NativeSimState = {
    ready: false,
    permissions: permissionTable(settings.permissions),
    badge: Math.max(0, Math.trunc(finiteOr(settings.badge, 0))),
    textZoom: 100,
    quitCount: 0,
    splashClosed: false,
  }

  const checkCode = (permission: string): number => (state.permissions[String(permission)] === 'granted' ? 0 : -1)

  const classes: AndroidClasses = {
    'android.os.Build$VERSION': { SDK_INT: sdkInt, RELEASE: osVersion },
    'android.os.Build': { BRAND: brand, MODEL: model, MANUFACTURER: brand },
    'android.content.pm.PackageManager': { PERMISSION_GRANTED: 0, PERMISSION_DENIED: -1 },
  }

  const android: AndroidBridge = {
    importClass<K extends keyof AndroidClasses>(className: K): AndroidClasses[K] {
      log('android.importClass', [className])
      if (!Object.prototype.hasOwnProperty.call(classes, className)) throw new Error(`class not found: ${String(className)}`)
      return classes[className]
    },
    runtimeMainActivity() {
      log('android.runtimeMainActivity', [])
      return {
        checkSelfPermission(permission: string) {
          log('activity.checkSelfPermission', [permission])
          return checkCode(permission)
        },
      }
    },
    checkPermission(permission: string) {
      log('android.checkPermission', [permission])
      return checkCode(permission)
    },
  }

  const requestPermissions: NonNullable<AndroidBridge['requestPermissions']> = (permissions, success, fail) => {
    const list = Array.isArray(permissions) ? permissions.map(String).filter((p) => p.trim() !== '') : []
    log('android.requestPermissions', [list])
    // The system answers asynchronously, as a dialog would.
    void Promise.resolve().then(() => {
      if (settings.requestError) {
        const error: NativeError = { code: -1, message: String(settings.requestError) }
        log('android.requestPermissions:fail', [error])
        if (typeof fail === 'function') fail(error)
        return
      }
      const result: AndroidPermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] }
      for (const name of new Set(list)) {
        const current = state.permissions[name]
        // A permission refused for good is not asked again; a granted one is not asked at all.
        const answer = current === 'granted' || current === 'deniedAlways' ? current : (answers[name] ?? 'granted')
        state.permissions[name] = answer
        if (answer === 'granted') result.granted.push(name)
        else if (answer === 'denied') result.deniedPresent.push(name)
        else result.deniedAlways.push(name)
      }
      log('android.requestPermissions:result', [result])
      if (typeof success === 'function') success(result)
    })
  }

  const timer: NativeTimer = {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  }

  const settingsObject: NativeWebviewSettings = {
    setTextZoom(percent: number) {
      log('webview.setTextZoom', [percent])
      const n = Number(percent)
      if (Number.isFinite(n)) state.textZoom = n
    },
    getTextZoom() {
      return state.textZoom
    },
  }

  const mainWebview: NativeWebview = {
    id: 'main',
    evalJS(script: string) {
      log('webview.evalJS', [script])
      try {
        // The web build has a single web view: the current document.
        new Function(String(script))()
      } catch (e) {
        runtimeLog.warn('evalJS error', e)
      }
    },
    getSettings: () => settingsObject,
  }

  const runtime: NativeRuntime = {
    os: { name: 'Android', version: osVersion },
    device: { brand, model, vendor: brand },
    app: {
      versionName: stringOr(settings.versionName, '1.0.0'),
      versionCode: Math.trunc(finiteOr(settings.versionCode, 100)),
      channel: stringOr(settings.channel, ''),
      quit() {
        log('app.quit', [])
        state.quitCount += 1
      },
      openURL(url: string, onError?: (error: NativeError) => void) {
        const address = String(url ?? '')
        log('app.openURL', [address])
        const ok = !settings.openURLFails && isWebAddress(address)
        if (!ok && typeof onError === 'function') {
          void Promise.resolve().then(() => onError({ code: -1, message: 'cannot open url' }))
        }
      },
      setBadgeNumber(n: number) {
        log('app.setBadgeNumber', [n])
        state.badge = Math.max(0, Math.trunc(finiteOr(n, 0)))
      },
      getBadgeNumber() {
        return state.badge
      },
      openAppSettings() {
        log('app.openAppSettings', [])
        Object.assign(state.permissions, settingsGrants)
      },
    },
    splash: {
      close() {
        log('splash.close', [])
        state.splashClosed = true
      },
    },
    webview: {
      all: () => [mainWebview],
      current: () => mainWebview,
    },
    android,
  }

  const s: Sim = { runtime, state, readyTimer: null }

  const becomeReady = () => {
    s.readyTimer = null
    if (state.ready) return
    state.ready = true
    android.requestPermissions = requestPermissions
    runtime.timer = timer
    log('plusready', [])
    document.dispatchEvent(new Event('plusready'))
  }
  if (!settings.never) {
    s.readyTimer = setTimeout(becomeReady, Math.max(0, finiteOr(settings.readyDelayMs, 0)))
  }
  return s
}

function ensureSim(): Sim | null {
  if (sim) return sim
  const settings = readSettings()
  if (!settings) return null
  sim = createSim(settings)
  return sim
}

/** The native runtime, or undefined in a plain browser. */
export function getNativeRuntime(): NativeRuntime | undefined {
  return ensureSim()?.runtime
}

/**
 * The services this runtime offers by name. The web build's SQLite service counts
 * as the runtime's own, so the database path is the one a browser takes.
 */
export function getNativeFeatures(): string[] {
  const features: string[] = []
  if (isSqliteSupported()) features.push('sqlite')
  return features
}

/** Prepares the native runtime; safe to call any number of times. */
export function prepareNativeRuntime(): void {
  try {
    ensureSim()
  } catch (e) {
    runtimeLog.warn('prepare failed', e)
  }
}

/** What the simulated runtime has recorded (undefined without it). */
export function getNativeSimState(): NativeSimState | undefined {
  return ensureSim()?.state
}

/** Drops the simulated runtime so that a test can start another one. */
export function resetNativeSimForTests(): void {
  if (sim?.readyTimer) clearTimeout(sim.readyTimer)
  sim = null
}

// The app loads with this module: start the simulation's clock now.
prepareNativeRuntime()
