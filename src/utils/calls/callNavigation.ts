/**
 * The call pages and the ways between them: entering the call kit's call page
 * (a video entry arms a watchdog: the call page marks itself ready on load,
 * and a page that has not done so 2.2 s later is reported), leaving it, and
 * returning to the messaging tab.
 */
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { setTimeoutSafe } from '@/utils/core/timerCore'
import { IM_TAB_URL } from '@/utils/messaging/roomHelpers'
import { stopCallVibration, stopRingtone } from './callRingtone'
import { callState, emitCallEvent, INCOMING_CALL_HIDE_EVENT } from './callState'
import { isVideoMedia, quietly, toast } from './callValues'

export { IM_TAB_URL }

const log = createLog('callPageNavigate')
const overlayLog = createLog('callVideoSubNVue')

export const CALL_INCOMING_ROUTE = 'pages/tools/call-incoming'
export const CALL_INCOMING_URL = '/' + CALL_INCOMING_ROUTE
export const CALL_LAUNCH_ROUTE = 'pages/tools/call-launch'
export const IM_TAB_ROUTE = IM_TAB_URL.slice(1)
export const CALL_KIT_ROUTES = ['callkit/pages/call', 'callkit/pages/call-compat'] as const
/** The call kit's own call page, used for video and voice calls. */
export const CALL_VIDEO_PAGE_URL = '/callkit/pages/call?layoutTemplate=Float'
/** The call framework code of the web-view call pages. */
export const CALL_FRAMEWORK_WEB = 14
export const CALL_PAGE_WATCHDOG_MS = 2200
export const LEAVE_AGAIN_MS = 500

export function topRoute(): string {
  const pages = screen.getCurrentPages()
  return pages.length ? pages[pages.length - 1].route : ''
}

export function isCallKitPageOnTop(): boolean {
  return (CALL_KIT_ROUTES as readonly string[]).includes(topRoute())
}

function isCallRoute(route: string): boolean {
  return route.startsWith('pages/tools/call-') || route === 'pages/chuanchat/call-start' || route.startsWith('callkit/')
}

/** The page a call was started from: the nearest page below the call pages, else the messaging tab. */
export function callOriginPage(): string {
  const pages = screen.getCurrentPages()
  for (let i = pages.length - 1; i >= 0; i--) if (!isCallRoute(pages[i].route)) return pages[i].$page.fullPath
  return IM_TAB_URL
}

type NavMethod = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'

/** Runs one navigation; true when it succeeded. Never rejects. */
export async function navigate(method: NavMethod, url: string): Promise<boolean> {
  try {
    const res = await screen[method]({ url, fail: () => undefined })
    return String(res?.errMsg || '').endsWith(':ok')
  } catch {
    return false
  }
}

export async function switchToImTab(): Promise<boolean> {
  if (await navigate('switchTab', IM_TAB_URL)) return true
  return navigate('reLaunch', IM_TAB_URL)
}

export function hideIncomingCallOverlay(): void {
  emitCallEvent(INCOMING_CALL_HIDE_EVENT)
}

/** Forgets the pending incoming call and switches to the messaging tab (relaunch on failure). */
export async function returnToImTab(): Promise<void> {
  // Forgotten first, so that the tab does not show the call again when it shows.
  callState.tavrinPendingIncomingCall = null
  await switchToImTab()
}

/* ------------------------------------------------------- video overlay view */

export const CALL_VIDEO_OVERLAY_ID = 'callVideoOverlay'

interface OverlayView {
  hide(animation?: string): void
}

/** Where a native runtime would offer its overlay views; none in the web build. */
export const overlayViews: { get(id: string): OverlayView | null } = { get: () => null }

/** Hides the native video-call overlay view; the web build has none, so only the state is cleared. */
export function hideCallVideoSubNVue(): void {
  callState.callVideoUiOpen = false
  try {
    const view = overlayViews.get(CALL_VIDEO_OVERLAY_ID)
    if (!view) return
    view.hide('none')
    overlayLog.info('hide ok')
  } catch (e) {
    overlayLog.warn('hide fail', e)
  }
}

/* ----------------------------------------------------------- the call page */

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeoutSafe(resolve, ms))
}

export async function enterCallPage(mediaType: unknown, options: { delayMs?: number } = {}): Promise<boolean> {
  if (isCallKitPageOnTop()) return true
  const delay = Number(options?.delayMs) || 0
  if (delay > 0) await wait(delay)
  const fromIncoming = topRoute() === CALL_INCOMING_ROUTE
  if (isVideoMedia(mediaType)) {
    hideCallVideoSubNVue()
    callState.callNVueReady = 0
    setTimeoutSafe(() => {
      if (callState.callNVueReady === 0) {
        log.warn('video page onLoad timeout')
        toast('通话页打开失败')
      }
    }, CALL_PAGE_WATCHDOG_MS)
    if (topRoute() === CALL_LAUNCH_ROUTE) return true
    if (await navigate(fromIncoming ? 'redirectTo' : 'navigateTo', CALL_VIDEO_PAGE_URL)) return true
    return navigate('reLaunch', CALL_VIDEO_PAGE_URL)
  }
  if (await navigate(fromIncoming ? 'redirectTo' : 'navigateTo', CALL_VIDEO_PAGE_URL)) return true
  log.warn('audio navigate fail')
  toast('进入通话页失败')
  return false
}

export function leaveCallPage(): void {
  hideCallVideoSubNVue()
  callState.callVideoUiOpen = false
  callState.callAccepted = false
  callState.tavrinCallAcceptedAt = 0
  void switchToImTab()
}

export interface HangupStore {
  hangup?: () => Promise<unknown> | unknown
  reject?: () => Promise<unknown> | unknown
  stopVibrate?: () => unknown
}
export interface CloseDeviceStore {
  closeLocalCamera?: () => unknown
  closeLocalMicrophone?: () => unknown
}

/** Hangs up (reject when that fails), silences the call, closes the devices and leaves, twice. */
export function endCallAndLeave(callStore: HangupStore | null | undefined, deviceStore: CloseDeviceStore | null | undefined): void {
  // The hang-up is sent now; the page does not wait for its answer to leave.
  const reject = () => quietly('reject after a failed hang-up', () => callStore?.reject?.())
  try {
    void Promise.resolve(callStore?.hangup?.()).catch(reject)
  } catch {
    reject()
  }
  stopRingtone()
  stopCallVibration(callStore)
  quietly('close camera', () => deviceStore?.closeLocalCamera?.())
  quietly('close microphone', () => deviceStore?.closeLocalMicrophone?.())
  leaveCallPage()
  setTimeoutSafe(leaveCallPage, LEAVE_AGAIN_MS)
}
