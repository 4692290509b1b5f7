/**
 * The microphone and camera a call or a voice recording needs: on iOS the
 * audio session's record permission and the camera authorisation, each answer
 * cached for 3 s; on Android the runtime's request of each permission; in a
 * plain browser the browser's own media prompt.
 */
import { createLog } from '@/platform/log'
import { getNativeRuntime } from '@/platform/native'
import { ANDROID_CAMERA_PERMISSION, ANDROID_RECORD_AUDIO_PERMISSION } from './androidRuntimePermission'

const log = createLog('callPermission')

/** "undt" and "deny" read as 32-bit numbers. */
export const IOS_RECORD_UNDETERMINED = 1970168948
export const IOS_RECORD_DENIED = 1684369017
export const IOS_CAMERA_NOT_DETERMINED = 0
export const IOS_CAMERA_DENIED = 2
export const IOS_CACHE_MS = 3000
const IOS_VIDEO_MEDIA = 'vide'

interface AudioSession {
  recordPermission(): number
  requestRecordPermission(cb: (granted: boolean) => void): void
}
interface CaptureDevice {
  authorizationStatusForMediaType(type: string): number
  requestAccessForMediaTypeCompletionHandler(type: string, cb: (granted: boolean) => void): void
}

/**
 * Null marks an answer not read yet, and a time of 0 counts as stale.
 */
const iosCache = { record: null as number | null, camera: null as number | null, at: 0 }

/**
 * A runtime lookup that throws counts as not being on iOS, so callers need no guard of their own.
 */
export function isIos(): boolean {
  try {
    return getNativeRuntime()?.os?.name === 'iOS'
  } catch {
    return false
  }
}

/** Drops both cached iOS answers. */
export function forgetIosCallPermissionCache(): void {
  iosCache.record = null
  iosCache.camera = null
  iosCache.at = 0
}

/**
 * Gives null when the runtime or its iOS half is absent, or when the import throws. T is only a
 * cast; nothing checks the shape of the imported class.
 */
function ios<T>(name: string): T | null {
  try {
    return (getNativeRuntime()?.ios?.importClass(name) as T | undefined) ?? null
  } catch {
    return null
  }
}

/**
 * An answer read at 10000 serves up to 12999 and is read again at 13000.
 */
function fresh(): boolean {
  return iosCache.at > 0 && Date.now() - iosCache.at < IOS_CACHE_MS
}

export function iosRecordPermission(): number {
  if (fresh() && iosCache.record !== null) return iosCache.record
  const cls = ios<{ sharedInstance(): AudioSession }>('AVAudioSession')
  const v = Number(cls?.sharedInstance().recordPermission())
  iosCache.record = v
  iosCache.at = Date.now()
  return v
}

export function iosCameraStatus(): number {
  // The comparison has to be with null, because 0 is a real status here (not determined) and a
  // truth test would read it again each time.
  if (fresh() && iosCache.camera !== null) return iosCache.camera
  const cls = ios<CaptureDevice>('AVCaptureDevice')
  const v = Number(cls?.authorizationStatusForMediaType(IOS_VIDEO_MEDIA))
  iosCache.camera = v
  iosCache.at = Date.now()
  return v
}

function iosAskRecord(): Promise<boolean> {
  // The prompt is about to change the status, so the undecided answer read just before must not be
  // served afterwards.
  forgetIosCallPermissionCache()
  const session = ios<{ sharedInstance(): AudioSession }>('AVAudioSession')?.sharedInstance()
  if (!session) return Promise.resolve(false)
  // Only a strict true counts as granted; a truthy value such as 1 resolves to false.
  return new Promise((resolve) => session.requestRecordPermission((g) => resolve(g === true)))
}

function iosAskCamera(): Promise<boolean> {
  forgetIosCallPermissionCache()
  const cls = ios<CaptureDevice>('AVCaptureDevice')
  if (!cls) return Promise.resolve(false)
  return new Promise((resolve) => cls.requestAccessForMediaTypeCompletionHandler(IOS_VIDEO_MEDIA, (g) => resolve(g === true)))
}

/** The iOS microphone is refused for good (read through the cache). */
export function iosMicrophoneDenied(): boolean {
  return iosRecordPermission() === IOS_RECORD_DENIED
}

/**
 * An undecided camera is not denied: it answers false here, since a prompt can still grant it.
 */
export function iosCameraDenied(): boolean {
  return iosCameraStatus() === IOS_CAMERA_DENIED
}

/**
 * Asks for one permission and turns each way of failing into false: no request function, the error
 * callback, or a throw. Callers therefore test a plain boolean.
 */
function androidAskOne(permission: string): Promise<boolean> {
  const request = getNativeRuntime()?.android?.requestPermissions
  if (typeof request !== 'function') return Promise.resolve(false)
  return new Promise((resolve) => {
    try {
      request(
        [permission],
        (r) => resolve(Array.isArray(r?.granted) && r.granted.includes(permission)),
        () => resolve(false),
      )
    } catch {
      resolve(false)
    }
  })
}

async function browserAsk(video: boolean): Promise<boolean> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  // Without media devices there is nothing to guard; the call kit opens none.
  if (!md || typeof md.getUserMedia !== 'function') return true
  try {
    const stream = await md.getUserMedia({ audio: true, video })
    // The stream was opened only to raise the browser's prompt. Its tracks are stopped at once, or
    // the microphone and camera would stay in use after the check.
    stream.getTracks().forEach((t) => t.stop())
    return true
  } catch (e) {
    // A thrown value without a name is logged as a whole.
    log.warn('getUserMedia refused', String((e as Error)?.name ?? e))
    return false
  }
}

/** True only when everything the media type needs is granted (1 video). */
export async function requestCallDevicePermissions(media: number): Promise<boolean> {
  const video = media === 1
  if (isIos()) {
    // The microphone is settled before the camera is looked at, so a voice call raises no camera
    // prompt and a refused microphone ends a video call before one.
    const rec = iosRecordPermission()
    if (rec === IOS_RECORD_UNDETERMINED) {
      if (!(await iosAskRecord())) return false
    } else if (rec === IOS_RECORD_DENIED) return false
    if (video) {
      // If the microphone prompt was shown, the cache was emptied, so this status is read anew.
      const cam = iosCameraStatus()
      if (cam === IOS_CAMERA_NOT_DETERMINED) {
        if (!(await iosAskCamera())) return false
      } else if (cam === IOS_CAMERA_DENIED) return false
    }
    return true
  }
  // Whatever runtime is not iOS takes the Android path. The two requests run one after the other,
  // and a refused microphone means the camera is not requested.
  if (getNativeRuntime()) {
    if (!(await androidAskOne(ANDROID_RECORD_AUDIO_PERMISSION))) return false
    if (video && !(await androidAskOne(ANDROID_CAMERA_PERMISSION))) return false
    return true
  }
  return browserAsk(video)
}
