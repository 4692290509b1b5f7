/**
 * The withdrawal records page: withdrawals 20 a page from 0, their status
 * labels and notes, and "去确认收款" that resumes a pending receipt
 * confirmation in WeChat and then reloads the list.
 */
import { reactive, ref, useTemplateRef } from 'vue'
import { onShow, screen } from '@/platform'
import { apiGet } from '@/utils/core/apiClient'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast } from '@/utils/core/toast'
import { fromContentPage, usePagedList } from '@/utils/core/usePagedList'
import type { WithdrawRecord } from './walletRows'
import { confirmMerchantTransfer, presentTransferResult } from './wechatMerchantTransfer'

export const RECORDS_PAGE_SIZE = 20
export const WITHDRAW_URL = '/pages/my/chuanwish-withdraw'

export function useWithdrawRecordsPage() {
  const confirmingId = ref<number | null>(null)
  const listEl = useTemplateRef<HTMLElement>('recordList')

  const list = usePagedList<WithdrawRecord>({
    firstPage: 0,
    pageSize: RECORDS_PAGE_SIZE,
    // A short page without `last` does not end the list.
    fetchPage: async (req) =>
      fromContentPage<WithdrawRecord>(await apiGet<unknown>('/app/chuan-wish/withdraw/list', { page: req.page, size: req.pageSize }), req, 'never'),
    onError: (e, kind) => {
      if (kind === 'more') showErrorToast(e, '加载失败')
    },
    scrollContainer: () => listEl.value,
  })

  /** Every show starts from page 0 with the list emptied. */
  const reload = () => list.refresh({ clear: true })

  async function onResumeConfirm(r: WithdrawRecord): Promise<void> {
    if (r.canResumeConfirm !== true || confirmingId.value !== null) return
    confirmingId.value = r.id
    try {
      const result = await confirmMerchantTransfer(r)
      await presentTransferResult(result)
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
    if (requireLogin()) void reload()
  })

  return {
    list: reactive(list),
    confirm: reactive({ confirmingId, resume: onResumeConfirm }),
    actions: { reload, goWithdraw },
  }
}
