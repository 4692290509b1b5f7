/**
 * The withdraw page: balance, the amount form within the withdrawal rules,
 * WeChat identity binding through a copied one-time link (the typed amount
 * resumes after the trip to WeChat), the authorise-only WeChat code, the
 * withdrawal with its receipt confirmation, and the balance ledger.
 */
import { computed, ref, shallowRef } from 'vue'
import { onShow, screen, storage, ui } from '@/platform'
import { device } from '@/platform/device'
import { wechat } from '@/platform/wechat'
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { showBrandDialog } from '@/utils/core/brandDialog'
import { errorText } from '@/utils/core/errors'
import { requireLogin } from '@/utils/core/loginGuard'
import { RESUME_WITHDRAW_YUAN_KEY } from '@/utils/core/storageKeys'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { fetchWishMe } from '@/utils/tasks/chuanWishApi'
import {
  MIN_WITHDRAW,
  availableYuan,
  canOfferWithdraw,
  canSubmit,
  fillFull as fillFullText,
  formatYuan,
  maxWithdrawDisplay,
  normalizeAmount as normalizeAmountText,
  parseAmountYuan,
  roundYuan,
  yuanToCents,
} from './money'
import { confirmMerchantTransfer, merchantTransferMessage, presentTransferResult, type TransferFields } from './wechatMerchantTransfer'

/**
 * Counted from the start of the last submission that passed the checks: after one at 5000, a tap
 * at 6199 is ignored and one at 6200 goes on.
 */
export const SUBMIT_GUARD_MS = 1200
export const LEDGER_PAGE_SIZE = 20
export const RECORDS_URL = '/pages/my/chuanwish-withdraw-records'
export const CONFIRM_THREW_TOAST_MS = 3500

/**
 * The transfer fields sit on the reply itself, which lets onSubmit pass the whole reply to
 * confirmMerchantTransfer.
 */
export interface WithdrawReply extends TransferFields {
  status?: string
  failedReason?: string
  reviewComment?: string
  wechatNeedConfirm?: boolean
}

export interface BalanceTransaction {
  id: number
  createdAt?: string | number
  amount?: number | string
  memberTxnSubtitle?: string
  bizSource?: string
  txnType?: string
}

const TXN_LABELS: Record<string, string> = {
  REWARD_TASK: '任务赏金',
  RED_PACKET_GRANT: '红包',
  WITHDRAW_SUCCESS: '提现扣款',
  WITHDRAW_REJECT_UNFREEZE: '提现驳回解冻',
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Replacing the first space by "T" gives Date.parse the ISO form. The day is then read with local
 * getters, so a numeric timestamp near midnight can fall on different days in different time
 * zones.
 */
export function formatTxDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  const t = typeof value === 'number' ? value : Date.parse(String(value).replace(' ', 'T'))
  if (!Number.isFinite(t)) return '—'
  const d = new Date(t)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/**
 * Works through cents so that zero is recognised after conversion: 12 gives 1200 cents and
 * "+12.00", "0" gives "0.00" without a sign, and text without a number gives a dash.
 */
export function formatDelta(value: unknown): string {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''))
  const cents = yuanToCents(n)
  if (!Number.isFinite(cents)) return '—'
  if (cents === 0) return '0.00'
  return `${cents > 0 ? '+' : '-'}${(Math.abs(cents) / 100).toFixed(2)}`
}

export function txnTypeLabel(type: unknown): string {
  const t = String(type ?? '')
  if (!t) return '—'
  // Looks at own keys alone, so a code that happens to match a member of Object.prototype is still
  // returned as plain text.
  return Object.prototype.hasOwnProperty.call(TXN_LABELS, t) ? TXN_LABELS[t] : t
}

/**
 * Falls through blank texts: " 标语 " gives "标语", while a row with neither subtitle nor source is
 * named by its type, or by a dash without one.
 */
export function ledgerSubtitle(row: BalanceTransaction): string {
  return String(row.memberTxnSubtitle ?? '').trim() || String(row.bizSource ?? '').trim() || txnTypeLabel(row.txnType)
}

/**
 * Null, NaN and infinite amounts remove the stored value instead of writing it. String(amount)
 * drops trailing zeros, so 12.50 is kept as "12.5".
 */
export function saveResumeWithdrawYuan(amount: number | null): void {
  try {
    if (typeof amount === 'number' && Number.isFinite(amount)) storage.setStorageSync(RESUME_WITHDRAW_YUAN_KEY, String(amount))
    else storage.removeStorageSync(RESUME_WITHDRAW_YUAN_KEY)
  } catch {
    // The amount is typed again.
  }
}

function clearResume(): void {
  saveResumeWithdrawYuan(null)
}

/** The one-time code of the authorise-only WeChat login. */
export async function getWechatAuthCode(): Promise<string> {
  const authorize = wechat.authorize()
  // The platform gives no authorise function when it cannot offer the login; this must be caught
  // before the call below.
  if (!authorize) throw new Error('微信授权失败')
  let res: { code?: unknown }
  try {
    res = await authorize()
  } catch (e) {
    const err = e as { errMsg?: unknown; message?: unknown } | null
    // A rejection may carry errMsg or message, or be no object at all. The first text that is not
    // blank becomes the error shown to the member.
    const text = String(err?.errMsg ?? '').trim() || String(err?.message ?? '').trim()
    throw new Error(text || '微信授权失败', { cause: e })
  }
  const code = String(res?.code ?? '').trim()
  // A login that succeeds without a code is treated as a failure, so the withdrawal request never
  // carries an empty code.
  if (!code) throw new Error('未获取到微信授权 code')
  return code
}

export function useWithdrawPage() {
  const pageLoading = ref(true)
  const pageErr = ref('')
  const wechatOpenidBound = ref(false)
  const wechatAuthModalVisible = ref(false)
  const available = ref(0)
  const amountText = ref('')
  const submitting = ref(false)
  let lastSubmitInvokeAt = 0
  const ledgerExpanded = ref(false)
  // Stays true once the ledger has been opened. Folding and reopening therefore cause no new
  // request, and a withdrawal reloads the ledger just when it has been used.
  const ledgerTouched = ref(false)
  // A shallowRef reacts to a new array, not to changes inside it. Rows must be added by assigning
  // a fresh array; a push would not update the page.
  const ledgerRows = shallowRef<BalanceTransaction[]>([])
  // Number of the last page that arrived. It moves on success alone, so after a failed append the
  // next scroll asks for the same page again.
  const ledgerPage = ref(0)
  const ledgerLast = ref(false)
  const ledgerLoading = ref(false)
  const ledgerLoadingMore = ref(false)
  const ledgerErr = ref('')
  // Number of the current ledger load. Each first-page load raises it, which makes the replies of
  // older requests recognisable as stale.
  let ledgerNo = 0

  const availableDisplay = computed(() => formatYuan(available.value))
  const maxDisplay = computed(() => maxWithdrawDisplay(available.value))
  const canSubmitWithdraw = computed(() => canSubmit(amountText.value, available.value))
  const formOffered = computed(() => canOfferWithdraw(available.value))

  // With silent set, neither the loading state nor the error text changes, so a failed refresh
  // after a withdrawal goes unseen and the old balance stays. Since errors end here, onShow goes
  // on to the resume step after a failed load too.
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

  // Page 0 without append starts a new list; append adds one page to the current list. Both kinds
  // of request may overlap, and the number taken at the start decides whose reply counts.
  async function loadLedger(page: number, append: boolean): Promise<void> {
    if (append && (ledgerLoadingMore.value || ledgerLast.value)) return
    // An append borrows the current number. If it starts under 1 and a reload raises the number to
    // 2, its reply finds 1 against 2 and is dropped, so old rows are not added to the new list.
    const mine = append ? ledgerNo : ++ledgerNo
    if (append) ledgerLoadingMore.value = true
    else {
      ledgerLoading.value = true
      ledgerErr.value = ''
    }
    try {
      const reply = await apiGet<{ content?: unknown; last?: unknown }>('/app/chuan-wish/balance/transactions', {
        page,
        size: LEDGER_PAGE_SIZE,
        excludeWithdrawFreeze: true,
      })
      if (mine !== ledgerNo) return
      const rows = Array.isArray(reply?.content) ? (reply.content as BalanceTransaction[]) : []
      ledgerRows.value = append ? [...ledgerRows.value, ...rows] : rows
      ledgerPage.value = page
      // The end is reached when the backend says so or when a page is short: 19 rows end the list,
      // while 20 without the flag lead to another request.
      ledgerLast.value = reply?.last === true || rows.length < LEDGER_PAGE_SIZE
    } catch (e) {
      // A failed append keeps the rows and shows no error; ledgerErr is for the first page.
      if (mine === ledgerNo && !append) ledgerErr.value = errorText(e, '加载失败')
    } finally {
      // A stale request must not clear the flags, because they now describe the newer load.
      if (mine === ledgerNo) {
        ledgerLoading.value = false
        ledgerLoadingMore.value = false
      }
    }
  }

  // Empties the list at once, so rows from before a withdrawal are not shown while the first page
  // loads.
  function resetLedger(): void {
    ledgerRows.value = []
    ledgerPage.value = 0
    ledgerLast.value = false
    // An append still running belongs to the old list and will not clear this flag once the number
    // has moved on.
    ledgerLoadingMore.value = false
    void loadLedger(0, false)
  }

  function toggleLedger(): void {
    ledgerExpanded.value = !ledgerExpanded.value
    if (ledgerExpanded.value && !ledgerTouched.value) {
      ledgerTouched.value = true
      resetLedger()
    }
  }

  function onLedgerScrollLower(): void {
    // The check of ledgerLoading matters here, since loadLedger does not make it: an append during
    // the first load would share its number and could add page 1 before page 0 has arrived.
    if (!ledgerExpanded.value || ledgerLast.value || ledgerLoadingMore.value || ledgerLoading.value) return
    void loadLedger(ledgerPage.value + 1, true)
  }

  /** After a withdrawal the request accepted: the amount goes, the balance and a touched ledger reload. */
  function afterAccepted(): void {
    amountText.value = ''
    void loadMe(true)
    if (ledgerTouched.value) resetLedger()
  }

  // Also called by the resume step after binding, so the checks cannot rely on a tap. Amount,
  // rules and binding come first, and a missing binding opens the dialog instead of showing an
  // error.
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
    const now = Date.now()
    // Ignored without a message. The submitting flag covers a running request; this covers the
    // moment after one that ended quickly.
    if (now - lastSubmitInvokeAt < SUBMIT_GUARD_MS) return
    lastSubmitInvokeAt = now
    submitting.value = true
    try {
      let code: string
      try {
        // Fetched while submitting is set, so a second tap during the WeChat login is turned away
        // at the top.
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
      // Both conditions are needed, since a confirmation without a package would end as
      // 'unavailable'.
      if (r.wechatNeedConfirm === true && String(r.wechatPackageInfo ?? '').trim()) {
        showSuccessToast('已发起微信转账，请完成收款确认')
        try {
          await presentTransferResult(await confirmMerchantTransfer(r))
        } catch {
          // The withdrawal stands; the records page resumes the confirmation.
          void ui.showToast({ title: merchantTransferMessage('fail'), icon: 'none', duration: CONFIRM_THREW_TOAST_MS, fail: () => undefined })
        }
      } else if (String(r.status ?? '').toUpperCase() === 'FAILED' || String(r.failedReason ?? '').trim()) {
        showErrorToast(String(r.failedReason ?? '').trim() || String(r.reviewComment ?? '').trim() || '提现失败')
      } else if (String(r.status ?? '').toUpperCase() === 'PROCESSING') {
        showSuccessToast('微信转账处理中，请留意到账')
      } else {
        showSuccessToast('提现已完成')
      }
      // Follows whichever message was shown, a reported failure included, because the backend has
      // answered the request and the balance may have changed.
      afterAccepted()
    } finally {
      submitting.value = false
    }
  }

  async function onWechatAuthTap(): Promise<void> {
    wechatAuthModalVisible.value = false
    // The amount is kept before the link is fetched, as the member may leave the page at any point
    // after that. An unusable amount clears what an earlier trip left behind.
    if (canSubmitWithdraw.value) saveResumeWithdrawYuan(parseAmountYuan(amountText.value))
    else clearResume()
    try {
      const ticket = await apiPost<{ bindUrl?: unknown; mpDisplayName?: unknown } | null>('/app/auth/wechat-bind-ticket', {})
      const link = String(ticket?.bindUrl ?? '').trim()
      if (!link) {
        // Without a link there is no trip to WeChat, so the kept amount would have nothing to
        // resume from.
        clearResume()
        throw new Error('绑号链接暂不可用，请稍后重试')
      }
      const name = String(ticket?.mpDisplayName ?? '').trim() || '服务号'
      // The link is a one-time ticket: only the fact is logged.
      console.log('[chuanwish-wechat-bind] bind ticket issued')
      try {
        await device.setClipboardData({ data: link })
      } catch {
        // Replaces the platform's error with a readable one; the outer catch shows it and the
        // guide dialog is skipped.
        throw new Error('复制链接失败，请稍后重试')
      }
      await showBrandDialog({
        title: '请在微信中完成验证',
        message: `链接已复制。请打开微信，粘贴链接并在微信内完成授权（${name}）。`,
        confirmText: '知道了',
        showCancel: false,
        showClose: true,
        closeOnMask: false,
      }).catch(() => undefined)
    } catch (e) {
      showErrorToast(e, '无法发起微信验证')
    }
  }

  // Does nothing unless an amount was kept. Once the binding is there, it puts the amount back and
  // submits it without another tap.
  async function tryResumeWithdrawAfterWechatBind(): Promise<void> {
    let raw: unknown
    try {
      raw = storage.getStorageSync(RESUME_WITHDRAW_YUAN_KEY)
    } catch {
      return
    }
    if (raw === '' || raw === undefined || raw === null) return
    const amount = roundYuan(parseFloat(String(raw)))
    // A kept amount that is unreadable or under the minimum is removed here, or it would be tried
    // again on each show.
    if (!Number.isFinite(amount) || yuanToCents(amount) < yuanToCents(MIN_WITHDRAW)) {
      clearResume()
      return
    }
    // The amount is left in storage, since the member may come back before finishing the binding.
    if (!wechatOpenidBound.value) return
    // The order matters: with the amount still stored during the submission, another show of the
    // page could submit it again.
    clearResume()
    amountText.value = amount.toFixed(2)
    // Checked again because the balance may have changed during the trip. If the sum no longer
    // fits, it stays in the field for the member to correct.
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

  onShow(() => {
    if (!requireLogin()) return
    // The balance and the binding state must be loaded first; started side by side, the resume
    // step would judge by old values.
    void loadMe().then(() => tryResumeWithdrawAfterWechatBind())
  })

  // The refs are handed out as they are, so script code reads them through .value and
  // destructuring the result keeps them live.
  return {
    MIN_WITHDRAW,
    pageLoading,
    pageErr,
    wechatOpenidBound,
    wechatAuthModalVisible,
    available,
    amountText,
    submitting,
    ledgerExpanded,
    ledgerRows,
    ledgerLast,
    ledgerLoading,
    ledgerLoadingMore,
    ledgerErr,
    availableDisplay,
    maxDisplay,
    canSubmitWithdraw,
    formOffered,
    loadMe,
    onSubmit,
    onWechatAuthTap,
    tryResumeWithdrawAfterWechatBind,
    toggleLedger,
    onLedgerScrollLower,
    normalizeAmount,
    fillFull,
    openRecords,
  }
}
