// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  createSmsGateway,
  SMS_CODE_TTL_MS,
  SMS_MAX_ATTEMPTS,
  SMS_MAX_TOTAL_ATTEMPTS,
  SMS_PER_MEMBER_PER_HOUR,
  SMS_PER_PHONE_PER_HOUR,
  type SmsLimits,
} from './sms.ts'

/**
 * The clock stands still until a test calls `advance`. `out` collects codes in sending order, and
 * a refused send adds none. The default address limit of 100 keeps that budget out of tests about
 * other limits.
 */
function gateway(limits: SmsLimits = { perAddressPerHour: 100, lookupsPerAddressPerHour: 3 }) {
  let now = 1_000_000
  const out: string[] = []
  const sms = createSmsGateway((_phone, code) => out.push(code), () => now, limits)
  return { sms, out, advance: (ms: number) => (now += ms) }
}

/** A six-digit code that is none of `codes`. */
const otherCode = (...codes: string[]) => ['000000', '111111', '222222', '333333'].find((c) => !codes.includes(c)) as string

describe('sms gateway', () => {
  it('makes a fresh six-digit code per send', () => {
    const { sms, out, advance } = gateway()
    const codes = new Set<string>()
    for (let i = 0; i < 20; i++) {
      expect(sms.send('13800000001').ok).toBe(true)
      // Steps of 720,000 ms put the sixth send exactly an hour after the first, which the window
      // then no longer counts, so all twenty pass.
      advance(3600_000 / SMS_PER_PHONE_PER_HOUR)
    }
    for (const c of out) {
      expect(c).toMatch(/^\d{6}$/)
      codes.add(c)
    }
    expect(codes.size).toBeGreaterThan(1)
  })

  // Expiry is exclusive: a code is live at 299,999 ms and expired at 300,000.
  it.each([
    [SMS_CODE_TTL_MS - 1, 'ok'],
    [SMS_CODE_TTL_MS, 'expired'],
  ])('a code checked %i ms after sending is %s', (ms, verdict) => {
    const { sms, out, advance } = gateway()
    sms.send('13800000001')
    advance(ms)
    expect(sms.verify('13800000001', out[0])).toBe(verdict)
  })

  it('keeps codes per number; one sign-in uses up all of them', () => {
    const { sms, out, advance } = gateway()
    sms.send('13800000001')
    sms.send('13800000002')
    // Exactly 60,000 ms is enough, as only a shorter gap is refused; the second code of the first
    // number becomes out[2].
    advance(60_000)
    sms.send('13800000001')
    expect(sms.verify('13800000002', otherCode(out[1]))).toBe('wrong')
    expect(sms.verify('13800000001', out[2])).toBe('ok')
    // The sign-in marked this older code as used too, and with no live code left the answer is
    // "used", not "wrong".
    expect(sms.verify('13800000001', out[0])).toBe('used')
    expect(sms.verify('13900000000', '123456')).toBe('missing')
  })

  it('tells the seconds left before a resend', () => {
    const { sms, advance } = gateway()
    sms.send('13800000001')
    // 999 ms remain and are rounded up to one second. The resend pause is checked before the
    // hourly budgets, so no limit is named.
    advance(59_001)
    expect(sms.send('13800000001')).toEqual({ ok: false, retryAfterSec: 1 })
  })

  it('limits the codes per number and per member in any hour', () => {
    const { sms, advance } = gateway()
    for (let i = 0; i < SMS_PER_PHONE_PER_HOUR; i++) {
      expect(sms.send('13800000001').ok).toBe(true)
      advance(61_000)
    }
    expect(sms.send('13800000001')).toMatchObject({ ok: false, limit: 'phone' })
    advance(3600_000)
    expect(sms.send('13800000001').ok).toBe(true)

    // A signed-in member binding numbers: each number is fresh, the member is not.
    for (let i = 0; i < SMS_PER_MEMBER_PER_HOUR; i++) expect(sms.send(`1390000${String(i).padStart(4, '0')}`, { memberId: 1001 }).ok).toBe(true)
    expect(sms.send('13911112222', { memberId: 1001 })).toMatchObject({ ok: false, limit: 'member' })
    // The refused send stored no code and spent no budget, so the same number is free for another
    // member at once.
    expect(sms.send('13911112222', { memberId: 1002 }).ok).toBe(true)
    sms.reset()
    expect(sms.send('13911113333', { memberId: 1001 }).ok).toBe(true)
  })

  it('limits the codes of one address whatever the numbers', () => {
    const { sms } = gateway({ perAddressPerHour: 3, lookupsPerAddressPerHour: 3 })
    for (let i = 0; i < 3; i++) expect(sms.send(`1380000010${i}`, { address: '10.0.0.9' }).ok).toBe(true)
    expect(sms.send('13800000109', { address: '10.0.0.9' })).toMatchObject({ ok: false, limit: 'address' })
    expect(sms.send('13800000109', { address: '10.0.0.8' }).ok).toBe(true)
  })
})

describe('strangers asking for the owner’s number', () => {
  const PHONE = '13800000001'
  const OWNER = '192.0.2.1'

  it('spend their own budgets: the owner still gets a code and signs in with it', () => {
    const { sms, out, advance } = gateway()
    // Each of the three addresses sends once a round, so after five rounds each has used up its
    // own budget for this number.
    for (let round = 0; round < SMS_PER_PHONE_PER_HOUR; round++) {
      for (let i = 0; i < 3; i++) expect(sms.send(PHONE, { address: `198.51.100.${i}` }).ok).toBe(true)
      advance(61_000)
    }
    expect(sms.send(PHONE, { address: '198.51.100.1' })).toMatchObject({ ok: false, limit: 'phone' })
    const owner = sms.send(PHONE, { address: OWNER })
    expect(owner.ok).toBe(true)
    const ownerCode = out.at(-1) as string
    // Later requests by strangers do not void the owner's code.
    advance(61_000)
    sms.send(PHONE, { address: '198.51.100.7' })
    // Any live code of the number matches, whichever address asked for it or enters it.
    expect(sms.verify(PHONE, ownerCode, '203.0.113.5')).toBe('ok')
  })

  it('lock only their own guesses; many guesses together void the codes', () => {
    const { sms, out } = gateway()
    sms.send(PHONE, { address: OWNER })
    const code = out[0]
    const wrong = otherCode(code)
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect(sms.verify(PHONE, wrong, '198.51.100.1')).toBe('wrong')
    // The fifth miss still answers "wrong"; from then on even the right code is refused for this
    // address.
    expect(sms.verify(PHONE, code, '198.51.100.1')).toBe('locked')
    expect(sms.verify(PHONE, code, OWNER)).toBe('ok')

    // A third address is needed: the clock has not moved, and the owner's used code still counts
    // for the resend pause.
    sms.send(PHONE, { address: '192.0.2.2' })
    let guesses = 0
    // Ten addresses make five guesses each. More from one address would be answered "locked" and
    // not counted towards the 50.
    for (let a = 0; guesses < SMS_MAX_TOTAL_ATTEMPTS; a++) {
      for (let i = 0; i < SMS_MAX_ATTEMPTS && guesses < SMS_MAX_TOTAL_ATTEMPTS; i++, guesses++) sms.verify(PHONE, otherCode(out[1]), `198.51.${a}.1`)
    }
    expect(sms.verify(PHONE, out[1], OWNER)).toBe('locked')
  })

  it('counts number lookups per address', () => {
    const { sms } = gateway()
    for (let i = 0; i < 3; i++) expect(sms.lookup('198.51.100.1')).toBe(0)
    // The clock stands still, so the wait is the full 3600 seconds.
    expect(sms.lookup('198.51.100.1')).toBeGreaterThan(3000)
    expect(sms.lookup(OWNER)).toBe(0)
  })
})
