/**
 * The order list: four status tabs, each a paged list of 20 rows, the filter
 * sheet, and one shared 1 s timer for the pay countdowns.
 */
import { computed, effectScope, onScopeDispose, reactive, ref, shallowRef, type EffectScope } from 'vue'
import { device, onHide, onLoad, onShow, onUnload, ui } from '@/platform'
import { createLog } from '@/platform/log'
import { swiperCurrentIndex } from '@/utils/device/swipeTab'
import { requireLogin } from '@/utils/core/loginGuard'
import { hasToken } from '@/utils/core/session'
import { usePagedList, type PagedList, type ScrollBox } from '@/utils/core/usePagedList'
import {
  DATE_ORDER_TEXT,
  ORDER_TABS,
  emptyOrderFilter,
  isDateRangeValid,
  isRowExpired,
  normalizeOrderFilter,
  presetOfDates,
  presetRange,
  readOrderPage,
  resolveStatusGroup,
  type DatePreset,
  type OrderFilter,
  type OrderRow,
  type OrderTabValue,
} from './orderFilter'
import { contactDedicatedStaff, listOrders } from './orders'

/**
 * Sent to the server as size and also used to judge the end of a tab: a page that brings fewer
 * than 20 received rows is the last one, so the request and that test must share this number.
 */
export const ORDER_PAGE_SIZE = 20
export const ORDER_LIST_URL = '/pages/my/recharge-orders'
const log = createLog('orderList')


export interface OrderListLayout {
  /** The panel that scrolls a tab's rows. */
  panelOf?: (tab: OrderTabValue) => ScrollBox | null | undefined
}

/**
 * Works in lazy steps: each show empties the four tabs and loads only the one in view, and another
 * tab loads when it is first selected. The layout argument is optional; without panelOf the lists
 * get no scroll container.
 */
export function useOrderListPage(layout: OrderListLayout = {}) {
  const currentIndex = ref(0)
  // The applied filter, read by every request. The sheet edits filterDraft instead, so half-made
  // choices reach the requests only through applyFilter.
  const filter = ref<OrderFilter>(emptyOrderFilter())
  const filterDraft = ref<OrderFilter>(emptyOrderFilter())
  const activeDatePreset = ref<DatePreset>('all')
  const filterVisible = ref(false)
  // The clock for the countdowns, in milliseconds. It moves only while a timer from startCountdown
  // runs.
  const tick = ref(Date.now())
  let countdown: ReturnType<typeof setInterval> | null = null

  const currentTabValue = computed<OrderTabValue>(() => ORDER_TABS[currentIndex.value]?.value ?? 'ALL')
  // A status counts as an active filter only on the ALL tab, because the other tabs refuse a
  // status of their own choosing.
  const hasActiveFilter = computed(() => {
    const f = filter.value
    return !!(f.orderNo || f.orderType || f.dateStart || f.dateEnd || (currentTabValue.value === 'ALL' && f.status))
  })

  // Reads the applied filter at the time of the call, for further pages too. A list begun under
  // one filter would go on under another, so every change of the applied values is followed by
  // resetAllTabs. Empty fields are left out of the query.
  function buildFetchParams(tab: OrderTabValue, page: number): Record<string, string | number> {
    const q: Record<string, string | number> = { page, size: ORDER_PAGE_SIZE }
    const group = resolveStatusGroup(tab, filter.value)
    if (group) q.statusGroup = group
    for (const key of ['orderType', 'orderNo', 'dateStart', 'dateEnd'] as const) if (filter.value[key]) q[key] = filter.value[key]
    return q
  }

  function tabList(tab: OrderTabValue): PagedList<OrderRow> {
    return usePagedList<OrderRow>({
      firstPage: 1,
      pageSize: ORDER_PAGE_SIZE,
      // A failed first page empties the tab; the panel says why and offers "重试".
      clearOnError: true,
      // Only the tab in view loads more, also when its first page does not fill the panel.
      scrollContainer: () => (currentTabValue.value === tab ? layout.panelOf?.(tab) : null),
      async fetchPage(req) {
        const reply = await listOrders(buildFetchParams(tab, req.page))
        const { rows: items, received, total: given } = readOrderPage(reply)
        const held = req.offset + received
        // A first page without a total ends the tab; a further page counts the rows held.
        const total = given !== null && (req.offset === 0 || given > 0) ? given : req.offset === 0 ? 0 : held
        // With a total of 45, page one holds 20 and goes on, page two holds 40 and goes on, and
        // page three brings 5, which ends the tab on both tests. A further page without a usable
        // total has total equal to held, so it ends there.
        return { items, finished: received < ORDER_PAGE_SIZE || held >= total }
      },
      // Each page that arrives may bring the first unpaid order or replace the last one, so the
      // need for a timer is judged anew.
      onPage: () => startCountdown(),
    })
  }

  /** The four tabs live in a scope of their own: a reset stops it, so replies of the old tabs are dropped. */
  let tabsScope: EffectScope | null = null
  // The scope is detached (true), so it does not end with the page's own scope; the onScopeDispose
  // handler below has to stop the last one by hand.
  const freshTabs = () => {
    tabsScope?.stop()
    tabsScope = effectScope(true)
    const lists = tabsScope.run(() => Object.fromEntries(ORDER_TABS.map((t) => [t.value, tabList(t.value)])) as Record<OrderTabValue, PagedList<OrderRow>>)!
    // reactive unwraps the refs of each list, which is why the code below reads items, loading and
    // error without .value.
    return reactive(lists)
  }
  const tabs = shallowRef(freshTabs())

  // Only swaps in empty lists and requests nothing. Callers follow it with reloadTab or
  // ensureTabLoaded, or the tab in view would stay blank.
  function resetAllTabs(): void {
    tabs.value = freshTabs()
  }

  function clearCountdown(): void {
    if (countdown !== null) clearInterval(countdown)
    countdown = null
  }

  // Clears the old timer first, so at most one interval runs however many pages arrive. The same
  // order can sit in ALL and in a status tab; seen makes it count once. Without a pending row that
  // has an expiry, no timer is started.
  function startCountdown(): void {
    clearCountdown()
    const seen = new Set<string>()
    let pending = false
    for (const t of ORDER_TABS) {
      for (const row of tabs.value[t.value].items) {
        if (seen.has(row.orderNo)) continue
        seen.add(row.orderNo)
        if (row.status === 'PENDING' && row.payExpireAt) pending = true
      }
    }
    if (!pending) return
    // Sets the clock at once; otherwise the countdowns would show the time of the last tick for up
    // to a second.
    tick.value = Date.now()
    countdown = setInterval(() => {
      tick.value = Date.now()
    }, 1000)
  }

  function reloadTab(tab: OrderTabValue): void {
    const list = tabs.value[tab]
    // A tab that is already loading is left alone, so repeated calls do not stack requests.
    if (!list || list.loading) return
    void list.refresh()
  }

  /** The panel's scroll: near its end the tab in view loads its next page. */
  function onPanelScroll(tab: OrderTabValue, event: Event): void {
    if (tab === currentTabValue.value) tabs.value[tab]?.onScroll(event)
  }

  /** "重试" of a tab: its failed first page, else its failed further page. */
  function retryTab(tab: OrderTabValue): void {
    void tabs.value[tab]?.retry()
  }

  /** A tab that has no rows in (never loaded, or its first page failed) loads when selected. */
  function ensureTabLoaded(tab: OrderTabValue): void {
    const list = tabs.value[tab]
    if (list && (!list.loaded || list.error !== null) && !list.loading) reloadTab(tab)
  }

  // A status picked on ALL would clash with a status tab, so leaving ALL drops it from both the
  // applied filter and the draft. Lists are thrown away only when the applied filter had a status;
  // a status in the draft alone never shaped the loaded rows.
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
    // prev is taken before currentIndex changes, because currentTabValue is computed from it. The
    // filter change comes before ensureTabLoaded, so that a reset done there is followed by a load
    // of the new tab.
    const prev = currentTabValue.value
    currentIndex.value = index
    onTabFilterContextChange(prev, currentTabValue.value)
    ensureTabLoaded(currentTabValue.value)
    // A tab loaded before, now in view, may not fill its panel.
    tabs.value[currentTabValue.value]?.fill()
  }

  /** A swipe of the panels changes tabs as a tap on the header does. */
  function onSwiperChange(event: unknown): void {
    switchTab(swiperCurrentIndex(event))
  }

  // Runs on each show with a token: rows are read afresh and the filter is lost, but the selected
  // tab stays.
  function resetEntryState(): void {
    filterVisible.value = false
    filter.value = emptyOrderFilter()
    filterDraft.value = emptyOrderFilter()
    activeDatePreset.value = 'all'
    resetAllTabs()
    reloadTab(currentTabValue.value)
  }

  function syncDatePresetFromDraft(): void {
    activeDatePreset.value = presetOfDates(filterDraft.value.dateStart, filterDraft.value.dateEnd)
  }

  function onFilterTap(): void {
    // The draft starts from the applied filter on every opening, so edits abandoned with
    // closeFilter do not come back.
    const draft = normalizeOrderFilter(filter.value)
    if (currentTabValue.value !== 'ALL') draft.status = ''
    filterDraft.value = draft
    syncDatePresetFromDraft()
    filterVisible.value = true
  }

  function applyDatePreset(preset: DatePreset): void {
    filterDraft.value = { ...filterDraft.value, ...presetRange(preset) }
    activeDatePreset.value = preset
  }

  function clearDates(): void {
    filterDraft.value = { ...filterDraft.value, dateStart: '', dateEnd: '' }
    activeDatePreset.value = 'all'
  }

  function setDraftDate(which: 'dateStart' | 'dateEnd', value: string): void {
    filterDraft.value = { ...filterDraft.value, [which]: value || '' }
    // A date typed by hand may or may not match a preset, so the marked preset is worked out again
    // from both dates.
    syncDatePresetFromDraft()
  }

  function applyFilter(): void {
    const candidate = normalizeOrderFilter(filterDraft.value)
    if (currentTabValue.value !== 'ALL') candidate.status = ''
    // With dates in the wrong order the sheet stays open and the applied filter and its rows
    // remain as they were.
    if (!isDateRangeValid(candidate)) {
      void ui.showToast({ title: DATE_ORDER_TEXT, icon: 'none', fail: () => undefined })
      return
    }
    filter.value = candidate
    filterVisible.value = false
    resetAllTabs()
    reloadTab(currentTabValue.value)
  }

  function resetFilter(): void {
    filterDraft.value = emptyOrderFilter()
    filter.value = emptyOrderFilter()
    activeDatePreset.value = 'all'
    filterVisible.value = false
    resetAllTabs()
    reloadTab(currentTabValue.value)
  }

  function closeFilter(): void {
    filterVisible.value = false
  }

  async function copyOrderNo(orderNo: string): Promise<void> {
    // A blank number copies nothing, and a failed copy is only logged.
    const data = String(orderNo ?? '').trim()
    if (!data) return
    try {
      await device.setClipboardData({ data })
      void ui.showToast({ title: '订单号已复制', icon: 'none', fail: () => undefined })
    } catch (e) {
      log.swallow('copy order number', e)
    }
  }

  function onOrderTap(row: OrderRow): void {
    if (!row.orderNo) return
    if (row.status === 'PENDING') {
      // Uses the current time and not tick, which stands still whenever no timer runs.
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
    if (hasToken()) resetEntryState()
  })
  // A hidden page needs no ticks. The next show reloads the tab, and the arriving page starts the
  // timer again if an order is still pending.
  onHide(clearCountdown)
  onUnload(clearCountdown)
  onScopeDispose(() => {
    clearCountdown()
    tabsScope?.stop()
  })

  return {
    tabs: reactive({
      meta: ORDER_TABS,
      currentIndex,
      currentValue: currentTabValue,
      lists: tabs,
      switchTo: switchTab,
      onSwiperChange,
      reload: reloadTab,
      retry: retryTab,
      onPanelScroll,
    }),
    filter: reactive({
      applied: filter,
      draft: filterDraft,
      datePreset: activeDatePreset,
      visible: filterVisible,
      hasActive: hasActiveFilter,
      open: onFilterTap,
      close: closeFilter,
      applyPreset: applyDatePreset,
      clearDates,
      setDate: setDraftDate,
      apply: applyFilter,
      reset: resetFilter,
    }),
    countdown: reactive({ tick }),
    actions: { copyOrderNo, onOrderTap },
  }
}
