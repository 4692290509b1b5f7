/**
 * Permission-guarded image and video pickers. The app's pages call
 * `chooseImageGuarded` / `chooseVideoGuarded`; `installPickerPermissionGuard`
 * also replaces the platform's own pickers once, so that code calling
 * `media.chooseImage` directly (the chat kit) is guarded too.
 */
import { device } from '@/platform/device'
import { media, type ChooseImageOptions, type ChooseImageResult, type ChooseVideoOptions, type ChooseVideoResult, type MediaSource } from '@/platform/media'
import type { AsyncCallbacks, PlatformError } from '@/platform/callbacks'
import { ui } from '@/platform/ui'
import { createLog } from '@/platform/log'
import {
  ALBUM_RATIONALE,
  ANDROID_CAMERA_PERMISSION,
  ANDROID_READ_MEDIA_IMAGES_PERMISSION,
  ANDROID_READ_MEDIA_VIDEO_PERMISSION,
  ANDROID_READ_STORAGE_PERMISSION,
  ANDROID_TIRAMISU_SDK,
  CAMERA_PICK_RATIONALE,
  VIDEO_ALBUM_RATIONALE,
  areAndroidPermissionsGranted,
  clearAutoPermissionSkip,
  clearPermissionPermanentDeny,
  getAndroidSdkInt,
  isAndroidApp,
  isPermissionPermanentDeny,
  openAppPermissionSettings,
  openSystemAppSettings,
  requestAndroidPermissionsOnUserAction,
  type PermissionRationale,
  type PermissionRequestResult,
} from './androidRuntimePermission'
import { hasPrivacyConsent } from '@/utils/core/session'
import { isRecord } from '@/utils/core/coerce'
import { errorText } from '@/utils/core/errors'

const log = createLog('mediaPickerGuard')

export type MediaKind = 'album' | 'video' | 'camera'

export const MEDIA_KINDS: readonly MediaKind[] = ['album', 'video', 'camera']
export const PERMISSION_DENIED = 'permission_denied'
export const CHOOSE_IMAGE_DENIED = 'chooseImage:fail permission denied'
export const CHOOSE_VIDEO_DENIED = 'chooseVideo:fail permission denied'
export const CHOOSE_IMAGE_UNSUPPORTED = 'chooseImage:fail unsupported'
export const CHOOSE_VIDEO_UNSUPPORTED = 'chooseVideo:fail unsupported'
export const VIDEO_UNSUPPORTED_TOAST = '当前环境不支持选择视频'

export const PICKER_DENIED_TOASTS: Readonly<Record<MediaKind, string>> = Object.freeze({
  album: '需要相册权限才能选择图片',
  video: '需要相册权限才能选择视频',
  camera: '需要相机权限才能拍摄照片',
})

export const PICKER_SETTINGS_GUIDES: Readonly<Record<MediaKind, string>> = Object.freeze({
  album: '从相册选图需开启「照片和视频/存储」权限。仅开启相机无法从相册选图，请在系统设置中打开相册相关权限。',
  video: '从相册选视频需开启「照片和视频/存储」权限，请在系统设置中打开相册相关权限。',
  camera: '拍摄照片需开启相机权限，请在系统设置中打开相机权限。',
})

const RATIONALES: Readonly<Record<MediaKind, PermissionRationale>> = { album: ALBUM_RATIONALE, video: VIDEO_ALBUM_RATIONALE, camera: CAMERA_PICK_RATIONALE }
const DENIED_TOAST_MS = 2500
const PERMISSION_ERROR_PATTERN = /auth|deny|permission|authorize|no permission|permission denied|未授权|权限/i

function kindOf(kind: unknown): MediaKind {
  return kind === 'video' || kind === 'camera' ? kind : 'album'
}

export function mediaKey(kind: unknown): string {
  return 'media_' + kindOf(kind)
}

export function mediaPermissionsFor(kind: unknown): string[] {
  const k = kindOf(kind)
  if (k === 'camera') return [ANDROID_CAMERA_PERMISSION]
  const modern = getAndroidSdkInt() >= ANDROID_TIRAMISU_SDK
  if (k === 'video') return [modern ? ANDROID_READ_MEDIA_VIDEO_PERMISSION : ANDROID_READ_STORAGE_PERMISSION]
  return [modern ? ANDROID_READ_MEDIA_IMAGES_PERMISSION : ANDROID_READ_STORAGE_PERMISSION]
}

export function mediaRationaleFor(kind: unknown): PermissionRationale {
  return RATIONALES[kindOf(kind)]
}

/** The refusal the permission steps end with; the pickers turn it into their own "fail permission denied" record. */
export class MediaPermissionDenied extends Error {
  readonly code = PERMISSION_DENIED
  readonly kind: MediaKind

  constructor(kind: MediaKind) {
    super(PERMISSION_DENIED)
    this.name = 'MediaPermissionDenied'
    this.kind = kind
  }
}

function permissionDenied(kind: unknown): MediaPermissionDenied {
  return new MediaPermissionDenied(kindOf(kind))
}

/** The member has already seen a dialog about this refusal. */
function sawDialog(res: PermissionRequestResult): boolean {
  const always = res.deniedAlways === true || (Array.isArray(res.deniedAlways) && res.deniedAlways.length > 0)
  return always || res.guidedSettings === true || res.userDeclinedRationale === true
}

function toastDenied(kind: MediaKind): void {
  try {
    void ui.showToast({ title: PICKER_DENIED_TOASTS[kind], icon: 'none', duration: DENIED_TOAST_MS })
  } catch (e) {
    log.swallow('refusal toast', e)
  }
}

export async function ensureAndroidMediaPermission(kind: unknown): Promise<true> {
  const k = kindOf(kind)
  const permissions = mediaPermissionsFor(k)
  if (areAndroidPermissionsGranted(permissions)) return true
  const res = await requestAndroidPermissionsOnUserAction({
    permissions,
    autoSkipKey: mediaKey(k),
    rationale: mediaRationaleFor(k),
    deniedSettingsMessage: PICKER_SETTINGS_GUIDES[k],
  })
  if (res.ok) return true
  if (!sawDialog(res)) toastDenied(k)
  throw permissionDenied(k)
}

/* ------------------------------------------- scope authorisation (non-Android) */

interface ScopeAuthorization {
  getSetting(): Promise<{ authSetting?: Record<string, boolean> }>
  authorize(options: { scope: string }): Promise<unknown>
}

/** Systems with scope authorisation expose it on the device services; the web build has none. */
function scopeAuthorization(): ScopeAuthorization | null {
  const d = device as unknown as Partial<ScopeAuthorization>
  return typeof d.getSetting === 'function' && typeof d.authorize === 'function' ? (d as ScopeAuthorization) : null
}

export async function ensureScopeMediaPermission(kind: unknown): Promise<true> {
  const auth = scopeAuthorization()
  if (!auth) return true
  const scope = kind === 'camera' ? 'scope.camera' : kind === 'album' || kind === 'video' ? 'scope.writePhotosAlbum' : ''
  if (!scope) return true
  let setting: Record<string, boolean> | undefined
  try {
    setting = (await auth.getSetting())?.authSetting
  } catch {
    return true
  }
  if (setting?.[scope] === true) return true
  try {
    await auth.authorize({ scope })
    return true
  } catch {
    void ui
      .showModal({
        title: kind === 'camera' ? '需要相机权限' : '需要相册/相机权限',
        content: '请在系统设置中允许访问，以便上传或发送媒体。',
        confirmText: '去设置',
        showCancel: true,
      })
      .then((r) => {
        if (r?.confirm) openSystemAppSettings()
      })
      .catch((e: unknown) => log.swallow('settings guide dialog', e))
    throw permissionDenied(kind)
  }
}

export function ensureMediaPermission(kind: unknown): Promise<true> {
  return isAndroidApp() ? ensureAndroidMediaPermission(kind) : ensureScopeMediaPermission(kind)
}

function sourcesOf(value: unknown): MediaSource[] {
  return Array.isArray(value) ? (value as MediaSource[]) : ['album', 'camera']
}

/** A pick from both sources asks only the album permission; the camera is left to the picker. */
export async function ensureImagePickPermission(sourceType?: unknown): Promise<void> {
  const sources = sourcesOf(sourceType)
  if (sources.includes('album')) await ensureMediaPermission('album')
  else if (sources.includes('camera')) await ensureMediaPermission('camera')
}

export async function ensureVideoPickPermission(sourceType?: unknown): Promise<void> {
  const sources = sourcesOf(sourceType)
  if (sources.includes('album')) await ensureMediaPermission('video')
  else if (sources.includes('camera')) await ensureMediaPermission('camera')
}

/** A platform failure's `errMsg`, else the error's text. */
function failureText(error: unknown): string {
  const errMsg = isRecord(error) ? error.errMsg : undefined
  if (typeof errMsg === 'string' && errMsg) return errMsg
  try {
    return errorText(error, String(error))
  } catch {
    // A value that cannot be turned into text reads as no text.
    return ''
  }
}

/** A picker failure that reads as a permission error opens the settings dialog (not awaited). */
export function guideIfPermissionError(kind: unknown, error: unknown): boolean {
  if (!PERMISSION_ERROR_PATTERN.test(failureText(error))) return false
  void openAppPermissionSettings(PICKER_SETTINGS_GUIDES[kindOf(kind)])
  return true
}

/* ---------------------------------------------------------------- pickers */

type ImagePicker = (opts?: ChooseImageOptions) => Promise<ChooseImageResult>
type VideoPicker = (opts?: ChooseVideoOptions) => Promise<ChooseVideoResult>
type MediaPicker = (opts?: Record<string, unknown>) => Promise<unknown>

const GUARDED = Symbol('pickerGuard')

let platformImagePicker: ImagePicker | null = null
let platformVideoPicker: VideoPicker | null = null
let pickerGuardInstalled = false

function isOurs(fn: unknown): boolean {
  return typeof fn === 'function' && (fn as unknown as Record<symbol, unknown>)[GUARDED] === true
}

/** Keeps the platform's own pickers the first time they are found. */
export function capturePlatformPickers(): void {
  if (!platformImagePicker && typeof media.chooseImage === 'function' && !isOurs(media.chooseImage)) {
    platformImagePicker = media.chooseImage
  }
  if (!platformVideoPicker && typeof media.chooseVideo === 'function' && !isOurs(media.chooseVideo)) {
    platformVideoPicker = media.chooseVideo
  }
}

function platformMediaPicker(): MediaPicker | null {
  const fn = (media as unknown as { chooseMedia?: unknown }).chooseMedia
  return typeof fn === 'function' ? (fn as MediaPicker).bind(media) : null
}

function callSafe<A>(fn: ((arg: A) => void) | undefined, arg: A): void {
  if (typeof fn !== 'function') return
  try {
    fn(arg)
  } catch (e) {
    log.error('callback error', e)
  }
}

function guidanceKind(sources: MediaSource[], albumKind: MediaKind): MediaKind {
  return sources.includes('album') ? albumKind : 'camera'
}

/** Image pick with the permission flow first. Returns nothing; outcomes go to the callbacks. */
export function chooseImageGuarded(options: ChooseImageOptions = {}): void {
  void (async () => {
    const opts = options || {}
    const sources = sourcesOf(opts.sourceType)
    try {
      await ensureImagePickPermission(sources)
    } catch {
      callSafe(opts.fail, { errMsg: CHOOSE_IMAGE_DENIED })
      return
    }
    capturePlatformPickers()
    const picker = platformImagePicker
    if (!picker) {
      callSafe(opts.fail, { errMsg: CHOOSE_IMAGE_UNSUPPORTED })
      return
    }
    const kind = guidanceKind(sources, 'album')
    await picker({ ...opts, sourceType: sources, fail: (err: PlatformError) => void guideIfPermissionError(kind, err) })
  })()
}

/** Video pick with the permission flow first. Returns nothing; outcomes go to the callbacks. */
export function chooseVideoGuarded(options: ChooseVideoOptions = {}): void {
  void (async () => {
    const opts = options || {}
    const sources = sourcesOf(opts.sourceType)
    try {
      await ensureVideoPickPermission(sources)
    } catch {
      callSafe(opts.fail, { errMsg: CHOOSE_VIDEO_DENIED })
      return
    }
    capturePlatformPickers()
    const kind = guidanceKind(sources, 'video')
    const guide = (err: unknown) => void guideIfPermissionError(kind, err)
    const picker = platformVideoPicker
    if (picker) {
      await picker({ ...opts, sourceType: sources, fail: guide })
      return
    }
    const general = platformMediaPicker()
    if (general) {
      await general({ ...opts, sourceType: sources, mediaType: ['video'], fail: guide })
      return
    }
    try {
      void ui.showToast({ title: VIDEO_UNSUPPORTED_TOAST, icon: 'none' })
    } catch (e) {
      log.swallow('refusal toast', e)
    }
    callSafe(opts.fail, { errMsg: CHOOSE_VIDEO_UNSUPPORTED })
  })()
}

/**
 * Opens a kept platform picker for a replaced one: a failure that reads as a permission
 * error opens the settings guide; any other failure reaches the caller as the platform
 * picker would hand it: to `fail` when given, else as the rejection of the promise.
 */
async function openWithGuide<O extends AsyncCallbacks<R>, R>(picker: (opts: O) => Promise<R>, opts: O, kind: MediaKind): Promise<R> {
  let failure: PlatformError | null = null
  const res = await picker({
    ...opts,
    fail: (err: PlatformError) => {
      if (guideIfPermissionError(kind, err)) return
      failure = err
      callSafe(opts.fail, err)
    },
  })
  if (failure && typeof opts.fail !== 'function') throw failure
  return res
}

function markOurs<F extends object>(fn: F): F {
  Object.defineProperty(fn, GUARDED, { value: true })
  return fn
}

/**
 * A refused permission ends the pick silently (no callback); the promise rejects
 * with the refusal record, so that a caller reading it never takes it for a pick.
 */
function refusal<R>(errMsg: string): R {
  throw { errMsg }
}

/**
 * Once, before the app object is created: replaces the platform's pickers by
 * guarded ones.
 */
export function installPickerPermissionGuard(): void {
  if (pickerGuardInstalled || !media) return
  capturePlatformPickers()
  const imagePicker = platformImagePicker
  const videoPicker = platformVideoPicker
  if (!imagePicker && !videoPicker) return
  pickerGuardInstalled = true

  if (imagePicker) {
    media.chooseImage = markOurs(async (options: ChooseImageOptions = {}): Promise<ChooseImageResult> => {
      const opts = options || {}
      const sources = sourcesOf(opts.sourceType)
      try {
        await ensureImagePickPermission(sources)
      } catch {
        return refusal<ChooseImageResult>(CHOOSE_IMAGE_DENIED)
      }
      return openWithGuide(imagePicker, opts, guidanceKind(sources, 'album'))
    })
  }

  if (videoPicker) {
    media.chooseVideo = markOurs(async (options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> => {
      const opts = options || {}
      const sources = sourcesOf(opts.sourceType)
      try {
        await ensureVideoPickPermission(sources)
      } catch {
        return refusal<ChooseVideoResult>(CHOOSE_VIDEO_DENIED)
      }
      return openWithGuide(videoPicker, opts, guidanceKind(sources, 'video'))
    })
  }
}

/** On each return to the foreground: drops remembered permanent refusals the member has since lifted. */
export function recheckDeniedMediaPermissions(): void {
  try {
    if (!hasPrivacyConsent() || !isAndroidApp()) return
    for (const kind of MEDIA_KINDS) {
      const key = mediaKey(kind)
      if (!isPermissionPermanentDeny(key)) continue
      if (!areAndroidPermissionsGranted(mediaPermissionsFor(kind))) continue
      clearPermissionPermanentDeny(key)
      clearAutoPermissionSkip(key)
    }
  } catch (e) {
    log.warn('recheck failed', e)
  }
}

/** Test seam: puts the platform's own pickers back and forgets the guard. */
export function resetPickerGuardForTests(): void {
  if (platformImagePicker) media.chooseImage = platformImagePicker
  if (platformVideoPicker) media.chooseVideo = platformVideoPicker
  platformImagePicker = null
  platformVideoPicker = null
  pickerGuardInstalled = false
}
