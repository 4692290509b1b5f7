/**
 * My tasks: the member's taken tasks under four status tabs, the deadline
 * countdowns, the submissions sheet and withdrawing a hand-in that waits for
 * review. Each tab is a list of one page (at most 20 tasks); a late reply of
 * an older load of a tab, or of an earlier sheet opening, is dropped.
 */
import { onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { onLoad, onShow, onUnload, screen } from '@/platform'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { useLatestRun } from '@/utils/core/useLatestRun'
import { usePagedList } from '@/utils/core/usePagedList'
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
import { isRejectedResubmittable, isSubmitExpired, sortSubmissionsDesc } from './userTaskRows'

/**
 * The position in this list is the tab index: switchTab looks up the status by it, so reordering
 * entries also changes which tab opens first.
 */
export const MY_TASK_FILTERS: ReadonlyArray<{ label: string; value: UserTaskStatus }> = [
  { label: '进行中', value: 'IN_PROGRESS' },
  { label: '待审核', value: 'PENDING_REVIEW' },
  { label: '已通过', value: 'APPROVED' },
  { label: '未通过', value: 'REJECTED' },
]
export const SUBMIT_PAGE_URL = '/pages/tools/chuanwish-submit'
const USER_TASK_PAGE_SIZE = 20

export function useMyTasksPage() {
  const status = ref<UserTaskStatus>('IN_PROGRESS')
  const currentIndex = ref(0)
  // Counts seconds only to trigger updates; its value is not shown or used for time, so a late or
  // skipped interval doesn't make countdowns drift.
  const tick = ref(0)
  const subDlg = ref(false)
  const subLoading = ref(false)
  const subRowsAll = shallowRef<TaskSubmission[]>([])
  const subVisibleCap = ref(3)
  const detail = ref<UserTask | null>(null)
  const cancelingIds = ref<Record<number, boolean>>({})
  const sheetRuns = useLatestRun()
  let tickTimer: ReturnType<typeof setInterval> | null = null

  function stopTick(): void {
    if (tickTimer !== null) clearInterval(tickTimer)
    tickTimer = null
  }

  function startTick(): void {
    // The old interval is cleared first, so repeated loads across tabs still leave one running.
    stopTick()
    if (sheetRuns.ended()) return
    tickTimer = setInterval(() => {
      tick.value += 1
    }, 1000)
  }

  /** The device clock as the countdowns read it; `tick` makes them refresh each second. */
  function now(): number {
    // Reading tick inside a render or computed makes Vue track it, and each increment then
    // re-evaluates the countdown against the device clock.
    void tick.value
    return Date.now()
  }

  /** One status tab: only its first page is ever asked for. */
  function statusList(s: UserTaskStatus) {
    /** The tab has loaded once; a tab that never did loads when it is shown. */
    const initialized = ref(false)
    const list = usePagedList<UserTask>({
      firstPage: 0,
      pageSize: USER_TASK_PAGE_SIZE,
      // Reporting finished at once tells the paged list that there is nothing more to fetch.
      fetchPage: async () => ({ items: pickPageContent<UserTask>(await listUserTasks(s)), finished: true }),
      onPage: () => {
        // Set only by a page that arrived. After a failed first load it stays false, so switching
        // to the tab tries again.
        initialized.value = true
        startTick()
      },
      onError: (e) => showErrorToast(e, '加载失败'),
    })
    // Wrapping in reactive unwraps the refs, which is why callers read list.initialized and
    // list.loading without .value.
    return reactive({ ...list, initialized })
  }

  const lists = Object.fromEntries(MY_TASK_FILTERS.map((f) => [f.value, statusList(f.value)])) as Record<string, ReturnType<typeof statusList>>
  const listOf = (s: string) => lists[s] ?? lists.IN_PROGRESS

  const load = (s: UserTaskStatus = status.value) => listOf(s).refresh()

  function ensureTabLoaded(index: number): void {
    const f = MY_TASK_FILTERS[index]
    if (!f) return
    const list = listOf(f.value)
    if (!list.initialized && !list.loading) void load(f.value)
  }

  function switchTab(index: number): void {
    // The index is checked before any state changes, so a bad one leaves index and status in step.
    if (!Number.isInteger(index) || index < 0 || index >= MY_TASK_FILTERS.length) return
    currentIndex.value = index
    status.value = MY_TASK_FILTERS[index].value
    ensureTabLoaded(index)
  }

  async function openSubmissions(id: number): Promise<void> {
    // Each opening takes a new run, and mine() turns false once a later opening or a close has
    // taken another.
    const mine = sheetRuns.next()
    subDlg.value = true
    subLoading.value = true
    subRowsAll.value = []
    subVisibleCap.value = 3
    detail.value = null
    try {
      // The task and its submissions are shown together or not at all: if either request fails,
      // both are cleared and one error is shown.
      const [task, subs] = await Promise.all([fetchUserTask(id), listUserTaskSubmissions(id)])
      if (!mine()) return
      detail.value = task && typeof task === 'object' ? task : null
      subRowsAll.value = sortSubmissionsDesc(pickPageContent<TaskSubmission>(subs))
    } catch (e) {
      if (!mine()) return
      detail.value = null
      subRowsAll.value = []
      showErrorToast(e, '加载提交详情失败')
    } finally {
      // A stale run must not end the loading state that belongs to a newer opening.
      if (mine()) subLoading.value = false
    }
  }

  function closeSubmissions(): void {
    // Taking a run without using it makes a reply still under way stale, so it can't fill the
    // closed sheet.
    sheetRuns.next()
    subDlg.value = false
    subLoading.value = false
  }

  function loadMoreSubmissions(): void {
    // Rows shown grow from 3 to 8 to 13; this raises the cap and fetches nothing.
    subVisibleCap.value += 5
  }

  async function cancelPendingSubmitById(rawId: unknown): Promise<void> {
    const id = Number(rawId)
    // Ids may come as text, so they are converted first. The lock is per task: a second tap on the
    // same row is ignored while other rows can still be withdrawn.
    if (!Number.isFinite(id) || id <= 0 || cancelingIds.value[id]) return
    cancelingIds.value = { ...cancelingIds.value, [id]: true }
    try {
      await cancelUserTaskSubmit(id)
      showSuccessToast('已撤销提交')
      // The sheet closes only when it shows the withdrawn task; one opened meanwhile for another
      // task stays.
      if (detail.value && Number(detail.value.id) === id) {
        detail.value = { ...detail.value, status: 'IN_PROGRESS' }
        closeSubmissions()
      }
      // The row leaves the waiting list at once, before the reload below answers, so it can't be
      // withdrawn again from a stale list.
      if (status.value === 'PENDING_REVIEW') {
        const pending = listOf('PENDING_REVIEW')
        pending.setItems(pending.items.filter((r) => Number(r.id) !== id))
      }
      void load()
    } catch (e) {
      showErrorToast(e, '撤销提交失败')
    } finally {
      // The lock is lifted after failure as well, which lets the member retry.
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
    // Reloads on return to the page, for instance after a hand-in. Before the first page has
    // arrived it does nothing, so the load begun in onLoad isn't doubled.
    if (listOf(status.value).initialized) void load()
  })
  // Both hooks may run; stopTick does nothing the second time because the timer is already null.
  onUnload(stopTick)
  onScopeDispose(stopTick)

  return {
    tabs: reactive({ current: currentIndex, status, lists, switchTo: switchTab }),
    clock: { now },
    sheet: reactive({
      open: subDlg,
      loading: subLoading,
      rows: subRowsAll,
      visibleCap: subVisibleCap,
      detail,
      cancelingIds,
      openFor: openSubmissions,
      close: closeSubmissions,
      showMore: loadMoreSubmissions,
      cancel: cancelPendingSubmitById,
    }),
    actions: { goSubmitRow, goResubmitRow },
  }
}
