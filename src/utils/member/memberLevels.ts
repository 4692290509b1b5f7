/** Member levels: the number the backend sends, and its label and badge. */

export type MemberLevel = 1 | 2 | 3 | 4 | 5 | 6

export const BASIC_MEMBER_LEVEL: MemberLevel = 1

export const MEMBER_LEVEL_LABELS: Readonly<Record<MemberLevel, string>> = Object.freeze({
  1: '普通会员',
  2: '白银会员',
  3: '黄金会员',
  4: '钻石会员',
  5: '黑金会员',
  6: '至尊会员',
})

export const MEMBER_LEVEL_BADGES: Readonly<Record<MemberLevel, string>> = Object.freeze({
  1: '/static/my/lv1.png',
  2: '/static/my/lv2.png',
  3: '/static/my/lv3.png',
  4: '/static/my/lv4.png',
  5: '/static/my/lv5.png',
  6: '/static/my/lv6.png',
})

/** A number as it is, anything else read as a base-10 integer; outside 1..6 is the basic level. */
export function clampMemberLevel(value: unknown): MemberLevel {
  const n = typeof value === 'number' ? value : value === undefined || value === null ? NaN : parseInt(String(value), 10)
  if (!Number.isFinite(n) || n < 1 || n > 6) return BASIC_MEMBER_LEVEL
  return Math.floor(n) as MemberLevel
}

export function isBasicMemberLevel(value: unknown): boolean {
  return clampMemberLevel(value) === BASIC_MEMBER_LEVEL
}

export function memberLevelLabel(value: unknown): string {
  return MEMBER_LEVEL_LABELS[clampMemberLevel(value)] ?? MEMBER_LEVEL_LABELS[BASIC_MEMBER_LEVEL]
}

export function memberLevelBadge(value: unknown): string {
  return MEMBER_LEVEL_BADGES[clampMemberLevel(value)] ?? MEMBER_LEVEL_BADGES[BASIC_MEMBER_LEVEL]
}
