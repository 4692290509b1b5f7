/**
 * Date-times as the real backend writes them: naive texts in Beijing time (UTC+8, no summer
 * time), whatever zone this machine is set to.
 */

export const BEIJING_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The fields of the Beijing wall clock at `ms`. */
function beijingClock(ms: number): Date {
  return new Date(ms + BEIJING_OFFSET_MS)
}

/** "YYYY-MM-DD" of the Beijing day holding `ms`. */
export function beijingDate(ms: number): string {
  const d = beijingClock(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "HH:mm" on the Beijing clock. */
export function beijingTime(ms: number): string {
  const d = beijingClock(ms)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "YYYY-MM-DD HH:mm:ss" in Beijing time: the API's date-time text. */
export function beijingDateTime(ms: number): string {
  const d = beijingClock(ms)
  return `${beijingDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The moment the Beijing day holding `ms` began. */
export function beijingDayStart(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS
}

/** The moment a Beijing date "YYYY-MM-DD" began; null for any other text or a date that does not exist. */
export function beijingDateStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return beijingDate(ms) === text ? ms - BEIJING_OFFSET_MS : null
}
