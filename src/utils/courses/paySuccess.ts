/** The pay success page's texts: query reading, amount, channel and the validity's end. */
import { formatYmdHm } from '@/utils/core/formatters'
import { decodeQueryValue } from '@/utils/core/pageQuery'

export const PAY_SUCCESS_ASSETS = {
  paymentSuccess: '/static/charge/payment_success.png',
  rechargeHero: '/static/charge/recharge_hero.png',
  wechatPay: '/static/charge/wechat_pay.png',
  alipay: '/static/charge/alipay.png',
} as const

export const MY_TAB_URL = '/pages/my/index'
export const CHANNEL_LABELS: Record<string, string> = { WECHAT: '微信支付', ALIPAY: '支付宝支付', FREE: '免费领取' }

/** A query value as text, decoded once; missing, null and "undefined" read as empty. */
export function readQuery(query: Record<string, unknown> | null | undefined, key: string): string {
  const raw = query?.[key]
  if (raw === undefined || raw === null) return ''
  const v = decodeQueryValue(raw)
  return v === 'undefined' ? '' : v
}

export function formatAmountDisplay(value: string): string {
  if (value === '') return ''
  const n = Number(value)
  if (value.trim() !== '' && Number.isFinite(n)) return Number.isInteger(n) ? String(n) : n.toFixed(2)
  return value
}

export function channelLabelOf(channel: string): string {
  return CHANNEL_LABELS[channel.toUpperCase()] ?? ''
}

export function channelIconOf(channel: string): string {
  const c = channel.toUpperCase()
  return c === 'WECHAT' ? PAY_SUCCESS_ASSETS.wechatPay : c === 'ALIPAY' ? PAY_SUCCESS_ASSETS.alipay : ''
}

/** The last minute of the validity: paid-at moved by days − 1 calendar days, at 23:59:59. */
export function fmtExpiresFromPaidAt(paidAt: unknown, days: unknown): string {
  const n = Number(days)
  const text = paidAt === undefined || paidAt === null ? '' : String(paidAt).trim()
  if (!Number.isFinite(n) || n < 1 || !text) return ''
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.replace(/-/g, '/'))
  if (!m) return ''
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (Number.isNaN(d.getTime()) || d.getMonth() !== Number(m[2]) - 1) return ''
  d.setDate(d.getDate() + Math.floor(n) - 1)
  d.setHours(23, 59, 59, 0)
  return formatYmdHm(d.getTime())
}
