/**
 * Date-time texts of the backend. A naive text ("2026-05-18 19:30:00", also
 * with "T", "/" or without seconds, or a bare date) is read on the device's
 * clock field by field, the same on every platform: a bare date is local
 * midnight, not UTC midnight as the built-in parser has it, and a blank
 * between date and time parses everywhere. A text with a zone (Z, +08:00)
 * names its own moment.
 */
import { formatYmdHm } from '@/utils/core/formatters'

const NAIVE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/
const ZONED = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i

/** Milliseconds of a date-time text; null for a blank, unreadable or impossible one (a 30 February). */
export function parseDateTimeText(value: string): number | null {
  const t = value.trim()
  if (!t) return null
  const m = NAIVE.exec(t)
  if (m) {
    const [y, mo, d] = [m[1], m[2], m[3]].map(Number)
    const [h, mi, s] = [m[4], m[5], m[6]].map((v) => Number(v ?? 0))
    if (h > 23 || mi > 59 || s > 59) return null
    const date = new Date(y, mo - 1, d, h, mi, s, Number((m[7] ?? '0').padEnd(3, '0')))
    return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : null
  }
  if (ZONED.test(t)) {
    const ms = Date.parse(t.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2'))
    return Number.isNaN(ms) ? null : ms
  }
  const ms = Date.parse(t)
  return Number.isNaN(ms) ? null : ms
}

/** Milliseconds of a moment the backend sends as epoch milliseconds or as a date-time text; null when it names none. */
export function epochMsOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0) return null
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime()
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const t = value.trim()
  if (/^\d+$/.test(t)) return Number(t) || null
  return parseDateTimeText(t)
}

/** "YYYY-MM-DD HH:mm" of epoch milliseconds or a date-time text; "" when it names no moment. */
export function formatYmdHmOf(value: unknown): string {
  const ms = epochMsOf(value)
  return ms === null ? '' : formatYmdHm(ms)
}
