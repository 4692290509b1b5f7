/**
 * The pay success page: the receipt of a claimed course or a points recharge,
 * read from the page address; the course scene reads the order once more for
 * its validity.
 */
import { computed, onScopeDispose, reactive, ref } from 'vue'
import { screen } from '@/platform'
import { device } from '@/platform/device'
import { createLog } from '@/platform/log'
import { ui } from '@/platform/ui'
import { formatYmdHm } from '@/utils/core/formatters'
import { requireLogin } from '@/utils/core/loginGuard'
import { getMember } from '@/utils/core/session'
import { fetchOrder } from './orders'
import { MY_TAB_URL, channelIconOf, channelLabelOf, fmtExpiresFromPaidAt, formatAmountDisplay, readQuery } from './paySuccess'

const log = createLog('paySuccess')

/**
 * Holds the receipt fields as refs that stay empty until the page calls the returned onLoad with
 * its query.
 */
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
  // Set when the owning scope ends, so that an order reply arriving later writes nothing into a
  // receipt that is gone.
  let disposed = false
  onScopeDispose(() => {
    disposed = true
  })

  const fromPaidAt = () => fmtExpiresFromPaidAt(paidAtDisplay.value, validityDaysDisplay.value)

  // The order outranks the address: its validity days replace those already shown, and its expiry
  // is used if present. Without one, the expiry is worked out again from the paid time and the
  // days, which may just have changed.
  async function hydrateCourseValidityFromOrder(): Promise<void> {
    try {
      const order = await fetchOrder(orderNoDisplay.value)
      if (disposed || !order || typeof order !== 'object') return
      if (order.courseValidityDays !== undefined && order.courseValidityDays !== null) validityDaysDisplay.value = String(order.courseValidityDays)
      if (order.courseExpiresAt !== undefined && order.courseExpiresAt !== null) expiresAtDisplay.value = formatYmdHm(order.courseExpiresAt)
      else if (validityDaysDisplay.value && paidAtDisplay.value) expiresAtDisplay.value = fromPaidAt()
    } catch (e) {
      log.swallow('order re-read', e)
      // After a failed read an expiry from the address is kept; one is calculated only where none
      // is shown and both parts are known.
      if (!disposed && !expiresAtDisplay.value && validityDaysDisplay.value && paidAtDisplay.value) expiresAtDisplay.value = fromPaidAt()
    }
  }

  function onLoad(query: Record<string, unknown>): void {
    // Without a login nothing is read and every field keeps its initial value.
    if (!requireLogin()) return
    const q = query ?? {}
    // A missing scene means recharge. Only the exact word course selects the course receipt; any
    // other value takes the points branch.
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
      // With an order number the expiry is left to the order read, which also falls back to the
      // calculation. Without one, it is calculated here if the address gave none.
      if (orderNoDisplay.value) void hydrateCourseValidityFromOrder()
      else if (!expiresAtDisplay.value && validityDaysDisplay.value && paidAtDisplay.value) expiresAtDisplay.value = fromPaidAt()
    } else {
      const balance = readQuery(q, 'balance')
      const points = getMember()?.points
      // The balance in the address wins over the member's stored points. A stored 0 is shown as
      // "0", since only undefined and null count as unknown.
      balanceDisplay.value = balance || (points !== undefined && points !== null ? String(points) : '')
    }
  }

  async function copyOrderNo(): Promise<void> {
    if (!orderNoDisplay.value) return
    try {
      // The call asks for no toast of its own, because the page shows its own wording right after.
      // A failed copy is logged and shows nothing.
      await device.setClipboardData({ data: orderNoDisplay.value, showToast: false })
      void ui.showToast({ title: '订单号已复制', icon: 'none' })
    } catch (e) {
      log.swallow('copy order number', e)
    }
  }

  function goSecondary(): void {
    // The course scene leads to the member's courses, the other to the points ledger.
    void screen.redirectTo({ url: isCourseScene.value ? '/pages/my/my-courses' : '/pages/my/points-ledger', fail: () => undefined })
  }

  function goMy(): void {
    void screen.switchTab({ url: MY_TAB_URL, fail: () => undefined })
  }

  return {
    receipt: reactive({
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
    }),
    actions: { onLoad, hydrateCourseValidityFromOrder, copyOrderNo, goSecondary, goMy },
  }
}
