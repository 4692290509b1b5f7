/**
 * A hand-in of a taken task: the kind the task asks for, its upload limit,
 * the payload per kind, and the video upload of the member.
 */
import { net } from '@/platform'
import type { PlatformError } from '@/platform/callbacks'
import { getApiBaseUrl } from '@/utils/core/apiClient'
import { ApiError, transportCodeOf } from '@/utils/core/apiError'
import { getMember, getMemberId, getToken } from '@/utils/core/session'
import type { UploadedImage } from '@/utils/tools/media'
import type { SubmissionPayload } from './chuanWishApi'

export const DEFAULT_IMAGE_MAX = 9
export const VIDEO_MAX_SECONDS = 300
export const USER_VIDEO_PATH = '/member/media/user-video'
export const SUBMIT_KINDS = ['TEXT', 'IMAGE', 'VIDEO', 'IMAGE_TEXT'] as const

export interface MediaEntry {
  url: string
  uploading: boolean
}

/** The kind the page asks for: the task's submit kind, else the user task's, else "TEXT". */
export function submitKindOf(userTask: { taskSubmitKind?: unknown; submitKind?: unknown } | null | undefined): string {
  for (const v of [userTask?.taskSubmitKind, userTask?.submitKind]) {
    if (v !== undefined && v !== null && String(v) !== '') return String(v)
  }
  return 'TEXT'
}

/** Most images: `images.maxCount` for an image-and-text task, the top `maxCount` otherwise; 9 when unusable. */
export function imageMaxCountOf(kind: string, specJson: unknown): number {
  try {
    const spec: unknown = typeof specJson === 'string' && specJson.trim() ? JSON.parse(specJson) : null
    const holder = kind === 'IMAGE_TEXT' ? (spec as { images?: unknown } | null)?.images : spec
    const n = (holder as { maxCount?: unknown } | null | undefined)?.maxCount
    return typeof n === 'number' && n > 0 ? n : DEFAULT_IMAGE_MAX
  } catch {
    return DEFAULT_IMAGE_MAX
  }
}

/** The payload object per kind; entries still without an address are left out. */
export function buildPayload(kind: string, text: string, images: readonly MediaEntry[], video: MediaEntry | null): Partial<SubmissionPayload> {
  const uploaded = images.filter((i) => !i.uploading && i.url).map((i) => i.url)
  switch (kind) {
    case 'TEXT':
      return { text }
    case 'IMAGE':
      return { images: uploaded }
    case 'VIDEO':
      return { videos: video && !video.uploading && video.url ? [video.url] : [] }
    case 'IMAGE_TEXT':
      return { text, images: uploaded }
    default:
      return {}
  }
}

/** Member id for uploads: the stored record's numeric id, else the session's id. */
export function uploadMemberId(): number | null {
  const own = getMember()?.id
  if (typeof own === 'number' && Number.isFinite(own) && own > 0) return own
  return getMemberId()
}

/** Uploads one video for the member; the reply's `data.url` is its address. */
export function uploadMemberVideo(memberId: number, filePath: string): Promise<UploadedImage> {
  const token = getToken()
  const header: Record<string, string> = {}
  if (token) header.Authorization = `Bearer ${token}`
  return new Promise<UploadedImage>((resolve, reject) => {
    const refuse = (status: number, message: string) => reject(new ApiError({ code: 'http', status, message, retryable: false }))
    net.uploadFile({
      url: getApiBaseUrl() + USER_VIDEO_PATH,
      filePath,
      name: 'file',
      formData: { userId: String(memberId) },
      header,
      success: (res) => {
        const status = Number(res.statusCode) || 0
        let body: unknown = res.data
        if (typeof body === 'string') {
          try {
            body = JSON.parse(body)
          } catch {
            refuse(status, '上传响应解析失败')
            return
          }
        }
        const reply = (body && typeof body === 'object' ? body : {}) as { code?: unknown; data?: { url?: unknown; objectKey?: unknown } | null; message?: unknown }
        const url = typeof reply.data?.url === 'string' ? reply.data.url.trim() : ''
        if (reply.code === 0 && url) {
          const key = reply.data?.objectKey
          resolve(key === undefined || key === null ? { url } : { url, objectKey: String(key) })
          return
        }
        const message = typeof reply.message === 'string' && reply.message.trim() ? reply.message.trim() : '视频上传失败'
        refuse(status, message)
      },
      fail: (err: PlatformError) => {
        const errMsg = typeof err?.errMsg === 'string' ? err.errMsg.trim() : ''
        reject(new ApiError({ code: transportCodeOf(errMsg), status: 0, message: errMsg || '视频上传失败', retryable: false }))
      },
    })
  })
}

export interface SubmitTask {
  kind: string
  specJson: string
}
