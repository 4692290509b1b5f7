/*
 * Checks the texts that the wallet rows turn backend values into. The first group covers
 * withdrawal records: label, role, note, amount and time. The second covers ledger rows: signed
 * amounts and the choice of a row's name. The functions under test are pure, so no setup is needed
 * and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { formatAmount, formatDate, formatDelta, ledgerSubtitle, statusView, subtitle, txnTypeLabel, type WithdrawRecord } from './walletRows'

describe('withdrawal records', () => {
  // The columns are record, label, role and note. The first row shows that a pending confirmation
  // outranks SUCCESS, the second that the case of the status does not matter.
  it.each<[Partial<WithdrawRecord>, string, string, string]>([
    [{ status: 'SUCCESS', canResumeConfirm: true }, '待确认收款', 'waiting', '请在微信中完成确认收款；未确认前赏金暂时冻结'],
    [{ status: 'success' }, '已完成', 'done', '资金已入账微信零钱'],
    [{ status: 'FAILED', failedReason: ' 账户异常 ' }, '已失败', 'failed', '账户异常'],
    [{ status: 'FAILED' }, '已失败', 'failed', '提现失败，冻结金额已退回'],
    [{ status: 'REJECTED', reviewComment: '' }, '已驳回', 'failed', '提现已驳回，冻结金额已退回'],
    [{ status: 'PENDING' }, '待处理', 'other', ''],
    [{ status: 'PROCESSING', reviewComment: ' 审核中 ' }, '处理中', 'other', '审核中'],
    [{ status: 'frozen' }, 'FROZEN', 'other', ''],
    [{}, '—', 'other', ''],
  ])('%j', (record, label, role, note) => {
    const r = { id: 1, ...record } as WithdrawRecord
    expect(statusView(r)).toEqual({ label, role })
    expect(subtitle(r)).toBe(note)
  })

  it.each<[unknown, string]>([
    ['1,200.5', '1200.50'],
    [0.5, '0.50'],
    ['abc', '—'],
    [undefined, '—'],
  ])('amount %s reads %s', (v, text) => expect(formatAmount(v)).toBe(text))

  it('shows a time that is no date as it came', () => {
    expect(formatDate('昨天')).toBe('昨天')
    expect(formatDate('')).toBe('—')
    // A time without a zone is read as local and printed as local, so the expected text does not
    // depend on the machine's zone.
    expect(formatDate('2026-01-02 03:04:05')).toBe('2026-01-02 03:04')
  })
})

describe('ledger rows', () => {
  it.each<[unknown, string]>([
    [12, '+12.00'],
    ['-0.5', '-0.50'],
    ['0', '0.00'],
    ['x', '—'],
  ])('delta %s reads %s', (v, text) => expect(formatDelta(v)).toBe(text))

  it('names a row by its subtitle, source or type', () => {
    expect(ledgerSubtitle({ id: 1, memberTxnSubtitle: ' 标语 ', txnType: 'REWARD_TASK' })).toBe('标语')
    expect(ledgerSubtitle({ id: 1, bizSource: ' 活动 ' })).toBe('活动')
    expect(ledgerSubtitle({ id: 1, txnType: 'WITHDRAW_REJECT_UNFREEZE' })).toBe('提现驳回解冻')
    expect(txnTypeLabel('OTHER')).toBe('OTHER')
    expect(txnTypeLabel('')).toBe('—')
  })
})
