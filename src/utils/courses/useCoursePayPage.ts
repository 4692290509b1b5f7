/**
 * The course pay page: brings one order into view (the address's order, the
 * course's pending order or a new one), settles a free order at once and
 * moves on to the pay success page; an order that costs money shows its pay
 * countdown and hands the member to the dedicated staff.
 */
import { computed, reactive, ref } from 'vue'
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { ui } from '@/platform/ui'
import { text } from '@/utils/core/coerce'
import { fmtMoney, isFreePrice } from '@/utils/core/formatters'
import { requireLogin } from '@/utils/core/loginGuard'
import { ossImageUrl } from '@/utils/core/ossImage'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { showErrorToast } from '@/utils/core/toast'
import { useTimers } from '@/utils/core/useTimers'
import { PAY_URGENT_MS, countdownTextOf, validityDisplayOf } from './coursePay'
import {
  buildPaySuccessUrl,
  contactDedicatedStaff,
  createCourseOrder,
  fetchCourseProduct,
  fetchOrder,
  formatLocalDateTime,
  payOrder,
  settleFreeOrder,
  type CourseProduct,
  type Order,
} from './orders'

/**
 * Loads one course order, mirrors it into refs and derives price, button and countdown values from
 * them. onLoad passes the login gate, reads the query and lets initOrder find or create the order,
 * which applyOrder then copies into the shared state. A paid order leaves for the success page;
 * otherwise onPay claims a free order or opens the staff contact. The countdown runs on one named
 * timer that onHide stops and a later onShow resumes, measured against the deadline in payExpireAt
 * and not by counting ticks.
 */
export const COURSE_PAY_URL = '/pages/discovery/course-pay'
const log = createLog('coursePay')

export function useCoursePayPage() {
  const booting = ref(true)
  const productId = ref('')
  const existingOrderNo = ref('')
  const course = ref<CourseProduct | null>(null)
  const orderNo = ref('')
  const payAmount = ref<Order['payAmount']>(0)
  const balanceDeductAmount = ref<Order['balanceDeductAmount']>(0)
  // Deadline in epoch milliseconds; 0 stands for no deadline, which keeps the countdown hidden and
  // not started.
  const payExpireAt = ref(0)
  const orderStatus = ref('')
  const agreed = ref(true)
  const paymentChannel = ref('WECHAT')
  const paying = ref(false)
  const payExpired = ref(false)
  // The clock the computed countdown reads. Date.now() is not reactive, so the remaining time
  // moves when step or startCountdown writes here.
  const tick = ref(Date.now())
  const timers = useTimers()
  // Stays true between ticks, so onShow can tell a live countdown from one that onHide stopped.
  let countdownRunning = false

  const coverSrc = computed(() => {
    const c = text(course.value?.coverUrl).trim()
    return c ? ossImageUrl(c, 'coverList') || c : ''
  })
  // Falls back to the sale price when the order has no amount, but keeps an amount of 0: payAmount
  // 0 on a course priced 199 shows 0, not 199.
  const displayPayAmount = computed(() => (payAmount.value === undefined || payAmount.value === null ? course.value?.salePrice : payAmount.value))
  const isFreeOrder = computed(() => isFreePrice(displayPayAmount.value))
  const hasBalanceDeduct = computed(() => Number(balanceDeductAmount.value) > 0)
  const deductText = computed(() => fmtMoney(balanceDeductAmount.value))
  const payRemainMs = computed(() => (payExpireAt.value > 0 ? Math.max(0, payExpireAt.value - tick.value) : 0))
  // payExpired keeps the countdown in view after the time ran out or the order was closed, when
  // the status may be neither CREATED nor PAYING.
  const showCountdown = computed(
    () => !isFreeOrder.value && payExpireAt.value > 0 && (orderStatus.value === 'CREATED' || orderStatus.value === 'PAYING' || payExpired.value),
  )
  const countdownText = computed(() => countdownTextOf(payRemainMs.value))
  const countdownUrgent = computed(() => !payExpired.value && payRemainMs.value > 0 && payRemainMs.value < PAY_URGENT_MS)
  const payDisabled = computed(() => paying.value || payExpired.value)
  // The order of the checks matters: a running payment hides the other labels, and an expired free
  // order reads as timed out, not as claimable.
  const payBtnLabel = computed(() => {
    if (paying.value) return '处理中…'
    if (payExpired.value) return '已超时'
    if (isFreeOrder.value) return '立即领取'
    return '联系客服'
  })
  const validityDisplay = computed(() => validityDisplayOf(course.value))

  function stopCountdown(): void {
    countdownRunning = false
    timers.clear('countdown')
  }

  // One tick, which re-arms itself every second until the deadline. The remaining time is worked
  // out anew from Date.now(), so late ticks do not add up: a tick that comes 3 s late simply shows
  // 3 s less.
  function step(): void {
    tick.value = Date.now()
    if (payExpireAt.value - tick.value <= 0) {
      payExpired.value = true
      stopCountdown()
      return
    }
    timers.start('countdown', 1000, step)
  }

  function startCountdown(): void {
    stopCountdown()
    countdownRunning = true
    // The first step comes a second later; without this the display would start from an old clock
    // value.
    tick.value = Date.now()
    timers.start('countdown', 1000, step)
  }

  // Shared by applyOrder and onShow. It reads payExpired, so that flag has to be settled before
  // asking.
  const countdownWanted = () => !isFreeOrder.value && payExpireAt.value > 0 && !payExpired.value

  // Reads the order again for the validity it carries now. A failed read is only logged: the page
  // still moves on, with the course's own validity days and no expiry time.
  async function goCourseSuccessPage(): Promise<void> {
    let read: Order | null = null
    if (orderNo.value) {
      try {
        read = await fetchOrder(orderNo.value)
      } catch (e) {
        log.swallow('order re-read', e)
        read = null
      }
    }
    const url = buildPaySuccessUrl({
      scene: 'course',
      amount: displayPayAmount.value ?? undefined,
      channel: isFreeOrder.value ? 'FREE' : paymentChannel.value,
      orderNo: orderNo.value,
      paidAt: formatLocalDateTime(new Date()),
      courseTitle: course.value?.title,
      validityDays: read?.courseValidityDays ? read.courseValidityDays : course.value?.validityDays,
      expiresAt: read?.courseExpiresAt,
    })
    stopCountdown()
    await screen.redirectTo({ url, fail: () => undefined })
  }

  // Resolves to true when the order was PAID and the success page was requested, otherwise to
  // false. A missing order leaves the state untouched.
  async function applyOrder(order: Order | null | undefined): Promise<boolean> {
    if (!order || typeof order !== 'object') return false
    orderNo.value = text(order.orderNo)
    payAmount.value = order.payAmount
    balanceDeductAmount.value = order.balanceDeductAmount ?? 0
    payExpireAt.value = Number(order.payExpireAt) || 0
    orderStatus.value = text(order.orderStatus)
    // Reset before the status checks so that the expiry of an earlier order does not stick; the
    // branches below set it again where it applies.
    payExpired.value = false
    if (orderStatus.value === 'PAID') {
      await goCourseSuccessPage()
      return true
    }
    if (orderStatus.value === 'CLOSED') {
      // A closed order is presented as timed out: the pay button is disabled, and the early return
      // keeps the countdown from starting.
      payExpired.value = true
      return false
    }
    if (payExpireAt.value > 0 && Date.now() >= payExpireAt.value) payExpired.value = true
    if (countdownWanted()) startCountdown()
    return false
  }

  async function initOrder(): Promise<void> {
    try {
      if (existingOrderNo.value) {
        const order = await settleFreeOrder(await fetchOrder(existingOrderNo.value))
        const first = Array.isArray(order?.items) ? order!.items[0] : undefined
        // The order's first item decides the course, even over an id from the address. Without an
        // item id the address's id is used; with neither, the order is applied without course
        // data.
        const itemId = first?.itemId !== undefined && first?.itemId !== null ? String(first.itemId) : ''
        if (itemId) productId.value = itemId
        if (productId.value) course.value = await fetchCourseProduct(productId.value)
        await applyOrder(order)
        return
      }
      if (!productId.value) return
      course.value = await fetchCourseProduct(productId.value)
      const pending = text(course.value?.pendingOrderNo).trim()
      if (pending) {
        await applyOrder(await settleFreeOrder(await fetchOrder(pending)))
        return
      }
      const id = Number(productId.value)
      // The time suffix gives each attempt its own request id: product 12 at 1700000000000 sends
      // cp-12-1700000000000.
      const order = await createCourseOrder({ courseProductId: id, clientRequestId: 'cp-' + productId.value + '-' + Date.now() })
      await applyOrder(await settleFreeOrder(order))
    } catch (e) {
      showErrorToast(e, '下单失败')
      // Leaves after 1.2 s so that the error toast can be read first.
      timers.start('back', 1200, () => void screen.navigateBack({ delta: 1, fail: () => undefined }))
    }
  }

  async function onPay(): Promise<void> {
    if (paying.value) return
    if (payExpired.value) {
      void ui.showToast({ title: '订单已超时，请重新下单', icon: 'none' })
      return
    }
    if (!agreed.value) {
      void ui.showToast({ title: '请先同意服务协议', icon: 'none' })
      return
    }
    if (!orderNo.value) {
      void ui.showToast({ title: '订单未就绪', icon: 'none' })
      return
    }
    paying.value = true
    try {
      if (isFreeOrder.value) {
        // A reply without paid === true falls through to the staff contact below, the same way a
        // priced order goes.
        const reply = await payOrder(orderNo.value, { channel: 'FREE' })
        if (reply && typeof reply === 'object' && reply.paid === true) {
          await goCourseSuccessPage()
          return
        }
      }
      await contactDedicatedStaff(COURSE_PAY_URL)
    } catch (e) {
      showErrorToast(e, '支付失败')
    } finally {
      paying.value = false
    }
  }

  function toggleAgreed(): void {
    agreed.value = !agreed.value
  }

  async function onLoad(query: Record<string, unknown>): Promise<void> {
    if (!requireLogin()) {
      booting.value = false
      return
    }
    const q = query ?? {}
    productId.value = q.id === undefined || q.id === null ? '' : decodeQueryValue(q.id).trim()
    existingOrderNo.value = q.orderNo === undefined || q.orderNo === null ? '' : decodeQueryValue(q.orderNo).trim()
    try {
      await initOrder()
    } finally {
      booting.value = false
    }
  }

  // The first show belongs to the initial load, where applyOrder starts the countdown itself;
  // later shows resume it.
  let loaded = false
  function onShow(): void {
    if (!loaded) {
      loaded = true
      return
    }
    if (countdownWanted() && !countdownRunning) {
      // No tick ran while the page was hidden, so the deadline may have passed unnoticed; it is
      // checked before a restart.
      if (Date.now() >= payExpireAt.value) {
        payExpired.value = true
        return
      }
      startCountdown()
    }
  }

  function onHide(): void {
    stopCountdown()
  }

  return {
    order: reactive({
      booting,
      productId,
      existingOrderNo,
      course,
      orderNo,
      payAmount,
      payExpireAt,
      orderStatus,
      coverSrc,
      displayPayAmount,
      isFreeOrder,
      hasBalanceDeduct,
      deductText,
      validityDisplay,
    }),
    countdown: reactive({ visible: showCountdown, remainMs: payRemainMs, text: countdownText, urgent: countdownUrgent, expired: payExpired }),
    pay: reactive({ agreed, paying, disabled: payDisabled, label: payBtnLabel, onPay, toggleAgreed }),
    actions: { onLoad, onShow, onHide, stopCountdown, applyOrder },
  }
}
