import { randomInt } from 'node:crypto'
import { ApiError, ErrorCode } from './envelope.ts'
import { maskPhone } from './mask.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
/** Wrong guesses a code survives; the next one voids it. */
export const SMS_MAX_ATTEMPTS = 5

export interface SmsRecord {
  code: string
  sentAt: number
  expiresAt: number
  attempts: number
  /** Set once the code has signed a member in. */
  used: boolean
}

export type SendResult = { ok: true; record: SmsRecord } | { ok: false; retryAfterSec: number }

export type VerifyCodeResult = 'ok' | 'wrong' | 'expired' | 'missing' | 'used' | 'locked'

const VERIFY_FAILURE_TEXT: Record<Exclude<VerifyCodeResult, 'ok'>, string> = {
  wrong: '验证码错误',
  missing: '验证码错误',
  expired: '验证码已过期',
  used: '验证码已失效，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
}

/** Uses up the number's code; fails with the text the member sees when it does not match. */
export function consumeSmsCode(sms: SmsGateway, phone: string, code: string): void {
  const verdict = sms.verify(phone, code)
  if (verdict !== 'ok') throw new ApiError(ErrorCode.BAD_REQUEST, VERIFY_FAILURE_TEXT[verdict])
}

/** Where a sent code goes: the console of this test gateway. */
export type SmsOutbox = (phone: string, code: string) => void

export const consoleOutbox: SmsOutbox = (phone, code) => {
  // The test gateway shows the code so a tester can type it; the number stays masked.
  console.log(`[sms] code for ${maskPhone(phone)}: ${code}`)
}

export interface SmsGateway {
  send(phone: string): SendResult
  verify(phone: string, code: string): VerifyCodeResult
  last(phone: string): SmsRecord | undefined
  reset(): void
}

export function createSmsGateway(outbox: SmsOutbox = consoleOutbox, now: () => number = () => Date.now()): SmsGateway {
  const records = new Map<string, SmsRecord>()

  return {
    send(phone) {
      const t = now()
      const prev = records.get(phone)
      if (prev && t - prev.sentAt < SMS_RESEND_INTERVAL_MS) {
        return { ok: false, retryAfterSec: Math.ceil((prev.sentAt + SMS_RESEND_INTERVAL_MS - t) / 1000) }
      }
      const record: SmsRecord = {
        code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        sentAt: t,
        expiresAt: t + SMS_CODE_TTL_MS,
        attempts: 0,
        used: false,
      }
      records.set(phone, record)
      outbox(phone, record.code)
      return { ok: true, record }
    },

    verify(phone, code) {
      const record = records.get(phone)
      if (!record) return 'missing'
      if (record.used) return 'used'
      if (now() >= record.expiresAt) return 'expired'
      if (record.attempts >= SMS_MAX_ATTEMPTS) return 'locked'
      if (record.code !== code) {
        record.attempts += 1
        return 'wrong'
      }
      record.used = true
      return 'ok'
    },

    last(phone) {
      return records.get(phone)
    },

    reset() {
      records.clear()
    },
  }
}
