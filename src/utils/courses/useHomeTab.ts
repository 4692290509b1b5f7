/**
 * The home tab: greeting, member avatar, today's open classes with their
 * shuffle, the AI entries, and the consultation of a class's teacher.
 */
import { reactive, ref } from 'vue'
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { greetingForHour } from '@/utils/core/formatters'
import { useLoadState } from '@/utils/core/loadState'
import { requireLogin } from '@/utils/core/loginGuard'
import { ossImageUrl } from '@/utils/core/ossImage'
import { getMember, isSessionValid } from '@/utils/core/session'
import { fetchHomeSchedules, scheduleConsultId, shuffleSchedules, type CourseSchedule } from './courseSchedules'
import { DEFAULT_AVATAR, QUICK_ENTRIES, openAiAssistant, readStatusBarPx, type QuickEntry } from './homeShared'
import { consultCourseTeacher } from './orders'

/**
 * Fills a home screen and handles its taps. onLoad reads the status bar height, then refreshAll
 * renews the greeting, the profile and the class list together, and can be called again by the
 * page. The profile comes from the stored session, while the classes are fetched through a load
 * state that also serves retry and shuffle.
 */
export const HOME_PAGE_URL = '/pages/home/index'
export const WORKS_PAGE_URL = '/pages/tools/ai-image-works'
export const MY_TAB_URL = '/pages/my/index'

const log = createLog('homeTab')

export function useHomeTab() {
  const statusBarPx = ref(20)
  const greetingText = ref(greetingForHour())
  const profileAvatar = ref<string>(DEFAULT_AVATAR)
  const gender = ref<0 | 1 | 2 | null>(null)
  const schedules = ref<CourseSchedule[]>([])
  const classesLoad = useLoadState()

  // Without a valid session the avatar and gender are reset, so a signed-out member's data does
  // not stay on screen.
  function refreshProfile(): void {
    if (!isSessionValid()) {
      profileAvatar.value = DEFAULT_AVATAR
      gender.value = null
      return
    }
    const member = getMember()
    const raw = member?.avatarUrl || member?.avatar || ''
    profileAvatar.value = ossImageUrl(raw, 'avatar') || DEFAULT_AVATAR
    const g = member?.gender
    // Anything but the numbers 0, 1 and 2 becomes null; a string such as "1" is rejected as well.
    gender.value = typeof g === 'number' && (g === 0 || g === 1 || g === 2) ? g : null
  }

  /** A newer load wins: an older reply is dropped when it arrives. */
  function loadSchedules(): Promise<void> {
    return classesLoad.run(
      fetchHomeSchedules,
      (list) => (schedules.value = list),
      (e) => {
        log.warn("today's classes not loaded", e)
        // A failed load empties the list, so older classes do not stay beside the error.
        schedules.value = []
      },
    )
  }

  function refreshAll(): void {
    greetingText.value = greetingForHour()
    refreshProfile()
    void loadSchedules()
  }

  function onLoad(): void {
    statusBarPx.value = readStatusBarPx()
    refreshAll()
  }

  function shuffle(): void {
    // Fewer than two classes cannot change order, so the tap fetches the list again.
    if (schedules.value.length < 2) {
      void loadSchedules()
      return
    }
    schedules.value = shuffleSchedules(schedules.value)
  }

  function openEntry(entry: QuickEntry): void {
    // The chat entry opens without a login check here; any other key needs a login and leads to
    // the works page.
    if (entry.key === 'chat') {
      openAiAssistant()
      return
    }
    if (!requireLogin()) return
    void screen.navigateTo({ url: WORKS_PAGE_URL, fail: () => undefined })
  }

  function openMyTab(): void {
    void screen.switchTab({ url: MY_TAB_URL, fail: () => undefined }).catch(() => undefined)
  }

  function contactTeacher(s: CourseSchedule): void {
    const id = scheduleConsultId(s)
    // A class without a consultation id goes to the AI assistant, so the tap still leads
    // somewhere.
    if (!id) {
      openAiAssistant()
      return
    }
    void consultCourseTeacher(id, HOME_PAGE_URL)
  }

  return {
    header: reactive({ statusBarPx, greetingText, profileAvatar, gender }),
    classes: reactive({ schedules, loadState: classesLoad.state, loadError: classesLoad.error, retry: loadSchedules, shuffle, contactTeacher }),
    entries: QUICK_ENTRIES,
    actions: { onLoad, refreshAll, openEntry, openMyTab, openAiAssistant },
  }
}
