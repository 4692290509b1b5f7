/**
 * The member's taken tasks as the my tasks page shows them: deadline
 * countdowns, the submit and resubmit rules, amounts and times, the order of
 * the hand-ins and the view of the last hand-in.
 */
import { formatYuan } from '@/utils/core/money'
import type { TaskSubmission, UserTask } from './chuanWishApi'

const HOUR_MS = 3_600_000

/**
 * Turns a server time into epoch milliseconds. Numbers pass unchanged, other values go through
 * `Date.parse`, and NaN is the one sign for a missing or unreadable time, so callers test with
 * `Number.isFinite`.
 */
export function parseServerTime(value: unknown): number {
  if (value === undefined || value === null) return NaN
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  const t = Date.parse(String(value))
  return Number.isFinite(t) ? t : NaN
}

export function remainingMs(row: Pick<UserTask, 'workDeadlineAt'>, now: number = Date.now()): number {
  const deadline = parseServerTime(row.workDeadlineAt)
  // No readable deadline gives 0, the same as one that has passed, so the functions below treat
  // both as no time left.
  if (!Number.isFinite(deadline)) return 0
  return Math.max(0, deadline - now)
}

const two = (n: number) => String(n).padStart(2, '0')

export function formatCountdown(ms: number): string {
  // Whole seconds, rounded down. 90,061,000 ms is 90,061 s: 1 day with 3,661 s over, shown as "1天
  // 01:01:01".
  const s = Math.floor(Math.max(0, ms) / 1000)
  const days = Math.floor(s / 86400)
  const hms = `${two(Math.floor((s % 86400) / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return days > 0 ? `${days}天 ${hms}` : hms
}

/**
 * The status decides before the clock: an EXPIRED row says so whatever its deadline, and a row in
 * any other state than IN_PROGRESS has no line.
 */
export function countdownLine(row: UserTask, now: number = Date.now()): string {
  if (row.status === 'EXPIRED') return '已超过提交时限'
  if (row.status !== 'IN_PROGRESS') return ''
  const left = remainingMs(row, now)
  return left > 0 ? `完成倒计时：${formatCountdown(left)}` : '完成倒计时：已超时'
}

export function countdownUrgent(row: UserTask, now: number = Date.now()): boolean {
  const left = remainingMs(row, now)
  // Under one hour but not yet over: 3,599,999 ms is urgent, while 3,600,000 and 0 are not. The
  // status is not looked at.
  return left > 0 && left < HOUR_MS
}

export function isSubmitExpired(row: UserTask, now: number = Date.now()): boolean {
  // Also true for every status but IN_PROGRESS, so it answers whether submitting is closed, not
  // just whether time ran out.
  return row.status !== 'IN_PROGRESS' || remainingMs(row, now) <= 0
}

export function isRejectedResubmittable(row: UserTask): boolean {
  // A turned-down hand-in that may be sent again shows as a row back in progress that already has
  // a review time. `allowResubmit` must be exactly true; a 1 or 'true' does not count.
  return row.status === 'IN_PROGRESS' && row.allowResubmit === true && !!row.reviewedAt
}

export function isRejectedBadgeRow(row: UserTask): boolean {
  return row.status === 'REJECTED' || isRejectedResubmittable(row)
}

function amountOf(value: unknown): number {
  if (value === undefined || value === null) return NaN
  // Thousands commas go first, because `parseFloat` stops at a comma: '1,234.50' would otherwise
  // read as 1 instead of 1234.5.
  return typeof value === 'number' ? value : parseFloat(String(value).replace(/,/g, ''))
}

export function rewardMoney(row: Pick<UserTask, 'rewardAmount'>): string | null {
  const n = amountOf(row.rewardAmount)
  // Null means no readable amount; 0 is an amount and is formatted.
  return Number.isFinite(n) ? formatYuan(n) : null
}

export function rewardText(amount: unknown): string {
  const n = amountOf(amount)
  return Number.isFinite(n) ? `¥${formatYuan(n)}` : '—'
}

export function fmtSubTime(value: unknown): string {
  if (value === undefined || value === null) return '—'
  const t = parseServerTime(value)
  // Text that is no date is shown as it came rather than hidden.
  if (!Number.isFinite(t)) return String(value)
  const d = new Date(t)
  // Uses the time zone of the device. `getMonth` counts from 0, hence the added 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function orderNoOf(row: UserTask): string {
  // A code of blanks only counts as missing.
  return String(row.taskCode ?? '').trim() || '—'
}

export function titleOf(row: UserTask): string {
  return String(row.taskTitle ?? '').trim() || String(row.taskCode ?? '').trim() || '未命名任务'
}

const numOr0 = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function sortSubmissionsDesc(rows: readonly TaskSubmission[]): TaskSubmission[] {
  // Nothing to sort, so the caller gets its own array back, not a copy.
  if (rows.length <= 1) return rows as TaskSubmission[]
  // Copied first, because `sort` reorders in place and the rows belong to the caller.
  return [...rows].sort((a, b) => {
    const ta = parseServerTime(a.submittedAt)
    const tb = parseServerTime(b.submittedAt)
    // Time decides only when both are readable and differ. Otherwise the higher `seq` comes first,
    // then the higher id: two hand-ins of the same second with seq 2 and 3 come out as 3, 2.
    if (Number.isFinite(ta) && Number.isFinite(tb) && ta !== tb) return tb - ta
    const bySeq = numOr0(b.seq) - numOr0(a.seq)
    if (bySeq) return bySeq
    return numOr0(b.id) - numOr0(a.id)
  })
}

/**
 * `media` carries the separate parts, `raw` the payload as text when its parts cannot be told, and
 * `none` means nothing to show.
 */
export type SubmissionView =
  | { mode: 'none' }
  | { mode: 'media'; text: string; images: string[]; videos: string[] }
  | { mode: 'raw'; text: string }

function textList(v: unknown): string[] {
  // Drops entries that are no text or blank: ['a', 5, ' b ', ''] becomes ['a', 'b'].
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter(Boolean) : []
}

export function submissionView(row: Pick<UserTask, 'taskSubmitKind' | 'submissionPayload'> | null): SubmissionView {
  const payload = row?.submissionPayload
  if (typeof payload !== 'string' || !payload.trim()) return { mode: 'none' }
  let parsed: unknown
  try {
    parsed = JSON.parse(payload)
  } catch {
    // A payload that is no JSON is shown untouched.
    return { mode: 'raw', text: payload }
  }
  const kind = String(row?.taskSubmitKind ?? '').toUpperCase()
  // The kind is compared in upper case, so 'image' is known. For an unknown kind the parsed JSON
  // is printed with indentation.
  if (!['TEXT', 'IMAGE', 'VIDEO', 'IMAGE_TEXT'].includes(kind)) return { mode: 'raw', text: JSON.stringify(parsed, null, 2) }
  // Valid JSON may still be null, a number or a string; an empty object then stands in, so the
  // field reads below do not throw.
  const obj = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  const text = typeof obj.text === 'string' ? obj.text.trim() : ''
  const images = textList(obj.images)
  const videos = textList(obj.videos)
  if (!text && !images.length && !videos.length) return { mode: 'none' }
  return { mode: 'media', text, images, videos }
}
