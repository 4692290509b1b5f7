import { describe, expect, it } from 'vitest'
import { collectPoolIds, fmtTimeStat, pickOtherId, requirementCopyText } from './useTaskDetailPage'
import { countdownLine, formatCountdown, sortSubmissionsDesc, submissionView } from './userTaskRows'
import type { TaskSubmission, UserTask } from './chuanWishApi'

describe('fmtTimeStat', () => {
  // The edges are rounding and refusal: 0.01 hours is 0.6 minutes and rounds to 1, 2.25 is a tie
  // that toFixed lifts to 2.3, and zero, blank or non-numeric input gives the dash.
  it.each<[unknown, string]>([
    [0.01, '1分钟'],
    [0.5, '30分钟'],
    [2, '2小时'],
    [1.5, '1.5小时'],
    ['2.25', '2.3小时'],
    [0, '-'],
    ['abc', '-'],
    [undefined, '-'],
    ['', '-'],
  ])('%s gives %s', (hours, text) => expect(fmtTimeStat(hours)).toBe(text))
})

describe('the pool of other tasks', () => {
  const page = (ids: unknown[], last?: boolean) => ({ content: ids.map((id) => ({ id })), ...(last === undefined ? {} : { last }) })

  // In the second case page 0 yields 1 and 7, as '7x' parses to 7, and pages 1 to 4 add 2, 3, 4
  // and 5. In the first case the id 9 must stay unread.
  it.each<[string, unknown[], number[], number]>([
    ['stops after the last page', [page([1, 2]), page([3], true), page([9])], [1, 2, 3], 2],
    ['reads at most five pages, each id once', Array.from({ length: 8 }, (_, i) => page([i, i + 1, '7x'])), [1, 7, 2, 3, 4, 5], 5],
    ['drops ids that are no positive number', [page([0, -2, 'x', null, '4'], true)], [4], 1],
  ])('%s', async (_n, replies, ids, asked) => {
    const pages: number[] = []
    const got = await collectPoolIds(async (p) => {
      pages.push(p)
      return replies[p]
    })
    expect(got).toEqual(ids)
    expect(pages).toHaveLength(asked)
  })

  // With 5 left out, 0.99 times two candidates floors to index 1, hence 7.
  it.each<[number[], number, number, number | null]>([
    [[5], 5, 0.3, null],
    [[], 5, 0.3, null],
    [[5, 6, 7], 5, 0, 6],
    [[5, 6, 7], 5, 0.99, 7],
    [[5, 6, 7], 6, 0.5, 7],
  ])('pool %j without %i at random %d picks %s', (pool, current, r, want) => {
    expect(pickOtherId(pool, current, () => r)).toBe(want)
  })

  it('copies requirement lines numbered, legacy text trimmed', () => {
    expect(requirementCopyText('["原创", " 带话题 ", ""]')).toBe('1. 原创\n2. 带话题')
    expect(requirementCopyText('  旧格式要求 ')).toBe('旧格式要求')
    expect(requirementCopyText('')).toBe('')
  })
})

describe('deadline countdown', () => {
  const NOW = Date.UTC(2026, 0, 1, 8)
  const row = (status: UserTask['status'], leftMs: number | null): UserTask => ({
    id: 1,
    status,
    workDeadlineAt: leftMs === null ? undefined : NOW + leftMs,
  })

  // 999 ms left floors to zero seconds but still counts as running, while -5 ms is overdue, as is
  // a missing deadline.
  it.each<[UserTask, string]>([
    [row('IN_PROGRESS', 59 * 60_000), '完成倒计时：00:59:00'],
    [row('IN_PROGRESS', 86_400_000 + 3_661_000), '完成倒计时：1天 01:01:01'],
    [row('IN_PROGRESS', 999), '完成倒计时：00:00:00'],
    [row('IN_PROGRESS', -5), '完成倒计时：已超时'],
    [row('IN_PROGRESS', null), '完成倒计时：已超时'],
    [row('EXPIRED', 5000), '已超过提交时限'],
    [row('PENDING_REVIEW', 5000), ''],
  ])('%j reads %s', (r, text) => expect(countdownLine(r, NOW)).toBe(text))

  it('reads a date-time text deadline', () => {
    expect(countdownLine({ id: 1, status: 'IN_PROGRESS', workDeadlineAt: new Date(NOW + 2 * 86_400_000).toISOString() }, NOW)).toBe('完成倒计时：2天 00:00:00')
    expect(formatCountdown(61_000)).toBe('00:01:01')
  })
})

describe('submissions', () => {
  const sub = (id: number, seq: unknown, submittedAt: string) => ({ id, seq, submittedAt }) as TaskSubmission

  it('sorts newest first, then by seq, then by id', () => {
    // Rows 2 and 3 share a time, so seq 3 beats seq 2; the two unreadable dates go last, higher id
    // first.
    const rows = [sub(1, 1, '2026-01-01T08:00:00Z'), sub(2, 3, '2026-01-01T09:00:00Z'), sub(3, 2, '2026-01-01T09:00:00Z'), sub(5, 'x', 'bad'), sub(4, 'x', 'bad')]
    expect(sortSubmissionsDesc(rows).map((r) => r.id)).toEqual([2, 3, 1, 5, 4])
  })

  it.each<[string, string | undefined, unknown]>([
    ['IMAGE', '{"text":"","images":[]}', { mode: 'none' }],
    ['image_text', '{"text":" 说明 ","images":[" a ", 3, ""]}', { mode: 'media', text: '说明', images: ['a'], videos: [] }],
    ['SURVEY', '{"q":1}', { mode: 'raw', text: '{\n  "q": 1\n}' }],
    ['TEXT', 'not json', { mode: 'raw', text: 'not json' }],
    ['TEXT', '  ', { mode: 'none' }],
  ])('%s payload %s', (kind, payload, view) => {
    expect(submissionView({ taskSubmitKind: kind, submissionPayload: payload })).toEqual(view)
  })
})
