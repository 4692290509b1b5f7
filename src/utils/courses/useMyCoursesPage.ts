/** The member's courses in two tabs, valid and expired, both reloaded on every show. */
import { reactive, ref } from 'vue'
import { onShow } from '@/platform'
import { swiperCurrentIndex } from '@/utils/device/swipeTab'
import { apiGet } from '@/utils/core/apiClient'
import { COURSE_PURCHASES_PATH, COURSE_TAB_KEYS, coursePurchasesOf, type CoursePurchase, type CourseTabKey } from './myCourses'

export function useMyCoursesPage() {
  const activeTab = ref<CourseTabKey>('ACTIVE')
  const tabIndex = ref(0)
  const lists = ref<Record<CourseTabKey, CoursePurchase[]>>({ ACTIVE: [], EXPIRED: [] })
  const loadingMap = ref<Record<CourseTabKey, boolean>>({ ACTIVE: false, EXPIRED: false })
  /** The failure of a tab's last load, null once one succeeds: the panel says so and offers "重试". */
  const errors = ref<Record<CourseTabKey, unknown>>({ ACTIVE: null, EXPIRED: null })

  async function loadTab(key: CourseTabKey): Promise<void> {
    loadingMap.value = { ...loadingMap.value, [key]: true }
    try {
      const reply = await apiGet<unknown>(COURSE_PURCHASES_PATH, { page: 1, size: 50, purchaseStatus: key })
      lists.value = { ...lists.value, [key]: coursePurchasesOf(reply) }
      errors.value = { ...errors.value, [key]: null }
    } catch (e) {
      lists.value = { ...lists.value, [key]: [] }
      errors.value = { ...errors.value, [key]: e }
    } finally {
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
    const key = COURSE_TAB_KEYS[swiperCurrentIndex(event)]
    if (!key) return
    tabIndex.value = COURSE_TAB_KEYS.indexOf(key)
    activeTab.value = key
  }

  onShow(() => {
    for (const key of COURSE_TAB_KEYS) void loadTab(key)
  })

  return {
    tabs: reactive({ active: activeTab, index: tabIndex, switchTo: switchTab, onSwipeChange: onTabSwipeChange }),
    lists: reactive({ rows: lists, loading: loadingMap, errors, load: loadTab }),
  }
}
