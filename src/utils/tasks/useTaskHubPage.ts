/**
 * The task hub: the task list with its search, filter and sort panel, the
 * leaderboard by period and kind, and the bulletin bar polled while the page
 * lives. Both lists page through `usePagedList`, so a reply that a newer load
 * has overtaken is dropped.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef, useTemplateRef } from 'vue'
import { onLoad, onUnload, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { showErrorToast } from '@/utils/core/toast'
import { useLatestRun } from '@/utils/core/useLatestRun'
import { usePagedList } from '@/utils/core/usePagedList'
import {
  LEADERBOARD_PAGE_SIZE,
  TASK_PAGE_GUESS,
  fetchLeaderboard,
  listBulletins,
  listWishTasks,
  readBulletins,
  readLeaderboardPage,
  readTaskListPage,
  type Bulletin,
  type LeaderboardBoard,
  type LeaderboardPeriod,
  type LeaderboardRow,
  type WishTask,
  type WishTaskFilter,
} from './chuanWishApi'
import { appliedFromDraft, filterSummaryLine, hasAppliedSearch, initialDraft, sortSummaryLine, type SearchDraft } from './hubSearch'
import { bulletinLine } from './taskDisplay'

/**
 * Half a minute between two polls of the bulletins.
 */
export const BULLETIN_POLL_MS = 30_000
export const MAX_BULLETINS = 20
/**
 * Takes the place of the bulletin line while the board tab shows.
 */
export const BOARD_NOTICE = '日榜每日12点更新，周榜每周日晚上12点更新，月榜每月末最后一天12点更新'
export const DETAIL_ROUTE = '/pages/tools/chuanwish-task-detail'

export const PERIOD_OPTIONS: ReadonlyArray<{ label: string; value: LeaderboardPeriod }> = [
  { label: '日榜', value: 'day' },
  { label: '周榜', value: 'week' },
  { label: '月榜', value: 'month' },
]
export const BOARD_KIND_OPTIONS: ReadonlyArray<{ label: string; value: LeaderboardBoard }> = [
  { label: '接单量', value: 'completions' },
  { label: '提现榜', value: 'rewards' },
]

export type HubTab = 'tasks' | 'board'
export type SearchSection = 'filter' | 'sort' | null

const log = createLog('taskHub')
const LOAD_FAILED_TEXT = '加载失败'

/**
 * Holds the state of the whole page. The list loaders read `applied`, `boardKind` and `period` at
 * the moment they fetch, so a change must be written to those refs before a reload starts; the
 * setters below keep that order.
 */
export function useTaskHubPage() {
  const mainTab = ref<HubTab>('tasks')
  const searchOpen = ref(false)
  const searchSection = ref<SearchSection>('filter')
  // What the panel edits. The list does not see it until `applySearch` turns it into `applied`, so
  // half-made choices never mix into a page load.
  const draft = reactive<SearchDraft>(initialDraft())
  // A shallow ref, so a new filter has to replace the whole object; changing one of its fields in
  // place would not update what depends on it.
  const applied = shallowRef<WishTaskFilter>({ sortBy: 'taskCode', sortDir: 'desc' })
  const period = ref<LeaderboardPeriod>('day')
  const boardKind = ref<LeaderboardBoard>('completions')
  const bulletins = shallowRef<Bulletin[]>([])
  const bulletinRuns = useLatestRun()
  let bulletinTimer: ReturnType<typeof setInterval> | null = null
  // The scrolling lists of the two tabs (`ref="taskList"` and `ref="boardList"` in the page).
  const taskListEl = useTemplateRef<HTMLElement>('taskList')
  const boardListEl = useTemplateRef<HTMLElement>('boardList')

  const tasks = usePagedList<WishTask>({
    firstPage: 0,
    pageSize: TASK_PAGE_GUESS,
    clearOnError: true,
    // Uses the applied filter rather than the draft, so scrolling on for more pages stays within
    // the same search while the panel is being edited.
    fetchPage: async (req) => readTaskListPage(await listWishTasks(req.page, applied.value), req.page),
    onError: (e) => showErrorToast(e, LOAD_FAILED_TEXT),
    // Null while the other tab shows, so this list offers no scroll element that belongs to a
    // hidden tab.
    scrollContainer: () => (mainTab.value === 'tasks' ? taskListEl.value : null),
  })

  const board = usePagedList<LeaderboardRow>({
    firstPage: 0,
    pageSize: LEADERBOARD_PAGE_SIZE,
    clearOnError: true,
    fetchPage: async (req) => readLeaderboardPage(await fetchLeaderboard(boardKind.value, period.value, req.page), req.page),
    onError: (e) => showErrorToast(e, LOAD_FAILED_TEXT),
    scrollContainer: () => (mainTab.value === 'board' ? boardListEl.value : null),
  })

  const reloadTasks = () => tasks.refresh()
  // Unlike the task reload, this asks for `clear`, as the rows on show belong to another period or
  // kind once either has changed.
  const reloadBoard = () => board.refresh({ clear: true })

  function setPeriod(value: LeaderboardPeriod): void {
    // Choosing the current period again costs no request.
    if (period.value === value) return
    period.value = value
    void reloadBoard()
  }

  function setBoardKind(value: LeaderboardBoard): void {
    if (boardKind.value === value) return
    boardKind.value = value
    void reloadBoard()
  }

  function switchTab(tab: HubTab): void {
    if (mainTab.value === tab) return
    mainTab.value = tab
    if (tab === 'board') {
      searchOpen.value = false
      // The board loads on the first visit, not with the page. A board that is still empty, after
      // a failure for example, is asked for again on the next switch to it.
      if (!board.items.value.length) void reloadBoard()
    }
  }

  function toggleSearch(): void {
    searchOpen.value = !searchOpen.value
    // The section may have been folded to null earlier, so opening the panel unfolds the filter
    // section instead of showing nothing unfolded.
    if (searchOpen.value && !searchSection.value) searchSection.value = 'filter'
  }

  function toggleSection(section: 'filter' | 'sort'): void {
    // The two sections share one ref, so unfolding one folds the other, and choosing the open one
    // folds it.
    searchSection.value = searchSection.value === section ? null : section
  }

  function applySearch(): void {
    applied.value = appliedFromDraft(draft)
    searchOpen.value = false
    void reloadTasks()
  }

  function resetSearch(): void {
    // Copies into the existing reactive object, because the page holds this very `draft`; a new
    // object would leave the page bound to the old one.
    Object.assign(draft, initialDraft())
    applied.value = { sortBy: 'taskCode', sortDir: 'desc' }
    void reloadTasks()
  }

  async function refreshBulletins(): Promise<void> {
    // Takes a token for this run. `mine()` is checked after the wait, so a slow poll cannot
    // overwrite the bulletins of a newer one.
    const mine = bulletinRuns.next()
    try {
      const reply = await listBulletins(12)
      if (mine()) bulletins.value = readBulletins(reply).slice(0, MAX_BULLETINS)
    } catch (e) {
      // A failed poll is only logged: the bulletins already on show stay, and the next tick tries
      // again.
      log.swallow('bulletin refresh', e)
    }
  }

  function startBulletinTimer(): void {
    // Keeps to one interval at a time. A second one would overwrite the handle of the first, which
    // could then no longer be cleared.
    if (bulletinTimer !== null || bulletinRuns.ended()) return
    bulletinTimer = setInterval(() => void refreshBulletins(), BULLETIN_POLL_MS)
  }

  function stopBulletinTimer(): void {
    if (bulletinTimer !== null) clearInterval(bulletinTimer)
    // Back to null, so a second stop does nothing; both the page unload and the scope disposal
    // call this.
    bulletinTimer = null
  }

  function openTask(task: WishTask): void {
    if (!task?.id) return
    // The `fail` callback and the `catch` both swallow a failed navigation, so it ends neither in
    // a toast nor in an unhandled rejection.
    void screen.navigateTo({ url: `${DETAIL_ROUTE}?id=${encodeURIComponent(String(task.id))}`, fail: () => undefined }).catch(() => undefined)
  }

  // The three starts do not wait for each other, so a slow task list holds up neither the
  // bulletins nor their timer.
  onLoad(() => {
    void reloadTasks()
    void refreshBulletins()
    startBulletinTimer()
  })
  onUnload(stopBulletinTimer)
  onScopeDispose(stopBulletinTimer)

  // `reactive` unwraps the refs inside each group, so the page reads `search.open` without
  // `.value`, and writing it changes `searchOpen` itself. `active` follows the applied filter,
  // while both summaries follow the draft.
  return {
    tabs: reactive({ current: mainTab, switchTo: switchTab }),
    search: reactive({
      open: searchOpen,
      section: searchSection,
      draft,
      applied,
      active: computed(() => hasAppliedSearch(applied.value)),
      filterSummary: computed(() => filterSummaryLine(draft)),
      sortSummary: computed(() => sortSummaryLine(draft)),
      toggle: toggleSearch,
      toggleSection,
      apply: applySearch,
      reset: resetSearch,
    }),
    tasks: reactive(tasks),
    board: reactive({ ...board, period, kind: boardKind, setPeriod, setKind: setBoardKind }),
    bulletins: reactive({
      text: computed(() => (mainTab.value === 'board' ? BOARD_NOTICE : bulletinLine(bulletins.value))),
      refresh: refreshBulletins,
    }),
    actions: { openTask },
  }
}
