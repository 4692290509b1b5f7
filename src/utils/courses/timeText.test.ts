/*
 * Pins how the backend's time texts become milliseconds and how those milliseconds are shown again
 * by the course, order and activity helpers. Expected moments are built with local from the
 * machine's own clock fields, while texts that carry a zone are compared with Date.UTC, so the
 * results do not depend on the zone the tests run in. The tables first cover the two parsers, then
 * the formatters built for the pages, and the last block drives the enrolment clock under fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { formatDateTime, parseActivityTime, useEnrollClock } from './activities'
import { fmtMDHM } from './activityDetail'
import { fmtTime } from './myCourses'
import { formatOrderDateTime, mapOrderRow } from './orderFilter'
import { epochMsOf, formatYmdHmOf, parseDateTimeText } from './timeText'

/** A moment on this machine's clock: what a naive text of the backend names, whatever the test's zone. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()

describe('date-time texts of the backend', () => {
  // Months count from 1 in local but from 0 in Date.UTC, so both 5 and 4 mean May here. The three
  // zoned rows name one moment: 19:30 at +08:00 is 11:30 UTC. The null rows cover impossible
  // fields, such as 30 February, as well as text that is no date.
  it.each<[string, number | null]>([
    ['2026-05-18 19:30:00', local(2026, 5, 18, 19, 30)],
    ['2026-05-18T19:30:00', local(2026, 5, 18, 19, 30)],
    ['2026-05-18 19:30', local(2026, 5, 18, 19, 30)],
    ['2026/5/8 07:05:09', local(2026, 5, 8, 7, 5, 9)],
    ['2026-05-18 19:30:00.250', local(2026, 5, 18, 19, 30, 0, 250)],
    // A bare date is the local day's start, not UTC midnight.
    ['2026-05-18', local(2026, 5, 18)],
    ['  2026-12-31 23:59:59  ', local(2026, 12, 31, 23, 59, 59)],
    // A zone names its own moment.
    ['2026-05-18T11:30:00Z', Date.UTC(2026, 4, 18, 11, 30)],
    ['2026-05-18 19:30:00+08:00', Date.UTC(2026, 4, 18, 11, 30)],
    ['2026-05-18T19:30:00+0800', Date.UTC(2026, 4, 18, 11, 30)],
    ['2026-02-30 10:00:00', null],
    ['2026-05-18 24:00:00', null],
    ['2026-13-01', null],
    ['明天', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseDateTimeText(text)).toBe(ms)
  })

  // Zero, NaN, an empty text and a plain object name no moment, and null keeps them apart from a
  // real time.
  it.each<[unknown, number | null]>([
    [1767052800000, 1767052800000],
    ['1767052800000', 1767052800000],
    ['2026-05-18 19:30:00', local(2026, 5, 18, 19, 30)],
    [0, null],
    ['', null],
    [null, null],
    [Number.NaN, null],
    [{}, null],
  ])('epoch ms of %j', (value, ms) => {
    expect(epochMsOf(value)).toBe(ms)
  })
})

describe('time texts shown', () => {
  // A whole second with no milliseconds, so at / 1000 in the table below is an integer and the
  // seconds row lands on exactly the same text.
  const at = local(2026, 5, 8, 7, 5, 9)

  it.each<[string, unknown, string]>([
    ['a naive text round-trips', '2026-05-08 07:05:09', '2026-05-08 07:05:09'],
    ['a text with T', '2026-05-08T07:05:09', '2026-05-08 07:05:09'],
    ['a bare date', '2026-05-08', '2026-05-08 00:00:00'],
    ['milliseconds', at, '2026-05-08 07:05:09'],
    ['seconds', at / 1000, '2026-05-08 07:05:09'],
    ['a digit text of milliseconds', String(at), '2026-05-08 07:05:09'],
    ['nothing readable', '下周', '—'],
  ])('formatDateTime: %s', (_name, value, text) => {
    expect(formatDateTime(value)).toBe(text)
  })

  it.each<[string, unknown, string]>([
    ['milliseconds', at, '2026-05-08 07:05:09'],
    ['a date-time text', '2026-05-08 07:05:09', '2026-05-08 07:05:09'],
    ['missing', undefined, '—'],
    ['zero', 0, '—'],
  ])('order time: %s', (_name, value, text) => {
    expect(formatOrderDateTime(value)).toBe(text)
  })

  it('an order whose pay deadline comes as a text still counts down', () => {
    expect(mapOrderRow({ orderNo: 'A', orderStatus: 'CREATED', payExpireAt: '2026-05-08 07:05:09' }).payExpireAt).toBe(at)
    // A missing deadline is 0 in the mapped row, not null as in the parsers.
    expect(mapOrderRow({ orderNo: 'A', orderStatus: 'CREATED' }).payExpireAt).toBe(0)
  })

  // The formatter is a column of the table, so one body covers three pages. These give "" for an
  // unreadable value, where formatDateTime and formatOrderDateTime give a dash.
  it.each<[string, (v: unknown) => string, unknown, string]>([
    ['my courses, ms', fmtTime, at, '2026-05-08'],
    ['my courses, text', fmtTime, '2026-05-08 07:05:09', '2026-05-08'],
    ['my courses, nothing', fmtTime, '', ''],
    ['activity detail, text', fmtMDHM, '2026-05-08 07:05:09', '05/08 07:05'],
    ['activity detail, unreadable', fmtMDHM, 'soon', ''],
    ['pay success, ms', formatYmdHmOf, at, '2026-05-08 07:05'],
    ['pay success, text', formatYmdHmOf, '2026-05-08 07:05:09', '2026-05-08 07:05'],
  ])('%s', (_name, format, value, text) => {
    expect(format(value)).toBe(text)
  })

  it.each<[unknown, number | null]>([
    ['2026-05-08 07:05:09', at],
    ['', null],
    [0, null],
    ['later', null],
  ])('activity time %j', (value, ms) => {
    expect(parseActivityTime(value)).toBe(ms)
  })
})

describe('the enrolment clock', () => {
  afterEach(() => vi.useRealTimers())

  it('follows a server time sent as a naive text', () => {
    vi.useFakeTimers()
    // The device stands at 07:00:00 and the server says 07:05:09, so the clock has to run 309
    // seconds ahead. Fake time does not advance by itself, which allows an exact comparison.
    vi.setSystemTime(local(2026, 5, 8, 7, 0, 0))
    const scope = effectScope()
    const clock = scope.run(() => useEnrollClock())!
    clock.syncServerTime('2026-05-08 07:05:09')
    expect(clock.nowMs()).toBe(local(2026, 5, 8, 7, 5, 9))
    clock.syncServerTime('not a time')
    // An unreadable server time must leave the earlier correction in place, not reset the clock to
    // device time.
    expect(clock.nowMs()).toBe(local(2026, 5, 8, 7, 5, 9))
    scope.stop()
  })
})
