/**
 * The points ledger: the balance card above the member's points records,
 * 20 a page, the next page when the list nears its end.
 */
import { ref } from 'vue'
import { onLoad, onShow } from '@/platform'
import { requireLogin } from '@/utils/core/loginGuard'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { getMember } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import { useTimers } from '@/utils/core/useTimers'
import { fetchCatalogProducts, type CatalogProduct } from '@/utils/tools/toolCatalog'
import {
  POINT_RECORD_PAGE_SIZE,
  formatPointDelta,
  formatPointRecordDate,
  isPointCredit,
  listPointRecords,
  pointRecordTitle,
  type PointRecord,
} from './pointRecords'

/**
 * Distance in pixels between the bottom of the visible area and the end of the content. The
 * comparison is inclusive: with scrollHeight 2000, clientHeight 700 and scrollTop 1180 the rest is
 * exactly 120, so the next page is requested.
 */
export const LEDGER_END_DISTANCE_PX = 120
const LOAD_FAILED_TEXT = '加载失败'

/** The stored member's points as text; "0" without them. */
export function storedPointsText(): string {
  const points = getMember()?.points
  return points === undefined || points === null ? '0' : String(points)
}

/**
 * Accepts numbers and numeric text, so "45" gives 45. A missing, zero, negative or non-finite
 * total gives `held`, the rows already in hand, and the callers' `rows >= total` test then ends
 * the list.
 */
function totalOf(reply: { total?: unknown } | null | undefined, held: number): number {
  const n = Number(reply?.total)
  return Number.isFinite(n) && n > 0 ? n : held
}

export function usePointsLedgerPage() {
  const pointsBalance = ref('—')
  const catalogProducts = ref<CatalogProduct[]>([])
  const rows = ref<PointRecord[]>([])
  const page = ref(1)
  const total = ref(0)
  const loading = ref(false)
  const loadingMore = ref(false)
  const lastPage = ref(false)
  let initialised = false
  // Number of the newest reload. Each request keeps the value it started with and drops its reply
  // if the two differ, so a slow old reply can't overwrite or extend a newer list.
  let listSeq = 0
  const timers = useTimers()

  function hydrateBalance(): void {
    pointsBalance.value = storedPointsText()
  }

  async function reload(): Promise<void> {
    const seq = ++listSeq
    page.value = 1
    lastPage.value = false
    loading.value = true
    try {
      const reply = await listPointRecords({ page: 1, size: POINT_RECORD_PAGE_SIZE })
      if (seq !== listSeq) return
      const list = Array.isArray(reply?.list) ? reply.list : []
      rows.value = list
      total.value = totalOf(reply, list.length)
      // Either sign ends the list: a short page, or as many rows as the total. With 20 rows of 45
      // it goes on; with 20 of 20 it stops without asking for an empty second page.
      lastPage.value = list.length < POINT_RECORD_PAGE_SIZE || rows.value.length >= total.value
    } catch (e) {
      if (seq !== listSeq) return
      rows.value = []
      showErrorToast(e, LOAD_FAILED_TEXT)
    } finally {
      // An overtaken reload leaves the flag alone, because it now belongs to the newer reload
      // still running.
      if (seq === listSeq) loading.value = false
    }
  }

  // Reads `listSeq` without raising it, so a reload started meanwhile makes this reply stale. The
  // page number moves only after success, which lets a failed attempt ask for the same page again.
  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || lastPage.value) return
    const seq = listSeq
    loadingMore.value = true
    try {
      const reply = await listPointRecords({ page: page.value + 1, size: POINT_RECORD_PAGE_SIZE })
      if (seq !== listSeq) return
      const list = Array.isArray(reply?.list) ? reply.list : []
      page.value += 1
      rows.value = [...rows.value, ...list]
      total.value = totalOf(reply, rows.value.length)
      lastPage.value = list.length < POINT_RECORD_PAGE_SIZE || rows.value.length >= total.value
    } catch (e) {
      if (seq === listSeq) showErrorToast(e, LOAD_FAILED_TEXT)
    } finally {
      // Cleared even for a stale reply: the guard at the top lets one further page run at a time,
      // so no other call can own the flag.
      loadingMore.value = false
    }
  }

  // The catalogue is awaited before the records, so product names are at hand when the rows first
  // appear. Its failure is swallowed and never stops the list from loading.
  async function bootstrap(): Promise<void> {
    try {
      const list = await fetchCatalogProducts()
      catalogProducts.value = Array.isArray(list) ? list : []
    } catch {
      // Titles fall back to their fixed texts.
    }
    await reload()
  }

  /** Scroll handler of the list: near its end the next page loads. */
  function onListScroll(event: Event): void {
    const el = event.target as HTMLElement | null
    if (!el) return
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LEDGER_END_DISTANCE_PX) void loadMore()
  }

  onLoad((query) => {
    if (!requireLogin()) return
    const raw = query?.points
    const decoded = raw === undefined || raw === null ? '' : decodeQueryValue(raw)
    // A balance passed in the page address wins over the stored one; a missing or empty one falls
    // back to the member's stored points.
    if (decoded !== '') pointsBalance.value = decoded
    else hydrateBalance()
    timers.start('bootstrap', 0, () => void bootstrap())
  })

  onShow(() => {
    // The first show is skipped because it would replace the balance taken from the page address
    // with the stored one. Later shows, such as a return from another page, read the stored points
    // again.
    if (!initialised) {
      initialised = true
      return
    }
    hydrateBalance()
  })

  const displayProductName = (row: PointRecord) => pointRecordTitle(row, catalogProducts.value)

  return {
    pointsBalance,
    rows,
    page,
    total,
    loading,
    loadingMore,
    lastPage,
    reload,
    loadMore,
    onListScroll,
    displayProductName,
    formatDate: formatPointRecordDate,
    formatDelta: formatPointDelta,
    isCredit: isPointCredit,
  }
}
