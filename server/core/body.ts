import { ApiError, ErrorCode } from './envelope.ts'
import { PHONE_PATTERN } from './mask.ts'

/** A JSON body (or query) as a record; anything else reads as an empty one. */
export function bodyOf(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
}

/** The trimmed `phone`; fails unless it is a mainland mobile number. */
export function readPhone(body: Record<string, unknown>): string {
  const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(ErrorCode.BAD_REQUEST, '请输入正确手机号')
  return phone
}

/** The trimmed `smsCode`; fails when it is empty. */
export function readSmsCode(body: Record<string, unknown>): string {
  const code = typeof body.smsCode === 'string' ? body.smsCode.trim() : ''
  if (!code) throw new ApiError(ErrorCode.BAD_REQUEST, '请输入验证码')
  return code
}
