/** Money, price, date and greeting texts. */

/** Whole numbers as they are, other finite numbers with two decimals, anything else "0". */
export function fmtMoney(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0'
  return Number.isInteger(n) ? String(n) : n.toFixed(2)
}

/** The value as a number is finite and at most 0 (null and "" read as 0). */
export function isFreePrice(value: unknown): boolean {
  const n = Number(value)
  return Number.isFinite(n) && n <= 0
}

export function priceText(value: unknown): string {
  return isFreePrice(value) ? '免费' : '¥' + fmtMoney(value)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD HH:mm" of a time in ms (number or its text); "" for an empty or invalid value. */
export function formatYmdHm(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string' && value.trim() === '') return ''
  if (typeof value !== 'number' && typeof value !== 'string') return ''
  const ms = Number(value)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

export function greetingForHour(date: Date = new Date()): string {
  const h = date.getHours()
  if (h < 6) return '夜深了'
  if (h < 12) return '早上好'
  if (h < 14) return '中午好'
  if (h < 18) return '下午好'
  return '晚上好'
}
