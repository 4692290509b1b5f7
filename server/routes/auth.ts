import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken, publicRoute } from '../core/auth.ts'
import { bodyOf, readPhone, readSmsCode } from '../core/body.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { toMemberInfo } from '../core/memberView.ts'
import { boolValue, nullableText, objectBody, oneOf, text } from '../core/schema.ts'
import { consumeSmsCode } from '../core/sms.ts'
import type { StoredMember } from '../core/store.ts'

export const PHONE_NOT_OPENED_TEXT = '该手机号尚未开通服务，请联系专属老师开通后再使用'
export const ACCOUNT_CLOSED_TEXT = '账号已注销，无法登录'

/** The member of an opened, not closed number; fails with the text the login panel shows otherwise. */
function openedMember(ctx: ServerContext, phone: string): StoredMember {
  const member = ctx.store.findMemberByPhone(phone)
  if (!member) throw new ApiError(ErrorCode.FORBIDDEN, PHONE_NOT_OPENED_TEXT)
  if (member.status !== 'ACTIVE') throw new ApiError(ErrorCode.FORBIDDEN, ACCOUNT_CLOSED_TEXT)
  return member
}

/** Scenes a code may be sent for: signing in, and binding a number to the signed-in member. */
export const SMS_SCENES = ['login', 'bind_phone'] as const

const phoneText = text(32)

const SCHEMAS = {
  checkLoginPhone: objectBody({ phone: phoneText }),
  sendSms: objectBody({ phone: phoneText, scene: oneOf(...SMS_SCENES) }),
  memberLogin: objectBody({
    phone: phoneText,
    smsCode: text(16),
    agreedToTermsAndPrivacy: boolValue,
    conflictAction: oneOf('REBIND'),
    wechatOAuthCode: text(512),
    // The stored WeChat profile is passed on as it was kept: any of it may be null.
    wxNickName: nullableText(64),
    wxAvatarUrl: nullableText(2048),
    wxGender: { type: ['number', 'null'] },
    platform: text(32),
  }),
} as const

function retryText(sec: number): string {
  return sec >= 120 ? `${Math.ceil(sec / 60)}分钟` : `${sec}秒`
}

/** Whether a number is opened may be asked only so often from one address; each sign-in step tells it. */
function countLookup(ctx: ServerContext, req: FastifyRequest): void {
  const wait = ctx.sms.lookup(req.ip)
  if (wait) throw new ApiError(ErrorCode.TOO_MANY_REQUESTS, `操作过于频繁，请${retryText(wait)}后再试`)
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/app/auth/check-login-phone', { ...publicRoute, schema: { body: SCHEMAS.checkLoginPhone } }, async (req) => {
    const phone = readPhone(bodyOf(req.body))
    countLookup(ctx, req)
    const member = ctx.store.findMemberByPhone(phone)
    return ok({ registered: !!member, disabled: !!member && member.status !== 'ACTIVE' })
  })

  app.post('/app/auth/send-sms', { ...publicRoute, schema: { body: SCHEMAS.sendSms } }, async (req) => {
    const body = bodyOf(req.body)
    const phone = readPhone(body)
    const token = bearerToken(req)
    const verified = token ? ctx.tokens.verify(token) : null
    const memberId = verified?.ok ? verified.memberId : null
    // Without a scene: binding when signed in, else signing in.
    const scene = body.scene ?? (memberId !== null ? 'bind_phone' : 'login')
    if (scene === 'bind_phone' && memberId === null) throw new ApiError(ErrorCode.UNAUTHORIZED, '请先登录')
    // Sign-in codes go to opened numbers only (which tells whether one is: a lookup); a signed-in
    // member binding a new number may get one for any number.
    if (scene === 'login') {
      countLookup(ctx, req)
      openedMember(ctx, phone)
    }
    const sent = ctx.sms.send(phone, { memberId: memberId ?? undefined, address: req.ip })
    if (!sent.ok) {
      const text = sent.limit ? '验证码发送次数过多' : '验证码发送过于频繁'
      throw new ApiError(ErrorCode.TOO_MANY_REQUESTS, `${text}，请${retryText(sent.retryAfterSec)}后再试`)
    }
    return ok(null, '验证码已发送')
  })

  app.post('/app/auth/member-login', { ...publicRoute, schema: { body: SCHEMAS.memberLogin } }, async (req) => {
    const body = bodyOf(req.body)
    const phone = readPhone(body)
    const smsCode = readSmsCode(body)
    if (body.agreedToTermsAndPrivacy !== true) {
      throw new ApiError(ErrorCode.BAD_REQUEST, '请先阅读并同意《用户协议》与《用户隐私协议》')
    }
    countLookup(ctx, req)
    const member = openedMember(ctx, phone)
    consumeSmsCode(ctx.sms, phone, smsCode, req.ip)
    return ok({ token: ctx.tokens.sign(member.id), member: toMemberInfo(member, req, ctx) })
  })
}
