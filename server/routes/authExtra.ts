/*
 * Binds a phone number or a WeChat open id to the signed-in member, and signs members in by a
 * WeChat code. The WeChat routes share one in-memory map: the development endpoint fills it, and
 * the others exchange a code for its open id through `openidOfCode`, which removes it. A bind
 * writes the open id onto the member record, where a later login finds it. Login therefore needs
 * an earlier bind, and each of these steps needs a code of its own.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import { bodyOf, readPhone, readSmsCode } from '../core/body.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { toMemberInfo } from '../core/memberView.ts'
import { boolValue, objectBody, text } from '../core/schema.ts'
import { consumeSmsCode } from '../core/sms.ts'
import type { StoredMember } from '../core/store.ts'

/**
 * Phone binding and the WeChat login endpoints. The stand-in has no WeChat: an
 * authorisation code is issued by the development endpoint `/__dev/wechat/code`
 * for an open id, and a member's open id lives on the member record until the
 * store is reset.
 */

export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000
export const WECHAT_CODE_INVALID_TEXT = '微信授权已失效，请重新授权'
export const PHONE_TAKEN_TEXT = '该手机号已绑定其他账号'
export const WECHAT_TAKEN_TEXT = '该微信已绑定其他账号'
export const REGISTER_CLOSED_TEXT = '暂不支持自助注册，请联系专属老师开通'

/**
 * The store's type has no open id field, so records are cast to this one. The field is absent
 * until a bind sets it.
 */
type WechatMember = StoredMember & { wechatOpenid?: string }

/**
 * `expiresAt` is in epoch milliseconds and is exclusive: at that very millisecond the code is
 * already refused.
 */
interface IssuedCode {
  openid: string
  expiresAt: number
}

const SCHEMAS = {
  phoneCode: objectBody({ phone: text(32), smsCode: text(16) }),
  register: objectBody({
    phone: text(32),
    smsCode: text(16),
    password: text(128),
    agreedToTermsAndPrivacy: boolValue,
    wechatOAuthCode: text(512),
    avatarUrl: text(2048),
    name: text(64),
    email: text(254),
  }),
  wechatCode: objectBody({ code: text(512) }),
  devCode: objectBody({ openid: text(64) }),
} as const

/**
 * A missing, non-string or blank code becomes '' and fails with the same text as an unknown one.
 * Surrounding spaces are dropped, so ' abc ' is looked up as 'abc'.
 */
function readCode(body: Record<string, unknown>): string {
  const code = typeof body.code === 'string' ? body.code.trim() : ''
  if (!code) throw new ApiError(ErrorCode.BAD_REQUEST, WECHAT_CODE_INVALID_TEXT)
  return code
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Held in the closure, so each registration of these routes has its own codes.
  const codes = new Map<string, IssuedCode>()

  ctx.onReset(() => codes.clear())

  /** The open id of a one-time authorisation code; the code is used up. */
  function openidOfCode(code: string): string {
    const issued = codes.get(code)
    // Deleting comes before the check, so an expired code is removed as well. No `await` separates
    // the read from the delete, so two requests cannot both redeem one code. A code issued at 0 ms
    // still works at 299999 ms and fails at 300000 ms.
    codes.delete(code)
    if (!issued || Date.now() >= issued.expiresAt) throw new ApiError(ErrorCode.BAD_REQUEST, WECHAT_CODE_INVALID_TEXT)
    return issued.openid
  }

  // Members that are not ACTIVE are passed over, so their open id signs nobody in and does not
  // block a bind by another member.
  function memberOfOpenid(openid: string): WechatMember | undefined {
    return (ctx.store.members as WechatMember[]).find((m) => m.wechatOpenid === openid && m.status === 'ACTIVE')
  }

  app.post('/app/auth/bind-phone', { ...memberRoute, schema: { body: SCHEMAS.phoneCode } }, async (req) => {
    const body = bodyOf(req.body)
    const phone = readPhone(body)
    const smsCode = readSmsCode(body)
    const member = ctx.store.findMemberById(memberIdOf(req))
    if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
    const holder = ctx.store.findMemberByPhone(phone)
    // A member may bind the number they already have, since the holder is then themselves. The
    // check runs before the SMS code is consumed, so a conflict does not use the code up.
    if (holder && holder.id !== member.id) throw new ApiError(ErrorCode.CONFLICT, PHONE_TAKEN_TEXT)
    // Throws on a wrong code, so it must stay ahead of the assignment that changes the number.
    consumeSmsCode(ctx.sms, phone, smsCode, req.ip)
    member.phone = phone
    return ok({ member: toMemberInfo(member, req, ctx) }, '绑定成功')
  })

  app.post('/app/auth/cancel-login-risk', { ...publicRoute, schema: { body: SCHEMAS.phoneCode } }, async (req) => {
    readPhone(bodyOf(req.body))
    return ok(null)
  })

  app.post('/app/auth/register', { ...publicRoute, schema: { body: SCHEMAS.register } }, async () => {
    // Members are opened by staff; the app has no sign-up.
    throw new ApiError(ErrorCode.FORBIDDEN, REGISTER_CLOSED_TEXT)
  })

  app.get('/app/wechat/public-config', publicRoute, async () => ok({ mpAppId: '' }))

  // This uses the code up too: a client that asks for the open id first needs another code to log
  // in or bind.
  app.post('/app/wechat/openid-by-code', { ...publicRoute, schema: { body: SCHEMAS.wechatCode } }, async (req) => {
    return ok({ openid: openidOfCode(readCode(bodyOf(req.body))) })
  })

  app.post('/app/wechat/login-by-code', { ...publicRoute, schema: { body: SCHEMAS.wechatCode } }, async (req) => {
    const openid = openidOfCode(readCode(bodyOf(req.body)))
    const member = memberOfOpenid(openid)
    // An open id without a member logs nobody in.
    if (!member) return ok({ openid })
    // The open id is returned with or without a member, so a caller tells a real login by the
    // presence of `token`.
    return ok({ token: ctx.tokens.sign(member.id), member: toMemberInfo(member, req, ctx), openid })
  })

  app.post('/app/auth/bind-wechat-by-code', { ...memberRoute, schema: { body: SCHEMAS.wechatCode } }, async (req) => {
    // Unlike the phone bind, the code is spent before the member and conflict checks, so a retry
    // after a 409 needs a new one.
    const openid = openidOfCode(readCode(bodyOf(req.body)))
    const member = ctx.store.findMemberById(memberIdOf(req)) as WechatMember | undefined
    if (!member) throw new ApiError(ErrorCode.NOT_FOUND, '会员不存在')
    const other = memberOfOpenid(openid)
    if (other && other.id !== member.id) throw new ApiError(ErrorCode.CONFLICT, WECHAT_TAKEN_TEXT)
    // Replaces any open id the member had before. Binding the same one again passes the check
    // above and changes nothing.
    member.wechatOpenid = openid
    return ok({ token: ctx.tokens.sign(member.id), member: toMemberInfo(member, req, ctx), openid })
  })

  // Routes added below this line exist only with development endpoints on. With them off nothing
  // fills `codes`, so every WeChat code is refused.
  if (!ctx.settings.devEndpoints) return

  /** Issues a one-time authorisation code for an open id (default: a fresh one). */
  app.post('/__dev/wechat/code', { ...publicRoute, schema: { body: SCHEMAS.devCode } }, async (req) => {
    const body = bodyOf(req.body)
    const given = typeof body.openid === 'string' ? body.openid.trim() : ''
    // The pattern applies to the trimmed value: 'o_demo' passes, 'a b' gets a 400, and a blank
    // value falls through to a generated id.
    if (given && !/^[A-Za-z0-9_-]{1,64}$/.test(given)) throw new ApiError(ErrorCode.BAD_REQUEST, 'openid 格式错误')
    // 12 random bytes give 24 hex digits, so a generated id has 25 characters and would itself
    // pass the pattern above.
    const openid = given || 'o' + randomBytes(12).toString('hex')
    const code = randomBytes(16).toString('hex')
    codes.set(code, { openid, expiresAt: Date.now() + WECHAT_CODE_TTL_MS })
    return ok({ code, openid })
  })
}
