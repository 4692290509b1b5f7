/**
 * The pay success page: the receipt of a claimed course or a points recharge,
 * read from the page address; the course scene reads the order once more for
 * its validity.
 */
import { ref, computed, onScopeDispose } from 'vue'
import { screen } from '@/platform'
import { device } from '@/platform/device'
import { ui } from '@/platform/ui'
import { formatYmdHm } from '@/utils/core/formatters'
import { requireLogin } from '@/utils/core/loginGuard'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { getMember } from '@/utils/core/session'
import { fetchOrder } from './orders'

export const PAY_SUCCESS_ASSETS = {
  paymentSuccess: '/static/charge/payment_success.png',
  rechargeHero: '/static/charge/recharge_hero.png',
  wechatPay: '/static/charge/wechat_pay.png',
  alipay: '/static/charge/alipay.png',
} as const

export const MY_TAB_URL = '/pages/my/index'
const CHANNEL_LABELS: Record<string, string> = { WECHAT: '微信支付', ALIPAY: '支付宝支付', FREE: '免费领取' }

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

export function usePaySuccessPage() {
  const scene = ref('recharge')
  const pointsDisplay = ref('')
  const courseTitleDisplay = ref('')
  const amountDisplay = ref('')
  const channelRaw = ref('')
  const channelLabel = ref('')
  const orderNoDisplay = ref('')
  const paidAtDisplay = ref('')
  const validityDaysDisplay = ref('')
  const expiresAtDisplay = ref('')
  const balanceDisplay = ref('')
  const isCourseScene = computed(() => scene.value === 'course')
  const channelIcon = computed(() => channelIconOf(channelRaw.value))
  let disposed = false
  onScopeDispose(() => {
    disposed = true
  })

  const fromPaidAt = () => fmtExpiresFromPaidAt(paidAtDisplay.value, validityDaysDisplay.value)

  async function hydrateCourseValidityFromOrder(): Promise<void> {
    try {
      const order = await fetchOrder(orderNoDisplay.value)
      if (disposed || !order || typeof order !== 'object') return
      if (order.courseValidityDays !== undefined && order.courseValidityDays !== null) validityDaysDisplay.value = String(order.courseValidityDays)
      if (order.courseExpiresAt !== undefined && order.courseExpiresAt !== null) expiresAtDisplay.value = formatYmdHm(order.courseExpiresAt)
      else if (validityDaysDisplay.value && paidAtDisplay.value) expiresAtDisplay.value = fromPaidAt()
    } catch {
      if (!disposed && !expiresAtDisplay.value && validityDaysDisplay.value && paidAtDisplay.value) expiresAtDisplay.value = fromPaidAt()
    }
  }

  function onLoad(query: Record<string, unknown>): void {
    if (!requireLogin()) return
    const q = query ?? {}
    scene.value = readQuery(q, 'scene') || 'recharge'
    pointsDisplay.value = readQuery(q, 'points')
    courseTitleDisplay.value = readQuery(q, 'courseTitle')
    channelRaw.value = readQuery(q, 'channel')
    orderNoDisplay.value = readQuery(q, 'orderNo')
    paidAtDisplay.value = readQuery(q, 'paidAt')
    validityDaysDisplay.value = readQuery(q, 'validityDays')
    amountDisplay.value = formatAmountDisplay(readQuery(q, 'amount'))
    channelLabel.value = channelLabelOf(channelRaw.value)
    const expires = readQuery(q, 'expiresAt')
    expiresAtDisplay.value = expires ? formatYmdHm(expires) : ''
    if (isCourseScene.value) {
      balanceDisplay.value = ''
      if (orderNoDisplay.value) void hydrateCourseValidityFromOrder()
      else if (!expiresAtDisplay.value && validityDaysDisplay.value && paidAtDisplay.value) expiresAtDisplay.value = fromPaidAt()
    } else {
      const balance = readQuery(q, 'balance')
      const points = getMember()?.points
      balanceDisplay.value = balance || (points !== undefined && points !== null ? String(points) : '')
    }
  }

  async function copyOrderNo(): Promise<void> {
    if (!orderNoDisplay.value) return
    try {
      await device.setClipboardData({ data: orderNoDisplay.value, showToast: false })
      void ui.showToast({ title: '订单号已复制', icon: 'none' })
    } catch {
      // The clipboard refused; the number stays on screen.
    }
  }

  function goSecondary(): void {
    void screen.redirectTo({ url: isCourseScene.value ? '/pages/my/my-courses' : '/pages/my/points-ledger', fail: () => undefined })
  }

  function goMy(): void {
    void screen.switchTab({ url: MY_TAB_URL, fail: () => undefined })
  }

  return {
    scene,
    isCourseScene,
    pointsDisplay,
    courseTitleDisplay,
    amountDisplay,
    channelRaw,
    channelLabel,
    channelIcon,
    orderNoDisplay,
    paidAtDisplay,
    validityDaysDisplay,
    expiresAtDisplay,
    balanceDisplay,
    onLoad,
    hydrateCourseValidityFromOrder,
    copyOrderNo,
    goSecondary,
    goMy,
  }
}
