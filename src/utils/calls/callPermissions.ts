/**
 * The permission flow before a call: the rationale, the device request and,
 * after a refusal, the guide to the system settings.
 */
import { ui } from '@/platform'
import { createLog } from '@/platform/log'
import {
  buildCallDeniedSettingsMessage,
  buildCallRationale,
  callAndroidPermissionsForMediaType,
  isAndroidApp,
  openSystemAppSettings,
  requestAndroidPermissionsOnUserAction,
  showPermissionRationale,
} from '@/utils/device/androidRuntimePermission'
import { forgetIosCallPermissionCache, iosCameraDenied, iosMicrophoneDenied, isIos, requestCallDevicePermissions } from '@/utils/device/mediaDevicePermission'
import { isVideoMedia, toast } from './callValues'

const log = createLog('callPermission')

export const MIC_NAME = '麦克风'
export const CAMERA_NAME = '摄像头'

/**
 * The microphone comes first in both cases, and callSettingsGuideText keeps that order when it
 * joins the names with '和'.
 */
export function permissionNamesFor(mediaType: unknown): string[] {
  return isVideoMedia(mediaType) ? [MIC_NAME, CAMERA_NAME] : [MIC_NAME]
}

export function callSettingsGuideText(names: string[]): string {
  return '通话需要' + names.join('和') + '权限，请在系统设置中开启'
}

/** A native confirm of the runtime, when it has one; the web build has none. */
export const nativeConfirm: { show: null | ((o: { title: string; message: string; buttons: string[] }) => Promise<number>) } = { show: null }

function openSettings(): void {
  forgetIosCallPermissionCache()
  openSystemAppSettings()
}

/** Offers the system settings; always answers false. */
export async function guideCallPermissionSettings(names: string[]): Promise<false> {
  const message = callSettingsGuideText(names)
  const title = '权限提示'
  try {
    if (nativeConfirm.show) {
      const index = await nativeConfirm.show({ title, message, buttons: ['去开启', '以后再说'] })
      // Index 0 is the first button, '去开启'; any other answer leaves the settings closed.
      if (index === 0) openSettings()
      return false
    }
    const res = await ui.showModal({ title, content: message, confirmText: '去开启', cancelText: '以后再说', showCancel: true, fail: () => undefined })
    if (res?.confirm) openSettings()
  } catch {
    // The text still reaches the member when the dialog or the opening of the settings throws.
    toast(message)
  }
  // False even after the settings were opened: ensureCallPermissions returns this answer as its
  // own, so the call does not go on and has to be started again.
  return false
}

/**
 * True only when the device permissions were granted. Each refusal or error answers false, with at
 * most one settings guide on the way, and the promise does not reject for a failed request.
 */
export async function ensureCallPermissions(mediaType: unknown): Promise<boolean> {
  const video = isVideoMedia(mediaType)
  const names = permissionNamesFor(mediaType)
  try {
    if (isAndroidApp()) {
      const r = await requestAndroidPermissionsOnUserAction({
        permissions: callAndroidPermissionsForMediaType(mediaType),
        autoSkipKey: video ? 'call_video' : 'call_audio',
        rationale: buildCallRationale(mediaType),
        deniedSettingsMessage: buildCallDeniedSettingsMessage(mediaType),
      })
      if (r.ok) return true
      // Without a ready request there is no refusal to explain, so no guide is shown.
      if (!r.ready) {
        log.warn('android request not ready')
        return false
      }
      // After a system answer `deniedAlways` lists what was refused for good: an empty list is no permanent refusal.
      const refusedForGood = r.deniedAlways === true || (Array.isArray(r.deniedAlways) && r.deniedAlways.length > 0)
      // No guide after a declined rationale, nor when the settings were already offered, which
      // would ask the member twice. A refusal for this time only, such as deniedPresent with the
      // camera and an empty deniedAlways, passes on to the guide.
      if (r.userDeclinedRationale || refusedForGood || r.guidedSettings) return false
      return guideCallPermissionSettings(names)
    }
    // A declined rationale ends the flow before the device is asked.
    if (!(await showPermissionRationale(buildCallRationale(mediaType)))) return false
    if (await requestCallDevicePermissions(video ? 1 : 0)) return true
    if (isIos()) {
      const denied: string[] = []
      if (iosMicrophoneDenied()) denied.push(MIC_NAME)
      // The camera is looked at for video only. A video call with just the camera denied names 摄像头
      // alone; when neither is found denied, the list stays empty and all the needed names are
      // used.
      if (video && iosCameraDenied()) denied.push(CAMERA_NAME)
      return guideCallPermissionSettings(denied.length ? denied : names)
    }
    return guideCallPermissionSettings(names)
  } catch (e) {
    // An error from any step above is treated like a refusal, and since its cause is unknown the
    // guide names everything the call needs.
    log.warn('request failed', e)
    return guideCallPermissionSettings(names)
  }
}
