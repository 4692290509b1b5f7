import { randomInt } from 'node:crypto'
import { ApiError, ErrorCode } from './envelope.ts'
import { maskPhone } from './mask.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
/** Wrong guesses a code survives; the next one voids it. */
export const SMS_MAX_ATTEMPTS = 5
/** Codes a number may receive, and a signed-in member may request, in any hour. */
export const SMS_PER_PHONE_PER_HOUR = 5
export const SMS_PER_MEMBER_PER_HOUR = 10
const HOUR_MS = 3600_000

export interface SmsRecord {
  code: string
  sentAt: number
  expiresAt: number
  attempts: number
  /** Set once the code has signed a member in. */
  used: boolean
}

export type SendResult =
  | { ok: true; record: SmsRecord }
  | { ok: false; retryAfterSec: number; limit?: 'phone' | 'member' }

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

/** The console of this test gateway; in production the code itself is never printed. */
export function consoleOutbox(production: boolean): SmsOutbox {
  return (phone, code) => {
    // The test gateway shows the code so a tester can type it; the number stays masked.
    if (production) console.log(`[sms] code sent to ${maskPhone(phone)}`)
    else console.log(`[sms] code for ${maskPhone(phone)}: ${code}`)
  }
}

export interface SmsGateway {
  /** Sends a code to `phone`; `memberId` is the signed-in member asking (binding a number). */
  send(phone: string, memberId?: number): SendResult
  verify(phone: string, code: string): VerifyCodeResult
  last(phone: string): SmsRecord | undefined
  reset(): void
}

export function createSmsGateway(outbox: SmsOutbox = consoleOutbox(false), now: () => number = () => Date.now()): SmsGateway {
  const records = new Map<string, SmsRecord>()
  /** Send times of the last hour, per "p:" + number and "m:" + member id. */
  const recent = new Map<string, number[]>()

  /** Seconds until `key` may send again, or 0. */
  const hourlyWait = (key: string, limit: number, t: number): number => {
    const times = (recent.get(key) ?? []).filter((at) => t - at < HOUR_MS)
    if (times.length) recent.set(key, times)
    else recent.delete(key)
    return times.length >= limit ? Math.ceil((times[0] + HOUR_MS - t) / 1000) : 0
  }
  const note = (key: string, t: number) => recent.set(key, [...(recent.get(key) ?? []), t])

  return {
    send(phone, memberId) {
      const t = now()
      const prev = records.get(phone)
      if (prev && t - prev.sentAt < SMS_RESEND_INTERVAL_MS) {
        return { ok: false, retryAfterSec: Math.ceil((prev.sentAt + SMS_RESEND_INTERVAL_MS - t) / 1000) }
      }
      const phoneWait = hourlyWait('p:' + phone, SMS_PER_PHONE_PER_HOUR, t)
      if (phoneWait) return { ok: false, retryAfterSec: phoneWait, limit: 'phone' }
      const memberKey = memberId === undefined ? null : 'm:' + memberId
      const memberWait = memberKey ? hourlyWait(memberKey, SMS_PER_MEMBER_PER_HOUR, t) : 0
      if (memberWait) return { ok: false, retryAfterSec: memberWait, limit: 'member' }
      note('p:' + phone, t)
      if (memberKey) note(memberKey, t)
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
      recent.clear()
    },
  }
}
