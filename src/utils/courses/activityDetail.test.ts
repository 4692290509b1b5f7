/*
 * Checks the texts, slides and chips of an activity's detail view from plain objects, with `now`
 * passed in where chips depend on it. The time cases compare local-time text, and the reply test
 * covers a wrapped activity, a bare one and a reply that is no object.
 */
import { describe, expect, it } from 'vitest'
import { capacityText, chipListOf, formatReadCount, heroSlidesOf, metaLineText, readActivityReply, timeRangeText } from './activityDetail'

/**
 * Month is one-based here. The moment is built in local time, so the expected 'MM/dd HH:mm' texts
 * hold in any time zone.
 */
const at = (m: number, d: number, h: number, min: number) => new Date(2026, m - 1, d, h, min).toISOString()

describe('activity detail texts', () => {
  // Rounding to one decimal can reach the next whole number: 99,999 is 9.9999 tens of thousands
  // and reads '10万', with no '.0'.
  it.each([
    [9999, '9999'],
    [10_000, '1万'],
    [12_345, '1.2万'],
    [99_999, '10万'],
    [150_000, '15万'],
    [100_000_000, '1亿+'],
  ])('read count %d reads %s', (n, text) => {
    expect(formatReadCount(n)).toBe(text)
  })

  it.each([
    [{ startAt: at(5, 1, 9, 5), endAt: at(5, 1, 18, 0) }, '05/01 09:05 - 05/01 18:00'],
    [{ startAt: at(5, 1, 9, 5) }, '05/01 09:05 开始'],
    [{ endAt: at(5, 2, 8, 0) }, '05/02 08:00 结束'],
    [{ startAt: 'not a date' }, ''],
  ])('time range %#', (a, text) => {
    expect(timeRangeText(a)).toBe(text)
  })

  it.each([
    [{ enrollmentEnabled: false, currentEnrolled: 3, maxParticipants: 10 }, ''],
    [{ currentEnrolled: 3, maxParticipants: 10 }, '3/10 人已报名'],
    [{ currentEnrolled: 3 }, '已报名 3 人'],
    [{}, ''],
  ])('capacity %#', (a, text) => {
    expect(capacityText(a)).toBe(text)
  })

  it('meta line says 已报名 in place of the capacity once enrolled', () => {
    expect(metaLineText({ startAt: at(5, 1, 9, 0), currentEnrolled: 3, maxParticipants: 10, readCount: 12 })).toBe('05/01 09:00 开始 · 3/10 人已报名 · 12 次阅读')
    expect(metaLineText({ enrolled: true, currentEnrolled: 3, maxParticipants: 10, readCount: NaN })).toBe('已报名')
  })

  it('a cover repeated in the images gives one slide; VIDEO without an address is no video', () => {
    // The cover is trimmed before comparing, so ' /a.png ' matches '/a.png', and the blank entry
    // is dropped.
    expect(heroSlidesOf({ coverUrl: ' /a.png ', imageUrls: ['/a.png', ' ', '/b.png'] })).toEqual(['/a.png', '/b.png'])
    expect(heroSlidesOf({ coverUrl: '/a.png', imageUrls: ['/a.png'] })).toHaveLength(1)
    const now = Date.parse('2026-05-01T00:00:00Z')
    // The end lies a month before `now`, and the missing `videoUrl` keeps the video chip out in
    // spite of the 'VIDEO' type.
    expect(chipListOf({ contentType: 'VIDEO', isHot: true, endAt: '2026-04-01T00:00:00Z' }, now).map((c) => c.text)).toEqual(['活动已结束', '热门'])
    expect(chipListOf({ contentType: 'VIDEO', videoUrl: 'https://v/x.mp4', isFeatured: true }, now).map((c) => c.key)).toEqual(['featured', 'video'])
  })

  it('reads a wrapped reply with its server time, and a bare activity without', () => {
    expect(readActivityReply({ activity: { id: 1 }, serverTime: 'T' })).toEqual({ activity: { id: 1 }, serverTime: 'T' })
    expect(readActivityReply({ id: 2 })).toEqual({ activity: { id: 2 } })
    expect(readActivityReply('x')).toEqual({ activity: null })
  })
})
