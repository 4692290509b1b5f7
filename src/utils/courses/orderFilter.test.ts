/*
 * Checks the pure order helpers: date presets in both directions, the range check, the countdown
 * texts, row mapping and the status a tab asks for. Times are passed in as arguments, so results
 * do not depend on the day of the run. Rows for the countdown line come from mapOrderRow, which
 * tests the status grouping along with the text.
 */
import { describe, expect, it } from 'vitest'
import {
  formatPayCountdown,
  isDateRangeValid,
  mapOrderRow,
  pendingCountdownLine,
  pickerDateLabel,
  presetOfDates,
  presetRange,
  resolveStatusGroup,
  emptyOrderFilter,
  type DatePreset,
} from './orderFilter'

/**
 * Months count from 0, so 4 is May. The afternoon hour shows that the time of day does not affect
 * the presets.
 */
const MAY_20 = new Date(2026, 4, 20, 15, 30)

describe('date presets', () => {
  // Ranges include both ends: 14 to 20 May is 7 days, and 21 April to 20 May is 30.
  it.each<[DatePreset, string, string]>([
    ['all', '', ''],
    ['today', '2026-05-20', '2026-05-20'],
    ['7d', '2026-05-14', '2026-05-20'],
    ['30d', '2026-04-21', '2026-05-20'],
    ['month', '2026-05-01', '2026-05-20'],
  ])('%s', (preset, dateStart, dateEnd) => {
    expect(presetRange(preset, MAY_20)).toEqual({ dateStart, dateEnd })
  })

  // Dates alone decide the preset, so ranges that coincide go to the one tried first. A blank of
  // spaces counts as no date.
  it.each<[string, string, string, Date, DatePreset]>([
    ['no dates', '', ' ', MAY_20, 'all'],
    ['hand-picked dates equal to 7 days', '2026-05-14', '2026-05-20', MAY_20, '7d'],
    ['a start date alone', '2026-05-14', '', MAY_20, 'custom'],
    ['another range', '2026-05-01', '2026-05-19', MAY_20, 'custom'],
    ['"this month" on the first of a month reads as today', '2026-05-01', '2026-05-01', new Date(2026, 4, 1, 9), 'today'],
    ['"this month" on the seventh reads as 7 days', '2026-05-01', '2026-05-07', new Date(2026, 4, 7, 9), '7d'],
  ])('%s', (_case, start, end, now, preset) => {
    expect(presetOfDates(start, end, now)).toBe(preset)
  })
})

describe('isDateRangeValid', () => {
  // An open end is valid whatever the start is.
  it.each<[string, string, boolean]>([
    ['2026-05-20', '2026-05-20', true],
    ['2026-05-21', '2026-05-20', false],
    ['2026-05-01', '2026-05-20', true],
    ['2026-05-21', '', true],
  ])('%s to %s', (dateStart, dateEnd, ok) => {
    expect(isDateRangeValid({ dateStart, dateEnd })).toBe(ok)
  })
})

describe('pay countdown', () => {
  // Part seconds are dropped, so 1,500 ms shows one second, and hours may grow past two digits.
  it.each<[number, string]>([
    [0, '00:00'],
    [-5, '00:00'],
    [299_000, '04:59'],
    [3_723_000, '01:02:03'],
    [360_000_000, '100:00:00'],
    [1_500, '00:01'],
  ])('%d ms', (ms, textOut) => {
    expect(formatPayCountdown(ms)).toBe(textOut)
  })

  it('names the pending rows only', () => {
    const now = 1_000_000
    const row = (orderStatus: string, payExpireAt?: number) => mapOrderRow({ orderNo: 'A1', orderStatus, payExpireAt })
    // 299,000 ms are 299 seconds, which is 4 minutes and 59 seconds.
    expect(pendingCountdownLine(row('CREATED', now + 299_000), now)).toBe('剩余支付时间 04:59')
    expect(pendingCountdownLine(row('PAYING', now - 1), now)).toBe('支付已超时')
    expect(pendingCountdownLine(row('CREATED'), now)).toBe('')
    expect(pendingCountdownLine(row('PAID', now + 5000), now)).toBe('')
  })
})

describe('order rows and tabs', () => {
  it('maps an order and sums the amounts', () => {
    // The text "9.9" is read as a number and the null deduction adds 0.
    expect(mapOrderRow({ orderNo: 'N1', payAmount: '9.9', balanceDeductAmount: null })).toMatchObject({ amount: 9.9, status: 'ALL', createdAt: '—' })
  })

  // The tab's own group wins over the filter's status; the tab for all orders passes the status
  // through, empty included.
  it.each<[Parameters<typeof resolveStatusGroup>[0], string, string]>([
    ['FAILED', 'PAY_TIMEOUT', 'FAILED_ALL'],
    ['ALL', 'FAILED', 'FAILED'],
    ['ALL', 'PAY_TIMEOUT', 'PAY_TIMEOUT'],
    ['ALL', '', ''],
  ])('%s with status %s asks %s', (tab, status, group) => {
    expect(resolveStatusGroup(tab, { ...emptyOrderFilter(), status })).toBe(group)
  })

  it('shows picker dates without leading zeros', () => {
    expect([pickerDateLabel('2026-05-08'), pickerDateLabel(''), pickerDateLabel('bad')]).toEqual(['2026年5月8日', '请选择', 'bad'])
  })
})
