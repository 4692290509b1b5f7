/**
 * My tasks: the member's taken tasks under four status tabs, the deadline
 * countdowns, the submissions sheet and withdrawing a hand-in that waits for
 * review. Each tab's load and each sheet opening carries a load number, so a
 * late reply of an older one is dropped.
 */
import { onScopeDispose, ref, shallowRef } from 'vue'
import { onLoad, onShow, onUnload, screen } from '@/platform'
import { errorText } from '@/utils/core/errors'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { formatYuan } from '@/utils/wallet/money'
import { swiperCurrentIndex } from '@/utils/device/swipeTab'
import {
  cancelUserTaskSubmit,
  fetchUserTask,
  listUserTasks,
  listUserTaskSubmissions,
  pickPageContent,
  type TaskSubmission,
  type UserTask,
  type UserTaskStatus,
} from './chuanWishApi'

/**
 * An entry's position is the tab index used by switchTab, ensureTabLoaded and the swiper, and its
 * value is the key into listCache, so the panels must keep this order. The first entry must also
 * match the initial `status`, since the page opens with switchTab(0).
 */
export const MY_TASK_FILTERS: ReadonlyArray<{ label: string; value: UserTaskStatus }> = [
  { label: '进行中', value: 'IN_PROGRESS' },
  { label: '待审核', value: 'PENDING_REVIEW' },
  { label: '已通过', value: 'APPROVED' },
  { label: '未通过', value: 'REJECTED' },
]
export const SUBMIT_PAGE_URL = '/pages/tools/chuanwish-submit'
const HOUR_MS = 3_600_000

export interface MyTaskTabState {
  rows: UserTask[]
  err: string
  loading: boolean
  initialized: boolean
}

const emptyTab = (): MyTaskTabState => ({ rows: [], err: '', loading: false, initialized: false })

// ---------------------------------------------------------------------------
// Deadlines, amounts and times

export function parseServerTime(value: unknown): number {
  // NaN is the one answer for "no usable time", whether the value is missing, infinite or
  // unparsable; callers test it with Number.isFinite. A number passes as epoch milliseconds, while
  // a string of digits goes through Date.parse and is not read as milliseconds.
  if (value === undefined || value === null) return NaN
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  const t = Date.parse(String(value))
  return Number.isFinite(t) ? t : NaN
}

export function remainingMs(row: Pick<UserTask, 'workDeadlineAt'>, now: number = Date.now()): number {
  const deadline = parseServerTime(row.workDeadlineAt)
  // An unreadable or missing deadline leaves 0 ms, which the callers below cannot tell from a
  // deadline that has passed.
  if (!Number.isFinite(deadline)) return 0
  return Math.max(0, deadline - now)
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Example: 90,061,000 ms is 90,061 s, which is 1 day with 3,661 s over, shown as "1天 01:01:01".
 * Seconds are floored, so 999 ms shows 00:00:00 although time is still left.
 */
export function formatCountdown(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000)
  const days = Math.floor(s / 86400)
  const hms = `${two(Math.floor((s % 86400) / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return days > 0 ? `${days}天 ${hms}` : hms
}

export function countdownLine(row: UserTask, now: number = Date.now()): string {
  if (row.status === 'EXPIRED') return '已超过提交时限'
  if (row.status !== 'IN_PROGRESS') return ''
  const left = remainingMs(row, now)
  return left > 0 ? `完成倒计时：${formatCountdown(left)}` : '完成倒计时：已超时'
}

export function countdownUrgent(row: UserTask, now: number = Date.now()): boolean {
  const left = remainingMs(row, now)
  // Both ends are open: exactly one hour left is not urgent yet, and a deadline that is past or
  // missing is no longer urgent.
  return left > 0 && left < HOUR_MS
}

export function isSubmitExpired(row: UserTask, now: number = Date.now()): boolean {
  // Any status but IN_PROGRESS counts as expired whatever its deadline, which is what keeps
  // goSubmitRow shut for rows under review or already decided.
  return row.status !== 'IN_PROGRESS' || remainingMs(row, now) <= 0
}

export function isRejectedResubmittable(row: UserTask): boolean {
  // A rejected hand-in that may be redone is recognised as a row back in IN_PROGRESS that carries
  // a review time. allowResubmit must be exactly true, so a 1 or 'true' does not pass.
  return row.status === 'IN_PROGRESS' && row.allowResubmit === true && !!row.reviewedAt
}

export function isRejectedBadgeRow(row: UserTask): boolean {
  return row.status === 'REJECTED' || isRejectedResubmittable(row)
}

function amountOf(value: unknown): number {
  if (value === undefined || value === null) return NaN
  // Thousands commas go first because parseFloat stops at a comma: '1,234.50' would otherwise read
  // as 1 instead of 1234.5.
  return typeof value === 'number' ? value : parseFloat(String(value).replace(/,/g, ''))
}

export function rewardMoney(row: Pick<UserTask, 'rewardAmount'>): string | null {
  const n = amountOf(row.rewardAmount)
  return Number.isFinite(n) ? formatYuan(n) : null
}

export function rewardText(amount: unknown): string {
  const n = amountOf(amount)
  return Number.isFinite(n) ? `¥${formatYuan(n)}` : '—'
}

export function fmtSubTime(value: unknown): string {
  if (value === undefined || value === null) return '—'
  const t = parseServerTime(value)
  // Text that is not a date is shown as it came; the dash is kept for a missing value. Readable
  // times are written in the device's own time zone.
  if (!Number.isFinite(t)) return String(value)
  const d = new Date(t)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function orderNoOf(row: UserTask): string {
  return String(row.taskCode ?? '').trim() || '—'
}

export function titleOf(row: UserTask): string {
  // The chain uses || after trimming, so a title of blanks falls through to the task code, which
  // ?? would not do.
  return String(row.taskTitle ?? '').trim() || String(row.taskCode ?? '').trim() || '未命名任务'
}

const numOr0 = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function sortSubmissionsDesc(rows: readonly TaskSubmission[]): TaskSubmission[] {
  // Zero or one row comes back as the very array passed in, longer lists as a sorted copy. The
  // input is not reordered, and a caller should not change the result in place.
  if (rows.length <= 1) return rows as TaskSubmission[]
  return [...rows].sort((a, b) => {
    const ta = parseServerTime(a.submittedAt)
    const tb = parseServerTime(b.submittedAt)
    // Newest first. When a time is unreadable or both are equal, the higher seq leads, then the
    // higher id; with seq 2 in a and 3 in b the result is 1, which puts b ahead.
    if (Number.isFinite(ta) && Number.isFinite(tb) && ta !== tb) return tb - ta
    const bySeq = numOr0(b.seq) - numOr0(a.seq)
    if (bySeq) return bySeq
    return numOr0(b.id) - numOr0(a.id)
  })
}

/**
 * 'none' means nothing to show, 'media' holds at least one non-empty part, and 'raw' carries text
 * to print as it stands.
 */
export type SubmissionView =
  | { mode: 'none' }
  | { mode: 'media'; text: string; images: string[]; videos: string[] }
  | { mode: 'raw'; text: string }

function textList(v: unknown): string[] {
  // Non-strings are filtered out before the trim, which would throw on a number or null.
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter(Boolean) : []
}

export function submissionView(row: Pick<UserTask, 'taskSubmitKind' | 'submissionPayload'> | null): SubmissionView {
  const payload = row?.submissionPayload
  if (typeof payload !== 'string' || !payload.trim()) return { mode: 'none' }
  let parsed: unknown
  try {
    parsed = JSON.parse(payload)
  } catch {
    return { mode: 'raw', text: payload }
  }
  const kind = String(row?.taskSubmitKind ?? '').toUpperCase()
  // A kind outside these four has no known layout, so its whole payload is shown as indented JSON.
  // The comparison ignores case.
  if (!['TEXT', 'IMAGE', 'VIDEO', 'IMAGE_TEXT'].includes(kind)) return { mode: 'raw', text: JSON.stringify(parsed, null, 2) }
  // Valid JSON may still be null or a bare number; the empty object keeps the field reads below
  // from throwing, and the payload ends as 'none'.
  const obj = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  const text = typeof obj.text === 'string' ? obj.text.trim() : ''
  const images = textList(obj.images)
  const videos = textList(obj.videos)
  if (!text && !images.length && !videos.length) return { mode: 'none' }
  return { mode: 'media', text, images, videos }
}

// ---------------------------------------------------------------------------
// Page

export function useMyTasksPage() {
  const listCache = ref<Record<string, MyTaskTabState>>({})
  const status = ref<UserTaskStatus>('IN_PROGRESS')
  const currentIndex = ref(0)
  const tick = ref(0)
  // Newest load number per status. Keeping one counter per tab means that loading one tab does not
  // discard the reply of another.
  const loadEpoch: Record<string, number> = {}
  const subDlg = ref(false)
  const subLoading = ref(false)
  const subRowsAll = shallowRef<TaskSubmission[]>([])
  const subVisibleCap = ref(3)
  const detail = ref<UserTask | null>(null)
  const cancelingIds = ref<Record<number, boolean>>({})
  let tickTimer: ReturnType<typeof setInterval> | null = null
  let sheetNo = 0
  let disposed = false

  // A tab not loaded yet reads as a fresh empty state that is not stored, so a change has to go
  // through setTab.
  const tabOf = (s: string): MyTaskTabState => listCache.value[s] ?? emptyTab()
  const setTab = (s: string, next: MyTaskTabState) => {
    listCache.value = { ...listCache.value, [s]: next }
  }

  function stopTick(): void {
    if (tickTimer !== null) clearInterval(tickTimer)
    tickTimer = null
  }

  function startTick(): void {
    // Clearing first keeps a single interval running, since each successful load calls this again.
    stopTick()
    if (disposed) return
    tickTimer = setInterval(() => {
      tick.value += 1
    }, 1000)
  }

  /** The device clock as the countdowns read it; `tick` makes them refresh each second. */
  function now(): number {
    // Date.now() is not reactive, so reading `tick` is what ties a computed value or template to
    // the timer; without it the countdown would stand still.
    void tick.value
    return Date.now()
  }

  async function load(s: UserTaskStatus = status.value): Promise<void> {
    const mine = (loadEpoch[s] ?? 0) + 1
    loadEpoch[s] = mine
    const latest = () => !disposed && loadEpoch[s] === mine
    // The old rows stay visible during a reload, and the loading flag set here keeps
    // ensureTabLoaded from sending a second request for the same tab.
    setTab(s, { ...tabOf(s), err: '', loading: true })
    try {
      const reply = await listUserTasks(s)
      if (!latest()) return
      setTab(s, { rows: pickPageContent<UserTask>(reply), initialized: true, loading: false, err: '' })
      startTick()
    } catch (e) {
      if (!latest()) return
      // Rows and `initialized` are kept. After a failed first load the tab is therefore still
      // uninitialized, and ensureTabLoaded tries again when it is next chosen.
      setTab(s, { ...tabOf(s), err: errorText(e, '加载失败'), loading: false })
      showErrorToast(e, '加载失败')
    } finally {
      if (latest() && tabOf(s).loading) setTab(s, { ...tabOf(s), loading: false })
    }
  }

  function ensureTabLoaded(index: number): void {
    const f = MY_TASK_FILTERS[index]
    if (!f) return
    const tab = tabOf(f.value)
    if (!tab.initialized && !tab.loading) void load(f.value)
  }

  function switchTab(index: number): void {
    // The index may come from a swiper event, so anything that is not a valid position is ignored
    // before it can reach the array lookup below.
    if (!Number.isInteger(index) || index < 0 || index >= MY_TASK_FILTERS.length) return
    currentIndex.value = index
    status.value = MY_TASK_FILTERS[index].value
    ensureTabLoaded(index)
  }

  /** The panel swiper landed on another panel: the same rules as a header tap. */
  function onSwiperChange(event: unknown): void {
    switchTab(swiperCurrentIndex(event))
  }

  async function openSubmissions(id: number): Promise<void> {
    const mine = ++sheetNo
    const latest = () => !disposed && mine === sheetNo
    // The sheet opens at once in its loading state, with the previous task's detail, rows and row
    // cap cleared so they do not show under the new one.
    subDlg.value = true
    subLoading.value = true
    subRowsAll.value = []
    subVisibleCap.value = 3
    detail.value = null
    try {
      // Both requests must succeed; if either fails, the catch empties the whole sheet.
      const [task, subs] = await Promise.all([fetchUserTask(id), listUserTaskSubmissions(id)])
      if (!latest()) return
      detail.value = task && typeof task === 'object' ? task : null
      subRowsAll.value = sortSubmissionsDesc(pickPageContent<TaskSubmission>(subs))
    } catch (e) {
      if (!latest()) return
      detail.value = null
      subRowsAll.value = []
      showErrorToast(e, '加载提交详情失败')
    } finally {
      if (latest()) subLoading.value = false
    }
  }

  function closeSubmissions(): void {
    // Raising the number makes a reply still under way stale. Its finally block then skips the
    // loading flag, which is why the flag is cleared here.
    sheetNo += 1
    subDlg.value = false
    subLoading.value = false
  }

  function loadMoreSubmissions(): void {
    subVisibleCap.value += 5
  }

  async function cancelPendingSubmitById(rawId: unknown): Promise<void> {
    const id = Number(rawId)
    // The id must be a positive number, and a withdrawal already running for it blocks a second
    // tap.
    if (!Number.isFinite(id) || id <= 0 || cancelingIds.value[id]) return
    cancelingIds.value = { ...cancelingIds.value, [id]: true }
    try {
      await cancelUserTaskSubmit(id)
      showSuccessToast('已撤销提交')
      // The sheet may have moved to another task during the wait, so it is closed only if it still
      // shows this one.
      if (detail.value && Number(detail.value.id) === id) {
        detail.value = { ...detail.value, status: 'IN_PROGRESS' }
        closeSubmissions()
      }
      // The row leaves the list at once instead of waiting for the reload below, which refreshes
      // whichever tab is selected by now.
      if (status.value === 'PENDING_REVIEW') {
        const tab = tabOf('PENDING_REVIEW')
        setTab('PENDING_REVIEW', { ...tab, rows: tab.rows.filter((r) => Number(r.id) !== id) })
      }
      void load()
    } catch (e) {
      showErrorToast(e, '撤销提交失败')
    } finally {
      // The copy is taken from the current map after the wait, so marks set meanwhile for other
      // ids survive.
      const next = { ...cancelingIds.value }
      delete next[id]
      cancelingIds.value = next
    }
  }

  function openSubmit(row: UserTask): void {
    void screen.navigateTo({ url: `${SUBMIT_PAGE_URL}?id=${encodeURIComponent(String(row.id))}`, fail: () => undefined }).catch(() => undefined)
  }

  function goSubmitRow(row: UserTask): void {
    if (isSubmitExpired(row) || !row.id) return
    openSubmit(row)
  }

  function goResubmitRow(row: UserTask): void {
    if (!isRejectedResubmittable(row) || !row.id) return
    openSubmit(row)
  }

  onLoad(() => {
    if (!requireLogin()) return
    switchTab(0)
  })
  onShow(() => {
    if (!requireLogin()) return
    // While the first load is still running the tab is not initialized, so showing the page does
    // not send a second request. Later shows refresh the selected tab.
    if (tabOf(status.value).initialized) void load()
  })
  onUnload(stopTick)
  onScopeDispose(() => {
    // From here on `latest` is false and startTick refuses to run, so a late reply can neither
    // write state nor revive the timer.
    disposed = true
    stopTick()
  })

  return {
    listCache,
    tabOf,
    status,
    currentIndex,
    tick,
    now,
    subDlg,
    subLoading,
    subRowsAll,
    subVisibleCap,
    detail,
    cancelingIds,
    load,
    ensureTabLoaded,
    switchTab,
    onSwiperChange,
    openSubmissions,
    closeSubmissions,
    loadMoreSubmissions,
    cancelPendingSubmitById,
    goSubmitRow,
    goResubmitRow,
  }
}
