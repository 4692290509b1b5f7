/*
 * Pins the wallet's amount rules with literal tables, following an amount from the raw balance
 * through the withdrawable maximum to the typed text. The expected values spell out the limits, so
 * changing either limit in ./money breaks the rows at its edge, such as 0.09 against 0.1 or 200
 * against 200.01.
 */
import { describe, expect, it } from 'vitest'
import {
  availableYuan,
  canOfferWithdraw,
  canSubmit,
  fillFull,
  maxWithdrawCents,
  maxWithdrawDisplay,
  normalizeAmount,
  parseAmountYuan,
} from './money'

describe('available balance', () => {
  // Undefined and null return 0 before any parsing; '元' and '' reach 0 through the non-finite
  // fallback.
  it.each<[unknown, number]>([
    ['1,234.567', 1234.57],
    [12.5, 12.5],
    ['0.1', 0.1],
    [undefined, 0],
    [null, 0],
    ['元', 0],
    ['', 0],
  ])('%j reads %d', (raw, yuan) => {
    expect(availableYuan(raw)).toBe(yuan)
  })
})

describe('withdraw maximum and offer', () => {
  // The cap applies to the maximum only: 250 gives min(25000, 20000) = 20000 cents, while the
  // offer compares the uncapped balance with 10 cents.
  it.each<[number, number, string, boolean]>([
    [250, 20000, '200.00', true],
    [200, 20000, '200.00', true],
    [199.99, 19999, '199.99', true],
    [0.1, 10, '0.10', true],
    [0.09, 9, '0.09', false],
    [0, 0, '0.00', false],
  ])('balance %d: max %d cents, shown %s, form %s', (available, cents, shown, offered) => {
    expect(maxWithdrawCents(available)).toBe(cents)
    expect(maxWithdrawDisplay(available)).toBe(shown)
    expect(canOfferWithdraw(available)).toBe(offered)
  })

  it('an invalid balance has no maximum', () => {
    expect(maxWithdrawCents(NaN)).toBeNaN()
    expect(maxWithdrawDisplay(NaN)).toBe('—')
  })
})

describe('typed amount', () => {
  // [typed, balance, parsed, can submit, after blur]
  it.each<[string, number, number | null, boolean, string]>([
    ['0.1', 50, 0.1, true, '0.10'],
    ['0.10', 50, 0.1, true, '0.10'],
    ['0.099', 50, 0.1, true, '0.10'],
    ['0.094', 50, 0.09, false, '0.09'],
    ['0.05', 50, 0.05, false, '0.05'],
    ['199.99', 500, 199.99, true, '199.99'],
    ['200', 500, 200, true, '200.00'],
    ['200.01', 500, 200.01, false, '200.00'],
    ['80', 50, 80, false, '50.00'],
    ['1,5', 50, 15, true, '15.00'],
    ['1e2', 500, 100, true, '100.00'],
    ['0.105', 50, 0.11, true, '0.11'],
    ['-5', 50, -5, false, '-5.00'],
    ['', 50, null, false, ''],
    ['   ', 50, null, false, ''],
    ['abc', 50, null, false, ''],
    ['5', 0.05, 5, false, '0.05'],
  ])('%j with balance %d', (typed, available, parsed, submit, blurred) => {
    expect(parseAmountYuan(typed)).toBe(parsed)
    // Rounding comes before the limit check, so '0.099' becomes 10 cents and passes, while '0.094'
    // becomes 9 and fails.
    expect(canSubmit(typed, available)).toBe(submit)
    // Blur lowers but never raises: '-5' stays '-5.00', and '5' with balance 0.05 drops to '0.05',
    // still below the minimum.
    expect(normalizeAmount(typed, available)).toBe(blurred)
  })

  it('cannot submit while the maximum is invalid', () => {
    expect(canSubmit('1', NaN)).toBe(false)
    // A NaN maximum skips the lowering, leaving only the two-decimal formatting.
    expect(normalizeAmount('1', NaN)).toBe('1.00')
  })

  it.each<[number, string]>([
    [250, '200.00'],
    [37.456, '37.46'],
    [0.1, '0.10'],
    [0.05, '3'],
    [NaN, '3'],
  ])('"全部" with balance %d gives %s', (available, text) => {
    // '3' stands for text already in the field; it survives when the maximum is NaN or under 10
    // cents.
    expect(fillFull('3', available)).toBe(text)
  })
})
