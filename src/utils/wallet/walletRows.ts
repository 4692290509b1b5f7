/**
 * Rows of the wallet as the pages show them: the balance transactions of the
 * withdraw page's ledger and the withdrawal records with their states.
 */
import { formatYuan, yuanToCents } from '@/utils/core/money'
import type { TransferFields } from './wechatMerchantTransfer'

export interface BalanceTransaction {
  id: number
  createdAt?: string | number
  amount?: number | string
  memberTxnSubtitle?: string
  bizSource?: string
  txnType?: string
}

/**
 * Codes missing here are shown as they came, so a new backend type appears as its raw code until
 * it gets a label.
 */
const TXN_LABELS: Record<string, string> = {
  REWARD_TASK: '任务赏金',
  RED_PACKET_GRANT: '红包',
  WITHDRAW_SUCCESS: '提现扣款',
  WITHDRAW_REJECT_UNFREEZE: '提现驳回解冻',
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A number is taken as epoch milliseconds. In a string the first space becomes "T", so "2026-01-02
 * 03:04:05" is parsed as local time and gives "2026-01-02". Empty or unreadable input gives a
 * dash.
 */
export function formatTxDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  const t = typeof value === 'number' ? value : Date.parse(String(value).replace(' ', 'T'))
  if (!Number.isFinite(t)) return '—'
  const d = new Date(t)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/**
 * The sign is chosen from the cents, not from the input, so an amount of zero cents reads "0.00"
 * without a sign. For "-0.5" the cents are -50: the minus is written first, then 50 / 100 as
 * "0.50".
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
  // The own-property check keeps a type such as "constructor" from finding a member inherited from
  // Object.
  return Object.prototype.hasOwnProperty.call(TXN_LABELS, t) ? TXN_LABELS[t] : t
}

/**
 * Each text is trimmed before the choice, so one made of spaces counts as missing and the next
 * source is used.
 */
export function ledgerSubtitle(row: BalanceTransaction): string {
  return String(row.memberTxnSubtitle ?? '').trim() || String(row.bizSource ?? '').trim() || txnTypeLabel(row.txnType)
}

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
 * Each status listed here needs an entry in FINAL_NOTES, or subtitle would return undefined when
 * the record has no reason and no comment.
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

const upper = (s: unknown) => String(s ?? '').toUpperCase()

export function formatAmount(value: unknown): string {
  return formatYuan(value, '—')
}

/**
 * Unlike formatTxDate, it returns unreadable text unchanged, so "昨天" stays "昨天".
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  const t = typeof value === 'number' ? value : Date.parse(String(value).replace(' ', 'T'))
  if (!Number.isFinite(t)) return String(value)
  const d = new Date(t)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * The resume flag is tested before the status, because a record can be SUCCESS while its receipt
 * still waits for the member.
 */
export function statusView(r: WithdrawRecord): { label: string; role: StatusRole } {
  if (r.canResumeConfirm === true) return { label: '待确认收款', role: 'waiting' }
  const s = upper(r.status)
  if (!s) return { label: '—', role: 'other' }
  const known = LABELS[s]
  return known ? { label: known[0], role: known[1] } : { label: s, role: 'other' }
}

/**
 * A final status gets a note in any case: the failure reason, the review comment or the fixed
 * text. Other statuses show the review comment alone, which may be empty.
 */
export function subtitle(r: WithdrawRecord): string {
  if (r.canResumeConfirm === true) return '请在微信中完成确认收款；未确认前赏金暂时冻结'
  const s = upper(r.status)
  if (FINAL.includes(s)) return String(r.failedReason ?? '').trim() || String(r.reviewComment ?? '').trim() || FINAL_NOTES[s]
  return String(r.reviewComment ?? '').trim()
}
