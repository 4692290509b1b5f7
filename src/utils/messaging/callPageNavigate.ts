/**
 * Entering and leaving the call kit's call page. A video entry arms a watchdog:
 * the call page marks itself ready on load, and a page that has not done so
 * 2.2 s later is reported.
 */
import { setTimeoutSafe } from '@/utils/core/timerCore'
import {
  CALL_INCOMING_ROUTE,
  CALL_KIT_ROUTES,
  CALL_LAUNCH_ROUTE,
  CALL_VIDEO_PAGE_URL,
  callBridge,
  callGlobals,
  isVideoMedia,
  navigate,
  switchToImTab,
  toast,
  topRoute,
} from './callHelpers'
import { stopCallVibration, stopRingtone } from './callRingtone'
import { hideCallVideoSubNVue } from './callVideoSubNVue'

export const CALL_PAGE_WATCHDOG_MS = 2200
export const LEAVE_AGAIN_MS = 500
export const CALL_PAGE_READY_FIELD = '$callNVueReady'

export function isCallKitPageOnTop(): boolean {
  return (CALL_KIT_ROUTES as readonly string[]).includes(topRoute())
}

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
    const bridge = callBridge()
    bridge[CALL_PAGE_READY_FIELD] = 0
    setTimeoutSafe(() => {
      if (bridge[CALL_PAGE_READY_FIELD] === 0) {
        console.warn('[callPageNavigate] video page onLoad timeout')
        toast('通话页打开失败')
      }
    }, CALL_PAGE_WATCHDOG_MS)
    if (topRoute() === CALL_LAUNCH_ROUTE) return true
    if (await navigate(fromIncoming ? 'redirectTo' : 'navigateTo', CALL_VIDEO_PAGE_URL)) return true
    return navigate('reLaunch', CALL_VIDEO_PAGE_URL)
  }
  if (await navigate(fromIncoming ? 'redirectTo' : 'navigateTo', CALL_VIDEO_PAGE_URL)) return true
  console.warn('[callPageNavigate] audio navigate fail')
  toast('进入通话页失败')
  return false
}

export function leaveCallPage(): void {
  hideCallVideoSubNVue()
  const bridge = callBridge()
  bridge.$callVideoUiOpen = false
  bridge.$callAccepted = false
  try {
    callGlobals().tavrinCallAcceptedAt = 0
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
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
  const reject = () => {
    try {
      void Promise.resolve(callStore?.reject?.()).catch(() => undefined)
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
  }
  try {
    void Promise.resolve(callStore?.hangup?.()).catch(reject)
  } catch {
    reject()
  }
  stopRingtone()
  stopCallVibration(callStore)
  try {
    deviceStore?.closeLocalCamera?.()
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
  try {
    deviceStore?.closeLocalMicrophone?.()
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
  leaveCallPage()
  setTimeoutSafe(leaveCallPage, LEAVE_AGAIN_MS)
}
