/** The member's bought courses: the row record and its texts. */
import { formatYmdHm } from '@/utils/core/formatters'
import { ossImageUrl } from '@/utils/core/ossImage'

export type CourseTabKey = 'ACTIVE' | 'EXPIRED'
export const COURSE_TAB_KEYS: readonly CourseTabKey[] = ['ACTIVE', 'EXPIRED']
export const COURSE_PURCHASES_PATH = '/app/my/course-purchases'

export interface CoursePurchase {
  id: number
  coverUrl?: string
  productTitleSnapshot?: string
  courseTitleSnapshot?: string
  teacherNameSnapshot?: string
  purchasedAt?: number
  paidAmount?: number | string
  expiresAt?: number
  expiredAt?: number
}

/** The local date of a time; "" without a valid one. */
export function fmtTime(time: unknown): string {
  // Turned away before formatting, so a missing time never depends on what the formatter makes of
  // it.
  if (time === undefined || time === null || time === '') return ''
  const text = formatYmdHm(time)
  // The formatter's text counts only if it starts with a date; its first 10 characters are that
  // date, and the time of day is cut off.
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : ''
}

export function expireLabel(row: CoursePurchase, tab: CourseTabKey): string {
  if (tab === 'EXPIRED') {
    // The recorded end wins over the planned one: expiredAt 2026-12-01 with expiresAt 2026-11-01
    // shows 2026-12-01.
    const date = fmtTime(row.expiredAt ?? row.expiresAt)
    return date ? `已于 ${date} 过期` : '已过期'
  }
  const date = fmtTime(row.expiresAt)
  return date ? '到期时间：' + date : ''
}

export const emptyTextFor = (tab: CourseTabKey) => (tab === 'EXPIRED' ? '暂无已过期课程' : '暂无有效课程')

export function coverSrc(raw: unknown): string {
  const address = typeof raw === 'string' ? raw.trim() : ''
  if (!address) return ''
  // An empty result from ossImageUrl falls back to the trimmed address itself.
  return ossImageUrl(address, 'coverList') || address
}
