/**
 * Member media endpoints: the one raw upload of a member's picture (its own
 * reply handling and texts; no retry, no session ending) and the price of a
 * tool product's request.
 */
import { createLog } from '@/platform/log'
import { net } from '@/platform'
import type { PlatformError } from '@/platform/callbacks'
import { apiGet, getApiBaseUrl } from '@/utils/core/apiClient'
import { ApiError, NETWORK_RETRY_TEXT, transportCodeOf } from '@/utils/core/apiError'
import { getToken } from '@/utils/core/session'

const log = createLog('media')

export interface UploadedImage {
  /** Address of the stored image on the object store; never empty. */
  url: string
  objectKey?: string
}

export interface VisionConfig {
  /** Points one request of the product costs; 0 is free. */
  pointsPerRequest: number
}

export const USER_IMAGE_PATH = '/member/media/user-image'
export const VISION_CONFIG_PATH = '/app/catalog/vision-config'
export const UPLOAD_FAILED_TEXT = '上传失败'
export const UPLOAD_TOO_LARGE_TEXT = '图片过大，服务器拒绝接收（单张不超过 20MB）'

const RAW_PREVIEW_CHARS = 300

export function logMediaStep(step: string, data: Record<string, unknown> = {}): void {
  log.info(step, data)
}

function parseJsonText(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

function messageOf(body: unknown): string {
  if (!body || typeof body !== 'object') return ''
  const message = (body as { message?: unknown }).message
  if (message === undefined || message === null) return ''
  return String(message)
}

/** Text of a refused or unreadable upload reply. */
export function uploadErrorText(statusCode: number, body: unknown): string {
  if (statusCode === 413) return UPLOAD_TOO_LARGE_TEXT
  return messageOf(parseJsonText(body)) || UPLOAD_FAILED_TEXT
}

/** A refused upload: the reply's envelope code when it has one. */
function uploadError(statusCode: number, body: unknown, message: string): ApiError {
  const code = (parseJsonText(body) as { code?: unknown } | undefined)?.code
  return new ApiError({ code: typeof code === 'number' ? code : 'http', status: statusCode, message, retryable: false })
}

function rawPreview(body: unknown): string {
  if (typeof body === 'string') return body.slice(0, RAW_PREVIEW_CHARS)
  try {
    return JSON.stringify(body) ?? String(body)
  } catch {
    return String(body)
  }
}

/** Uploads one local picture as the member's image. The member id comes from the caller. */
export function uploadMemberImage(memberId: number, filePath: string): Promise<UploadedImage> {
  const token = getToken()
  logMediaStep('upload_start', { memberId, filePath, hasToken: !!token, tokenLen: token ? token.length : 0 })
  return new Promise<UploadedImage>((resolve, reject) => {
    const header: Record<string, string> = {}
    if (token) header.Authorization = `Bearer ${token}`
    net.uploadFile({
      url: getApiBaseUrl() + USER_IMAGE_PATH,
      filePath,
      name: 'file',
      formData: { userId: String(memberId) },
      header,
      success: (res) => {
        const statusCode = Number(res.statusCode) || 0
        const body: unknown = res.data
        if (statusCode >= 400) {
          logMediaStep('upload_refused', { memberId, statusCode, rawPreview: rawPreview(body) })
          reject(uploadError(statusCode, body, uploadErrorText(statusCode, body)))
          return
        }
        const parsed = parseJsonText(body)
        if (parsed === undefined || parsed === null || typeof parsed !== 'object') {
          logMediaStep('upload_parse_failed', { memberId, statusCode, rawPreview: rawPreview(body) })
          reject(uploadError(statusCode, body, uploadErrorText(statusCode, body)))
          return
        }
        const reply = parsed as { code?: unknown; data?: { url?: unknown; objectKey?: unknown } | null; message?: unknown }
        logMediaStep('upload_response', { memberId, statusCode, code: reply.code, message: reply.message })
        const url = reply.data && typeof reply.data.url === 'string' ? reply.data.url.trim() : ''
        if (reply.code === 0 && url) {
          const objectKey = reply.data?.objectKey
          resolve(objectKey === undefined || objectKey === null ? { url } : { url, objectKey: String(objectKey) })
          return
        }
        reject(uploadError(statusCode, body, messageOf(reply) || uploadErrorText(statusCode, body)))
      },
      fail: (err: PlatformError) => {
        const errMsg = err && typeof err.errMsg === 'string' ? err.errMsg.trim() : ''
        logMediaStep('upload_failed', { memberId, errMsg })
        // The platform's text stays in the log line above.
        reject(new ApiError({ code: transportCodeOf(errMsg), status: 0, message: NETWORK_RETRY_TEXT, retryable: false }))
      },
    })
  })
}

/** The price of one request of a product (free when the reply names none). */
export async function fetchVisionConfig(productId?: unknown): Promise<VisionConfig> {
  const n = Math.trunc(Number(productId))
  const valid = productId !== null && productId !== undefined && productId !== '' && typeof productId !== 'boolean' && Number.isFinite(n) && n > 0
  const reply = await apiGet<unknown>(VISION_CONFIG_PATH, valid ? { productId: n } : undefined)
  const points = Number((reply as { pointsPerRequest?: unknown } | null)?.pointsPerRequest)
  return { pointsPerRequest: Number.isFinite(points) ? points : 0 }
}
