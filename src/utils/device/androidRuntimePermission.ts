/**
 * Android runtime permissions asked on a member action: rationale dialog, the
 * system request, and per-purpose flags that remember a refusal so that a
 * permission refused for good leads straight to the settings dialog.
 * No operation throws; every outcome is a `PermissionRequestResult`.
 */
import { getNativeRuntime, type AndroidPermissionResult, type NativeRuntime } from '@/platform/native'
import { createLog } from '@/platform/log'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { keyWithin, PERM_AUTO_SKIP_PREFIX, PERM_DENIED_ALWAYS_PREFIX, readKey, removeKey, writeKey, type StorageKeyFamily } from '@/utils/core/storageKeys'
import { setTimeoutSafe } from '@/utils/core/timerCore'

/**
 * ok says whether the caller may go on. ready is false when the system request could not be
 * offered, either off Android or because its function did not appear in time.
 */
export interface PermissionRequestResult {
  ok: boolean
  ready: boolean
  skipped?: boolean
  granted?: string[]
  deniedPresent?: string[]
  /**
   * The value true comes from a remembered refusal, where no system request was made and no names
   * are known; after a request it is the list of names.
   */
  deniedAlways?: true | string[]
  userDeclinedRationale?: boolean
  /**
   * The settings dialog was shown. It does not tell whether the member went there or changed
   * anything.
   */
  guidedSettings?: boolean
  error?: unknown
}

/**
 * Empty title or button texts are replaced by the defaults when the dialog is shown; an empty
 * message stays empty.
 */
export interface PermissionRationale {
  title?: string
  message?: string
  confirmText?: string
  cancelText?: string
}

export interface PermissionRequestOptions {
  /**
   * Null, undefined and blank entries are dropped, so callers may pass a list with gaps.
   */
  permissions: Array<string | null | undefined>
  /**
   * Names the purpose under which refusals are remembered. Without it the flow works the same but
   * leaves no flags.
   */
  autoSkipKey?: string
  rationale?: PermissionRationale
  deniedSettingsMessage?: string
}


export const ANDROID_CAMERA_PERMISSION = 'android.permission.CAMERA'
export const ANDROID_READ_STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE'
export const ANDROID_READ_MEDIA_IMAGES_PERMISSION = 'android.permission.READ_MEDIA_IMAGES'
export const ANDROID_READ_MEDIA_VIDEO_PERMISSION = 'android.permission.READ_MEDIA_VIDEO'
export const ANDROID_RECORD_AUDIO_PERMISSION = 'android.permission.RECORD_AUDIO'
export const ANDROID_POST_NOTIFICATIONS_PERMISSION = 'android.permission.POST_NOTIFICATIONS'

/** Android 13: media and notification permissions split off. */
export const ANDROID_TIRAMISU_SDK = 33
export const PERMISSION_API_WAIT_MS = 8000

const RATIONALE_TITLE = '权限说明'
const RATIONALE_CONFIRM = '继续'
const RATIONALE_CANCEL = '取消'
const DEFAULT_DENIED_SETTINGS_MESSAGE = '相关权限未开启，请在系统设置中允许后再试'
const SETTINGS_DIALOG_TITLE = '权限未开启'
const SETTINGS_DIALOG_MESSAGE = '请在系统设置中开启相关权限'
const SETTINGS_DIALOG_CONFIRM = '去设置'
const SETTINGS_DIALOG_CANCEL = '取消'

/**
 * Frozen, because the exported rationales are shared by all their callers.
 */
function rationale(message: string, title = RATIONALE_TITLE): Readonly<Required<PermissionRationale>> {
  return Object.freeze({ title, message, confirmText: RATIONALE_CONFIRM, cancelText: RATIONALE_CANCEL })
}

export const ALBUM_RATIONALE = rationale(
  '从相册选择图片需要「照片和视频/存储」权限（与相机权限不同）。请在系统窗口中允许；若已关闭，将引导您前往系统设置开启相册相关权限。',
)
export const CAMERA_PICK_RATIONALE = rationale(
  '拍摄照片需要使用相机。请在接下来的系统窗口中允许，若已关闭相机权限，将引导您前往系统设置开启。',
)
export const VIDEO_ALBUM_RATIONALE = rationale(
  '选择视频需要访问相册。请在接下来的系统窗口中允许，若已关闭相册权限，将引导您前往系统设置开启。',
)
export const NOTIFICATION_RATIONALE = rationale(
  '开启通知后可接收川聊消息、通话提醒与系统通知。请在系统窗口中允许，若已关闭将引导您前往设置开启。',
  '消息通知',
)

const log = createLog('androidPerm')

/* --------------------------------------------------------------- runtime */

function runtime(): NativeRuntime | undefined {
  try {
    // A lookup that throws is treated like an absent runtime, so callers need to handle only
    // undefined.
    return getNativeRuntime()
  } catch {
    return undefined
  }
}

/** The native runtime is present and names its system Android. */
export function isAndroidApp(): boolean {
  const rt = runtime()
  return !!rt && String(rt.os?.name || '').toLowerCase() === 'android'
}

/** The Android system level; 0 when it cannot be read or off Android. */
export function getAndroidSdkInt(): number {
  if (!isAndroidApp()) return 0
  try {
    const version = runtime()?.android?.importClass('android.os.Build$VERSION')
    const n = Number(version?.SDK_INT)
    // A fraction is cut off, and anything that is not a positive finite number becomes 0, the
    // value for unknown.
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
  } catch {
    return 0
  }
}

/**
 * Looked up on each call and not stored, since the runtime may offer the function only some time
 * after start.
 */
function hasRequestFunction(): boolean {
  return typeof runtime()?.android?.requestPermissions === 'function'
}

export function canRequestAndroidPermissions(): boolean {
  return isAndroidApp() && hasRequestFunction()
}

/**
 * A value that is no array gives an empty list; [' a ', '', null] gives ['a'].
 */
function cleanList(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => p.trim())
}

/** true granted, false refused, null undecided. */
function checkOne(permission: string): boolean | null {
  if (!isAndroidApp()) return null
  const android = runtime()?.android
  if (!android) return null
  try {
    const pm = android.importClass('android.content.pm.PackageManager')
    const activity = android.runtimeMainActivity()
    // Asks the activity first and compares with the platform's own constants. If a part is
    // unavailable or the code matches neither constant, the runtime's checkPermission is tried
    // next.
    if (pm && activity && typeof activity.checkSelfPermission === 'function') {
      const code = activity.checkSelfPermission(permission)
      if (code === pm.PERMISSION_GRANTED) return true
      if (code === pm.PERMISSION_DENIED) return false
    }
    if (typeof android.checkPermission === 'function') {
      const code = android.checkPermission(permission)
      if (code === 0) return true
      if (code === -1) return false
    }
  } catch (e) {
    log.warn('check failed', permission, e instanceof Error ? e.message : String(e))
  }
  // Also reached after an exception: a check that fails says nothing about the permission, so it
  // must not read as a refusal.
  return null
}

/** True only when every listed permission is granted; an empty list is granted. */
export function areAndroidPermissionsGranted(permissions: unknown): boolean {
  // An undecided check counts as not granted, so the flow goes on to ask the system and does not
  // assume access.
  for (const p of cleanList(permissions)) if (checkOne(p) !== true) return false
  return true
}

/* ----------------------------------------------------------------- flags */

type FlagFamily = StorageKeyFamily<'1'>

function flagSet(family: FlagFamily, key: string): boolean {
  try {
    return String(readKey(keyWithin(family, key))) === '1'
  } catch {
    // Unreadable storage counts as no remembered refusal; the member is then asked again and not
    // sent to the settings.
    return false
  }
}

function setFlag(family: FlagFamily, key: string): void {
  try {
    writeKey(keyWithin(family, key), '1')
  } catch (e) {
    // A flag that cannot be written is simply not remembered, and the result of the current
    // request stays the same.
    log.warn('storage write failed', e)
  }
}

function clearFlag(family: FlagFamily, key: string): void {
  try {
    removeKey(keyWithin(family, key))
  } catch (e) {
    log.swallow('permission flag removal', e)
  }
}

export function isPermissionPermanentDeny(key?: string): boolean {
  return key ? flagSet(PERM_DENIED_ALWAYS_PREFIX, key) : false
}

export function markPermissionPermanentDeny(key?: string): void {
  if (key) setFlag(PERM_DENIED_ALWAYS_PREFIX, key)
}

export function clearPermissionPermanentDeny(key?: string): void {
  if (key) clearFlag(PERM_DENIED_ALWAYS_PREFIX, key)
}

/**
 * The flow for member actions below sets this flag but does not consult it, so a tap still leads
 * to the rationale after an earlier refusal.
 */
export function shouldSkipAutoPermission(key?: string): boolean {
  return key ? flagSet(PERM_AUTO_SKIP_PREFIX, key) : false
}

export function markAutoPermissionSkip(key?: string): void {
  if (key) setFlag(PERM_AUTO_SKIP_PREFIX, key)
}

export function clearAutoPermissionSkip(key?: string): void {
  if (key) clearFlag(PERM_AUTO_SKIP_PREFIX, key)
}

function clearBothFlags(key?: string): void {
  clearPermissionPermanentDeny(key)
  clearAutoPermissionSkip(key)
}

/** On Android, with a key and a list: clears both flags when everything is granted now. */
export async function clearPermissionDenyIfGranted(key: string, permissions: unknown): Promise<boolean> {
  const list = cleanList(permissions)
  // The empty list has to be turned away here, because the check below calls it granted and would
  // clear both flags without any evidence.
  if (!isAndroidApp() || !key || !list.length) return false
  if (!areAndroidPermissionsGranted(list)) return false
  clearBothFlags(key)
  return true
}

/* --------------------------------------------------------------- dialogs */

/** The rationale brand dialog; true only when confirmed. */
export async function showPermissionRationale(r: PermissionRationale = {}): Promise<boolean> {
  try {
    const res = await showBrandDialog({
      title: r.title || RATIONALE_TITLE,
      message: String(r.message ?? '').trim(),
      confirmText: r.confirmText || RATIONALE_CONFIRM,
      cancelText: r.cancelText || RATIONALE_CANCEL,
      showCancel: true,
      showClose: true,
      closeOnMask: false,
    })
    return res?.confirm === true
  } catch {
    // A dialog that cannot be shown counts as declined, so the system request is never made
    // without a confirmed explanation.
    return false
  }
}

/** The settings dialog; its confirm opens the app's page in the system settings. Always false. */
export async function openAppPermissionSettings(message?: string): Promise<false> {
  try {
    const res = await showBrandDialog({
      title: SETTINGS_DIALOG_TITLE,
      message: String(message || '').trim() || SETTINGS_DIALOG_MESSAGE,
      confirmText: SETTINGS_DIALOG_CONFIRM,
      cancelText: SETTINGS_DIALOG_CANCEL,
      showCancel: true,
      showClose: true,
      closeOnMask: false,
    })
    // The settings page is opened and not waited for. A caller that wants to know the outcome has
    // to check the permission again later.
    if (res?.confirm === true) openSystemAppSettings()
  } catch (e) {
    log.warn('settings dialog failed', e)
  }
  return false
}

export function openSystemAppSettings(): void {
  try {
    const app = runtime()?.app
    if (app && typeof app.openAppSettings === 'function') app.openAppSettings()
  } catch (e) {
    log.warn('open settings failed', e)
  }
}

/* ------------------------------------------------------------ the request */

/** Resolves true once the runtime offers its permission request, false after the limit. */
export function waitForPermissionRequestApi(limitMs: number = PERMISSION_API_WAIT_MS): Promise<boolean> {
  // Skips listener and timers when the function is already there.
  if (canRequestAndroidPermissions()) return Promise.resolve(true)
  // Zero, a negative number or a value that is not a number falls back to 8000 ms.
  const limit = Number(limitMs) > 0 ? Number(limitMs) : PERMISSION_API_WAIT_MS
  const start = Date.now()
  return new Promise<boolean>((resolve) => {
    let done = false
    // Timer checks and the ready event can both get here; done lets only the first settle the
    // promise, and the listener is removed with it.
    const finish = (ok: boolean) => {
      if (done) return
      done = true
      if (typeof document !== 'undefined') document.removeEventListener('plusready', onReady)
      if (!ok) log.error('permission request function did not appear within', limit, 'ms')
      resolve(ok)
    }
    // Checks at about 100 ms, 350 ms, 600 ms and so on. With the limit of 8000 ms the check at
    // about 8100 ms is the first past it and gives up. An available function wins even then,
    // because it is tested before the time.
    const check = (repeat: boolean) => {
      if (done) return
      if (canRequestAndroidPermissions()) finish(true)
      else if (Date.now() - start >= limit) finish(false)
      else if (repeat) setTimeoutSafe(() => check(true), 250)
    }
    const onReady = () => {
      // A single check without repeat; the timer chain is already running, and a repeating check
      // would start a second one beside it.
      setTimeoutSafe(() => check(false), 100)
    }
    if (typeof document !== 'undefined') document.addEventListener('plusready', onReady)
    setTimeoutSafe(() => check(true), 100)
  })
}

/**
 * ready is fixed to true because the flow starts a request only after the wait for the function
 * has succeeded.
 */
interface SystemRequestResult {
  ok: boolean
  ready: true
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
  error?: unknown
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : []
}

/** One system request for all listed permissions. Never rejects. */
export function runSystemPermissionRequest(permissions: unknown): Promise<SystemRequestResult> {
  const list = cleanList(permissions)
  if (!list.length) return Promise.resolve({ ok: true, ready: true, granted: [], deniedPresent: [], deniedAlways: [] })
  log.info('requestPermissions', list.join(', '))
  return new Promise<SystemRequestResult>((resolve) => {
    let done = false
    // An error names all requested permissions as refused for now and none as refused for good, so
    // the flow does not lock the purpose into the settings dialog.
    const failed = (error: unknown) => {
      if (done) return
      done = true
      log.warn('request error', error)
      resolve({ ok: false, ready: true, error, granted: [], deniedPresent: list.slice(), deniedAlways: [] })
    }
    const answered = (res: Partial<AndroidPermissionResult> | null | undefined) => {
      if (done) return
      done = true
      const granted = listOf(res?.granted)
      const deniedPresent = listOf(res?.deniedPresent)
      const deniedAlways = listOf(res?.deniedAlways)
      log.info('result', { granted, deniedPresent, deniedAlways })
      // Success means that no refusal was reported; granted is passed on but not compared with the
      // request.
      resolve({ ok: !deniedPresent.length && !deniedAlways.length, ready: true, granted, deniedPresent, deniedAlways })
    }
    try {
      const request = runtime()?.android?.requestPermissions
      // Lands in the catch below and becomes an ordinary failed result, so a function that has
      // gone away does not reject the promise.
      if (typeof request !== 'function') throw new Error('requestPermissions unavailable')
      request(list, answered, failed)
    } catch (e) {
      failed(e)
    }
  })
}

/** The request flow: rationale, system request, remembered refusals. */
export async function requestAndroidPermissionsOnUserAction(options: PermissionRequestOptions): Promise<PermissionRequestResult> {
  const list = cleanList(options?.permissions)
  const key = options?.autoSkipKey || undefined
  // Tested before the platform, so an empty request succeeds outside Android as well.
  if (!list.length) return { ok: true, ready: true, skipped: true }
  if (!isAndroidApp()) return { ok: false, ready: false, skipped: true }
  try {
    // Must come before the remembered refusal is read. A member who has since allowed the
    // permission in the settings would otherwise keep getting the settings dialog, and the old
    // flags would never be cleared.
    if (areAndroidPermissionsGranted(list)) {
      clearBothFlags(key)
      return { ok: true, ready: true, granted: list }
    }
    const settingsText = String(options?.deniedSettingsMessage || '').trim() || DEFAULT_DENIED_SETTINGS_MESSAGE
    // For a purpose refused for good the rationale and the system request are both skipped.
    if (isPermissionPermanentDeny(key)) {
      await openAppPermissionSettings(settingsText)
      return { ok: false, ready: true, deniedAlways: true, guidedSettings: true }
    }
    if (!(await showPermissionRationale(options?.rationale || {}))) {
      // Declining the explanation counts only as a refusal for now; the system has not been asked,
      // so nothing is marked as permanent.
      markAutoPermissionSkip(key)
      return { ok: false, ready: true, userDeclinedRationale: true }
    }
    // No flag is set on a timeout, since the member has refused nothing.
    if (!(await waitForPermissionRequestApi(PERMISSION_API_WAIT_MS))) return { ok: false, ready: false }
    const r = await runSystemPermissionRequest(list)
    const lists = { granted: r.granted, deniedPresent: r.deniedPresent, deniedAlways: r.deniedAlways }
    if (r.ok) {
      clearBothFlags(key)
      return { ok: true, ready: true, ...lists }
    }
    // Tested before the refusal for now, so a mixed answer takes the permanent path: with images
    // refused for now and the camera for good, only the permanent flag is set and the settings
    // dialog follows.
    if (r.deniedAlways.length) {
      markPermissionPermanentDeny(key)
      await openAppPermissionSettings(settingsText)
      return { ok: false, ready: true, guidedSettings: true, ...lists }
    }
    markAutoPermissionSkip(key)
    const result: PermissionRequestResult = { ok: false, ready: r.ready, ...lists }
    // Copied only if the request failed, so a plain refusal carries no error property and callers
    // can tell the two apart.
    if ('error' in r) result.error = r.error
    return result
  } catch (e) {
    log.warn('request flow failed', e)
    return { ok: false, ready: true, error: e }
  }
}

/* ------------------------------------------------------ purpose helpers */

/** The notification permission exists from Android 13; an unreadable level asks it. */
export function notificationPermissionsIfNeeded(): string[] {
  if (!isAndroidApp()) return []
  const sdk = getAndroidSdkInt()
  // Level 32 gives an empty list and 33 the permission. Level 0 fails the first test and therefore
  // asks, since an unknown level may well be 33 or later.
  if (sdk > 0 && sdk < ANDROID_TIRAMISU_SDK) return []
  return [ANDROID_POST_NOTIFICATIONS_PERMISSION]
}

/**
 * Compares strictly, so only these three values mean video; every other value is handled as a
 * voice call.
 */
function isVideoMediaType(mediaType: unknown): boolean {
  return mediaType === 'video' || mediaType === 1 || mediaType === '1'
}

export function buildCallRationale(mediaType: unknown): Required<PermissionRationale> {
  // Spreads the frozen rationale into a new object, so each caller gets a copy of its own.
  return {
    ...rationale(
      isVideoMediaType(mediaType)
        ? '视频通话需要使用相机和麦克风。请在接下来的系统窗口中允许，若已关闭权限，将引导您前往系统设置开启。'
        : '语音通话需要使用麦克风。请在接下来的系统窗口中允许，若已关闭权限，将引导您前往系统设置开启。',
    ),
  }
}

export function buildCallDeniedSettingsMessage(mediaType: unknown): string {
  return isVideoMediaType(mediaType) ? '视频通话需要相机和麦克风权限，请在系统设置中开启' : '语音通话需要麦克风权限，请在系统设置中开启'
}

/**
 * Uses the same video test as the two call texts above, so the permissions asked match those the
 * member reads about.
 */
export function callAndroidPermissionsForMediaType(mediaType: unknown): string[] {
  return isVideoMediaType(mediaType)
    ? [ANDROID_RECORD_AUDIO_PERMISSION, ANDROID_CAMERA_PERMISSION]
    : [ANDROID_RECORD_AUDIO_PERMISSION]
}
