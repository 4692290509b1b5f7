/** The media services' records, shared by their front (`media.ts`) and their code (`mediaDevice.ts`). */
import type { AsyncCallbacks } from './callbacks'
import type { OkResult } from './ui'

export type MediaSource = 'album' | 'camera'

export interface TempFile {
  /** A blob: address of the file. */
  path: string
  size: number
  name: string
  type: string
  file: File
}

export interface ChooseImageResult extends OkResult {
  tempFilePaths: string[]
  tempFiles: TempFile[]
}

export interface ChooseImageOptions extends AsyncCallbacks<ChooseImageResult> {
  /** Most images to return. Default 9. */
  count?: number
  sizeType?: string[]
  /** Default ["album", "camera"]; ["camera"] alone opens the camera. */
  sourceType?: MediaSource[]
}

export interface ChooseVideoResult extends OkResult {
  tempFilePath: string
  size: number
  /** Seconds; 0 when it could not be read. */
  duration: number
  width: number
  height: number
  name: string
  type: string
  file: File
}

export interface ChooseVideoOptions extends AsyncCallbacks<ChooseVideoResult> {
  sourceType?: MediaSource[]
  compressed?: boolean
  maxDuration?: number
  /** Camera to record with when only the camera is asked. Default "back". */
  camera?: 'back' | 'front'
}

export type ChooseFileResult = ChooseImageResult

export interface ChooseFileOptions extends AsyncCallbacks<ChooseFileResult> {
  /** Default 100. */
  count?: number
  /** Default "all". */
  type?: 'all' | 'image' | 'video' | 'file'
  /** File name extensions to offer, e.g. ["pdf", "docx"]. */
  extension?: string[]
}

export interface PreviewImageOptions extends AsyncCallbacks<OkResult> {
  urls: string[]
  /** Index or address of the image shown first. */
  current?: number | string
  /** Wrap from the last image to the first. Default false. */
  loop?: boolean
}

export interface SaveImageResult extends OkResult {
  path: string
}

export interface SaveImageOptions extends AsyncCallbacks<SaveImageResult> {
  filePath: string
}

export interface ImageInfo extends OkResult {
  width: number
  height: number
  path: string
}

export interface GetImageInfoOptions extends AsyncCallbacks<ImageInfo> {
  src: string
}
