/**
 * The home tab: greeting, member avatar, today's open classes with their
 * shuffle, the AI entries, and the course consultation that hands a
 * consultant's conversation to the messaging tab.
 */
import { ref } from 'vue'
import { screen } from '@/platform'
import { device } from '@/platform/device'
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { greetingForHour } from '@/utils/core/formatters'
import { requireLogin } from '@/utils/core/loginGuard'
import { openChatWithLaunch } from '@/utils/core/navigation'
import { ossImageUrl } from '@/utils/core/ossImage'
import { getMember, isSessionValid } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import { enableImChat } from '@/utils/messaging/imEnable'
import { DEFAULT_AVATAR, HOME_ASSETS } from './homeShared'
import { switchToMessagingTab, writePendingOpen } from './orders'

export { greetingForHour }

export const HOME_PAGE_URL = '/pages/home/index'
export const WORKS_PAGE_URL = '/pages/tools/ai-image-works'
export const MY_TAB_URL = '/pages/my/index'
export const CONSULT_FAILED_TEXT = '咨询失败'

/** One of today's open classes. */
export interface CourseSchedule {
  id?: number | string
  title?: string
  summary?: string
  coverUrl?: string
  teacherName?: string
  teacher?: string
  dailyTimeText?: string
  consultProductId?: number | string | null
  courseProductId?: number | string | null
}

export interface QuickEntry {
  key: 'chat' | 'works'
  title: string
  subtitle: string
  icon: string
}

export const QUICK_ENTRIES: readonly QuickEntry[] = [
  { key: 'chat', title: 'AI智能助手', subtitle: '全能AI助手', icon: HOME_ASSETS.aiAssistant },
  { key: 'works', title: '学员作品', subtitle: '优秀作品展示', icon: HOME_ASSETS.studentWorks },
]

interface ConsultReply {
  imUserId?: unknown
}

/** Today's classes; anything but an array, and any failure, is an empty list. */
export async function fetchHomeSchedules(): Promise<CourseSchedule[]> {
  try {
    const reply = await apiGet<unknown>('/app/course-schedules/home')
    return Array.isArray(reply) ? (reply as CourseSchedule[]) : []
  } catch {
    return []
  }
}

/** A shuffled copy (Fisher–Yates); `random` answers in [0, 1). */
export function shuffleSchedules<T>(list: readonly T[], random: () => number = Math.random): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = list.slice()
  for (let i = out.length - 1; i >= 1; i--) {
    // Picks from 0 to i inclusive, so an item may stay in place. With i = 3, a draw of 0.5 gives
    // index 2. A draw of 1 would reach past i, which is why `random` must stay below 1.
    const j = Math.floor(random() * (i + 1))
    const t = out[i]
    out[i] = out[j]
    out[j] = t
  }
  return out
}

function present(v: unknown): boolean {
  // The number 0 counts as present; null, undefined and blank strings do not.
  return v !== undefined && v !== null && String(v).trim() !== ''
}

/** The course whose consultant answers for a class, or "" when it names none. */
export function scheduleConsultId(s: CourseSchedule): string {
  // The course named for consultation wins over the class's own course. The result is a trimmed
  // string even when the id came as a number.
  if (present(s.consultProductId)) return String(s.consultProductId).trim()
  if (present(s.courseProductId)) return String(s.courseProductId).trim()
  return ''
}

export function scheduleTeacher(s: CourseSchedule): string {
  // A value that is not a string is treated as missing, and a blank teacherName gives way to
  // `teacher`.
  const name = typeof s.teacherName === 'string' ? s.teacherName.trim() : ''
  if (name) return name
  return typeof s.teacher === 'string' ? s.teacher.trim() : ''
}

export function scheduleCover(s: CourseSchedule): string {
  return ossImageUrl(s.coverUrl, 'coverList')
}

export function openAiAssistant(): void {
  if (!requireLogin()) return
  openChatWithLaunch()
}

/** Opens a course consultant's conversation; true when no step failed. */
export async function consultCourseTeacher(productId: unknown, returnPath: string = '/pages/discovery/course-detail'): Promise<boolean> {
  const id = String(productId ?? '').trim()
  // The login check comes before any request. The return address carries the escaped id, so "1/2"
  // returns as ?id=1%2F2.
  if (!requireLogin({ redirect: returnPath + '?id=' + encodeURIComponent(id) })) return false
  try {
    // Chat is enabled first; if this step fails, the consultation is not requested and the error
    // is shown like one from the request itself.
    await enableImChat()
    const reply = await apiPost<ConsultReply | null>('/app/course-products/' + encodeURIComponent(id) + '/consult', {})
    // A null reply, a reply that is not an object and a missing id all become "". A numeric id
    // becomes a string, as writePendingOpen receives trimmed text here.
    const imUserId = String(reply && typeof reply === 'object' && reply.imUserId != null ? reply.imUserId : '').trim()
    if (imUserId) writePendingOpen(imUserId)
  } catch (e) {
    showErrorToast(e, CONSULT_FAILED_TEXT)
    return false
  }
  // Reached only when the steps above succeeded, and after the conversation was stored. A reply
  // without a consultant also gets here and switches with nothing new stored.
  await switchToMessagingTab()
  return true
}

export function readStatusBarPx(): number {
  try {
    const h = Number(device.getSystemInfoSync().statusBarHeight)
    // A missing height becomes NaN and fails the finite check; zero and negative heights take the
    // default too.
    return Number.isFinite(h) && h > 0 ? h : 20
  } catch {
    return 20
  }
}

/** State and actions of the home tab. */
export function useHomePage() {
  const statusBarPx = ref(20)
  const greetingText = ref(greetingForHour())
  const profileAvatar = ref<string>(DEFAULT_AVATAR)
  const gender = ref<0 | 1 | 2 | null>(null)
  const schedules = ref<CourseSchedule[]>([])
  // Number of the latest load, shared by all calls of loadSchedules on this page instance.
  let loadSeq = 0

  function refreshProfile(): void {
    // Without a valid session the avatar and gender are reset, so nothing of the previous member
    // stays on screen after a logout.
    if (!isSessionValid()) {
      profileAvatar.value = DEFAULT_AVATAR
      gender.value = null
      return
    }
    const member = getMember()
    // Uses || so that an empty avatarUrl also falls through to `avatar`.
    const raw = member?.avatarUrl || member?.avatar || ''
    profileAvatar.value = ossImageUrl(raw, 'avatar') || DEFAULT_AVATAR
    const g = member?.gender
    // 0 is a valid gender value, so the test names the three allowed numbers rather than checking
    // truthiness. Any other value, including the string "1", becomes null.
    gender.value = typeof g === 'number' && (g === 0 || g === 1 || g === 2) ? g : null
  }

  async function loadSchedules(): Promise<void> {
    const seq = ++loadSeq
    // fetchHomeSchedules does not reject: a failed request arrives as an empty list and, if it is
    // still the latest load, replaces the classes on display.
    const list = await fetchHomeSchedules()
    // An older load that ends after a newer one is dropped.
    if (seq === loadSeq) schedules.value = list
  }

  // The greeting and profile are updated at once; the classes follow when their request ends, and
  // nothing waits for them.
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
    // Fewer than two classes cannot change order, so the button fetches the list again instead.
    if (schedules.value.length < 2) {
      void loadSchedules()
      return
    }
    // Assigns the shuffled copy as a new array. A load still running keeps its number and will
    // replace this order when it finishes.
    schedules.value = shuffleSchedules(schedules.value)
  }

  function openEntry(entry: QuickEntry): void {
    if (entry.key === 'chat') {
      openAiAssistant()
      return
    }
    // The chat entry returned above with its own login check inside openAiAssistant; this one
    // guards the works page.
    if (!requireLogin()) return
    void screen.navigateTo({ url: WORKS_PAGE_URL, fail: () => undefined })
  }

  function openMyTab(): void {
    // Covers both ways a failed switch is reported, the callback and the rejected promise, so
    // neither surfaces as an unhandled error.
    void screen.switchTab({ url: MY_TAB_URL, fail: () => undefined }).catch(() => undefined)
  }

  function contactTeacher(s: CourseSchedule): void {
    const id = scheduleConsultId(s)
    // A class that names no course has no consultant to ask, so the member gets the AI assistant
    // instead.
    if (!id) {
      openAiAssistant()
      return
    }
    // Passes the home page as the return address, in place of the default course detail page.
    // Failures are shown inside the call, so its result is not needed here.
    void consultCourseTeacher(id, HOME_PAGE_URL)
  }

  return {
    statusBarPx,
    greetingText,
    profileAvatar,
    gender,
    schedules,
    quickEntries: QUICK_ENTRIES,
    onLoad,
    refreshAll,
    loadSchedules,
    shuffle,
    openEntry,
    openMyTab,
    openAiAssistant,
    contactTeacher,
  }
}
