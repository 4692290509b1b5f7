/*
 * Table tests that put each loose value through all five coercion helpers at once, so a row shows
 * where they part ways on the same input. A second table covers the decoding of raw query values.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, numberOr, positiveInt, text, trimmedText } from './coerce'
import { decodeQueryValue } from './pageQuery'

describe('coercion', () => {
  it.each<[unknown, boolean, string, string, number, number | null]>([
    [undefined, false, '', '', 7, null],
    [null, false, '', '', 7, null],
    ['', false, '', '', 7, null],
    [' 12 ', false, ' 12 ', '12', 12, 12],
    ['3.5', false, '3.5', '3.5', 3.5, null],
    ['0', false, '0', '0', 0, null],
    ['abc', false, 'abc', 'abc', 7, null],
    [5, false, '5', '', 5, 5],
    [-2, false, '-2', '', -2, null],
    [2.5, false, '2.5', '', 2.5, null],
    [Infinity, false, 'Infinity', '', 7, null],
    [false, false, 'false', '', 0, null],
    [[], false, '', '', 0, null],
    [{ a: 1 }, true, '[object Object]', '', 7, null],
  ])('%j', (value, record, asText, trimmed, number, positive) => {
    // No input is 7, so a 7 in the number column means the fallback was taken. `false` and `[]`
    // give 0 instead, because Number() turns both into a finite 0.
    expect([isRecord(value), text(value), trimmedText(value), numberOr(value, 7), positiveInt(value)]).toEqual([record, asText, trimmed, number, positive])
  })

  it('numberOr takes only what accept allows', () => {
    // '-1' parses but is refused, so 48 comes back; '0' passes `n >= 0` and wins over the fallback
    // 32.
    expect([numberOr('-1', 48, (n) => n > 0), numberOr('0', 32, (n) => n >= 0), numberOr('60', 48, (n) => n > 0)]).toEqual([48, 0, 60])
  })
})

describe('decodeQueryValue', () => {
  it.each<[unknown, boolean, string]>([
    ['%E4%BD%A0%E5%A5%BD', false, '你好'],
    ['a+b%20c', false, 'a+b c'],
    ['a+b%20c', true, 'a b c'],
    ['%E0%A4%A', false, '%E0%A4%A'],
    ['100%+off', true, '100%+off'],
    ['%2541', false, '%41'],
    [undefined, false, ''],
    [42, false, '42'],
  ])('%j (plus as blank: %s)', (raw, plusAsSpace, expected) => {
    // Decoding happens once: '%2541' becomes '%41', not 'A'. A malformed escape returns the whole
    // raw text, so '100%+off' keeps its plus even with plusAsSpace.
    expect(decodeQueryValue(raw, { plusAsSpace })).toBe(expected)
  })
})
