// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createSmsGateway, SMS_CODE_TTL_MS, SMS_PER_MEMBER_PER_HOUR, SMS_PER_PHONE_PER_HOUR } from './sms.ts'

function gateway() {
  let now = 1_000_000
  const out: string[] = []
  const sms = createSmsGateway((_phone, code) => out.push(code), () => now)
  return { sms, out, advance: (ms: number) => (now += ms) }
}

describe('sms gateway', () => {
  it('makes a fresh six-digit code per send', () => {
    const { sms, out, advance } = gateway()
    const codes = new Set<string>()
    for (let i = 0; i < 20; i++) {
      expect(sms.send('13800000001').ok).toBe(true)
      advance(3600_000 / SMS_PER_PHONE_PER_HOUR)
    }
    for (const c of out) {
      expect(c).toMatch(/^\d{6}$/)
      codes.add(c)
    }
    expect(codes.size).toBeGreaterThan(1)
  })

  it.each([
    [SMS_CODE_TTL_MS - 1, 'ok'],
    [SMS_CODE_TTL_MS, 'expired'],
  ])('a code checked %i ms after sending is %s', (ms, verdict) => {
    const { sms, out, advance } = gateway()
    sms.send('13800000001')
    advance(ms)
    expect(sms.verify('13800000001', out[0])).toBe(verdict)
  })

  it('keeps codes per number and only the last one', () => {
    const { sms, out, advance } = gateway()
    sms.send('13800000001')
    sms.send('13800000002')
    advance(60_000)
    sms.send('13800000001')
    expect(sms.verify('13800000002', out[0] === out[1] ? 'x' : out[0])).toBe('wrong')
    if (out[0] !== out[2]) expect(sms.verify('13800000001', out[0])).toBe('wrong')
    expect(sms.verify('13800000001', out[2])).toBe('ok')
    expect(sms.verify('13900000000', '123456')).toBe('missing')
  })

  it('tells the seconds left before a resend', () => {
    const { sms, advance } = gateway()
    sms.send('13800000001')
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
    for (let i = 0; i < SMS_PER_MEMBER_PER_HOUR; i++) expect(sms.send(`1390000${String(i).padStart(4, '0')}`, 1001).ok).toBe(true)
    expect(sms.send('13911112222', 1001)).toMatchObject({ ok: false, limit: 'member' })
    expect(sms.send('13911112222', 1002).ok).toBe(true)
    sms.reset()
    expect(sms.send('13911113333', 1001).ok).toBe(true)
  })
})
