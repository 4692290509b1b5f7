/**
 * Activities: the list and enrolment calls, the enrolment clock that follows
 * the server's time, the enrolment state, button and countdown of an activity
 * at a moment, the enrol and cancel flow and the pending enrolment that waits
 * for a login or a phone binding.
 */
import { onScopeDispose, ref } from 'vue'
import { screen } from '@/platform'
import { createLog } from '@/platform/log'
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { promptLogin } from '@/utils/core/loginGuard'
import { hasMainlandPhone, hasToken } from '@/utils/core/session'
import { PENDING_ENROLL_ID_KEY, readKey, removeKey, writeKey } from '@/utils/core/storageKeys'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'

const log = createLog('activities')

export const DAY_MS = 86_400_000
export const BIND_PHONE_PAGE_URL = '/pages/auth/bind-phone'
export const DISCOVERY_PAGE_URL = '/pages/discovery/index'
export const ACTIVITY_DETAIL_URL = '/pages/discovery/detail'

export type DateTimeValue = string | number | Date | null | undefined

/** One activity as the list and detail endpoints return it; every field may be missing. */
export interface Activity {
  id?: number
  title?: string
  summary?: string
  content?: string
  contentType?: string
  videoUrl?: string
  coverUrl?: string
  imageUrls?: string[]
  cardLayout?: string
  publisherName?: string
  publisherAvatarUrl?: string
  startAt?: DateTimeValue
  endAt?: DateTimeValue
  enrollStartAt?: DateTimeValue
  enrollEndAt?: DateTimeValue
  publishedAt?: DateTimeValue
  enrollmentEnabled?: boolean
  canEnroll?: unknown
  enrolled?: unknown
  currentEnrolled?: number
  maxParticipants?: number
  readCount?: number
  ctaText?: string
  featured?: unknown
  isFeatured?: boolean
  isHot?: boolean
  isNew?: boolean
  tag?: string | string[]
  tags?: string | string[]
  activityTag?: string | string[]
}

export interface ActivityListQuery {
  page?: number
  size?: number
  /** null or missing: every category. */
  categoryId?: number | string | null
  keyword?: string
  excludeActivityId?: number | string | null
  featuredOnly?: boolean
}

export interface ActivityListResult {
  list: Activity[]
  total: number
  serverTime?: string
}

interface ActivityListReply {
  list?: unknown
  total?: unknown
  serverTime?: unknown
}

export type EnrollStateKind = 'enrolled' | 'closed' | 'before_open' | 'deadline_soon' | 'open'

export interface EnrollState {
  kind: EnrollStateKind
  /** Opening time for "before_open", closing time for "deadline_soon" (ms). */
  until?: number
}

export type EnrollAction = 'enroll' | 'enrolled' | 'enrolled_locked' | 'detail' | 'not_yet' | 'deadline_passed' | 'disabled'

export type EnrollButtonLook = 'primary' | 'confirmed' | 'ended' | 'soon' | 'muted'

export interface EnrollButton {
  label: string
  look: EnrollButtonLook
  /** Tappable on the list (the detail footer has the same rule; "detail" has no footer). */
  enabled: boolean
}

/* --------------------------------------------------------------- calls */

function activityPath(id: unknown, action: 'enroll' | 'cancel'): string {
  // Encoding keeps the id in one path segment: '1/../2' becomes '1%2F..%2F2'.
  return '/app/discovery/activities/' + encodeURIComponent(String(id ?? '')) + '/' + action
}

/**
 * Accepts a bare array or an object with a `list` array. Any other reply gives an empty list
 * instead of an error, while a rejected request passes to the caller.
 */
export async function listActivities(query: ActivityListQuery = {}): Promise<ActivityListResult> {
  const q = query || {}
  const reply = await apiGet<unknown>('/app/discovery/activities', {
    page: q.page,
    size: q.size,
    categoryId: q.categoryId,
    keyword: q.keyword || undefined,
    excludeActivityId: q.excludeActivityId,
    featuredOnly: q.featuredOnly,
  })
  if (Array.isArray(reply)) return { list: reply as Activity[], total: reply.length }
  const r = reply && typeof reply === 'object' ? (reply as ActivityListReply) : null
  if (r && Array.isArray(r.list)) {
    const list = r.list as Activity[]
    // A `total` that is missing, unparsable or zero gives way to the row count: one row with total
    // 0 reports 1, with total 25 reports 25.
    const total = Number(r.total)
    const out: ActivityListResult = { list, total: Number.isFinite(total) && total > 0 ? total : list.length }
    if (typeof r.serverTime === 'string' || typeof r.serverTime === 'number') out.serverTime = String(r.serverTime)
    return out
  }
  return { list: [], total: 0 }
}

export function enrollActivity(id: unknown): Promise<unknown> {
  return apiPost(activityPath(id, 'enroll'), {})
}

export function cancelActivityEnrollment(id: unknown): Promise<unknown> {
  return apiPost(activityPath(id, 'cancel'), {})
}

/* ------------------------------------------------------ time and state */

export function isActivityEnrolled(activity: Activity | null | undefined): boolean {
  // The field is loosely typed, so true, 1 and the strings 'true' and '1' count, ignoring case and
  // outer spaces; everything else, 'yes' included, is not enrolled.
  const v = activity?.enrolled
  if (v === true || v === 1) return true
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase()
    return t === 'true' || t === '1'
  }
  return false
}

/** Milliseconds of a date-time value; null for an empty or unparsable one. */
export function parseActivityTime(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0) return null
  if (value instanceof Date) {
    const t = value.getTime()
    return Number.isNaN(t) ? null : t
  }
  const t = Date.parse(String(value))
  return Number.isNaN(t) ? null : t
}

export function enrollOpenTime(a: Activity): number | null {
  // `parseActivityTime` returns null for bad text as well, so the fallback covers an unreadable
  // `enrollStartAt`, not just an absent one. The closing time falls back to `endAt` in the same
  // way.
  return parseActivityTime(a.enrollStartAt) ?? parseActivityTime(a.publishedAt)
}

export function enrollCloseTime(a: Activity): number | null {
  return parseActivityTime(a.enrollEndAt) ?? parseActivityTime(a.endAt)
}

export function isActivityEnded(a: Activity, now: number): boolean {
  const end = parseActivityTime(a.endAt)
  return end !== null && now > end
}

/**
 * The first matching check wins, so the order is the rule: an enrolment already made hides a
 * switched-off or closed window, and the window is tested before `canEnroll`. Both bounds are
 * inclusive: at `now === open` and at `now === close` the window is open.
 */
export function activityEnrollState(a: Activity, now: number): EnrollState {
  if (isActivityEnrolled(a)) return { kind: 'enrolled' }
  if (a.enrollmentEnabled === false) return { kind: 'closed' }
  const open = enrollOpenTime(a)
  const close = enrollCloseTime(a)
  if (open !== null && now < open) return { kind: 'before_open', until: open }
  if (close !== null && now > close) return { kind: 'closed' }
  if (a.canEnroll) {
    // From here `close - now` is zero or more. With exactly 86,400,000 ms left the result is
    // 'open', with 86,399,999 it is 'deadline_soon'.
    if (close !== null && close - now < DAY_MS) return { kind: 'deadline_soon', until: close }
    return { kind: 'open' }
  }
  return { kind: 'closed' }
}

/**
 * Splits what `activityEnrollState` reports as 'closed' into 'detail', 'deadline_passed' and
 * 'disabled', so the checks are repeated here in the same order. A change to the window rules has
 * to be made in both functions, or the button and countdown disagree.
 */
export function activityEnrollAction(a: Activity, now: number): EnrollAction {
  const close = enrollCloseTime(a)
  // After the close the button is locked, which also ends cancelling from it; with no readable
  // closing time the action stays 'enrolled'.
  if (isActivityEnrolled(a)) return close !== null && now > close ? 'enrolled_locked' : 'enrolled'
  if (a.enrollmentEnabled === false) return 'detail'
  const open = enrollOpenTime(a)
  if (open !== null && now < open) return 'not_yet'
  if (close !== null && now > close) return 'deadline_passed'
  // Only a falsy `canEnroll` can still make the state 'closed' at this point, and that becomes
  // 'disabled'.
  const kind = activityEnrollState(a, now).kind
  return kind === 'open' || kind === 'deadline_soon' ? 'enroll' : 'disabled'
}

export function padTwoDigits(n: number): string {
  return String(n).padStart(2, '0')
}

function hms(ms: number): string {
  // Rounds down to whole seconds. Hours are neither padded nor wrapped at 24: 3,725,000 ms gives
  // 3,725 s, hence '1小时02分05秒'.
  const s = Math.floor(ms / 1000)
  return `${Math.floor(s / 3600)}小时${padTwoDigits(Math.floor((s % 3600) / 60))}分${padTwoDigits(s % 60)}秒`
}

export function enrollCountdownText(a: Activity, now: number): string {
  const state = activityEnrollState(a, now)
  const r = Math.max(0, (state.until ?? now) - now)
  if (state.kind === 'before_open') {
    if (r >= DAY_MS) {
      // 25 hours is 90,000,000 ms: one day, then 3,600,000 ms left over, giving '1天1小时'. Minutes
      // are dropped in this form.
      const days = Math.floor(r / DAY_MS)
      const hours = Math.floor((r - days * DAY_MS) / 3_600_000)
      return `${days}天${hours}小时后可报名`
    }
    return hms(r) + '后可报名'
  }
  if (state.kind === 'deadline_soon') return hms(r) + '后报名截止'
  return ''
}

const BUTTONS: Record<EnrollAction, Omit<EnrollButton, 'label'> & { label: string }> = {
  enroll: { label: '立即报名', look: 'primary', enabled: true },
  enrolled: { label: '已报名', look: 'confirmed', enabled: true },
  enrolled_locked: { label: '已报名', look: 'ended', enabled: false },
  detail: { label: '查看详情', look: 'primary', enabled: true },
  not_yet: { label: '暂不可报名', look: 'soon', enabled: false },
  deadline_passed: { label: '报名截止', look: 'ended', enabled: false },
  disabled: { label: '暂不可报名', look: 'muted', enabled: false },
}

export function enrollButtonOf(action: EnrollAction, ctaText?: string): EnrollButton {
  const b = BUTTONS[action]
  // Blank or non-string text falls back to the fixed label, and the trimmed text replaces the
  // label for 'enroll' alone; the other labels state a condition that custom text would hide.
  const cta = typeof ctaText === 'string' ? ctaText.trim() : ''
  return { ...b, label: action === 'enroll' && cta ? cta : b.label }
}

/* ----------------------------------------------------- display helpers */

/** Local "yyyy-MM-dd HH:mm:ss"; numbers below 1e12 are seconds. "—" for anything unreadable. */
export function formatDateTime(value: unknown): string {
  let ms: number
  if (value instanceof Date) ms = value.getTime()
  else if (typeof value === 'number') ms = Number.isFinite(value) ? (value < 1e12 ? value * 1000 : value) : NaN
  else if (typeof value === 'string') {
    const t = value.trim()
    if (!t) return '—'
    // A string of digits is a numeric timestamp and follows the seconds rule: '1700000000' is
    // multiplied by 1000. Without this branch it would go to `Date.parse`, which does not read
    // timestamps.
    if (/^\d+(\.\d+)?$/.test(t)) {
      const n = Number(t)
      ms = n < 1e12 ? n * 1000 : n
    } else ms = Date.parse(t)
  } else return '—'
  const d = new Date(ms)
  // A finite number can still lie beyond the range a `Date` holds, so the date itself is checked
  // as well as `ms`.
  if (!Number.isFinite(ms) || Number.isNaN(d.getTime())) return '—'
  const p = padTwoDigits
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function displayText(value: unknown, fallback: string = '—'): string {
  if (value === undefined || value === null) return fallback
  const text = String(value)
  return text.trim() === '' ? fallback : text
}

/* --------------------------------------------------- pending enrolment */

export function rememberPendingEnroll(activityId: unknown): void {
  try {
    writeKey(PENDING_ENROLL_ID_KEY, String(activityId ?? ''))
  } catch (e) {
    // A full store loses only the retry; the member can tap again.
    log.swallow('pending enrolment write', e)
  }
}

export function clearPendingEnroll(): void {
  try {
    removeKey(PENDING_ENROLL_ID_KEY)
  } catch (e) {
    log.swallow('pending enrolment clear', e)
  }
}

/** The stored pending id as a positive decimal integer, else null. */
export function readPendingEnrollId(): number | null {
  let raw: unknown
  try {
    raw = readKey(PENDING_ENROLL_ID_KEY)
  } catch {
    return null
  }
  const text = String(raw ?? '').trim()
  // Digits only, which shuts out signs, fractions and words; the check below then refuses 0 and
  // numbers too large to hold exactly.
  if (!/^\d+$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/* ----------------------------------------------------- enrolment clock */

/**
 * The page's enrolment clock: device time plus the server's offset. `nowMs`
 * reads the tick, so every label computed from it follows the 1 s timer.
 */
export function useEnrollClock() {
  const serverTimeOffsetMs = ref(0)
  const clockTick = ref(0)
  let timer: TimerId | null = null

  function syncServerTime(serverTime: unknown): void {
    if (serverTime === undefined || serverTime === null || serverTime === '') return
    const t = Date.parse(String(serverTime))
    if (Number.isNaN(t)) return
    // Server minus device: with the server 90 minutes ahead the offset is 5,400,000 ms, which
    // `nowMs` adds back.
    serverTimeOffsetMs.value = t - Date.now()
  }

  function nowMs(): number {
    // `Date.now()` is not reactive, so this read is what makes Vue recompute a label; without it
    // the countdown would freeze between other changes.
    void clockTick.value
    return Date.now() + serverTimeOffsetMs.value
  }

  function tick(): void {
    clockTick.value++
    // Each tick arms the next and stores its id, so `stopClock` has the one pending timer to
    // clear. A late tick shifts the count, not the time, as `nowMs` reads the device clock.
    timer = setTimeoutSafe(tick, 1000)
  }

  function stopClock(): void {
    if (timer !== null) clearTimeoutSafe(timer)
    timer = null
  }

  function startClock(): void {
    // Clears a running chain first; two chains would raise the tick twice a second, and only one
    // of them could be stopped.
    stopClock()
    timer = setTimeoutSafe(tick, 1000)
  }

  // Needs an active effect scope or component setup around the call: the scope's end is what stops
  // a clock nobody stopped by hand.
  onScopeDispose(stopClock)
  return { serverTimeOffsetMs, clockTick, syncServerTime, nowMs, startClock, stopClock }
}

/* ---------------------------------------------------- enrol and cancel */

export interface EnrollFlowOptions {
  /** No "报名成功" toast (the retry after a login or binding). */
  silent?: boolean
  /** Ask before leading to the phone binding page (the discovery tab); else go at once. */
  confirmBindPhone?: boolean
  /** Added to the analytics payload ("detail" on the detail page). */
  source?: string
  /** Marks the request as running; called with null when it ends. */
  setSubmitting?: (id: number | null) => void
}

export type EnrollFlowOutcome = 'login' | 'bind-phone' | 'bind-declined' | 'enrolled' | 'cancelled' | 'failed'

export function bindPhonePageUrl(): string {
  return BIND_PHONE_PAGE_URL + '?redirect=' + encodeURIComponent(DISCOVERY_PAGE_URL)
}

/** The enrol or cancel tap on an enabled "enroll" or "enrolled" button; flips `enrolled` on success. */
export async function runEnrollFlow(activity: Activity, options: EnrollFlowOptions = {}): Promise<EnrollFlowOutcome> {
  const id = activity.id
  // Token, then phone, then request: the early exits store the id for a later retry and return
  // without touching `setSubmitting`. The login prompt is not awaited, so 'login' means it was
  // requested, not completed.
  if (!hasToken()) {
    rememberPendingEnroll(id)
    void promptLogin()
    return 'login'
  }
  // Read once, before the first await, so this run keeps to enrolling or cancelling even if the
  // object changes while it waits. Cancelling needs no phone number.
  const enrolled = isActivityEnrolled(activity)
  if (!enrolled && !hasMainlandPhone()) {
    // Stored ahead of the question, so a declined dialog keeps the id too.
    rememberPendingEnroll(id)
    if (options.confirmBindPhone) {
      const res = await showBrandDialog({
        title: '请先绑定手机号',
        message: '报名活动前需要先绑定手机号，是否现在去绑定？',
        confirmText: '确定',
        cancelText: '取消',
        showCancel: true,
        showClose: true,
        closeOnMask: false,
      })
      if (!res.confirm) return 'bind-declined'
    }
    void screen.navigateTo({ url: bindPhonePageUrl(), fail: () => undefined })
    return 'bind-phone'
  }
  const payload: Record<string, unknown> = { activityId: id }
  if (options.source) payload.source = options.source
  options.setSubmitting?.(typeof id === 'number' ? id : Number(id))
  try {
    if (enrolled) {
      await cancelActivityEnrollment(id)
      // Changed after the await, so a rejected request leaves the flag as it was. The caller's own
      // object is updated, not a copy.
      activity.enrolled = false
      showSuccessToast('已取消报名')
      logAnalyticsEvent('discovery_enroll_cancel', payload)
      return 'cancelled'
    }
    await enrollActivity(id)
    activity.enrolled = true
    if (!options.silent) showSuccessToast('报名成功')
    logAnalyticsEvent('discovery_enroll_success', payload)
    return 'enrolled'
  } catch (e) {
    showErrorToast(e, '操作失败')
    return 'failed'
  } finally {
    // Runs after each of the returns above, so the running mark is removed on success and failure
    // alike.
    options.setSubmitting?.(null)
  }
}
