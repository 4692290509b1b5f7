/**
 * The withdraw page: balance, the amount form within the withdrawal rules,
 * WeChat identity binding through a copied one-time link (the typed amount
 * resumes after the trip to WeChat), the authorise-only WeChat code, the
 * withdrawal with its receipt confirmation, and the balance ledger.
 */
import { computed, nextTick, reactive, ref, useTemplateRef } from 'vue'
import { onShow, screen, ui } from '@/platform'
import { device } from '@/platform/device'
import { createLog } from '@/platform/log'
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { errorText } from '@/utils/core/errors'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { fromContentPage, usePagedList } from '@/utils/core/usePagedList'
import { formatYuan, roundYuan, yuanToCents } from '@/utils/core/money'
import { fetchWishMe } from '@/utils/tasks/chuanWishApi'
import {
  MIN_WITHDRAW,
  availableYuan,
  canOfferWithdraw,
  canSubmit,
  fillFull as fillFullText,
  maxWithdrawDisplay,
  normalizeAmount as normalizeAmountText,
  parseAmountYuan,
} from './money'
import type { BalanceTransaction } from './walletRows'
import { confirmMerchantTransfer, merchantTransferMessage, presentTransferResult, type TransferFields } from './wechatMerchantTransfer'
import { clearResumeWithdrawYuan, fetchWechatBindLink, getWechatAuthCode, readResumeWithdrawYuan, saveResumeWithdrawYuan } from './wechatOpenidBind'

/**
 * Shortest time in ms between the starts of two submissions. A start at 10000 blocks a tap at
 * 11199 and lets one at 11200 through, because the comparison is strict.
 */
export const SUBMIT_GUARD_MS = 1200
export const LEDGER_PAGE_SIZE = 20
export const RECORDS_URL = '/pages/my/chuanwish-withdraw-records'
export const CONFIRM_THREW_TOAST_MS = 3500

/**
 * Extends TransferFields so that the reply can go to confirmMerchantTransfer as it is. The fields
 * are optional, so onSubmit defaults each one before reading it as text.
 */
export interface WithdrawReply extends TransferFields {
  status?: string
  failedReason?: string
  reviewComment?: string
  wechatNeedConfirm?: boolean
}

const log = createLog('withdraw')

export function useWithdrawPage() {
  const pageLoading = ref(true)
  const pageErr = ref('')
  const wechatOpenidBound = ref(false)
  const wechatAuthModalVisible = ref(false)
  const available = ref(0)
  const amountText = ref('')
  const submitting = ref(false)
  // A plain variable, since nothing on the page shows it. Starting at 0 lets the first submission
  // through.
  let lastSubmitInvokeAt = 0
  const ledgerExpanded = ref(false)
  // Set on the first opening and not reset by folding, so reopening keeps the loaded rows and
  // afterAccepted can tell whether there is a ledger to reload.
  const ledgerTouched = ref(false)
  // The ledger scrolls with the page body (`ref="body"`).
  const bodyEl = useTemplateRef<HTMLElement>('body')

  const availableDisplay = computed(() => formatYuan(available.value))
  const maxDisplay = computed(() => maxWithdrawDisplay(available.value))
  const canSubmitWithdraw = computed(() => canSubmit(amountText.value, available.value))
  const formOffered = computed(() => canOfferWithdraw(available.value))

  const ledger = usePagedList<BalanceTransaction>({
    firstPage: 0,
    pageSize: LEDGER_PAGE_SIZE,
    fetchPage: async (req) =>
      fromContentPage<BalanceTransaction>(
        await apiGet<unknown>('/app/chuan-wish/balance/transactions', { page: req.page, size: req.pageSize, excludeWithdrawFreeze: true }),
        req,
        'always',
      ),
    // A failed page shows in the card: a first one in place of the rows, a next one under them.
    onError: (e, kind) => log.warn(`ledger ${kind} failed`, e),
    scrollContainer: () => (ledgerExpanded.value ? bodyEl.value : null),
  })

  // A silent load leaves pageLoading and pageErr untouched, so the page stays in place while the
  // balance refreshes after a withdrawal. A failed fetch is caught here and keeps the previous
  // balance and binding state, so a caller's then still runs.
  async function loadMe(silent = false): Promise<void> {
    if (!silent) {
      pageLoading.value = true
      pageErr.value = ''
    }
    try {
      const me = await fetchWishMe()
      wechatOpenidBound.value = !!me?.wechatOpenidBound
      available.value = availableYuan(me?.wishAvailable)
    } catch (e) {
      if (!silent) pageErr.value = errorText(e, '加载失败')
    } finally {
      if (!silent) pageLoading.value = false
    }
  }

  const resetLedger = () => ledger.refresh({ clear: true })

  function toggleLedger(): void {
    ledgerExpanded.value = !ledgerExpanded.value
    if (ledgerExpanded.value && !ledgerTouched.value) {
      ledgerTouched.value = true
      void resetLedger()
    } else if (ledgerExpanded.value) {
      // Opened again: rows loaded while it was folded may leave its end in view.
      void nextTick(ledger.fill)
    }
  }

  // The body scrolls for the whole page, so scroll events can come while the ledger is folded;
  // they must not reach the paged list.
  function onLedgerScroll(event: Event): void {
    if (ledgerExpanded.value) ledger.onScroll(event)
  }

  /** After a withdrawal the request accepted: the amount goes, the balance and a touched ledger reload. */
  function afterAccepted(): void {
    amountText.value = ''
    void loadMe(true)
    if (ledgerTouched.value) void resetLedger()
  }

  // The checks run in order: running submission, readable amount, withdrawal rules, WeChat
  // binding, time guard. The first that fails ends the call, and nothing is sent to the backend
  // before all have passed.
  async function onSubmit(): Promise<void> {
    if (submitting.value) return
    const amount = parseAmountYuan(amountText.value)
    if (amount === null) {
      showErrorToast('请输入有效金额')
      return
    }
    if (!canSubmitWithdraw.value) {
      showErrorToast('请输入有效提现金额')
      return
    }
    if (!wechatOpenidBound.value) {
      wechatAuthModalVisible.value = true
      return
    }
    // The guard time is stamped after the checks, so a tap refused for a bad amount or a missing
    // binding does not delay the next one. It also holds back a quick second tap after a fast
    // failure, when submitting is already false again.
    const now = Date.now()
    if (now - lastSubmitInvokeAt < SUBMIT_GUARD_MS) return
    lastSubmitInvokeAt = now
    submitting.value = true
    try {
      let code: string
      try {
        // The code is good for one use, so each submission asks for a new one. Without a code no
        // withdrawal is sent and the typed amount stays.
        code = await getWechatAuthCode()
      } catch (e) {
        showErrorToast(e, '需要微信授权后才能提现')
        return
      }
      let reply: WithdrawReply | null
      try {
        reply = await apiPost<WithdrawReply | null>('/app/chuan-wish/withdraw', { amount: roundYuan(amount), wechatOAuthCode: code })
      } catch (e) {
        // Only a refused request keeps the amount for another try.
        showErrorToast(e, '提现失败')
        return
      }
      const r = reply ?? {}
      // The confirmation needs the package as well as the flag. With a blank package the reply is
      // judged by its status and failure reason instead.
      if (r.wechatNeedConfirm === true && String(r.wechatPackageInfo ?? '').trim()) {
        showSuccessToast('已发起微信转账，请完成收款确认')
        try {
          await presentTransferResult(await confirmMerchantTransfer(r))
        } catch (e) {
          // The withdrawal stands; the records page resumes the confirmation.
          log.warn('receipt confirmation threw', e)
          void ui.showToast({ title: merchantTransferMessage('fail'), icon: 'none', duration: CONFIRM_THREW_TOAST_MS, fail: () => undefined })
        }
      } else if (String(r.status ?? '').toUpperCase() === 'FAILED' || String(r.failedReason ?? '').trim()) {
        // The first text that is not blank wins: the failure reason, then the review comment, then
        // the fixed wording.
        showErrorToast(String(r.failedReason ?? '').trim() || String(r.reviewComment ?? '').trim() || '提现失败')
      } else if (String(r.status ?? '').toUpperCase() === 'PROCESSING') {
        showSuccessToast('微信转账处理中，请留意到账')
      } else {
        showSuccessToast('提现已完成')
      }
      // Reached from each of the branches above, a FAILED reply and a cancelled confirmation
      // included. The two early returns skip it, so the amount survives when no code was obtained
      // or the request was refused.
      afterAccepted()
    } finally {
      // Runs on the early returns too; otherwise a failed authorisation would leave the form
      // locked.
      submitting.value = false
    }
  }

  async function onWechatAuthTap(): Promise<void> {
    wechatAuthModalVisible.value = false
    // Stored before the member leaves for WeChat. An amount that cannot be submitted removes an
    // older stored one, so a stale sum is not withdrawn on return.
    if (canSubmitWithdraw.value) saveResumeWithdrawYuan(parseAmountYuan(amountText.value))
    else clearResumeWithdrawYuan()
    try {
      const { link, accountName } = await fetchWechatBindLink()
      try {
        await device.setClipboardData({ data: link })
      } catch {
        throw new Error('复制链接失败，请稍后重试')
      }
      // The link is already on the clipboard here, so a failing dialog is logged and not reported
      // as a failed verification.
      await showBrandDialog({
        title: '请在微信中完成验证',
        message: `链接已复制。请打开微信，粘贴链接并在微信内完成授权（${accountName}）。`,
        confirmText: '知道了',
        showCancel: false,
        showClose: true,
        closeOnMask: false,
      }).catch((e) => log.swallow('bind guide dialog', e))
    } catch (e) {
      showErrorToast(e, '无法发起微信验证')
    }
  }

  async function tryResumeWithdrawAfterWechatBind(): Promise<void> {
    const raw = readResumeWithdrawYuan()
    if (raw === '') return
    const amount = roundYuan(parseFloat(raw))
    // Text that is no number, or a sum below the minimum, can never be resumed and is dropped.
    if (!Number.isFinite(amount) || yuanToCents(amount) < yuanToCents(MIN_WITHDRAW)) {
      clearResumeWithdrawYuan()
      return
    }
    // Still not bound: the stored amount stays, so a later show of the page can try again.
    if (!wechatOpenidBound.value) return
    // Removed before submitting, so that showing the page again cannot start the same withdrawal
    // twice.
    clearResumeWithdrawYuan()
    // The store holds 12.5 for a typed 12.50; toFixed restores the two decimals in the field.
    amountText.value = amount.toFixed(2)
    // The computed now reads the restored text against the fresh balance. If the balance no longer
    // covers it, the amount stays in the field and nothing is submitted.
    if (canSubmitWithdraw.value) await onSubmit()
  }

  function normalizeAmount(): void {
    amountText.value = normalizeAmountText(amountText.value, available.value)
  }

  function fillFull(): void {
    amountText.value = fillFullText(amountText.value, available.value)
  }

  function openRecords(): void {
    void screen.navigateTo({ url: RECORDS_URL, animationType: 'none', fail: () => undefined }).catch(() => undefined)
  }

  // The resume step waits for loadMe because it depends on the binding state and the balance that
  // loadMe fetches.
  onShow(() => {
    if (!requireLogin()) return
    void loadMe().then(() => tryResumeWithdrawAfterWechatBind())
  })

  // Each group is wrapped in reactive, which unwraps its refs: form.amountText reads and writes
  // the text without .value. Destructuring a group would lose that link for plain values.
  return {
    balance: reactive({ MIN_WITHDRAW, pageLoading, pageErr, wechatOpenidBound, available, availableDisplay, formOffered, reload: loadMe }),
    form: reactive({ amountText, submitting, canSubmit: canSubmitWithdraw, maxDisplay, normalizeAmount, fillFull, submit: onSubmit, resume: tryResumeWithdrawAfterWechatBind }),
    auth: reactive({ visible: wechatAuthModalVisible, start: onWechatAuthTap }),
    ledger: reactive({ ...ledger, expanded: ledgerExpanded, toggle: toggleLedger, onScroll: onLedgerScroll }),
    actions: { openRecords },
  }
}
