/**
 * The course detail page: the course, its three content tabs with the pinned
 * tab bar and the scroll offset kept per tab, and the one primary action
 * (free claim, staff hand-over, owned course).
 */
import { computed, nextTick, onScopeDispose, reactive, ref, watch } from 'vue'
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { getNavBarMetrics } from '@/utils/device/navBarMetrics'
import { text } from '@/utils/core/coerce'
import { isFreePrice } from '@/utils/core/formatters'
import { requireLogin } from '@/utils/core/loginGuard'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { showErrorToast } from '@/utils/core/toast'
import {
  CONTENT_TABS,
  COURSE_DETAIL_URL,
  MY_COURSES_URL,
  imageOf,
  learningGoalLinesOf,
  normalizeDetail,
  pinnedAt,
  priceParts,
  rpxPx,
  type NormalCourse,
  type PinRects,
} from './courseDetail'
import {
  buildPaySuccessUrl,
  consultCourseTeacher,
  contactDedicatedStaff,
  createCourseOrder,
  fetchCourseProduct,
  fetchOrder,
  formatLocalDateTime,
  isOrderPaid,
  newClientRequestId,
  settleFreeOrder,
  type Order,
} from './orders'

const log = createLog('courseDetail')

/**
 * Measuring and scrolling come in through deps because they need the rendered page. Without
 * measure the pin trigger stays 0 and scrolling never pins the tab bar; without scrollTo only the
 * controlled scroll value changes.
 */
export function useCourseDetailPage(deps: { measure?: () => PinRects; scrollTo?: (top: number, animate: boolean) => void } = {}) {
  const productId = ref('')
  const course = ref<NormalCourse | null>(null)
  const loading = ref(false)
  const claiming = ref(false)
  const contentTabIndex = ref(0)
  const tabsPinned = ref(false)
  // Scroll offset at which the tab bar becomes fixed; 0 means not measured yet.
  const pinTriggerPx = ref(0)
  const pageScrollTop = ref(0)
  const pageScrollByTab = ref([0, 0, 0])
  const scrollTopControlled = ref(0)
  // True while the page itself is moving the scroller; onPageScroll ignores events during that
  // time.
  const scrollTopLock = ref(false)
  const scrollWithAnimation = ref(false)
  const tabsHeightPx = ref(48)
  const navTopPx = ref(0)
  let animTimer: TimerId | null = null
  let disposed = false

  onScopeDispose(() => {
    disposed = true
    if (animTimer !== null) clearTimeoutSafe(animTimer)
  })

  // Offsets and the pin trigger belong to one product's layout. Setting the trigger back to 0
  // makes the next scroll event measure again.
  watch(productId, () => {
    tabsPinned.value = false
    pinTriggerPx.value = 0
    pageScrollTop.value = 0
    pageScrollByTab.value = [0, 0, 0]
    scrollTopControlled.value = 0
    scrollTopLock.value = false
    scrollWithAnimation.value = false
  })

  const returnUrl = () => COURSE_DETAIL_URL + '?id=' + encodeURIComponent(productId.value)

  const heroCoverSrc = computed(() => imageOf(course.value?.coverUrl, 'coverDetail'))
  const teacherAvatarSrc = computed(() => imageOf(course.value?.teacher.avatarUrl, 'avatar'))
  // Array.from splits by code point, so a name starting with a character outside the basic plane
  // gives a whole character and not half a pair.
  const teacherInitial = computed(() => Array.from(text(course.value?.teacher.name).trim())[0] || '师')
  const learningGoalLines = computed(() => learningGoalLinesOf(course.value?.learningGoals))
  const salePriceIsFree = computed(() => !!course.value && isFreePrice(course.value.salePrice))
  const heroMetaItems = computed(() => {
    const c = course.value
    const items: string[] = []
    if (c?.lessonCount) items.push('共' + c.lessonCount + '节')
    if (c?.audience) items.push(c.audience)
    return items
  })
  const introContent = computed(() => text(course.value?.intro).trim() || text(course.value?.summary).trim())
  const purchased = computed(() => course.value?.purchaseStatus === 'ACTIVE')
  // The order of the checks decides: an owner of a sold-out course reads "已购买", not "已售罄".
  // onPrimaryAction tests the same states in the same order, so change both together.
  const primaryActionLabel = computed(() => {
    if (claiming.value) return '处理中…'
    if (purchased.value) return '已购买'
    if (course.value?.soldOut) return '已售罄'
    if (salePriceIsFree.value) return '立即领取'
    return '联系客服'
  })
  const tabsFixedStyle = computed(() => (tabsPinned.value ? { top: navTopPx.value + 'px' } : {}))
  const price = computed(() => priceParts(course.value))

  function measurePinLayout(): void {
    if (!course.value || !deps.measure) return
    const r = deps.measure()
    if (r.tabs && r.tabs.height > 0) tabsHeightPx.value = r.tabs.height
    if (r.tabs && r.scroller) {
      // Both rectangles are relative to the viewport, so the distance already scrolled is added
      // back. With the tabs at 500, the scroller at 88 and an offset of 100, the trigger is 512.
      const trigger = r.tabs.top - r.scroller.top + pageScrollTop.value
      if (trigger > 0) {
        pinTriggerPx.value = trigger
        return
      }
    }
    // Fallback when the tabs or scroller cannot be measured or the result is not positive: the
    // hero's height plus 40 rpx converted to pixels.
    if (r.hero && r.hero.height > 0) pinTriggerPx.value = r.hero.height + 40 * rpxPx()
  }

  function onPageScroll(offset: number | undefined): void {
    if (scrollTopLock.value) return
    pageScrollTop.value = Number(offset) || 0
    // The first event after a reset only measures; whether the bar is pinned is decided from the
    // next event on.
    if (pinTriggerPx.value === 0) {
      measurePinLayout()
      return
    }
    const next = pinnedAt(pageScrollTop.value, pinTriggerPx.value, tabsPinned.value)
    if (next !== tabsPinned.value) tabsPinned.value = next
  }

  function setScrollTop(offset: number, animate = false): void {
    const top = Math.max(0, Math.round(offset))
    scrollTopLock.value = true
    pageScrollTop.value = top
    scrollWithAnimation.value = animate
    // Assigning the value already held would notify nobody, and the scroller would not return to
    // it. A fraction below 0.001 makes it differ: for 300 it becomes something like 300.0004, and
    // the exact 300 follows after the render.
    scrollTopControlled.value = top === Math.round(scrollTopControlled.value) ? top + Math.random() * 0.001 : top
    void nextTick(() => {
      // After the render, so a panel that just became visible has its height.
      scrollTopControlled.value = top
      deps.scrollTo?.(top, animate)
      // The lock is released one tick after the final value was set, so scroll events fired before
      // then do not overwrite pageScrollTop.
      void nextTick(() => {
        scrollTopLock.value = false
      })
    })
    if (animate) {
      // A second animated jump restarts the 320 ms, otherwise the first timer would switch the
      // animation off halfway through it.
      if (animTimer !== null) clearTimeoutSafe(animTimer)
      animTimer = setTimeoutSafe(() => {
        animTimer = null
        scrollWithAnimation.value = false
      }, 320)
    }
  }

  function switchContentTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 2 || index === contentTabIndex.value) return
    const by = [...pageScrollByTab.value]
    // The offset of the tab being left is stored before the index changes; afterwards it would
    // land under the wrong tab.
    by[contentTabIndex.value] = pageScrollTop.value
    pageScrollByTab.value = by
    contentTabIndex.value = index
    // While the bar is pinned, the new tab never opens above the trigger, so the bar stays pinned:
    // with a trigger of 512, a saved 0 opens at 512 and a saved 900 at 900. While it is not
    // pinned, the page stays where it is.
    if (tabsPinned.value) setScrollTop(Math.max(pinTriggerPx.value, by[index] || 0), true)
  }

  // A silent load leaves the loading flag alone and, if it fails, keeps the course on screen
  // without a message. A normal load clears the course and shows the error.
  async function loadDetail(silent = false): Promise<void> {
    if (!productId.value) return
    if (!silent) loading.value = true
    try {
      const reply = await fetchCourseProduct(productId.value)
      if (disposed) return
      course.value = normalizeDetail(reply)
      // Waits for the render, because the tabs and hero have their real positions only once the
      // course is in the page.
      void nextTick(measurePinLayout)
    } catch (e) {
      if (!silent) {
        course.value = null
        showErrorToast(e, '加载失败')
      }
    } finally {
      if (!silent) loading.value = false
    }
  }

  async function goClaimSuccessPage(order: Order): Promise<void> {
    let read: Order = order
    if (order.orderNo) {
      try {
        // The order is read again for its validity days and expiry. If that fails or returns
        // nothing, the order in hand is used, so a claimed course still reaches the success page.
        read = (await fetchOrder(order.orderNo)) || order
      } catch (e) {
        log.swallow('order re-read', e)
        read = order
      }
    }
    const c = course.value
    const url = buildPaySuccessUrl({
      scene: 'course',
      amount: c?.salePrice,
      channel: 'FREE',
      orderNo: read.orderNo,
      paidAt: formatLocalDateTime(new Date()),
      courseTitle: c?.title,
      validityDays: read.courseValidityDays ? read.courseValidityDays : c?.validityDays,
      expiresAt: read.courseExpiresAt,
    })
    await screen.redirectTo({ url, fail: () => undefined })
  }

  async function submitCoursePurchase(): Promise<void> {
    if (!productId.value) return
    const back = returnUrl()
    // Comes before claiming is set, so a visitor who is not logged in leaves the button as it was.
    if (!requireLogin({ redirect: back })) return
    claiming.value = true
    try {
      let order: Order | null | undefined
      try {
        const id = Number(productId.value)
        // Thrown inside the try, so an id that is not a positive number ends in the same toast as
        // a refused order and no request is sent.
        if (!Number.isFinite(id) || id <= 0) throw new Error('课程不存在')
        order = await createCourseOrder({ courseProductId: id, clientRequestId: newClientRequestId(id) })
        // A new order may not be paid yet even at no charge; it is then settled and checked again.
        // If it is still unpaid, the flow falls through to the staff contact below.
        if (!isOrderPaid(order)) order = await settleFreeOrder(order)
        if (order && isOrderPaid(order)) {
          await goClaimSuccessPage(order)
          return
        }
      } catch (e) {
        showErrorToast(e, '下单失败')
        return
      }
      await contactDedicatedStaff(back)
    } finally {
      // Resets the flag on every way out: success, a failed order and the hand-over to staff.
      claiming.value = false
    }
  }

  async function onPurchasedTap(): Promise<void> {
    const res = await showBrandDialog({
      title: '提示',
      message: '您已拥有该课程。请在我的课程中查看',
      cancelText: '知道了',
      confirmText: '我的课程',
      showCancel: true,
    })
    if (res.confirm) void screen.navigateTo({ url: MY_COURSES_URL, fail: () => undefined })
  }

  async function onPrimaryAction(): Promise<void> {
    const c = course.value
    // Guards against a second tap during a claim or hand-over, which could otherwise create
    // another order.
    if (!c || claiming.value) return
    if (purchased.value) return onPurchasedTap()
    if (c.soldOut) return
    if (salePriceIsFree.value) return submitCoursePurchase()
    claiming.value = true
    try {
      await contactDedicatedStaff(returnUrl())
    } finally {
      claiming.value = false
    }
  }

  function onConsult(): void {
    if (productId.value) void consultCourseTeacher(productId.value, COURSE_DETAIL_URL)
  }

  function onLoad(query: Record<string, unknown>): void {
    productId.value = query?.id === undefined || query?.id === null ? '' : decodeQueryValue(query.id).trim()
    navTopPx.value = getNavBarMetrics().totalHeight
    void loadDetail()
  }

  let shown = false
  function onShow(): void {
    // The first show is skipped because onLoad has already started a load. Later ones, such as
    // coming back from another page, refresh silently, so a changed purchase status appears
    // without a loading state.
    if (!shown) {
      shown = true
      return
    }
    if (productId.value && course.value) void loadDetail(true)
  }

  return {
    page: reactive({ productId, course, loading, claiming }),
    view: reactive({
      heroCoverSrc,
      teacherAvatarSrc,
      teacherInitial,
      learningGoalLines,
      salePriceIsFree,
      heroMetaItems,
      introContent,
      purchased,
      primaryActionLabel,
      price,
    }),
    tabs: reactive({
      items: CONTENT_TABS,
      index: contentTabIndex,
      pinned: tabsPinned,
      pinTriggerPx,
      pageScrollTop,
      pageScrollByTab,
      scrollWithAnimation,
      heightPx: tabsHeightPx,
      navTopPx,
      fixedStyle: tabsFixedStyle,
      switchTo: switchContentTab,
      onPageScroll,
      measure: measurePinLayout,
      setScrollTop,
    }),
    actions: { onLoad, onShow, loadDetail, submitCoursePurchase, onPrimaryAction, onPurchasedTap, onConsult },
  }
}
