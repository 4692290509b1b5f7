/**
 * Start-up steps of the app: what runs before the app object exists, the app's
 * launch, show, hide and error hooks, the tab-bar items and the background
 * services, each gated on stored privacy consent (and a token where it needs one).
 */
import { APP_CONFIG } from '@/app.config'
import { configureStorage, events, onEveryPageShow, screen } from '@/platform'
import { device } from '@/platform/device'
import { loadMediaDevice } from '@/platform/media'
import { createLog } from '@/platform/log'
import { bootImLazily } from '@/utils/messaging/lazyImBoot'
import { getNativeRuntime, prepareNativeRuntime } from '@/platform/native'
import { installSystemModalPatch } from '@/utils/core/brandDialog'
import { callServiceModule } from '@/utils/calls/callServiceStart'
import { callState } from '@/utils/calls/callState'
import { installLoginRouteGuard, isSplashOnTop } from '@/utils/core/loginGuard'
import { installPickerPermissionGuard } from '@/utils/device/pickerGuardInstall'
import { registerFeatureHooks } from './featureHooks'
import { watchFirstScreen, whenFirstScreenSettled, whenFirstScreenShown } from './firstScreen'
import { holdLocalDb, liftLocalDbHold } from '@/utils/messaging/localDbGate'
import { runWhenPlusReady } from './plusReady'
import { PRIVACY_CONSENTED_EVENT } from './privacyConsent'
import { hasPrivacyConsent, hasToken } from '@/utils/core/session'
import { EVICTABLE_KEY_FAMILIES } from '@/utils/core/storageKeys'
import { SPLASH_FINISHED_EVENT } from './startupEvents'
import { setTimeoutSafe } from '@/utils/core/timerCore'
import { applyTypography, installPageTypography, installTypographyInterceptors } from '@/utils/typography/typographyRuntime'

/** The five tab items are set again from the route table's tab bar rows. */
export const TAB_BAR_ITEMS = APP_CONFIG.tabBar.list

export const TAB_ICONS_REAPPLY_MS = 120
export const VERSION_CHECK_DELAY_MS = 1500
export const STARTUP_READY_LIMIT_MS = 10000
export const SHOW_READY_LIMIT_MS = 3000

/** What start-up uses of the lazily loaded push module; each may be missing. */
export interface PushModule {
  ensurePushListenersEarly?: () => unknown
  syncPushWithAppVisibility?: (visible: boolean) => unknown
  openPendingNotificationRoute?: () => unknown
}

const log = createLog('boot')
const appLog = createLog('App')
const tabLog = createLog('tabbar')
const callLog = createLog('callService')
const pushLog = createLog('harmonyAppStubs')

function messageOf(e: unknown): unknown {
  return e instanceof Error ? e.message : e
}

/* ------------------------------------------------------------ tab bar */

export function applyTabBarIcons(): void {
  if (typeof screen.setTabBarItem !== 'function') return
  TAB_BAR_ITEMS.forEach((row, index) => {
    const warn = (err: unknown) => tabLog.warn('setTabBarItem failed', index, row.text, err)
    try {
      void screen.setTabBarItem({ index, text: row.text, iconPath: row.iconPath, selectedIconPath: row.selectedIconPath, fail: warn })
    } catch (e) {
      warn(e)
    }
  })
}

/* ----------------------------------------------------- boot operations */

/**
 * Work the first screen does not show starts once that screen is up, with its pictures,
 * each piece in a task of its own: none of them lengthens the frame or another's task.
 */
function afterFirstScreen(what: string, step: () => void): void {
  void whenFirstScreenShown()
    .then(() => new Promise<void>((resolve) => setTimeoutSafe(resolve, 0)))
    .then(step)
    .catch((e: unknown) => log.warn(`${what} failed`, e))
}

let callServiceInited = false

export function initCallServiceOnce(): void {
  if (callServiceInited || callState.chatKitCallServiceInited) return
  const init = callServiceModule.initCallService
  // Without the call kit there is nothing to start yet.
  if (typeof init !== 'function') return
  try {
    init()
    callServiceInited = true
    callState.chatKitCallServiceInited = true
  } catch (e) {
    callLog.warn('init failed', messageOf(e))
  }
}

let pushModuleLoad: Promise<PushModule | null> | null = null

export function loadPushModule(): Promise<PushModule | null> {
  if (pushModuleLoad) return pushModuleLoad
  // A phone runtime may deliver a notification tap at once; a browser has nothing to listen to.
  const due = getNativeRuntime() ? Promise.resolve() : whenFirstScreenShown()
  const run: Promise<PushModule | null> = due.then(() => import('@/utils/messaging/push')).then(
    (mod) => mod as PushModule,
    (e: unknown) => {
      if (pushModuleLoad === run) pushModuleLoad = null
      pushLog.warn('load push failed', messageOf(e))
      return null
    },
  )
  pushModuleLoad = run
  return run
}

export function clearAppBadge(): void {
  try {
    const app = getNativeRuntime()?.app
    if (app && typeof app.setBadgeNumber === 'function') app.setBadgeNumber(0)
  } catch (e) {
    log.swallow('app badge reset', e)
  }
}

export function syncPushVisibility(visible: boolean): void {
  void loadPushModule()
    .then((mod) => {
      if (mod && typeof mod.syncPushWithAppVisibility === 'function') return mod.syncPushWithAppVisibility(visible)
    })
    .catch((e: unknown) => log.swallow('push visibility', e))
}

export function preloadToolCatalog(): void {
  if (!hasPrivacyConsent()) return
  // The home tab does not show the catalog; the toolbox tab joins a refresh under way.
  afterFirstScreen('catalog preload', () => {
    void import('@/utils/tools/toolCatalog')
      .then((m) => m.refreshCatalog())
      .catch((e: unknown) => log.swallow('catalog preload', e))
  })
}

export function startConsentGatedServices(): void {
  if (!hasPrivacyConsent()) return
  afterFirstScreen('call service start', initCallServiceOnce)
  clearAppBadge()
  void loadPushModule()
    .then((mod) => {
      if (mod && typeof mod.ensurePushListenersEarly === 'function') mod.ensurePushListenersEarly()
    })
    .catch((e: unknown) => log.swallow('early push listeners', e))
  preloadToolCatalog()
}

export function bootImOnShow(): void {
  // The launch's show comes before the entry page (the splash) is open.
  if (!hasPrivacyConsent() || !screen.getCurrentPages().length || isSplashOnTop() || !hasToken()) return
  void bootImLazily()
}

/**
 * The splash announces its end while it is still the top page, and the messaging
 * boot does nothing there: it starts once the page the splash opens is shown.
 */
function bootImAfterSplash(): void {
  if (!isSplashOnTop()) {
    void bootImLazily()
    return
  }
  const stop = onEveryPageShow(() => {
    if (isSplashOnTop()) return
    stop()
    void bootImLazily()
  })
}

export function onSplashFinished(): void {
  if (!hasPrivacyConsent()) return
  preloadToolCatalog()
  afterFirstScreen('call service start', initCallServiceOnce)
  setTimeoutSafe(() => {
    void import('./appVersionCheck')
      .then((m) => m.checkAppVersionAndPrompt({ coldStart: true }))
      .catch((e: unknown) => log.warn('version check failed', e))
  }, VERSION_CHECK_DELAY_MS)
  if (hasToken()) {
    afterFirstScreen('messaging boot', bootImAfterSplash)
    clearAppBadge()
    void loadPushModule()
      .then((mod) => {
        if (mod && typeof mod.openPendingNotificationRoute === 'function') mod.openPendingNotificationRoute()
      })
      .catch((e: unknown) => log.warn('pending notification failed', messageOf(e)))
  }
}

/* ---------------------------------------------------- entry module load */

/** Before the app object exists: storage set up, pickers wrapped, timers re-selected once the runtime is ready. */
export function prepareEntry(): void {
  configureStorage({ evictablePrefixes: EVICTABLE_KEY_FAMILIES })
  // The local messaging database is not part of the first screen.
  holdLocalDb()
  registerFeatureHooks()
  prepareNativeRuntime()
  try {
    installPickerPermissionGuard()
  } catch (e) {
    log.warn('picker guard failed', e)
  }
  prepareNativeRuntime()
  runWhenPlusReady(prepareNativeRuntime, { timeoutMs: STARTUP_READY_LIMIT_MS })
}

/** Runs on the app object before it is mounted, after the entry has registered the global components. */
export function setupApp(): void {
  log.info('createApp')
  installPageTypography()
}

/* --------------------------------------------------------- app hooks */

let launched = false

export function appLaunch(): void {
  if (launched) return
  launched = true
  try {
    installSystemModalPatch()
  } catch (e) {
    log.warn('modal patch failed', e)
  }
  let platform = ''
  try {
    platform = String(device.getSystemInfoSync().platform || '')
  } catch (e) {
    log.swallow('system info', e)
  }
  appLog.info('Launch', platform)
  watchFirstScreen()
  void whenFirstScreenSettled().then(liftLocalDbHold)
  const steps: Array<[string, () => void]> = [
    ['typography interceptors', installTypographyInterceptors],
    ['login guard', installLoginRouteGuard],
    ['typography', () => void applyTypography()],
    ['tab bar', applyTabBarIcons],
    ['tab bar again', () => void setTimeoutSafe(applyTabBarIcons, TAB_ICONS_REAPPLY_MS)],
    ['consent services', startConsentGatedServices],
    // No first screen uses the pickers and the image preview: their code comes once the screen is up.
    ['media services', () => afterFirstScreen('media services', () => void loadMediaDevice().catch((e: unknown) => log.swallow('media services', e)))],
  ]
  for (const [name, step] of steps) {
    try {
      step()
    } catch (e) {
      log.warn(`${name} failed`, e)
    }
  }
  if (typeof document !== 'undefined') document.addEventListener('plusready', () => void applyTypography())
  if (typeof window !== 'undefined') window.addEventListener('pagehide', appExit)
  events.on(SPLASH_FINISHED_EVENT, onSplashFinished)
  events.on(PRIVACY_CONSENTED_EVENT, startConsentGatedServices)
}

export function appShow(): void {
  appLog.info('Show')
  try {
    prepareNativeRuntime()
    runWhenPlusReady(prepareNativeRuntime, { timeoutMs: SHOW_READY_LIMIT_MS })
  } catch (e) {
    log.warn('runtime readiness failed', e)
  }
  const consent = hasPrivacyConsent()
  // Only a phone runtime has permissions to re-check; the guard loads for it.
  if (consent && getNativeRuntime()) {
    void import('@/utils/device/mediaPickerGuard')
      .then((m) => m.recheckDeniedMediaPermissions())
      .catch((e: unknown) => log.warn('media permission recheck failed', e))
  }
  try {
    applyTypography()
  } catch (e) {
    log.warn('typography failed', e)
  }
  if (consent) syncPushVisibility(true)
  bootImOnShow()
}

export function appHide(): void {
  appLog.info('Hide')
  if (hasPrivacyConsent()) syncPushVisibility(false)
}

export function appError(error: unknown): void {
  try {
    const pages = screen.getCurrentPages()
    if (pages.length) {
      const top = pages[pages.length - 1]
      const e = error as { name?: unknown; message?: unknown } | null
      appLog.error('onError 当前页面:', top.route, e?.name, e?.message, error)
    } else {
      appLog.error('onError', error)
    }
  } catch (failure) {
    appLog.error('onError', error, failure)
  }
}

export function appExit(): void {
  appLog.info('Exit')
}

/** Test seam: forget the once-per-run marks. */
export function resetAppBootForTests(): void {
  launched = false
  callServiceInited = false
  pushModuleLoad = null
  events.off(SPLASH_FINISHED_EVENT, onSplashFinished)
  events.off(PRIVACY_CONSENTED_EVENT, startConsentGatedServices)
}
