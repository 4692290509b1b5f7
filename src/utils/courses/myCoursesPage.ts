/** The member's courses in two tabs, valid and expired, both reloaded on every show. */
import { ref } from 'vue'
import { onShow } from '@/platform'
import { swiperCurrentIndex } from '@/utils/device/swipeTab'
import { apiGet } from '@/utils/core/apiClient'
import { formatYmdHm } from '@/utils/core/formatters'
import { ossImageUrl } from '@/utils/core/ossImage'
import { showErrorToast } from '@/utils/core/toast'

export type CourseTabKey = 'ACTIVE' | 'EXPIRED'
export const COURSE_TAB_KEYS: readonly CourseTabKey[] = ['ACTIVE', 'EXPIRED']
export const COURSE_PURCHASES_PATH = '/app/my/course-purchases'

export interface CoursePurchase {
  id: number
  coverUrl?: string
  productTitleSnapshot?: string
  courseTitleSnapshot?: string
  teacherNameSnapshot?: string
  purchasedAt?: number
  paidAmount?: number | string
  expiresAt?: number
  expiredAt?: number
}

/** The local date of a time; "" without a valid one. */
export function fmtTime(time: unknown): string {
  // Zero is not among the values stopped here; it goes on to the formatter as a time.
  if (time === undefined || time === null || time === '') return ''
  const text = formatYmdHm(time)
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : ''
}

export function expireLabel(row: CoursePurchase, tab: CourseTabKey): string {
  if (tab === 'EXPIRED') {
    // Falls back to expiresAt when the row has no expiredAt; with neither, the text names no date.
    const date = fmtTime(row.expiredAt ?? row.expiresAt)
    return date ? `已于 ${date} 过期` : '已过期'
  }
  const date = fmtTime(row.expiresAt)
  return date ? '到期时间：' + date : ''
}

export const emptyTextFor = (tab: CourseTabKey) => (tab === 'EXPIRED' ? '暂无已过期课程' : '暂无有效课程')

export function coverSrc(raw: unknown): string {
  const address = typeof raw === 'string' ? raw.trim() : ''
  if (!address) return ''
  return ossImageUrl(address, 'coverList') || address
}

/**
 * State and actions of the page. Rows and loading flags are kept per tab, so one tab can load or
 * fail without touching the other. activeTab and tabIndex name the same tab by key and by position
 * and must change together.
 */
export function useMyCoursesPage() {
  const activeTab = ref<CourseTabKey>('ACTIVE')
  const tabIndex = ref(0)
  const lists = ref<Record<CourseTabKey, CoursePurchase[]>>({ ACTIVE: [], EXPIRED: [] })
  const loadingMap = ref<Record<CourseTabKey, boolean>>({ ACTIVE: false, EXPIRED: false })

  async function loadTab(key: CourseTabKey): Promise<void> {
    // The map is copied from its current value at each write, so two loads running side by side
    // keep each other's entries.
    loadingMap.value = { ...loadingMap.value, [key]: true }
    try {
      const reply = await apiGet<{ list?: unknown } | null>(COURSE_PURCHASES_PATH, { page: 1, size: 50, purchaseStatus: key })
      // A null reply, or one whose list is not an array, shows as an empty tab and not as an
      // error.
      lists.value = { ...lists.value, [key]: Array.isArray(reply?.list) ? (reply.list as CoursePurchase[]) : [] }
    } catch (e) {
      // A failed load empties the tab, so rows from an earlier show do not remain under the error
      // toast.
      lists.value = { ...lists.value, [key]: [] }
      showErrorToast(e, '加载失败')
    } finally {
      // Runs after success and failure alike; otherwise a failed tab would keep its loading flag.
      loadingMap.value = { ...loadingMap.value, [key]: false }
    }
  }

  function switchTab(key: CourseTabKey): void {
    if (key === activeTab.value) return
    activeTab.value = key
    tabIndex.value = Math.max(0, COURSE_TAB_KEYS.indexOf(key))
  }

  /** A swipe of the panels shows the tab it lands on. */
  function onTabSwipeChange(event: unknown): void {
    // An index outside the two tabs gives undefined, and the swipe is then ignored.
    const key = COURSE_TAB_KEYS[swiperCurrentIndex(event)]
    if (!key) return
    tabIndex.value = COURSE_TAB_KEYS.indexOf(key)
    activeTab.value = key
  }

  onShow(() => {
    // Both requests start at once without waiting for each other; loadTab handles its own errors,
    // so the promises can be dropped.
    for (const key of COURSE_TAB_KEYS) void loadTab(key)
  })

  return { activeTab, tabIndex, lists, loadingMap, switchTab, onTabSwipeChange, loadTab }
}
