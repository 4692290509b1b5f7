// @vitest-environment node
// Run under any TZ: the texts are Beijing time whatever the machine's zone (e.g. TZ=UTC, TZ=America/New_York).
import { describe, expect, it } from 'vitest'
import { beijingDate, beijingDateStart, beijingDateTime, beijingDayStart, beijingTime } from './dateText.ts'

const at = (iso: string) => Date.parse(iso)

describe('Beijing date-time texts', () => {
  // Each row adds eight hours: 15:59:59Z is the last second of a Beijing day and 16:00:00Z the
  // first of the next. The other rows cross a year's end, reach a leap day and start from the
  // epoch.
  it.each([
    ['2026-12-30T00:00:00Z', '2026-12-30 08:00:00', '2026-12-30', '08:00'],
    ['2026-12-30T15:59:59Z', '2026-12-30 23:59:59', '2026-12-30', '23:59'],
    ['2026-12-30T16:00:00Z', '2026-12-31 00:00:00', '2026-12-31', '00:00'],
    ['2026-12-31T16:30:05Z', '2027-01-01 00:30:05', '2027-01-01', '00:30'],
    // New York changes its clock that night; Beijing does not.
    ['2026-03-08T07:30:00Z', '2026-03-08 15:30:00', '2026-03-08', '15:30'],
    ['2028-02-28T17:00:00Z', '2028-02-29 01:00:00', '2028-02-29', '01:00'],
    ['1970-01-01T00:00:00Z', '1970-01-01 08:00:00', '1970-01-01', '08:00'],
  ])('%s is %s', (iso, dateTime, date, time) => {
    expect(beijingDateTime(at(iso))).toBe(dateTime)
    expect(beijingDate(at(iso))).toBe(date)
    expect(beijingTime(at(iso))).toBe(time)
  })

  // Beijing midnight is 16:00Z of the day before; a moment exactly at midnight is its own day
  // start.
  it.each([
    ['2026-12-30T15:59:59Z', '2026-12-29T16:00:00Z'],
    ['2026-12-30T16:00:00Z', '2026-12-30T16:00:00Z'],
    ['2026-12-30T03:00:00Z', '2026-12-29T16:00:00Z'],
  ])('the Beijing day of %s began at %s', (iso, start) => {
    expect(beijingDayStart(at(iso))).toBe(at(start))
  })

  // `Date.UTC` rolls 2026-02-29 over to 2026-03-01, which no longer matches the text, hence null.
  // "2026-1-5" already fails the digit pattern.
  it.each<[string, string | null]>([
    ['2026-12-31', '2026-12-30T16:00:00Z'],
    ['2028-02-29', '2028-02-28T16:00:00Z'],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-1-5', null],
    ['', null],
    ['2026-12-31T00:00', null],
  ])('the Beijing date %j began at %s', (text, start) => {
    expect(beijingDateStart(text)).toBe(start === null ? null : at(start))
  })

  it('writes what a Beijing reader parses back to the same moment', () => {
    const now = at('2026-07-01T21:17:43Z')
    // The explicit offset keeps the machine's zone out of the parse. `now` must be a whole second,
    // because the text drops milliseconds.
    expect(Date.parse(beijingDateTime(now).replace(' ', 'T') + '+08:00')).toBe(now)
  })
})
