/*
 * Checks the texts of the pay success page as input and output pairs: the end of the validity, the
 * amount, the channel and the decoding of query values.
 */
import { describe, expect, it } from 'vitest'
import { channelIconOf, channelLabelOf, fmtExpiresFromPaidAt, formatAmountDisplay, readQuery } from './paySuccess'

describe('pay success texts', () => {
  // The day of payment counts as the first day, so 30 days from 1 May end on 30 May and 1 day ends
  // the same evening.
  it.each([
    ['2026-05-01 10:20:30', 30, '2026-05-30 23:59'],
    ['2026-05-01 10:20:30', 1, '2026-05-01 23:59'],
    ['2026-12-30 08:00:00', 3, '2027-01-01 23:59'],
    ['2026-05-01 10:20:30', 0, ''],
    ['2026-05-01 10:20:30', 'abc', ''],
    ['', 30, ''],
    ['yesterday', 30, ''],
  ])('paid %s, %s days -> %s', (paidAt, days, out) => {
    expect(fmtExpiresFromPaidAt(paidAt, days)).toBe(out)
  })

  it.each([
    ['', ''],
    ['0', '0'],
    ['9.9', '9.90'],
    ['abc', 'abc'],
  ])('amount %s -> %s', (raw, out) => {
    expect(formatAmountDisplay(raw)).toBe(out)
  })

  it('labels channels case-blind and icons only the two pay channels', () => {
    expect([channelLabelOf('FREE'), channelIconOf('FREE')]).toEqual(['免费领取', ''])
    expect([channelLabelOf('wechat'), channelIconOf('WeChat')]).toEqual(['微信支付', '/static/charge/wechat_pay.png'])
    expect([channelLabelOf('CARD'), channelIconOf('card')]).toEqual(['', ''])
  })

  // A percent sign that starts no valid escape must leave the text as it is, and %25 must not be
  // decoded again.
  it.each([
    [{ t: 'AI%20%E5%85%A5%E9%97%A8' }, 'AI 入门'],
    [{ t: '100%通关' }, '100%通关'],
    [{ t: '%E4%B8%AD%25' }, '中%'],
    [{ t: 'undefined' }, ''],
    [{ t: null }, ''],
    [{}, ''],
  ])('reads %j once', (query, out) => {
    expect(readQuery(query, 't')).toBe(out)
  })
})
