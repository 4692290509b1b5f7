/*
 * Takes a member's video upload and serves stored videos back to anyone with the address. The
 * upload is read with a size limit and its kind is sniffed from the bytes; that kind then decides
 * both the file extension and the content type. Upload and download meet in the file store, where
 * the full path under VIDEO_URL_PREFIX is the key, so both must build it the same way.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { readUploadForm } from '../core/upload.ts'
import { sendStoredFile } from './media.ts'

/** Videos are served under /oss/videos/, so this module mounts its API path itself. */
export const prefix = ''

export const VIDEO_UPLOAD_PATH = '/api/member/media/user-video'
const VIDEO_URL_PREFIX = '/oss/videos/'
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024
const TOO_LARGE_TEXT = '视频过大，不超过 200MB'

export type VideoKind = 'mp4' | 'mov'

/** MP4 or QuickTime from the file-type box at the start; null for anything else. */
export function readVideoKind(buf: Buffer): VideoKind | null {
  // The brand ends at byte 12, so a shorter buffer cannot be judged.
  if (buf.length < 12 || buf.toString('latin1', 4, 8) !== 'ftyp') return null
  const brand = buf.toString('latin1', 8, 12)
  // Only the QuickTime brand is told apart; a file-type box with another brand, such as 'isom',
  // counts as mp4.
  return brand === 'qt  ' ? 'mov' : 'mp4'
}

const CONTENT_TYPES: Record<VideoKind, string> = { mp4: 'video/mp4', mov: 'video/quicktime' }

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(VIDEO_UPLOAD_PATH, memberRoute, async (req: FastifyRequest) => {
    const memberId = memberIdOf(req)
    const form = await readUploadForm(req, {
      maxBytes: MAX_VIDEO_BYTES,
      sniff: readVideoKind,
      texts: { notForm: '请以表单方式上传视频', missing: '请选择要上传的视频', empty: '请选择要上传的视频', tooLarge: TOO_LARGE_TEXT, wrongType: '仅支持 MP4、MOV 格式的视频' },
    })
    const userIdField = form.fields.userId
    // The field is optional, and a missing or empty one passes. A text that is no number becomes
    // NaN, which equals no id and is refused.
    if (userIdField !== undefined && userIdField !== '' && Number(userIdField) !== memberId) {
      throw new ApiError(ErrorCode.FORBIDDEN, '会员身份不一致，请重新登录')
    }
    // The random part keeps two uploads in the same millisecond apart. The extension follows the
    // sniffed kind, not the name the client gave.
    const key = `${memberId}/${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${form.kind}`
    ctx.store.files.put({ path: VIDEO_URL_PREFIX + key, ownerId: memberId, contentType: CONTENT_TYPES[form.kind], bytes: form.bytes })
    return ok({ url: ctx.ossUrl(req, VIDEO_URL_PREFIX + key), objectKey: `videos/${key}` }, '上传成功')
  })

  app.get<{ Params: { '*': string } }>(`${VIDEO_URL_PREFIX}*`, publicRoute, async (req, reply) =>
    sendStoredFile(reply, ctx.store.files.get(VIDEO_URL_PREFIX + req.params['*'])),
  )
}
