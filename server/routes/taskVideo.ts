import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok, sendFail } from '../core/envelope.ts'

/** Videos are served under /oss/videos/, so this module mounts its API path itself. */
export const prefix = ''

export const VIDEO_UPLOAD_PATH = '/api/member/media/user-video'
const VIDEO_URL_PREFIX = '/oss/videos/'
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024
/** Memory kept for videos; the oldest go first. */
const MAX_STORED_BYTES = 400 * 1024 * 1024
const TOO_LARGE_TEXT = '视频过大，不超过 200MB'

export type VideoKind = 'mp4' | 'mov'

/** MP4 or QuickTime from the file-type box at the start; null for anything else. */
export function readVideoKind(buf: Buffer): VideoKind | null {
  if (buf.length < 12 || buf.toString('latin1', 4, 8) !== 'ftyp') return null
  const brand = buf.toString('latin1', 8, 12)
  return brand === 'qt  ' ? 'mov' : 'mp4'
}

const CONTENT_TYPES: Record<VideoKind, string> = { mp4: 'video/mp4', mov: 'video/quicktime' }

interface StoredVideo {
  memberId: number
  kind: VideoKind
  bytes: Buffer
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const videos = new Map<string, StoredVideo>()
  let storedBytes = 0
  ctx.onReset(() => {
    videos.clear()
    storedBytes = 0
  })

  const keep = (key: string, video: StoredVideo) => {
    videos.set(key, video)
    storedBytes += video.bytes.length
    for (const [k, v] of videos) {
      if (storedBytes <= MAX_STORED_BYTES || k === key) break
      videos.delete(k)
      storedBytes -= v.bytes.length
    }
  }

  app.post(VIDEO_UPLOAD_PATH, memberRoute, async (req: FastifyRequest, reply: FastifyReply) => {
    const memberId = memberIdOf(req)
    if (!req.isMultipart()) throw new ApiError(ErrorCode.BAD_REQUEST, '请以表单方式上传视频')
    let fileBytes: Buffer | null = null
    let userIdField: unknown
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_VIDEO_BYTES, files: 1 } })) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && fileBytes === null) fileBytes = await part.toBuffer()
          else await part.toBuffer()
        } else if (part.fieldname === 'userId') {
          userIdField = part.value
        }
      }
    } catch (err) {
      const code = (err as { code?: unknown })?.code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return sendFail(reply, 413, TOO_LARGE_TEXT, 413)
      throw new ApiError(ErrorCode.BAD_REQUEST, '上传内容无法读取，请重试')
    }
    if (userIdField !== undefined && userIdField !== '' && Number(userIdField) !== memberId) {
      throw new ApiError(ErrorCode.FORBIDDEN, '会员身份不一致，请重新登录')
    }
    if (!fileBytes || !fileBytes.length) throw new ApiError(ErrorCode.BAD_REQUEST, '请选择要上传的视频')
    const kind = readVideoKind(fileBytes)
    if (!kind) throw new ApiError(ErrorCode.BAD_REQUEST, '仅支持 MP4、MOV 格式的视频')
    const key = `${memberId}/${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${kind}`
    keep(key, { memberId, kind, bytes: fileBytes })
    return ok({ url: ctx.ossUrl(req, VIDEO_URL_PREFIX + key), objectKey: `videos/${key}` }, '上传成功')
  })

  app.get<{ Params: { '*': string } }>(`${VIDEO_URL_PREFIX}*`, publicRoute, async (req, reply) => {
    const video = videos.get(req.params['*'])
    if (!video) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type(CONTENT_TYPES[video.kind])
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(video.bytes)
  })
}
