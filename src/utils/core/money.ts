/**
 * Yuan amounts, wherever they are shown: a number, or a text that may carry
 * "," thousands separators; compared in whole cents and shown with exactly two
 * decimals.
 */

/** Nudge so that decimal halves stored a hair low (1.005, 2.675) round up. */
const CENT_NUDGE = Number.EPSILON

/** Whole cents of a yuan amount; NaN when it is not a finite number. An exact half goes up. */
export function yuanToCents(yuan: number): number {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) return NaN
  // `+ 0` turns the -0 of small negative amounts into 0.
  return Math.round(100 * (yuan + CENT_NUDGE)) + 0
}

/** The amount rounded to cents; NaN when it is not a finite number. */
export function roundYuan(yuan: number): number {
  const cents = yuanToCents(yuan)
  return Number.isFinite(cents) ? cents / 100 : NaN
}

/** The leading decimal number of a text with every "," dropped; NaN when there is none. */
export function leadingNumber(text: string): number {
  return parseFloat(text.replace(/,/g, ''))
}

/** Whole cents as yuan with two decimals. */
export function centsText(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Two decimals, no separators (12.50, -1.50); the fallback for a missing, empty or unreadable value. */
export function formatYuan(value: unknown, fallback = '0.00'): string {
  if (value === undefined || value === null) return fallback
  const text = String(value).trim().replace(/,/g, '')
  if (!text) return fallback
  const n = typeof value === 'number' ? value : parseFloat(text)
  const cents = yuanToCents(n)
  return Number.isFinite(cents) ? centsText(cents) : fallback
}
