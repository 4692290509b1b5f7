/**
 * The withdrawal records page: withdrawals 20 a page from 0, their status
 * labels and notes, and "去确认收款" that resumes a pending receipt
 * confirmation in WeChat and then reloads the list.
 */
import { ref, shallowRef } from 'vue'
import { onShow, screen } from '@/platform'
import { apiGet } from '@/utils/core/apiClient'
import { errorText } from '@/utils/core/errors'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast } from '@/utils/core/toast'
import { formatYuan } from './money'
import { confirmMerchantTransfer, presentTransferResult, type TransferFields } from './wechatMerchantTransfer'

export const RECORDS_PAGE_SIZE = 20
export const WITHDRAW_URL = '/pages/my/chuanwish-withdraw'

export interface WithdrawRecord extends TransferFields {
  id: number
  amount?: number | string
  status?: string
  createdAt?: string | number
  failedReason?: string
  reviewComment?: string
  canResumeConfirm?: boolean
}

export type StatusRole = 'waiting' | 'done' | 'failed' | 'other'

/**
 * Statuses for which subtitle always gives a note. Each needs an entry in FINAL_NOTES, the last
 * fallback there.
 */
const FINAL = ['SUCCESS', 'FAILED', 'REJECTED']
const LABELS: Record<string, [string, StatusRole]> = {
  PENDING: ['待处理', 'other'],
  PROCESSING: ['处理中', 'other'],
  SUCCESS: ['已完成', 'done'],
  FAILED: ['已失败', 'failed'],
  REJECTED: ['已驳回', 'failed'],
}
const FINAL_NOTES: Record<string, string> = {
  SUCCESS: '资金已入账微信零钱',
  REJECTED: '提现已驳回，冻结金额已退回',
  FAILED: '提现失败，冻结金额已退回',
}

/**
 * A missing status becomes an empty string, and lower-case codes match the upper-case table keys.
 */
const upper = (s: unknown) => String(s ?? '').toUpperCase()
const two = (n: number) => String(n).padStart(2, '0')

export function formatAmount(value: unknown): string {
  return formatYuan(value, '—')
}

/**
 * Numbers are taken as epoch milliseconds. In text the first space becomes T, so "2024-05-01
 * 08:30:00" parses as local time and shows as "2024-05-01 08:30". Text that does not parse is
 * shown unchanged.
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  const t = typeof value === 'number' ? value : Date.parse(String(value).replace(' ', 'T'))
  if (!Number.isFinite(t)) return String(value)
  const d = new Date(t)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function statusView(r: WithdrawRecord): { label: string; role: StatusRole } {
  // The resume flag outranks the status: a PROCESSING record with the flag set reads 待确认收款, not
  // 处理中. subtitle tests it first too, so label and note agree.
  if (r.canResumeConfirm === true) return { label: '待确认收款', role: 'waiting' }
  const s = upper(r.status)
  if (!s) return { label: '—', role: 'other' }
  const known = LABELS[s]
  return known ? { label: known[0], role: known[1] } : { label: s, role: 'other' }
}

export function subtitle(r: WithdrawRecord): string {
  if (r.canResumeConfirm === true) return '请在微信中完成确认收款；未确认前赏金暂时冻结'
  const s = upper(r.status)
  // Blank text counts as absent. A REJECTED record with failedReason " " and reviewComment "资料不符"
  // shows the latter; with both blank it shows the fixed note.
  if (FINAL.includes(s)) return String(r.failedReason ?? '').trim() || String(r.reviewComment ?? '').trim() || FINAL_NOTES[s]
  return String(r.reviewComment ?? '').trim()
}

export function useWithdrawRecordsPage() {
  const pageLoading = ref(true)
  const pageErr = ref('')
  // Being shallow, this ref updates the view only when the array is replaced, so assign a new
  // array instead of pushing into it.
  const rows = shallowRef<WithdrawRecord[]>([])
  const page = ref(0)
  const lastPage = ref(false)
  const loadingMore = ref(false)
  const confirmingId = ref<number | null>(null)
  let loadNo = 0

  async function loadPage(p: number, append: boolean): Promise<void> {
    if (append && (loadingMore.value || lastPage.value)) return
    // A fresh load takes a new number, while an append borrows the current one. Starting a reload
    // therefore makes every request still in flight stale.
    const mine = append ? loadNo : ++loadNo
    if (append) loadingMore.value = true
    try {
      const reply = await apiGet<{ content?: unknown; last?: unknown }>('/app/chuan-wish/withdraw/list', { page: p, size: RECORDS_PAGE_SIZE })
      // Drops a stale reply; otherwise page 3 of the old list could land behind the new page 0.
      if (mine !== loadNo) return
      const got = Array.isArray(reply?.content) ? (reply.content as WithdrawRecord[]) : []
      rows.value = append ? [...rows.value, ...got] : got
      // The page moves on only after a successful reply, so a failed append asks for the same page
      // at the next scroll.
      page.value = p
      lastPage.value = reply?.last === true
    } finally {
      // A stale append leaves the flag alone, because reload has already reset it and a newer
      // append may now hold it.
      if (append && mine === loadNo) loadingMore.value = false
    }
  }

  async function reload(): Promise<void> {
    page.value = 0
    lastPage.value = false
    rows.value = []
    pageLoading.value = true
    pageErr.value = ''
    loadingMore.value = false
    try {
      await loadPage(0, false)
    } catch (e) {
      pageErr.value = errorText(e, '加载失败')
    } finally {
      pageLoading.value = false
    }
  }

  function onScrollLower(): void {
    // Waiting for pageLoading keeps page 1 from being requested before page 0 has arrived.
    if (lastPage.value || loadingMore.value || pageLoading.value) return
    loadPage(page.value + 1, true).catch((e) => showErrorToast(e, '加载失败'))
  }

  async function onResumeConfirm(r: WithdrawRecord): Promise<void> {
    // One confirmation runs at a time for the whole list: while any id is held, taps on other rows
    // are ignored too.
    if (r.canResumeConfirm !== true || confirmingId.value !== null) return
    confirmingId.value = r.id
    try {
      const result = await confirmMerchantTransfer(r)
      await presentTransferResult(result)
      // Not awaited, so the row is released without waiting for the list. reload catches its own
      // load errors and puts them in pageErr.
      void reload()
    } catch (e) {
      showErrorToast(e, '唤起失败')
    } finally {
      confirmingId.value = null
    }
  }

  function goWithdraw(): void {
    void screen.navigateTo({ url: WITHDRAW_URL, fail: () => undefined }).catch(() => undefined)
  }

  onShow(() => {
    // Runs at every show, so coming back from another page starts again at page 0.
    if (requireLogin()) void reload()
  })

  return { pageLoading, pageErr, rows, lastPage, loadingMore, confirmingId, reload, onScrollLower, onResumeConfirm, goWithdraw }
}
