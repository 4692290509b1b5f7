import type { FastifyInstance } from 'fastify'
import { bearerToken, publicRoute } from '../core/auth.ts'
import { bodyOf, readPhone, readSmsCode } from '../core/body.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { toMemberInfo } from '../core/memberView.ts'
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

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/app/auth/check-login-phone', publicRoute, async (req) => {
    const phone = readPhone(bodyOf(req.body))
    const member = ctx.store.findMemberByPhone(phone)
    return ok({ registered: !!member, disabled: !!member && member.status !== 'ACTIVE' })
  })

  app.post('/app/auth/send-sms', publicRoute, async (req) => {
    const phone = readPhone(bodyOf(req.body))
    // A signed-in member binding a new number may get a code for any number; sign-in codes go to opened numbers only.
    const token = bearerToken(req)
    const signedIn = !!token && ctx.tokens.verify(token).ok
    if (!signedIn) openedMember(ctx, phone)
    const sent = ctx.sms.send(phone)
    if (!sent.ok) {
      throw new ApiError(ErrorCode.TOO_MANY_REQUESTS, `验证码发送过于频繁，请${sent.retryAfterSec}秒后再试`)
    }
    return ok(null, '验证码已发送')
  })

  app.post('/app/auth/member-login', publicRoute, async (req) => {
    const body = bodyOf(req.body)
    const phone = readPhone(body)
    const smsCode = readSmsCode(body)
    if (body.agreedToTermsAndPrivacy !== true) {
      throw new ApiError(ErrorCode.BAD_REQUEST, '请先阅读并同意《用户协议》与《用户隐私协议》')
    }
    const member = openedMember(ctx, phone)
    consumeSmsCode(ctx.sms, phone, smsCode)
    return ok({ token: ctx.tokens.sign(member.id), member: toMemberInfo(member, req, ctx) })
  })
}
