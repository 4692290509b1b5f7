/*
 * Table tests for the money, price, time and greeting texts, weighted towards values at the edge
 * of a rule: rounding, empty input, the limit of the Date range and the hours where a greeting
 * changes.
 */
import { describe, expect, it } from 'vitest'
import { fmtMoney, formatYmdHm, greetingForHour, isFreePrice, priceText } from './formatters'

describe('fmtMoney', () => {
  it.each<[unknown, string]>([
    [12, '12'],
    [12.5, '12.50'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.00'],
    ['9.9', '9.90'],
    ['12', '12'],
    [-3, '-3'],
    ['abc', '0'],
    [Number.NaN, '0'],
    [Infinity, '0'],
    [undefined, '0'],
  ])('%j gives %j', (value, text) => {
    // 1.005 is stored slightly below its written value, so two decimals give '1.00', not '1.01'.
    expect(fmtMoney(value)).toBe(text)
  })
})

describe('priceText and isFreePrice', () => {
  it.each<[unknown, boolean, string]>([
    [0, true, '免费'],
    [-1, true, '免费'],
    [9.9, false, '¥9.90'],
    [100, false, '¥100'],
    ['', true, '免费'],
    [null, true, '免费'],
    [undefined, false, '¥0'],
    ['abc', false, '¥0'],
    ['0.01', false, '¥0.01'],
  ])('%j: free %s, text %j', (value, free, text) => {
    // null and '' read as 0 and so are free; undefined and 'abc' read as NaN, which is not free,
    // yet their price text still falls to '¥0'.
    expect(isFreePrice(value)).toBe(free)
    expect(priceText(value)).toBe(text)
  })
})

describe('formatYmdHm', () => {
  // Takes the month as 1 to 12 and adds 30 seconds, which the expected texts drop without rounding
  // up.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 30).getTime()
  it.each<[unknown, string]>([
    [at(2026, 5, 8, 9, 5), '2026-05-08 09:05'],
    [String(at(2026, 12, 31, 23, 59)), '2026-12-31 23:59'],
    [0, (() => {
      // The expected text is built from local getters because the epoch falls on a different local
      // time in each time zone.
      const d = new Date(0)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
    })()],
    ['', ''],
    ['  ', ''],
    ['soon', ''],
    [undefined, ''],
    [null, ''],
    [8.64e15 + 1, ''],
    [{}, ''],
  ])('%j gives %j', (value, text) => {
    // 8.64e15 ms is the last time a Date can hold; one more is still a finite number but gives an
    // invalid Date, hence ''.
    expect(formatYmdHm(value)).toBe(text)
  })
})

describe('greetingForHour', () => {
  it.each<[number, number, string]>([
    [0, 0, '夜深了'],
    [5, 59, '夜深了'],
    [6, 0, '早上好'],
    [11, 59, '早上好'],
    [12, 0, '中午好'],
    [13, 59, '中午好'],
    [14, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ])('%i:%i gives %s', (h, m, text) => {
    // Both sides of each change of greeting are covered, such as 11:59 and 12:00.
    expect(greetingForHour(new Date(2026, 4, 20, h, m))).toBe(text)
  })
})
