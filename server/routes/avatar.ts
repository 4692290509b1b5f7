/*
 * Takes in a member's avatar image and hands stored avatars back over a public route. An upload
 * passes through the form reader and the image check into the file store under a fresh path, which
 * then goes on the member record. The shared URL prefix ties the parts together: uploads are
 * stored under it, the use check looks for it, and the download route puts it back in front of the
 * key.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { readUploadForm } from '../core/upload.ts'
import { IMAGE_UPLOAD_TEXTS, imageKindOf, readImageFacts, sendStoredFile } from './media.ts'

/** Uploaded avatars are served under /oss/member-avatars/, so this module mounts its API path itself. */
export const prefix = ''

export const AVATAR_UPLOAD_PATH = '/api/member/avatar/upload'
export const AVATAR_URL_PREFIX = '/oss/member-avatars/'
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024

const CONTENT_TYPES = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A member's current avatar is never dropped to make room.
  ctx.store.files.addUseCheck((path) => path.startsWith(AVATAR_URL_PREFIX) && ctx.store.members.some((m) => m.avatarUrl === path))

  app.post(AVATAR_UPLOAD_PATH, memberRoute, async (req: FastifyRequest) => {
    const member = ctx.store.findMemberById(memberIdOf(req))
    if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
    const form = await readUploadForm(req, {
      maxBytes: MAX_AVATAR_BYTES,
      sniff: imageKindOf,
      texts: { ...IMAGE_UPLOAD_TEXTS, empty: IMAGE_UPLOAD_TEXTS.missing, tooLarge: '头像图片不能超过 5MB' },
    })
    const facts = readImageFacts(form.bytes)
    if (!facts) throw new ApiError(ErrorCode.BAD_REQUEST, IMAGE_UPLOAD_TEXTS.wrongType)
    const ext = facts.kind === 'jpeg' ? 'jpg' : facts.kind
    // The time in base 36 and 12 hex digits from 6 random bytes give a new upload its own URL, so
    // a cached copy of the previous picture is not shown in its place.
    const path = `${AVATAR_URL_PREFIX}${member.id}-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${ext}`
    ctx.store.files.put({ path, ownerId: member.id, contentType: CONTENT_TYPES[facts.kind], bytes: form.bytes })
    // Set only after the store has taken the file: if `put` throws, the member keeps the old
    // avatar.
    member.avatarUrl = path
    return ok({ url: ctx.ossUrl(req, member.avatarUrl) }, '上传成功')
  })

  app.get<{ Params: { key: string } }>(`${AVATAR_URL_PREFIX}:key`, publicRoute, async (req, reply) =>
    sendStoredFile(reply, ctx.store.files.get(AVATAR_URL_PREFIX + req.params.key)),
  )
}
