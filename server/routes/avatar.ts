import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok, sendFail } from '../core/envelope.ts'
import { readImageFacts } from './media.ts'

/** Uploaded avatars are served under /oss/member-avatars/, so this module mounts its API path itself. */
export const prefix = ''

export const AVATAR_UPLOAD_PATH = '/api/member/avatar/upload'
export const AVATAR_URL_PREFIX = '/oss/member-avatars/'
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024
const MAX_STORED_AVATARS = 200
const TOO_LARGE_TEXT = '头像图片不能超过 5MB'

const CONTENT_TYPES = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const

interface StoredAvatar {
  bytes: Buffer
  kind: keyof typeof CONTENT_TYPES
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const avatars = new Map<string, StoredAvatar>()
  ctx.onReset(() => avatars.clear())

  app.post(AVATAR_UPLOAD_PATH, memberRoute, async (req: FastifyRequest, reply: FastifyReply) => {
    const member = ctx.store.findMemberById(memberIdOf(req))
    if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
    if (!req.isMultipart()) throw new ApiError(ErrorCode.BAD_REQUEST, '请以表单方式上传图片')
    let bytes: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        const buf = await part.toBuffer()
        if (part.fieldname === 'file' && bytes === null) bytes = buf
      }
    } catch (err) {
      if ((err as { code?: unknown })?.code === 'FST_REQ_FILE_TOO_LARGE') return sendFail(reply, 413, TOO_LARGE_TEXT, 413)
      throw new ApiError(ErrorCode.BAD_REQUEST, '上传内容无法读取，请重试')
    }
    if (!bytes || !bytes.length) throw new ApiError(ErrorCode.BAD_REQUEST, '请选择要上传的图片')
    if (bytes.length > MAX_AVATAR_BYTES) return sendFail(reply, 413, TOO_LARGE_TEXT, 413)
    const facts = readImageFacts(bytes)
    if (!facts) throw new ApiError(ErrorCode.BAD_REQUEST, '仅支持 JPG、PNG、WEBP、GIF 格式的图片')
    const ext = facts.kind === 'jpeg' ? 'jpg' : facts.kind
    const key = `${member.id}-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${ext}`
    avatars.set(key, { bytes, kind: facts.kind })
    for (const old of avatars.keys()) {
      if (avatars.size <= MAX_STORED_AVATARS) break
      avatars.delete(old)
    }
    member.avatarUrl = AVATAR_URL_PREFIX + key
    return ok({ url: ctx.ossUrl(req, member.avatarUrl) }, '上传成功')
  })

  app.get<{ Params: { key: string } }>(`${AVATAR_URL_PREFIX}:key`, publicRoute, async (req, reply) => {
    const avatar = avatars.get(req.params.key)
    if (!avatar) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.type(CONTENT_TYPES[avatar.kind]).header('cache-control', 'private, max-age=3600').send(avatar.bytes)
  })
}
