/**
 * The platform's own image and video pickers, kept the first time they are found, so
 * that the guarded ones that replace them (`pickerGuardInstall`) still reach them.
 */
import { media, type ChooseImageOptions, type ChooseImageResult, type ChooseVideoOptions, type ChooseVideoResult } from '@/platform/media'

export type ImagePicker = (opts?: ChooseImageOptions) => Promise<ChooseImageResult>
export type VideoPicker = (opts?: ChooseVideoOptions) => Promise<ChooseVideoResult>

const GUARDED = Symbol('pickerGuard')

let platformImagePicker: ImagePicker | null = null
let platformVideoPicker: VideoPicker | null = null

function isGuarded(fn: unknown): boolean {
  return typeof fn === 'function' && (fn as unknown as Record<symbol, unknown>)[GUARDED] === true
}

/** Marks a picker as a guarded one, never to be kept as the platform's own. */
export function markGuardedPicker<F extends object>(fn: F): F {
  Object.defineProperty(fn, GUARDED, { value: true })
  return fn
}

/** Keeps the platform's own pickers the first time they are found. */
export function capturePlatformPickers(): void {
  if (!platformImagePicker && typeof media.chooseImage === 'function' && !isGuarded(media.chooseImage)) {
    platformImagePicker = media.chooseImage
  }
  if (!platformVideoPicker && typeof media.chooseVideo === 'function' && !isGuarded(media.chooseVideo)) {
    platformVideoPicker = media.chooseVideo
  }
}

/** The platform's own pickers, as kept; null where the platform has none. */
export function platformPickers(): { image: ImagePicker | null; video: VideoPicker | null } {
  capturePlatformPickers()
  return { image: platformImagePicker, video: platformVideoPicker }
}

/** Test seam: puts the platform's own pickers back and forgets them. */
export function restorePlatformPickers(): void {
  if (platformImagePicker) media.chooseImage = platformImagePicker
  if (platformVideoPicker) media.chooseVideo = platformVideoPicker
  platformImagePicker = null
  platformVideoPicker = null
}
