/**
 * What the my tab shows of the member and the recent chats: session times,
 * the bounty balance text, chat row logos and subtitles, and the profile
 * fields it keeps from a member info reply.
 */
import type { AiChatSession } from '@/utils/aiChat/aiChatApi'
import { ossImageUrl } from '@/utils/core/ossImage'
import type { MemberInfo, MemberRecord } from '@/utils/core/session'
import { formatYuan } from '@/utils/core/money'

export const DEFAULT_SESSION_LOGO = '/static/app-logo.png'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** 今天 HH:MM, 昨天 HH:MM, else MM-DD HH:MM; an unreadable time is shown as it came. */
export function formatSessionTime(value: unknown, now: Date = new Date()): string {
  if (value === undefined || value === null || value === '') return ''
  const raw = String(value)
  const d = new Date(raw.replace(/-/g, '/'))
  if (Number.isNaN(d.getTime())) return raw
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const today = day(now)
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime()
  if (day(d) === today) return `今天 ${hm}`
  if (day(d) === yesterday) return `昨天 ${hm}`
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hm}`
}

/** The bounty balance with two decimals, "—" when missing or unreadable. */
export function fmtWishYuan(value: unknown): string {
  return formatYuan(value, '—')
}

export function sessionLogo(row: AiChatSession): string {
  const url = typeof row.catalogIconUrl === 'string' ? row.catalogIconUrl.trim() : ''
  if (!url) return DEFAULT_SESSION_LOGO
  return ossImageUrl(url, 'icon') || url
}

export function sessionSubtitle(row: AiChatSession): string {
  if (row.productName) return row.productName
  return String(row.sessionKind || '').toLowerCase() === 'vision' ? '识图对话' : '继续上次的 AI 对话'
}

export function genderOf(value: unknown): 0 | 1 | 2 | null {
  return value === 0 || value === 1 || value === 2 ? value : null
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The profile fields the tab keeps from a member info reply, besides `imChatEnabled`. */
const PROFILE_FIELDS = ['nickName', 'name', 'avatarUrl', 'phone', 'points', 'gender', 'city', 'province', 'bio', 'displayUserId', 'memberLevel'] as const

/** The profile fields of a member info reply that it names; a field it leaves out keeps its stored value. */
export function profilePatch(info: MemberInfo): Partial<MemberRecord> {
  const patch: Partial<MemberRecord> = {}
  for (const key of PROFILE_FIELDS) {
    if (info[key] !== undefined) (patch as Record<string, unknown>)[key] = info[key]
  }
  if (info.imChatEnabled !== undefined) patch.imChatEnabled = !!info.imChatEnabled
  return patch
}
