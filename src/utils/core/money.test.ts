/*
 * Pins the cents arithmetic at amounts where binary floating point falls just short of a half,
 * then the text formatting built on it, including the fallback for missing or unreadable values.
 */
import { describe, expect, it } from 'vitest'
import { formatYuan, roundYuan, yuanToCents } from './money'

describe('yuanToCents and roundYuan', () => {
  it.each<[number, number]>([
    [1.005, 101],
    [2.675, 268],
    [8.345, 835],
    [0.285, 29],
    [0.1 + 0.2, 30],
    [0.105, 11],
    [-1.5, -150],
    [-0.004, 0],
    [0, 0],
  ])('%d yuan is %d cents', (yuan, cents) => {
    // Object.is tells 0 from -0: Math.round(-0.4) is -0, so the -0.004 row passes because
    // yuanToCents adds 0 afterwards.
    expect(Object.is(yuanToCents(yuan), cents)).toBe(true)
  })

  it.each([NaN, Infinity, -Infinity])('%d is invalid', (x) => {
    expect(yuanToCents(x)).toBeNaN()
    expect(roundYuan(x)).toBeNaN()
  })

  it('rounds to cents', () => {
    expect(roundYuan(0.099)).toBe(0.1)
    expect(roundYuan(0.094)).toBe(0.09)
  })
})

describe('formatYuan', () => {
  // Commas are dropped before parsing wherever they stand, so '1,23.5' reads as 123.5, and parsing
  // stops at the first character that is not part of a number, as in '12.5元'.
  it.each<[unknown, string]>([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    ['  ', '0.00'],
    ['abc', '0.00'],
    ['1,23.5', '123.50'],
    ['1,000.5', '1000.50'],
    ['12.5元', '12.50'],
    [-1.5, '-1.50'],
    [3, '3.00'],
    [NaN, '0.00'],
    [1.005, '1.01'],
  ])('%j gives %s', (value, text) => {
    expect(formatYuan(value)).toBe(text)
  })

  it('uses the given fallback', () => {
    expect(formatYuan('x', '—')).toBe('—')
    expect(formatYuan(undefined, '—')).toBe('—')
  })
})
