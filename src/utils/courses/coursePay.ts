/** The course pay page's texts: the pay countdown and the validity line. */
import type { CourseProduct } from './orders'

export const PAY_URGENT_MS = 300_000

const pad2 = (n: number) => String(n).padStart(2, '0')

export function countdownTextOf(remainMs: number): string {
  // Written as a negation so that NaN also ends here, as it fails every comparison.
  if (!(remainMs > 0)) return '00:00'
  // Part seconds are dropped: 65,999 ms still reads 01:05. For 3,725 s the parts are 1, 2 and 5,
  // giving 01:02:05.
  const s = Math.floor(remainMs / 1000)
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s % 60)}` : `${pad2(m)}:${pad2(s % 60)}`
}

export function validityDisplayOf(course: CourseProduct | null): string {
  const d = course?.validityDays
  return typeof d === 'number' && d > 0 ? '自购买之日起' + d + '天内有效' : '—'
}
