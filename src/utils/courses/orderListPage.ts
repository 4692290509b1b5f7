/**
 * The order list: four status tabs loaded 20 at a time, the filter sheet, and
 * one shared 1 s timer for the pay countdowns.
 */
import { computed, onScopeDispose, reactive, ref } from 'vue'
import { device, onHide, onLoad, onShow, onUnload, ui } from '@/platform'
import { swiperCurrentIndex } from '@/utils/device/swipeTab'
import { requireLogin } from '@/utils/core/loginGuard'
import { hasToken } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import {
  DATE_ORDER_TEXT,
  ORDER_TABS,
  emptyOrderFilter,
  isDateRangeValid,
  isRowExpired,
  mapOrderRow,
  normalizeOrderFilter,
  presetOfDates,
  presetRange,
  resolveStatusGroup,
  type DatePreset,
  type OrderFilter,
  type OrderRow,
  type OrderTabValue,
} from './orderFilter'
import { contactDedicatedStaff, listOrders } from './orders'

export const ORDER_PAGE_SIZE = 20
export const ORDER_LIST_URL = '/pages/my/recharge-orders'
const LOAD_FAILED_TEXT = '加载失败'

/**
 * What one tab has loaded. The page is the last one asked for by a reload or added by a load of
 * more, and loaded turns true only after a successful first page.
 */
export interface OrderTabState {
  orders: OrderRow[]
  page: number
  total: number
  lastPage: boolean
  loading: boolean
  loadingMore: boolean
  loaded: boolean
}

const freshTab = (): OrderTabState => ({ orders: [], page: 1, total: 0, lastPage: false, loading: false, loadingMore: false, loaded: false })
/**
 * Builds a separate state object per tab. A reset swaps in new objects, and running requests
 * notice it by comparing identities.
 */
const freshTabs = () => Object.fromEntries(ORDER_TABS.map((t) => [t.value, freshTab()])) as Record<OrderTabValue, OrderTabState>

/**
 * State and actions of the order page. Applying or resetting the filter replaces all tab states
 * and reloads the current tab; the others load when they are switched to. Loaded rows then decide
 * whether the countdown timer runs.
 */
export function useOrderListPage() {
  const currentIndex = ref(0)
  const tabs = ref(freshTabs())
  const filter = ref<OrderFilter>(emptyOrderFilter())
  // The filter sheet edits this copy; requests read the applied filter, so edits have no effect
  // until applyFilter.
  const filterDraft = ref<OrderFilter>(emptyOrderFilter())
  const activeDatePreset = ref<DatePreset>('all')
  const filterVisible = ref(false)
  // The current time as the timer last saw it; its change each second lets countdown texts be
  // worked out anew.
  const tick = ref(Date.now())
  let countdown: ReturnType<typeof setInterval> | null = null

  const currentTabValue = computed<OrderTabValue>(() => ORDER_TABS[currentIndex.value]?.value ?? 'ALL')
  const hasActiveFilter = computed(() => {
    const f = filter.value
    // The status counts only on the tab for all orders, since the other tabs send their own group
    // and ignore it.
    return !!(f.orderNo || f.orderType || f.dateStart || f.dateEnd || (currentTabValue.value === 'ALL' && f.status))
  })

  function resetAllTabs(): void {
    tabs.value = freshTabs()
  }

  function buildFetchParams(tab: OrderTabValue, page: number): Record<string, string | number> {
    const q: Record<string, string | number> = { page, size: ORDER_PAGE_SIZE }
    const group = resolveStatusGroup(tab, filter.value)
    // Unset filters are left out of the request instead of being sent as empty texts.
    if (group) q.statusGroup = group
    for (const key of ['orderType', 'orderNo', 'dateStart', 'dateEnd'] as const) if (filter.value[key]) q[key] = filter.value[key]
    return q
  }

  function clearCountdown(): void {
    if (countdown !== null) clearInterval(countdown)
    countdown = null
  }

  // Looks through the rows of all tabs and runs one timer if a pending order has a deadline, or
  // none at all. It is called again after each successful load because the rows have changed.
  function startCountdown(): void {
    // Stops the earlier timer first; otherwise each load would leave another interval running.
    clearCountdown()
    const seen = new Set<string>()
    let pending = false
    for (const t of ORDER_TABS) {
      for (const row of tabs.value[t.value].orders) {
        if (seen.has(row.orderNo)) continue
        seen.add(row.orderNo)
        if (row.status === 'PENDING' && row.payExpireAt) pending = true
      }
    }
    if (!pending) return
    tick.value = Date.now()
    countdown = setInterval(() => {
      tick.value = Date.now()
    }, 1000)
  }

  async function reloadTab(tab: OrderTabValue): Promise<void> {
    // Holds on to the state this request belongs to. Vue hands out the same proxy for the same
    // object, so the identity checks below hold until a reset replaces it.
    const state = tabs.value[tab]
    // The flag sits on the state itself, so after a reset the new state can load at once while an
    // old request is still running.
    if (!state || state.loading) return
    state.loading = true
    state.page = 1
    state.lastPage = false
    try {
      const reply = await listOrders(buildFetchParams(tab, 1))
      // A reset since the request replaced this state: drop the reply.
      if (tabs.value[tab] !== state) return
      state.orders = (Array.isArray(reply?.list) ? reply.list : []).map(mapOrderRow)
      const total = Number(reply?.total)
      state.total = Number.isFinite(total) ? total : 0
      // Twenty rows of a total of 45 leave more to load; 12 rows are a short page and end the
      // list.
      state.lastPage = state.orders.length < ORDER_PAGE_SIZE || state.orders.length >= state.total
      state.loaded = true
      startCountdown()
    } catch (e) {
      showErrorToast(e, LOAD_FAILED_TEXT)
      // Rows are cleared only if the state is still in use. On a tab that never loaded, loaded
      // stays false, so ensureTabLoaded will try again.
      if (tabs.value[tab] === state) state.orders = []
    } finally {
      state.loading = false
    }
  }

  async function loadMoreTab(tab: OrderTabValue): Promise<void> {
    const state = tabs.value[tab]
    // Does nothing while the first page is loading, so further rows are not requested ahead of it.
    if (!state || state.loading || state.loadingMore || state.lastPage) return
    state.loadingMore = true
    try {
      const reply = await listOrders(buildFetchParams(tab, state.page + 1))
      if (tabs.value[tab] !== state) return
      const list = (Array.isArray(reply?.list) ? reply.list : []).map(mapOrderRow)
      // Raised only after the reply has arrived, so a failed load asks for the same page next
      // time.
      state.page += 1
      state.orders = [...state.orders, ...list]
      const total = Number(reply?.total)
      state.total = Number.isFinite(total) && total > 0 ? total : state.orders.length
      state.lastPage = list.length < ORDER_PAGE_SIZE || state.orders.length >= state.total
      startCountdown()
    } catch (e) {
      showErrorToast(e, LOAD_FAILED_TEXT)
    } finally {
      state.loadingMore = false
    }
  }

  function ensureTabLoaded(tab: OrderTabValue): void {
    const state = tabs.value[tab]
    if (state && !state.loaded && !state.loading) void reloadTab(tab)
  }

  // Leaving for a tab with a fixed group drops the chosen status from both filter and draft.
  // Loaded rows are thrown away only if the applied filter had a status, because a draft has not
  // shaped any request.
  function onTabFilterContextChange(prev: OrderTabValue, next: OrderTabValue): void {
    if (prev === next || next === 'ALL') return
    if (!filter.value.status && !filterDraft.value.status) return
    const hadStatus = !!filter.value.status
    filter.value = { ...filter.value, status: '' }
    filterDraft.value = { ...filterDraft.value, status: '' }
    if (hadStatus) resetAllTabs()
  }

  function switchTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= ORDER_TABS.length) return
    // Must be read before the index changes, as currentTabValue is computed from it.
    const prev = currentTabValue.value
    currentIndex.value = index
    onTabFilterContextChange(prev, currentTabValue.value)
    // Comes after the filter change, which may have reset the tabs; loading earlier would fill a
    // state that is then discarded.
    ensureTabLoaded(currentTabValue.value)
  }

  /** A swipe of the panels changes tabs as a tap on the header does. */
  function onSwiperChange(event: unknown): void {
    switchTab(swiperCurrentIndex(event))
  }

  // Clears filter, draft and rows but keeps the current tab, so a return to the page stays where
  // the member was.
  function resetEntryState(): void {
    filterVisible.value = false
    filter.value = emptyOrderFilter()
    filterDraft.value = emptyOrderFilter()
    activeDatePreset.value = 'all'
    resetAllTabs()
    void reloadTab(currentTabValue.value)
  }

  function syncDatePresetFromDraft(): void {
    activeDatePreset.value = presetOfDates(filterDraft.value.dateStart, filterDraft.value.dateEnd)
  }

  function onFilterTap(): void {
    const draft = normalizeOrderFilter(filter.value)
    // A status is no choice on tabs with a fixed group, so it is not offered to the draft there.
    if (currentTabValue.value !== 'ALL') draft.status = ''
    filterDraft.value = draft
    syncDatePresetFromDraft()
    filterVisible.value = true
  }

  function applyDatePreset(preset: DatePreset): void {
    filterDraft.value = { ...filterDraft.value, ...presetRange(preset) }
    // Set from the choice and not worked out from the dates: on the first of a month, "month"
    // would otherwise turn into "today".
    activeDatePreset.value = preset
  }

  function clearDates(): void {
    filterDraft.value = { ...filterDraft.value, dateStart: '', dateEnd: '' }
    activeDatePreset.value = 'all'
  }

  function setDraftDate(which: 'dateStart' | 'dateEnd', value: string): void {
    filterDraft.value = { ...filterDraft.value, [which]: value || '' }
    // A hand-picked date may complete a known range, and the matching preset is then marked.
    syncDatePresetFromDraft()
  }

  function applyFilter(): void {
    const candidate = normalizeOrderFilter(filterDraft.value)
    if (currentTabValue.value !== 'ALL') candidate.status = ''
    // Checked before anything is changed: on a wrong range the sheet stays open and the applied
    // filter and rows remain as they were.
    if (!isDateRangeValid(candidate)) {
      void ui.showToast({ title: DATE_ORDER_TEXT, icon: 'none', fail: () => undefined })
      return
    }
    filter.value = candidate
    filterVisible.value = false
    // The reset has to precede the reload, which picks up the tab's state at its start and would
    // otherwise see its reply dropped.
    resetAllTabs()
    void reloadTab(currentTabValue.value)
  }

  function resetFilter(): void {
    filterDraft.value = emptyOrderFilter()
    filter.value = emptyOrderFilter()
    activeDatePreset.value = 'all'
    filterVisible.value = false
    resetAllTabs()
    void reloadTab(currentTabValue.value)
  }

  async function copyOrderNo(orderNo: string): Promise<void> {
    const data = String(orderNo ?? '').trim()
    if (!data) return
    try {
      await device.setClipboardData({ data })
      // Reached only once the clipboard call has succeeded.
      void ui.showToast({ title: '订单号已复制', icon: 'none', fail: () => undefined })
    } catch {
      // The clipboard refused; nothing was copied.
    }
  }

  function onOrderTap(row: OrderRow): void {
    if (!row.orderNo) return
    if (row.status === 'PENDING') {
      // Asks the clock directly, because tick moves only while the timer runs and can be up to a
      // second behind.
      if (isRowExpired(row, Date.now())) void ui.showToast({ title: '订单已超时，请重新下单', icon: 'none', fail: () => undefined })
      else void contactDedicatedStaff(ORDER_LIST_URL)
      return
    }
    if (row.orderType.toUpperCase() === 'COURSE' && row.status === 'SUCCESS') {
      void ui.showToast({ title: '购后请联系专属老师', icon: 'none', fail: () => undefined })
    }
  }

  onLoad(() => {
    requireLogin()
  })
  onShow(() => {
    // Without a token nothing is requested. With one, each show starts over with an empty filter
    // and a fresh first page.
    if (hasToken()) resetEntryState()
  })
  onHide(clearCountdown)
  onUnload(clearCountdown)
  // Covers the end of the Vue scope besides the page hooks; clearing twice does no harm, since the
  // handle is null after the first time.
  onScopeDispose(clearCountdown)

  // The reactive wrapper unwraps the refs, so users read and write the fields without .value.
  // Destructuring the result would cut plain values loose from later changes.
  return reactive({
    tabsMeta: ORDER_TABS,
    currentIndex,
    currentTabValue,
    tabs,
    filter,
    filterDraft,
    activeDatePreset,
    filterVisible,
    tick,
    hasActiveFilter,
    switchTab,
    onSwiperChange,
    reloadTab,
    loadMoreTab,
    onFilterTap,
    applyDatePreset,
    clearDates,
    setDraftDate,
    applyFilter,
    resetFilter,
    copyOrderNo,
    onOrderTap,
  })
}
