/**
 * The points ledger: the balance card above the member's points records,
 * 20 a page, the next page when the list nears its end.
 */
import { reactive, ref, shallowRef, useTemplateRef } from 'vue'
import { onLoad, onShow } from '@/platform'
import { createLog } from '@/platform/log'
import { requireLogin } from '@/utils/core/loginGuard'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { showErrorToast } from '@/utils/core/toast'
import { useTimers } from '@/utils/core/useTimers'
import { fromListReply, usePagedList } from '@/utils/core/usePagedList'
import { fetchCatalogProducts, type CatalogProduct } from '@/utils/tools/toolCatalog'
import {
  POINT_RECORD_PAGE_SIZE,
  formatPointDelta,
  formatPointRecordDate,
  isPointCredit,
  listPointRecords,
  pointRecordTitle,
  storedPointsText,
  type PointRecord,
} from './pointRecords'

export const LEDGER_END_DISTANCE_PX = 120
const LOAD_FAILED_TEXT = '加载失败'
const log = createLog('pointsLedger')

export function usePointsLedgerPage() {
  const pointsBalance = ref('—')
  const catalogProducts = shallowRef<CatalogProduct[]>([])
  // Set by the first show, which must not replace the balance that onLoad took from the query.
  let initialised = false
  const timers = useTimers()
  const listEl = useTemplateRef<HTMLElement>('recordList')

  const list = usePagedList<PointRecord>({
    firstPage: 1,
    pageSize: POINT_RECORD_PAGE_SIZE,
    clearOnError: true,
    // fromListReply gets the request along with the reply to turn it into the page that
    // usePagedList expects.
    fetchPage: async (req) => fromListReply<PointRecord>(await listPointRecords({ page: req.page, size: req.pageSize }), req),
    onError: (e) => showErrorToast(e, LOAD_FAILED_TEXT),
    // A getter, because the element ref is null until the list is mounted.
    scrollContainer: () => listEl.value,
    endDistancePx: LEDGER_END_DISTANCE_PX,
  })

  function hydrateBalance(): void {
    pointsBalance.value = storedPointsText()
  }

  // The catalog is fetched before the records because their titles are looked up in it. If it
  // fails, the error is only logged and the list still loads, with an empty catalog.
  async function bootstrap(): Promise<void> {
    try {
      const products = await fetchCatalogProducts()
      catalogProducts.value = Array.isArray(products) ? products : []
    } catch (e) {
      log.swallow('catalog for the record titles', e)
    }
    await list.refresh()
  }

  onLoad((query) => {
    if (!requireLogin()) return
    const raw = query?.points
    const decoded = raw === undefined || raw === null ? '' : decodeQueryValue(raw)
    // A balance in the query wins; a missing or empty one falls back to storage.
    if (decoded !== '') pointsBalance.value = decoded
    else hydrateBalance()
    timers.start('bootstrap', 0, () => void bootstrap())
  })

  onShow(() => {
    if (!initialised) {
      initialised = true
      return
    }
    // On later shows the stored balance replaces the one from the query, which may be out of date
    // by then.
    hydrateBalance()
  })

  const rowView = {
    // Reads the catalog at each call, so titles drawn after it arrives use it.
    title: (row: PointRecord) => pointRecordTitle(row, catalogProducts.value),
    date: formatPointRecordDate,
    delta: formatPointDelta,
    isCredit: isPointCredit,
  }

  return { balance: reactive({ pointsBalance }), list: reactive(list), rowView }
}
