/**
 * The withdraw amount rules of the bounty wallet: plain functions of the typed
 * text and the available balance, in whole cents (utils/core/money).
 */
import { centsText, leadingNumber, roundYuan, yuanToCents } from '@/utils/core/money'

/** Smallest amount of one withdrawal, and the smallest balance the form is offered for. */
export const MIN_WITHDRAW = 0.1
/** Largest amount of one withdrawal. */
export const MAX_WITHDRAW = 200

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
