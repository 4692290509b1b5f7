/**
 * Media services: image, video and file pickers on a hidden file input, a
 * full-screen image preview, saving an image (as a download) and image info.
 * Their code (`mediaDevice.ts`) loads with the first call: no first screen uses them.
 */
import { settle, platformError, type AsyncCallbacks } from './callbacks'
import type { OkResult } from './ui'
import type {
  ChooseFileOptions,
  ChooseFileResult,
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  GetImageInfoOptions,
  ImageInfo,
  PreviewImageOptions,
  SaveImageOptions,
  SaveImageResult,
} from './mediaTypes'

export type * from './mediaTypes'

export interface Media {
  chooseImage(opts?: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(opts?: ChooseVideoOptions): Promise<ChooseVideoResult>
  chooseFile(opts?: ChooseFileOptions): Promise<ChooseFileResult>
  previewImage(opts: PreviewImageOptions): Promise<OkResult>
  saveImageToPhotosAlbum(opts: SaveImageOptions): Promise<SaveImageResult>
  getImageInfo(opts: GetImageInfoOptions): Promise<ImageInfo>
}

/**
 * Test seam, present when `window.__TEST_HOOKS__` is true: answers the open picker, or else the
 * next one, with these files (an empty list answers as a cancel).
 */
export interface MediaTestHooks {
  queueFiles(files: File[]): void
}

declare global {
  interface Window {
    __media?: MediaTestHooks
  }
}

type Device = typeof import('./mediaDevice')

let device: Device | null = null
let loading: Promise<Device> | null = null

/** The services' code, fetched once; a fetch that failed is tried again by the next call. */
export function loadMediaDevice(): Promise<Device> {
  if (device) return Promise.resolve(device)
  loading ??= import('./mediaDevice').then(
    (m) => (device = m),
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/**
 * Runs a service at once when its code is in, else once it is; a code fetch that fails fails the
 * call. Offline the code is not asked for: the browser would keep that fetch failed until a reload.
 */
function run<R>(api: string, opts: AsyncCallbacks<R> | undefined, service: (d: Device) => Promise<R>): Promise<R> {
  if (device) return service(device)
  const fail = (reason: string) => settle(opts, () => Promise.reject(platformError(`${api}:fail ${reason}`)))
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return fail('network unavailable')
  return loadMediaDevice().then(service, (e: unknown) => fail(e instanceof Error ? e.message : String(e)))
}

/** The media services. Call through this object: start-up wraps the pickers. */
export const media: Media = {
  chooseImage: (opts) => run('chooseImage', opts, (d) => d.chooseImage(opts)),
  chooseVideo: (opts) => run('chooseVideo', opts, (d) => d.chooseVideo(opts)),
  chooseFile: (opts) => run('chooseFile', opts, (d) => d.chooseFile(opts)),
  previewImage: (opts) => run('previewImage', opts, (d) => d.previewImage(opts)),
  saveImageToPhotosAlbum: (opts) => run('saveImageToPhotosAlbum', opts, (d) => d.saveImageToPhotosAlbum(opts)),
  getImageInfo: (opts) => run('getImageInfo', opts, (d) => d.getImageInfo(opts)),
}

/** Closes the image preview when one is open (the back key does); true when it did. */
export function dismissPreview(): boolean {
  return device?.dismissPreview() ?? false
}

/** Installs `window.__media` when test hooks are on. */
export function installMediaTestHooks(): void {
  if (typeof window === 'undefined' || (window as unknown as { __TEST_HOOKS__?: unknown }).__TEST_HOOKS__ !== true) return
  window.__media = {
    queueFiles(files: File[]) {
      void loadMediaDevice().then((d) => d.queueFiles(files))
    },
  }
}

installMediaTestHooks()
