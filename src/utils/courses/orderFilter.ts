/**
 * Pure parts of the order list: the filter record, date presets and their
 * check, row mapping and the pay countdown text.
 */
import { isRecord, recordsOf } from '@/utils/core/coerce'
import type { Order } from './orders'
import { epochMsOf } from './timeText'

export type OrderTabValue = 'PENDING' | 'SUCCESS' | 'FAILED' | 'ALL'
export type DatePreset = 'all' | 'today' | '7d' | '30d' | 'month' | 'custom'

/**
 * Empty text means "not set" in each field. Dates are "YYYY-MM-DD" texts in local time.
 */
export interface OrderFilter {
  orderNo: string
  orderType: string
  status: string
  dateStart: string
  dateEnd: string
}

/**
 * An order made ready for display by mapOrderRow. The status is the group from orderStatusGroup,
 * not the raw order status, and payExpireAt is in epoch milliseconds with 0 for no deadline.
 */
export interface OrderRow {
  id: string
  orderNo: string
  orderType: string
  itemName: string
  amount: number
  status: string
  createdAt: string
  payExpireAt: number
  closeReason: string
}

export const ORDER_TABS: ReadonlyArray<{ label: string; value: OrderTabValue }> = [
  { label: '待支付', value: 'PENDING' },
  { label: '成功', value: 'SUCCESS' },
  { label: '失败', value: 'FAILED' },
  { label: '全部', value: 'ALL' },
]
export const ORDER_TYPE_OPTIONS = [
  { label: '全部', value: '' },
  { label: '课程', value: 'COURSE' },
  { label: '积分充值', value: 'POINT_RECHARGE' },
] as const
export const ORDER_STATUS_OPTIONS = [
  { label: '全部', value: '' },
  { label: '待支付', value: 'PENDING' },
  { label: '支付成功', value: 'SUCCESS' },
  { label: '支付失败', value: 'FAILED' },
  { label: '支付超时', value: 'PAY_TIMEOUT' },
] as const
export const DATE_PRESET_OPTIONS: ReadonlyArray<{ label: string; value: DatePreset }> = [
  { label: '全部', value: 'all' },
  { label: '今天', value: 'today' },
  { label: '近7天', value: '7d' },
  { label: '近30天', value: '30d' },
  { label: '本月', value: 'month' },
]
/**
 * Five minutes in milliseconds; isRowUrgent treats exactly this much time left as not yet urgent.
 */
export const URGENT_MS = 300_000
export const DATE_ORDER_TEXT = '开始日期不能晚于结束日期'

/**
 * A function and not a shared constant, so that the applied filter and the draft each get their
 * own object.
 */
export const emptyOrderFilter = (): OrderFilter => ({ orderNo: '', orderType: '', status: '', dateStart: '', dateEnd: '' })

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Builds a new record even from a complete one, so changes to the result never reach the filter
 * passed in. Only the order number is trimmed.
 */
export function normalizeOrderFilter(filter?: Partial<OrderFilter> | null): OrderFilter {
  if (!filter) return emptyOrderFilter()
  return {
    orderNo: text(filter.orderNo).trim(),
    orderType: text(filter.orderType),
    status: text(filter.status),
    dateStart: text(filter.dateStart),
    dateEnd: text(filter.dateEnd),
  }
}

/** The status group a tab asks for; "全部" asks for the applied status. */
export function resolveStatusGroup(tab: OrderTabValue, filter: OrderFilter): string {
  if (tab === 'PENDING') return 'PENDING'
  if (tab === 'SUCCESS') return 'SUCCESS'
  // The tab sends a different group from the FAILED of the status option, so the two requests are
  // not interchangeable.
  if (tab === 'FAILED') return 'FAILED_ALL'
  return filter.status
}

/**
 * Pads but never cuts: 100 hours stay "100".
 */
const pad = (n: number) => String(n).padStart(2, '0')

export function dateText(d: Date): string {
  // Uses the local date parts; toISOString would give the UTC day, which differs from the local
  // one for part of the day in most time zones.
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function daysBefore(today: Date, days: number): Date {
  // The Date constructor carries days below 1 into earlier months: 20 May less 29 is day -9 of
  // May, which is 21 April.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - days)
}

/** The start and end dates of a preset on the day `now`; "all" (and "custom") give none. */
export function presetRange(preset: DatePreset, now: Date = new Date()): { dateStart: string; dateEnd: string } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const end = dateText(today)
  switch (preset) {
    case 'today':
      return { dateStart: end, dateEnd: end }
    case '7d':
      // Today counts as one of the days, so 7 days go back 6 and 30 days go back 29.
      return { dateStart: dateText(daysBefore(today, 6)), dateEnd: end }
    case '30d':
      return { dateStart: dateText(daysBefore(today, 29)), dateEnd: end }
    case 'month':
      return { dateStart: dateText(new Date(today.getFullYear(), today.getMonth(), 1)), dateEnd: end }
    default:
      return { dateStart: '', dateEnd: '' }
  }
}

/** The preset a pair of dates matches, tried in the order today, 7 days, 30 days, month. */
export function presetOfDates(dateStart: string, dateEnd: string, now: Date = new Date()): DatePreset {
  const start = dateStart.trim()
  const end = dateEnd.trim()
  if (!start && !end) return 'all'
  // The order settles ties. On 7 May the month so far is also the last 7 days and reads as "7d";
  // on 1 May it is a single day and reads as "today".
  for (const preset of ['today', '7d', '30d', 'month'] as const) {
    const r = presetRange(preset, now)
    if (r.dateStart === start && r.dateEnd === end) return preset
  }
  return 'custom'
}

function localMs(date: string, endOfDay: boolean): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim())
  // NaN marks a text that is not a full date; isDateRangeValid relies on how NaN compares.
  if (!m) return NaN
  // Built from parts to get local midnight; a date-only text given to Date would be read as UTC.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return endOfDay ? d.getTime() + 86_400_000 - 1 : d.getTime()
}

/** False when both dates are set and the start's first moment lies after the end's last moment. */
export function isDateRangeValid(filter: Pick<OrderFilter, 'dateStart' | 'dateEnd'>): boolean {
  if (!filter.dateStart || !filter.dateEnd) return true
  const start = localMs(filter.dateStart, false)
  const end = localMs(filter.dateEnd, true)
  // Written as a negation because comparisons with NaN are false: a date that localMs cannot read
  // does not block the filter.
  return !(start > end)
}

/** A picker's date as 2026年5月8日; other texts unchanged; "请选择" when empty. */
export function pickerDateLabel(date: string): string {
  if (!date) return '请选择'
  const parts = date.split('-')
  if (parts.length !== 3) return date
  // Number drops the leading zeros, so "2026-05-08" gives 5 and 8.
  return `${parts[0]}年${Number(parts[1])}月${Number(parts[2])}日`
}

/**
 * Folds raw order statuses into the groups the rest of the module tests for. A status it does not
 * know passes through as text, and statusLabelOf then shows it as it is.
 */
export function orderStatusGroup(status: unknown): string {
  if (status === undefined || status === null || status === '') return 'ALL'
  if (status === 'CREATED' || status === 'PAYING') return 'PENDING'
  if (status === 'PAID') return 'SUCCESS'
  if (status === 'CLOSED' || status === 'PAY_FAILED') return 'FAILED'
  return String(status)
}

/** Local "YYYY-MM-DD HH:mm:ss" of epoch milliseconds or a date-time text; "—" when it names no moment. */
export function formatOrderDateTime(value: unknown): string {
  const n = epochMsOf(value)
  if (n === null) return '—'
  const d = new Date(n)
  // A finite number can still lie outside the range a Date can hold, and its parts would then
  // print as NaN.
  if (Number.isNaN(d.getTime())) return '—'
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Reads numbers and numeric texts; null, undefined and anything not finite count as 0, so one bad
 * amount does not turn the sum into NaN.
 */
const num = (v: unknown) => {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * The order number doubles as the row id. The amount adds what was paid and what was deducted from
 * the balance, so 9.9 and a missing deduction give 9.9.
 */
export function mapOrderRow(order: Order): OrderRow {
  const orderNo = text(order.orderNo)
  return {
    id: orderNo,
    orderNo,
    orderType: text(order.orderType),
    itemName: text(order.itemName),
    amount: num(order.payAmount) + num(order.balanceDeductAmount),
    status: orderStatusGroup(order.orderStatus),
    createdAt: formatOrderDateTime(order.createdAt),
    payExpireAt: epochMsOf(order.payExpireAt) ?? 0,
    closeReason: text(order.closeReason),
  }
}

export function formatPayCountdown(ms: number): string {
  // The negated test catches NaN as well as zero and negative times.
  if (!(ms > 0)) return '00:00'
  const s = Math.floor(ms / 1000)
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  // Hours appear only once there is a full one: 3,723,000 ms are 3,723 s, giving 1, 2 and 3 and
  // the text "01:02:03", while 299 s give "04:59".
  const parts = h > 0 ? [h, m, s % 60] : [m, s % 60]
  return parts.map(pad).join(':')
}

/**
 * Gives 0 both for a passed deadline and for none at all, so callers that need the difference must
 * look at payExpireAt too.
 */
export const remainingMs = (row: OrderRow, now: number) => (row.payExpireAt ? Math.max(0, row.payExpireAt - now) : 0)

export function isRowExpired(row: OrderRow, now: number): boolean {
  // Without the payExpireAt test, a pending order that has no deadline would count as expired.
  return row.status === 'PENDING' && row.payExpireAt > 0 && remainingMs(row, now) === 0
}

export function isRowUrgent(row: OrderRow, now: number): boolean {
  const left = remainingMs(row, now)
  return left > 0 && left < URGENT_MS
}

export function pendingCountdownLine(row: OrderRow, now: number): string {
  // Rows with no deadline leave here, so a remaining time of 0 below can only mean that the
  // deadline has passed.
  if (row.status !== 'PENDING' || !row.payExpireAt) return ''
  const left = remainingMs(row, now)
  return left === 0 ? '支付已超时' : '剩余支付时间 ' + formatPayCountdown(left)
}

export function statusLabelOf(row: Pick<OrderRow, 'status' | 'closeReason'>): { text: string; tone: string } {
  // Has to come before the general FAILED case, which would otherwise label timeouts as failed
  // payments.
  if (row.status === 'FAILED' && row.closeReason === 'PAY_TIMEOUT') return { text: '支付超时', tone: 'muted' }
  if (row.status === 'SUCCESS') return { text: '支付成功', tone: 'success' }
  if (row.status === 'PENDING') return { text: '待支付', tone: 'warn' }
  if (row.status === 'FAILED') return { text: '支付失败', tone: 'danger' }
  return { text: row.status, tone: 'muted' }
}

/**
 * An order page as rows: entries that are not records are skipped. `received`
 * counts every entry (a full page is a full page), `total` is the reply's
 * total read as a number, null when it has none.
 */
export function readOrderPage(reply: unknown): { rows: OrderRow[]; received: number; total: number | null } {
  const list = isRecord(reply) && Array.isArray(reply.list) ? reply.list : []
  const n = isRecord(reply) ? Number(reply.total) : NaN
  // The count is taken before filtering: 20 entries with two orders among them give 2 rows but 20
  // received, so the page does not look like a short last one.
  return { rows: recordsOf<Order>(list).map(mapOrderRow), received: list.length, total: Number.isFinite(n) ? n : null }
}
