/*
 * Checks the expiry text of a course row for both tabs, with and without the times it is built
 * from.
 */
import { describe, expect, it } from 'vitest'
import { expireLabel, type CoursePurchase } from './myCourses'

/**
 * Takes the month as 1 to 12 and builds 10:00 local time, so the expected date holds in whatever
 * time zone the tests run.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10).getTime()

describe('expireLabel', () => {
  it.each<[string, Partial<CoursePurchase>, 'ACTIVE' | 'EXPIRED', string]>([
    ['valid with an end', { expiresAt: at(2027, 1, 5) }, 'ACTIVE', '到期时间：2027-01-05'],
    ['valid without an end', {}, 'ACTIVE', ''],
    ['expired with its end time', { expiredAt: at(2026, 12, 1), expiresAt: at(2026, 11, 1) }, 'EXPIRED', '已于 2026-12-01 过期'],
    ['expired with only expiresAt', { expiresAt: at(2026, 11, 1) }, 'EXPIRED', '已于 2026-11-01 过期'],
    ['expired without a time', {}, 'EXPIRED', '已过期'],
  ])('%s', (_case, row, tab, label) => {
    expect(expireLabel({ id: 1, ...row }, tab)).toBe(label)
  })
})
