/*
 * Table tests for the pure display helpers of the my tab: session times, bounty balance text, chat
 * subtitles and the profile patch. Each row pairs a raw value, often missing or malformed, with
 * the exact result expected, so a new edge case is one more row. The helpers share no state, and
 * the clock is passed in where a result depends on it.
 */
import { describe, expect, it } from 'vitest'
import { fmtWishYuan, formatSessionTime, profilePatch, sessionSubtitle } from './myTabView'
import type { AiChatSession } from '@/utils/aiChat/aiChatApi'

describe('formatSessionTime', () => {
  // Month index 11 is December, so "now" is 30 December 2026, 15:00 local time. Fixing it keeps
  // the 今天 and 昨天 rows true on whatever day the tests run.
  const now = new Date(2026, 11, 30, 15, 0, 0)
  it.each<[unknown, string]>([
    ['2026-12-30 09:05:00', '今天 09:05'],
    ['2026-12-29 23:59:59', '昨天 23:59'],
    ['2026-03-03 08:07:00', '03-03 08:07'],
    ['2025-12-30 10:00:00', '12-30 10:00'],
    ['not a time', 'not a time'],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (value, text) => {
    expect(formatSessionTime(value, now)).toBe(text)
  })

  // On 1 December the day number minus one is 0, which Date rolls back to 30 November.
  it('counts yesterday across a month start', () => {
    expect(formatSessionTime('2026-11-30 22:00:00', new Date(2026, 11, 1, 8, 0))).toBe('昨天 22:00')
  })
})

describe('bounty balance text', () => {
  it.each<[unknown, string]>([
    ['1,234.5', '1234.50'],
    [12.5, '12.50'],
    ['0', '0.00'],
    ['abc', '—'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
  ])('%j shows %s', (value, text) => {
    expect(fmtWishYuan(value)).toBe(text)
  })
})

describe('session subtitle', () => {
  const S = (extra: Partial<AiChatSession>) => ({ id: 1, title: '', sessionKind: 'text', scenario: '', productId: 0, catalogIconUrl: '', updatedAt: '', ...extra })
  it.each<[Partial<AiChatSession>, string]>([
    [{ productName: '写作助手', sessionKind: 'vision' }, '写作助手'],
    [{ sessionKind: 'VISION' }, '识图对话'],
    [{ sessionKind: 'text' }, '继续上次的 AI 对话'],
  ])('%j', (extra, text) => {
    expect(sessionSubtitle(S(extra))).toBe(text)
  })
})

describe('profilePatch', () => {
  // Falsy values that are present (0 and '') must be written; treating them as absent would leave
  // an old balance or name in place.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a reply without points keeps them', { nickName: '林', gender: 1 }, { nickName: '林', gender: 1 }],
    ['points of 0 are written', { points: 0 }, { points: 0 }],
    ['an empty name is written', { nickName: '' }, { nickName: '' }],
    ['messaging as a boolean, when named', { imChatEnabled: 1 }, { imChatEnabled: true }],
    ['fields the tab does not keep are left out', { customerMaintainerImUserId: 't100', points: 5 }, { points: 5 }],
    ['an empty reply writes nothing', {}, {}],
  ])('%s', (_name, info, patch) => {
    expect(profilePatch(info)).toEqual(patch)
  })
})
