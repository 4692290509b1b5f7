import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { toMemberInfo } from '../core/memberView.ts'
import { nullableText, objectBody, oneOf } from '../core/schema.ts'
import type { StoredMember } from '../core/store.ts'

type ProfilePatch = Partial<Pick<StoredMember, 'nickName' | 'gender' | 'province' | 'city' | 'bio'>>

const TEXT_LIMITS = {
  nickName: { max: 20, label: '昵称' },
  province: { max: 64, label: '省份' },
  city: { max: 64, label: '城市' },
  bio: { max: 30, label: '个性签名' },
} as const

// Room for blanks the handler trims; the handler checks the trimmed lengths.
const PROFILE_SCHEMA = objectBody({
  nickName: nullableText(200),
  gender: oneOf(0, 1, 2),
  province: nullableText(200),
  city: nullableText(200),
  bio: nullableText(200),
})

function charCount(text: string): number {
  return [...text].length
}

/**
 * Characters that draw nothing or turn the text's direction: C0 and C1 controls, the Arabic
 * letter mark, the Mongolian vowel separator, zero-width spaces and joiners, direction marks,
 * embeddings, overrides and isolates, invisible operators, the byte-order mark and the
 * interlinear annotation marks.
 */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/u
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u
/** What may stand between a pictograph and the joiner after it: a presentation selector, a skin tone. */
function isEmojiTail(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0
  return c === 0xfe0f || (c >= 0x1f3fb && c <= 0x1f3ff)
}
const ZWJ = '\u200d'

/** Whether the joiner at `i` joins two pictographs into one emoji (a family, a flag). */
function joinsEmoji(chars: string[], i: number): boolean {
  let before = i - 1
  while (before >= 0 && isEmojiTail(chars[before])) before--
  return before >= 0 && PICTOGRAPHIC.test(chars[before]) && i + 1 < chars.length && PICTOGRAPHIC.test(chars[i + 1])
}

/**
 * Drops control, zero-width and direction characters, which could hide text or turn it
 * around where the name is shown; a joiner inside an emoji stays. The signature keeps its
 * line breaks.
 */
export function cleanProfileText(text: string, keepNewlines: boolean): string {
  const chars = [...text]
  return chars
    .filter((ch, i) => {
      if (keepNewlines && ch === '\n') return true
      if (ch === ZWJ) return joinsEmoji(chars, i)
      return !HIDDEN.test(ch)
    })
    .join('')
}

/** Checks the editable profile fields of a body; other fields are ignored. */
export function parseProfilePatch(raw: unknown): ProfilePatch {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ApiError(ErrorCode.BAD_REQUEST, '资料格式错误')
  const body = raw as Record<string, unknown>
  const patch: ProfilePatch = {}
  for (const key of ['nickName', 'province', 'city', 'bio'] as const) {
    const value = body[key]
    if (value === undefined) continue
    if (value !== null && typeof value !== 'string') throw new ApiError(ErrorCode.BAD_REQUEST, `${TEXT_LIMITS[key].label}格式错误`)
    const text = cleanProfileText(value ?? '', key === 'bio').trim()
    if (charCount(text) > TEXT_LIMITS[key].max) {
      throw new ApiError(ErrorCode.BAD_REQUEST, `${TEXT_LIMITS[key].label}不能超过${TEXT_LIMITS[key].max}个字`)
    }
    patch[key] = text
  }
  if (patch.nickName !== undefined && patch.nickName === '') throw new ApiError(ErrorCode.BAD_REQUEST, '昵称不能为空')
  if (body.gender !== undefined) {
    if (body.gender !== 0 && body.gender !== 1 && body.gender !== 2) throw new ApiError(ErrorCode.BAD_REQUEST, '性别取值无效')
    patch.gender = body.gender
  }
  return patch
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { id: string } }>('/app/user/member/info/:id', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    if (!/^\d+$/.test(req.params.id) || Number(req.params.id) !== memberId) {
      throw new ApiError(ErrorCode.FORBIDDEN, '无权查看该会员信息')
    }
    const member = ctx.store.findMemberById(memberId)
    if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
    return ok(toMemberInfo(member, req, ctx))
  })

  app.put('/member/profile', { ...memberRoute, schema: { body: PROFILE_SCHEMA } }, async (req) => {
    const patch = parseProfilePatch(req.body)
    const member = ctx.store.findMemberById(memberIdOf(req))
    if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
    Object.assign(member, patch)
    return ok(toMemberInfo(member, req, ctx), '已保存')
  })

  // The account is closed for good: its tokens stop working and the phone cannot sign in again.
  app.post('/app/user/member/deactivate', { ...memberRoute, schema: { body: objectBody({}) } }, async (req) => {
    const member = ctx.store.findMemberById(memberIdOf(req))
    if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
    member.status = 'CLOSED'
    return ok({}, '账号已注销')
  })
}
