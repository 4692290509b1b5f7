/**
 * Money in the bounty wallet and on the task board: amounts travel as yuan
 * (a number, or a text that may carry "," thousands separators), are compared
 * in whole cents and shown with exactly two decimals. The withdraw amount rules
 * are plain functions of the typed text and the available balance.
 */

/** Smallest amount of one withdrawal, and the smallest balance the form is offered for. */
export const MIN_WITHDRAW = 0.1
/** Largest amount of one withdrawal. */
export const MAX_WITHDRAW = 200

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
function leadingNumber(text: string): number {
  return parseFloat(text.replace(/,/g, ''))
}

function centsText(cents: number): string {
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

/** Available balance in yuan from the profile's `wishAvailable`: rounded to cents, 0 when unreadable. */
export function availableYuan(wishAvailable: unknown): number {
  if (wishAvailable === undefined || wishAvailable === null) return 0
  const n = roundYuan(leadingNumber(String(wishAvailable)))
  return Number.isFinite(n) ? n : 0
}

/** Cents of the largest withdrawal: the balance, at most the fixed maximum; NaN when invalid. */
export function maxWithdrawCents(available: number): number {
  const own = yuanToCents(roundYuan(available))
  const cap = yuanToCents(MAX_WITHDRAW)
  if (!Number.isFinite(own) || !Number.isFinite(cap)) return NaN
  return Math.min(own, cap)
}

export function maxWithdrawDisplay(available: number): string {
  const cents = maxWithdrawCents(available)
  return Number.isFinite(cents) ? centsText(cents) : '—'
}

/** The withdraw form is offered only from the minimum on. */
export function canOfferWithdraw(available: number): boolean {
  const cents = yuanToCents(available)
  return Number.isFinite(cents) && cents >= yuanToCents(MIN_WITHDRAW)
}

/** The typed amount in yuan, rounded to cents before any comparison; null when there is none. */
export function parseAmountYuan(amountText: string): number | null {
  const text = String(amountText ?? '').trim()
  if (!text) return null
  const n = roundYuan(leadingNumber(text))
  return Number.isFinite(n) ? n : null
}

/** The typed amount lies between the minimum and the largest withdrawal. */
export function canSubmit(amountText: string, available: number): boolean {
  const amount = parseAmountYuan(amountText)
  if (amount === null) return false
  const cents = yuanToCents(amount)
  const max = maxWithdrawCents(available)
  if (!Number.isFinite(cents) || !Number.isFinite(max)) return false
  return cents >= yuanToCents(MIN_WITHDRAW) && cents <= max
}

/** The field's text when it loses focus: cleared when unreadable, lowered to the maximum, two decimals. */
export function normalizeAmount(amountText: string, available: number): string {
  const amount = parseAmountYuan(amountText)
  if (amount === null) return ''
  let cents = yuanToCents(amount)
  const max = maxWithdrawCents(available)
  if (Number.isFinite(max) && cents > max) cents = max
  return centsText(cents)
}

/** "全部": the maximum when it reaches the minimum, else the text unchanged. */
export function fillFull(amountText: string, available: number): string {
  const max = maxWithdrawCents(available)
  if (!Number.isFinite(max) || max < yuanToCents(MIN_WITHDRAW)) return amountText
  return centsText(max)
}
