/**
 * The task hub: the task list with its search, filter and sort panel, the
 * leaderboard by period and kind, and the bulletin bar polled while the page
 * lives. Every list load carries a load number; a reply that a newer load has
 * overtaken is dropped.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { onLoad, onUnload, screen } from '@/platform'
import { showErrorToast } from '@/utils/core/toast'
import { errorText } from '@/utils/core/errors'
import {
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
  type SortDir,
  type WishSortBy,
  type WishTask,
  type WishTaskFilter,
} from './chuanWishApi'

/**
 * Milliseconds, as setInterval takes them: one refresh every 30 seconds.
 */
export const BULLETIN_POLL_MS = 30_000
export const MAX_BULLETINS = 20
export const BOARD_NOTICE = '日榜每日12点更新，周榜每周日晚上12点更新，月榜每月末最后一天12点更新'
export const DETAIL_ROUTE = '/pages/tools/chuanwish-task-detail'

/**
 * A null value means no level filter, while 0 is a real level. Code that reads it must compare
 * with null, because a truthiness test would lose the 0 entry.
 */
export const LEVEL_FILTER_OPTIONS: ReadonlyArray<{ label: string; value: number | null }> = [
  { label: '不限', value: null },
  { label: '新手', value: 0 },
  { label: '一星', value: 1 },
  { label: '二星', value: 2 },
  { label: '三星', value: 3 },
  { label: '四星', value: 4 },
  { label: '五星', value: 5 },
  { label: '超星', value: 6 },
]
export const SORT_OPTIONS: ReadonlyArray<{ label: string; value: WishSortBy }> = [
  { label: '综合', value: 'taskCode' },
  { label: '赏金', value: 'reward' },
  { label: '发布时间', value: 'time' },
]
export const DIR_OPTIONS: ReadonlyArray<{ label: string; value: SortDir }> = [
  { label: '从高到低', value: 'desc' },
  { label: '从低到高', value: 'asc' },
]
export const PERIOD_OPTIONS: ReadonlyArray<{ label: string; value: LeaderboardPeriod }> = [
  { label: '日榜', value: 'day' },
  { label: '周榜', value: 'week' },
  { label: '月榜', value: 'month' },
]
export const BOARD_KIND_OPTIONS: ReadonlyArray<{ label: string; value: LeaderboardBoard }> = [
  { label: '接单量', value: 'completions' },
  { label: '提现榜', value: 'rewards' },
]

/**
 * The reward bounds stay as typed text while the user edits; parseOptAmount turns them into
 * numbers for the summary and for the applied filter.
 */
export interface SearchDraft {
  keyword: string
  level: number | null
  minReward: string
  maxReward: string
  sortBy: WishSortBy
  sortDir: SortDir
}

/**
 * Builds a new object on each call. The page wraps the result in `reactive`, so edits write into
 * that very object and a shared constant would lose its defaults.
 */
export function initialDraft(): SearchDraft {
  return { keyword: '', level: null, minReward: '', maxReward: '', sortBy: 'taskCode', sortDir: 'desc' }
}

// ---------------------------------------------------------------------------
// Display

/** A number unchanged, else its base-10 integer; 0 when not finite. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

export function fmtMoney(value: unknown): string {
  // Commas are removed before parsing, so '1,234.5' gives '1234.50'; text without a leading number
  // gives '0.00'.
  const n = parseFloat(String(value ?? '').replace(/,/g, ''))
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

const BADGES: ReadonlyArray<[string, string]> = [
  ['OFFICIAL', '官方'],
  ['HOT', '热门'],
  ['PROMO', '活动'],
]

/**
 * Labels come out in the order of BADGES, not of the tag, and duplicates or unknown marks add
 * nothing: 'promo, HOT, hot' gives 热门 then 活动.
 */
export function activityBadges(activityTag: unknown): string[] {
  const marks = new Set(
    String(activityTag ?? '')
      .split(',')
      .map((s) => s.trim().toUpperCase())
      .filter(Boolean),
  )
  return BADGES.filter(([mark]) => marks.has(mark)).map(([, label]) => label)
}

/**
 * Keeps the first three non-empty entries, counted after the empty ones are dropped:
 * '["a",null,"",5,"b","c"]' gives a, 5 and b. Anything but a string holding a JSON array gives no
 * tags.
 */
export function taskTags(taskTagsJson: unknown): string[] {
  const text = typeof taskTagsJson === 'string' ? taskTagsJson.trim() : ''
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) return []
    return parsed
      .map((x) => (x === null || x === undefined ? '' : String(x)))
      .filter(Boolean)
      .slice(0, 3)
  } catch {
    return []
  }
}

export function descExcerpt(description: unknown): string {
  const text = String(description ?? '')
    .replace(/\s+/g, ' ')
    .trim()
  // White space is collapsed before the length is measured, so runs of blanks do not use up the 96
  // characters. The dots come on top, making a cut text 99 long.
  return text.length > 96 ? `${text.slice(0, 96)}...` : text
}

// ---------------------------------------------------------------------------
// Search

export function parseOptAmount(text: unknown): number | null {
  const t = String(text ?? '').trim()
  // Blank text must leave here, because Number('') is 0 and an empty field would become a bound of
  // zero.
  if (!t) return null
  // Number takes the whole text or nothing, so '12元' and '1,000' both end as null, unlike the
  // lenient parsing in fmtMoney.
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

/**
 * Describes the draft, including edits not applied yet. With keyword '探店', level 3, a minimum of
 * '10' and no maximum the line reads '探店 · 三星 · 10-...元'.
 */
export function filterSummaryLine(draft: SearchDraft): string {
  const parts: string[] = []
  const keyword = draft.keyword.trim()
  if (keyword) parts.push(keyword.length > 16 ? `${keyword.slice(0, 16)}...` : keyword)
  const level = LEVEL_FILTER_OPTIONS.find((o) => o.value === draft.level)
  if (level && level.value !== null) parts.push(level.label)
  const lo = parseOptAmount(draft.minReward)
  const hi = parseOptAmount(draft.maxReward)
  // One readable bound is enough to show the range. The ?? keeps a bound of 0 visible and puts
  // dots only for a missing one.
  if (lo !== null || hi !== null) parts.push(`${lo ?? '...'}-${hi ?? '...'}元`)
  return parts.length ? parts.join(' · ') : '未设置筛选'
}

export function sortSummaryLine(draft: SearchDraft): string {
  const sort = SORT_OPTIONS.find((o) => o.value === draft.sortBy)?.label ?? '综合'
  const dir = DIR_OPTIONS.find((o) => o.value === draft.sortDir)?.label ?? '从高到低'
  return `${sort} · ${dir}`
}

/** The search in force from the draft: empty fields and unreadable bounds left out. */
export function appliedFromDraft(draft: SearchDraft): WishTaskFilter {
  const applied: WishTaskFilter = { sortBy: draft.sortBy || 'taskCode', sortDir: draft.sortDir || 'desc' }
  const keyword = draft.keyword.trim()
  if (keyword) applied.keyword = keyword
  // Compared with null rather than tested for truth, so that level 0 is sent as a filter.
  if (draft.level !== null && draft.level !== undefined) applied.level = draft.level
  const lo = parseOptAmount(draft.minReward)
  const hi = parseOptAmount(draft.maxReward)
  if (lo !== null) applied.minReward = lo
  if (hi !== null) applied.maxReward = hi
  return applied
}

/**
 * A sort other than the default counts as a search too, and so do level 0 and a bound of 0. The
 * defaults named here must stay in step with initialDraft and resetTaskSearch.
 */
export function hasAppliedSearch(applied: WishTaskFilter): boolean {
  return !!(
    applied.keyword ||
    (applied.level !== null && applied.level !== undefined) ||
    (applied.minReward !== null && applied.minReward !== undefined) ||
    (applied.maxReward !== null && applied.maxReward !== undefined) ||
    (applied.sortBy ?? 'taskCode') !== 'taskCode' ||
    (applied.sortDir ?? 'desc') !== 'desc'
  )
}

/** The bulletin track's text: kept texts joined by a full-width bar. */
export function bulletinLine(items: readonly Bulletin[]): string {
  return items
    .map((b) => b.text.trim())
    .filter(Boolean)
    .join('  ｜  ')
}

// ---------------------------------------------------------------------------
// Page

export type HubTab = 'tasks' | 'board'
/**
 * Null means that both sections are folded.
 */
export type SearchSection = 'filter' | 'sort' | null

export function useTaskHubPage() {
  const mainTab = ref<HubTab>('tasks')
  const searchOpen = ref(false)
  const searchAccordionSection = ref<SearchSection>('filter')
  const draft = reactive<SearchDraft>(initialDraft())
  // Requests read this and not the draft, so half-made edits in the panel cannot change the filter
  // between two pages of the same list.
  const applied = shallowRef<WishTaskFilter>({ sortBy: 'taskCode', sortDir: 'desc' })

  const taskList = shallowRef<WishTask[]>([])
  // Starts true so that loadMoreTasks is held back until the first load has finished.
  const tasksLoading = ref(true)
  const tasksLoadingMore = ref(false)
  const tasksErr = ref('')
  const tasksLast = ref(false)
  const taskPage = ref(0)
  // Fresh loads and appended pages share this counter, so a new search also overtakes a page still
  // being fetched for the old one.
  let taskLoadNo = 0

  const boardRows = shallowRef<LeaderboardRow[]>([])
  const boardLoading = ref(false)
  const boardLoadingMore = ref(false)
  const boardErr = ref('')
  // Starts true so that loadMoreBoard does nothing until a reset load has run and set it from a
  // reply.
  const boardLast = ref(true)
  const boardPage = ref(0)
  const period = ref<LeaderboardPeriod>('day')
  const boardKind = ref<LeaderboardBoard>('completions')
  let boardLoadNo = 0

  const bulletins = shallowRef<Bulletin[]>([])
  let bulletinTimer: ReturnType<typeof setInterval> | null = null
  let disposed = false

  const hasAppliedTaskSearch = computed(() => hasAppliedSearch(applied.value))
  const filterSummary = computed(() => filterSummaryLine(draft))
  const sortSummary = computed(() => sortSummaryLine(draft))
  // The board tab shows a fixed notice in the bar; the polled bulletins are kept and return with
  // the task tab.
  const bulletinText = computed(() => (mainTab.value === 'board' ? BOARD_NOTICE : bulletinLine(bulletins.value)))

  async function loadTasks(page: number, append: boolean): Promise<void> {
    const mine = ++taskLoadNo
    if (append) tasksLoadingMore.value = true
    else tasksLoading.value = true
    tasksErr.value = ''
    try {
      const reply = await listWishTasks(page, applied.value)
      if (mine !== taskLoadNo || disposed) return
      const step = readTaskListPage(reply, page)
      // A new array is assigned each time because a shallowRef does not notice a push into the old
      // one.
      taskList.value = append ? [...taskList.value, ...step.rows] : step.rows
      taskPage.value = step.nextPage
      tasksLast.value = step.last
    } catch (e) {
      if (mine !== taskLoadNo || disposed) return
      tasksErr.value = errorText(e, '加载失败')
      showErrorToast(e, '加载失败')
    } finally {
      // Only the newest load clears the flags, since an overtaken one would end the spinner of its
      // successor. Both are cleared because a fresh load may have overtaken an append that left
      // its own flag up.
      if (mine === taskLoadNo) {
        tasksLoading.value = false
        tasksLoadingMore.value = false
      }
    }
  }

  function loadMoreTasks(): void {
    if (tasksLoading.value || tasksLoadingMore.value || tasksLast.value) return
    // taskPage moves on only after a successful reply, so a call after a failed append asks for
    // the same page again.
    void loadTasks(taskPage.value, true)
  }

  async function loadBoard(reset: boolean): Promise<void> {
    // A reset runs even while another load is busy and empties the rows at once, so the old
    // ranking does not stand under a new period or kind. A load of further rows gives way when
    // anything is running or the end is reached.
    if (reset) {
      boardPage.value = 0
      boardRows.value = []
      boardLast.value = false
    } else if (boardLoading.value || boardLoadingMore.value || boardLast.value) {
      return
    }
    const mine = ++boardLoadNo
    const page = reset ? 0 : boardPage.value
    if (reset) {
      boardLoading.value = true
      // The reset may overtake an append whose finally block will then leave this flag alone, so
      // it is lowered here.
      boardLoadingMore.value = false
    } else boardLoadingMore.value = true
    boardErr.value = ''
    try {
      const reply = await fetchLeaderboard(boardKind.value, period.value, page)
      if (mine !== boardLoadNo || disposed) return
      const step = readLeaderboardPage(reply, page)
      boardRows.value = reset ? step.rows : [...boardRows.value, ...step.rows]
      boardLast.value = step.last
      boardPage.value = step.nextPage
    } catch (e) {
      if (mine !== boardLoadNo || disposed) return
      boardErr.value = errorText(e, '加载失败')
      showErrorToast(e, '加载失败')
    } finally {
      if (mine === boardLoadNo) {
        boardLoading.value = false
        boardLoadingMore.value = false
      }
    }
  }

  function loadMoreBoard(): void {
    void loadBoard(false)
  }

  function setPeriod(value: LeaderboardPeriod): void {
    if (period.value === value) return
    // The new value must be stored before loadBoard runs, because the request reads `period` and
    // `boardKind` directly.
    period.value = value
    void loadBoard(true)
  }

  function setBoardKind(value: LeaderboardBoard): void {
    if (boardKind.value === value) return
    boardKind.value = value
    void loadBoard(true)
  }

  function switchTab(tab: HubTab): void {
    if (mainTab.value === tab) return
    mainTab.value = tab
    if (tab === 'board') {
      searchOpen.value = false
      // The board is first fetched when its tab is opened. Rows already there are reused, while a
      // board left empty, by a failure or an empty reply, is fetched again on the next switch.
      if (!boardRows.value.length) void loadBoard(true)
    }
  }

  function toggleSearch(): void {
    searchOpen.value = !searchOpen.value
    // Opening the panel with both sections folded would show no fields, so the filter section is
    // unfolded.
    if (searchOpen.value && !searchAccordionSection.value) searchAccordionSection.value = 'filter'
  }

  function toggleSection(section: 'filter' | 'sort'): void {
    searchAccordionSection.value = searchAccordionSection.value === section ? null : section
  }

  function applyTaskSearch(): void {
    // Must come before loadTasks, which reads `applied` as soon as it is called.
    applied.value = appliedFromDraft(draft)
    searchOpen.value = false
    void loadTasks(0, false)
  }

  function resetTaskSearch(): void {
    // The fields are copied into the existing reactive object because the page holds a reference
    // to it; a replacement would cut that link.
    Object.assign(draft, initialDraft())
    applied.value = { sortBy: 'taskCode', sortDir: 'desc' }
    void loadTasks(0, false)
  }

  async function refreshBulletins(): Promise<void> {
    try {
      const reply = await listBulletins(12)
      // This covers a reply that arrives after the scope has ended; the timer is stopped by then,
      // but a request already sent is not.
      if (disposed) return
      bulletins.value = readBulletins(reply).slice(0, MAX_BULLETINS)
    } catch {
      // The bar keeps what it showed.
    }
  }

  function startBulletinTimer(): void {
    // A second call while a timer runs does nothing, so two polls cannot overlap and no handle is
    // lost.
    if (bulletinTimer !== null || disposed) return
    bulletinTimer = setInterval(() => void refreshBulletins(), BULLETIN_POLL_MS)
  }

  function stopBulletinTimer(): void {
    if (bulletinTimer !== null) clearInterval(bulletinTimer)
    bulletinTimer = null
  }

  function openTask(task: WishTask): void {
    // A row without a usable id, 0 included, does not navigate.
    if (!task?.id) return
    void screen.navigateTo({ url: `${DETAIL_ROUTE}?id=${encodeURIComponent(String(task.id))}`, fail: () => undefined }).catch(() => undefined)
  }

  onLoad(() => {
    void loadTasks(0, false)
    // Fetched directly because setInterval first fires after a full period, which would leave the
    // bar empty for 30 seconds.
    void refreshBulletins()
    startBulletinTimer()
  })
  onUnload(stopBulletinTimer)
  // The timer is stopped here as well as on unload; whichever comes second finds null and does
  // nothing. The flag also makes list replies still under way be dropped.
  onScopeDispose(() => {
    disposed = true
    stopBulletinTimer()
  })

  return {
    mainTab,
    searchOpen,
    searchAccordionSection,
    draft,
    applied,
    taskList,
    tasksLoading,
    tasksLoadingMore,
    tasksErr,
    tasksLast,
    taskPage,
    boardRows,
    boardLoading,
    boardLoadingMore,
    boardErr,
    boardLast,
    boardPage,
    period,
    boardKind,
    bulletins,
    bulletinText,
    hasAppliedTaskSearch,
    filterSummary,
    sortSummary,
    loadTasks,
    loadMoreTasks,
    loadBoard,
    loadMoreBoard,
    setPeriod,
    setBoardKind,
    switchTab,
    toggleSearch,
    toggleSection,
    applyTaskSearch,
    resetTaskSearch,
    refreshBulletins,
    openTask,
  }
}
