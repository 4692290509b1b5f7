import { randomInt } from 'node:crypto'
import { ApiError, ErrorCode } from './envelope.ts'
import { maskPhone } from './mask.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
/** Between two codes of one number asked from one address. */
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
/** Wrong guesses one address may make at a number's codes; the next one locks them for that address. */
export const SMS_MAX_ATTEMPTS = 5
/** Wrong guesses from all addresses together that void a number's live codes. */
export const SMS_MAX_TOTAL_ATTEMPTS = 50
/** Codes a number may receive from one address, and a signed-in member may request, in any hour. */
export const SMS_PER_PHONE_PER_HOUR = 5
export const SMS_PER_MEMBER_PER_HOUR = 10
/** Defaults of the settings: codes and number lookups one client address may ask for in any hour. */
export const DEFAULT_SMS_PER_ADDRESS_PER_HOUR = 20
export const DEFAULT_LOOKUPS_PER_ADDRESS_PER_HOUR = 120
/** Live codes kept per number: a stranger asking for the owner's number does not void the owner's code. */
const MAX_LIVE_CODES = 5
const HOUR_MS = 3600_000

export interface SmsRecord {
  code: string
  sentAt: number
  expiresAt: number
  /** Client address that asked for it. */
  address: string
  /** Set once a code of the number has signed a member in. */
  used: boolean
}

export type SendResult =
  | { ok: true; record: SmsRecord }
  | { ok: false; retryAfterSec: number; limit?: 'phone' | 'member' | 'address' }

export type VerifyCodeResult = 'ok' | 'wrong' | 'expired' | 'missing' | 'used' | 'locked'

export interface SmsLimits {
  /** Codes one client address may ask for in any hour, whatever the numbers. */
  perAddressPerHour: number
  /** Number lookups (is it opened?) one client address may make in any hour. */
  lookupsPerAddressPerHour: number
}

const VERIFY_FAILURE_TEXT: Record<Exclude<VerifyCodeResult, 'ok'>, string> = {
  wrong: '验证码错误',
  missing: '验证码错误',
  expired: '验证码已过期',
  used: '验证码已失效，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
}

/** Address used when a caller names none (tests, tools on this machine). */
const LOCAL_ADDRESS = 'local'

/** Uses up the number's code; fails with the text the member sees when it does not match. */
export function consumeSmsCode(sms: SmsGateway, phone: string, code: string, address?: string): void {
  const verdict = sms.verify(phone, code, address)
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

export interface SendOptions {
  /** The signed-in member asking (binding a number). */
  memberId?: number
  /** The client address asking. */
  address?: string
}

export interface SmsGateway {
  send(phone: string, opts?: SendOptions): SendResult
  verify(phone: string, code: string, address?: string): VerifyCodeResult
  /** Counts one number lookup of `address`; answers the seconds to wait when over the limit, else 0. */
  lookup(address: string): number
  /** The newest code of a number. */
  last(phone: string): SmsRecord | undefined
  reset(): void
}

/** Events of the last hour per key; answers the seconds until one more is allowed, or 0. */
function createHourlyWindow(now: () => number) {
  const times = new Map<string, number[]>()
  const recent = (key: string, t: number) => {
    const kept = (times.get(key) ?? []).filter((at) => t - at < HOUR_MS)
    if (kept.length) times.set(key, kept)
    else times.delete(key)
    return kept
  }
  return {
    wait(key: string, limit: number): number {
      const t = now()
      const kept = recent(key, t)
      return kept.length >= limit ? Math.max(1, Math.ceil((kept[kept.length - limit] + HOUR_MS - t) / 1000)) : 0
    },
    note(key: string): void {
      const t = now()
      times.set(key, [...recent(key, t), t])
    },
    clear: () => times.clear(),
  }
}

export function createSmsGateway(
  outbox: SmsOutbox = consoleOutbox(false),
  now: () => number = () => Date.now(),
  limits: SmsLimits = { perAddressPerHour: DEFAULT_SMS_PER_ADDRESS_PER_HOUR, lookupsPerAddressPerHour: DEFAULT_LOOKUPS_PER_ADDRESS_PER_HOUR },
): SmsGateway {
  /** Live codes per number, newest last. */
  const codes = new Map<string, SmsRecord[]>()
  /** Wrong guesses per number and address ("number address"), and per number from anywhere. */
  const misses = new Map<string, number>()
  const sends = createHourlyWindow(now)
  const lookups = createHourlyWindow(now)

  const clearMisses = (phone: string) => {
    for (const key of misses.keys()) if (key === phone || key.startsWith(phone + ' ')) misses.delete(key)
  }

  return {
    send(phone, opts = {}) {
      const t = now()
      const address = opts.address ?? LOCAL_ADDRESS
      const own = (codes.get(phone) ?? []).filter((r) => r.address === address)
      const prev = own[own.length - 1]
      if (prev && t - prev.sentAt < SMS_RESEND_INTERVAL_MS) {
        return { ok: false, retryAfterSec: Math.ceil((prev.sentAt + SMS_RESEND_INTERVAL_MS - t) / 1000) }
      }
      // Every budget is one the asker spends: a stranger's requests never use up the owner's.
      const addressKey = 'a ' + address
      const phoneKey = `p ${phone} ${address}`
      const memberKey = opts.memberId === undefined ? null : 'm ' + opts.memberId
      const addressWait = sends.wait(addressKey, limits.perAddressPerHour)
      if (addressWait) return { ok: false, retryAfterSec: addressWait, limit: 'address' }
      const phoneWait = sends.wait(phoneKey, SMS_PER_PHONE_PER_HOUR)
      if (phoneWait) return { ok: false, retryAfterSec: phoneWait, limit: 'phone' }
      const memberWait = memberKey ? sends.wait(memberKey, SMS_PER_MEMBER_PER_HOUR) : 0
      if (memberWait) return { ok: false, retryAfterSec: memberWait, limit: 'member' }
      sends.note(addressKey)
      sends.note(phoneKey)
      if (memberKey) sends.note(memberKey)
      const record: SmsRecord = {
        code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        sentAt: t,
        expiresAt: t + SMS_CODE_TTL_MS,
        address,
        used: false,
      }
      const live = (codes.get(phone) ?? []).filter((r) => !r.used && t < r.expiresAt)
      codes.set(phone, [...live, record].slice(-MAX_LIVE_CODES))
      // A fresh code is a fresh chance for the one who asked, and for the count of all guesses.
      misses.delete(`${phone} ${address}`)
      misses.delete(phone)
      outbox(phone, record.code)
      return { ok: true, record }
    },

    verify(phone, code, address = LOCAL_ADDRESS) {
      const records = codes.get(phone)
      if (!records?.length) return 'missing'
      const t = now()
      const live = records.filter((r) => !r.used && t < r.expiresAt)
      if (!live.length) return records.some((r) => r.used) ? 'used' : 'expired'
      const ownKey = `${phone} ${address}`
      if ((misses.get(ownKey) ?? 0) >= SMS_MAX_ATTEMPTS || (misses.get(phone) ?? 0) >= SMS_MAX_TOTAL_ATTEMPTS) return 'locked'
      if (!live.some((r) => r.code === code)) {
        misses.set(ownKey, (misses.get(ownKey) ?? 0) + 1)
        misses.set(phone, (misses.get(phone) ?? 0) + 1)
        return 'wrong'
      }
      // One sign-in uses up every code of the number.
      for (const r of records) r.used = true
      clearMisses(phone)
      return 'ok'
    },

    lookup(address) {
      const key = 'l ' + address
      const wait = lookups.wait(key, limits.lookupsPerAddressPerHour)
      if (!wait) lookups.note(key)
      return wait
    },

    last(phone) {
      return codes.get(phone)?.at(-1)
    },

    reset() {
      codes.clear()
      misses.clear()
      sends.clear()
      lookups.clear()
    },
  }
}
