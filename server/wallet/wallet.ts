/**
 * The bounty wallet of the task board: each member's balance and WeChat identity binding,
 * withdrawals that freeze their amount and wait for the member's receipt confirmation in
 * WeChat, and the balance ledger. Amounts are kept in whole cents. The task board credits
 * approved work here; `routes/wallet.ts` answers the wallet's API over it.
 */
import { randomBytes } from 'node:crypto'
import { ApiError, ErrorCode } from '../core/envelope.ts'
import { readFixture } from '../core/store.ts'

export type WithdrawStatus = 'PENDING' | 'PROCESSING' | 'SUCCESS' | 'FAILED' | 'REJECTED'
export type TxnType = 'REWARD_TASK' | 'RED_PACKET_GRANT' | 'WITHDRAW_FREEZE' | 'WITHDRAW_SUCCESS' | 'WITHDRAW_REJECT_UNFREEZE'
export type SettleOutcome = 'SUCCESS' | 'FAILED' | 'REJECTED' | 'CONFIRMED'

export interface WalletProfile {
  cents: number
  wechatOpenidBound: boolean
}

export interface Withdrawal {
  id: number
  memberId: number
  cents: number
  status: WithdrawStatus
  createdAt: number
  /** The transfer waits for the member's acceptance in WeChat. */
  awaitingConfirm: boolean
  packageInfo: string
  failedReason?: string
  reviewComment?: string
}

export interface LedgerRow {
  id: number
  memberId: number
  createdAt: number
  cents: number
  txnType: TxnType
  memberTxnSubtitle?: string
}

interface WalletFixture {
  profiles: Array<{ memberId: number; wishAvailable: string; wechatOpenidBound: boolean }>
  ledger: Array<{ memberId: number; daysAgo: number; amount: string; txnType: TxnType; memberTxnSubtitle?: string }>
}

interface WalletState {
  profiles: Map<number, WalletProfile>
  withdrawals: Withdrawal[]
  ledger: LedgerRow[]
  /** One-time binding tickets: ticket → member id. */
  bindTickets: Map<string, number>
  nextWithdrawId: number
  nextLedgerId: number
}

export const MIN_WITHDRAW_CENTS = 10
export const MAX_WITHDRAW_CENTS = 20_000
const DAY = 24 * 3_600_000

/** Cents of a yuan text that may carry "," separators; 0 when it holds no number. */
export function centsOf(yuanText: string): number {
  const n = parseFloat(String(yuanText).replace(/,/g, ''))
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Yuan with two decimals and "," between thousands, as the backend writes balances. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`
}

/** Plain yuan with two decimals, as amounts of single records go out. */
export const amountText = (cents: number): string => (cents / 100).toFixed(2)

/** Whole cents of a money amount the client sent; more than two decimals is refused, never rounded. */
export function exactCents(amount: number): number {
  const text = String(amount)
  if (!Number.isFinite(amount) || !/^-?\d+(\.\d{1,2})?$/.test(text)) throw new ApiError(ErrorCode.BAD_REQUEST, '金额最多保留两位小数')
  return Math.round(amount * 100)
}

function seed(fx: WalletFixture, now: number): WalletState {
  const ledger: LedgerRow[] = fx.ledger.map((r, i) => ({
    id: i + 1,
    memberId: r.memberId,
    createdAt: now - r.daysAgo * DAY,
    cents: centsOf(r.amount),
    txnType: r.txnType,
    ...(r.memberTxnSubtitle ? { memberTxnSubtitle: r.memberTxnSubtitle } : {}),
  }))
  return {
    profiles: new Map(fx.profiles.map((p) => [p.memberId, { cents: centsOf(p.wishAvailable), wechatOpenidBound: p.wechatOpenidBound }])),
    withdrawals: [],
    ledger,
    bindTickets: new Map(),
    nextWithdrawId: 9001,
    nextLedgerId: 100,
  }
}

export type Wallet = ReturnType<typeof createWallet>

export function createWallet(fixture: WalletFixture = readFixture<WalletFixture>('wallet.json')) {
  let state = seed(fixture, Date.now())

  const profile = (memberId: number): WalletProfile => {
    let p = state.profiles.get(memberId)
    if (!p) {
      p = { cents: 0, wechatOpenidBound: false }
      state.profiles.set(memberId, p)
    }
    return p
  }

  const addLedger = (memberId: number, cents: number, txnType: TxnType, memberTxnSubtitle?: string) => {
    state.ledger.push({ id: state.nextLedgerId++, memberId, createdAt: Date.now(), cents, txnType, ...(memberTxnSubtitle ? { memberTxnSubtitle } : {}) })
  }

  return {
    reset(): void {
      state = seed(fixture, Date.now())
    },

    profile,

    /** Money earned on the task board. */
    credit(memberId: number, cents: number, txnType: TxnType, subtitle?: string): void {
      if (cents <= 0) return
      profile(memberId).cents += cents
      addLedger(memberId, cents, txnType, subtitle)
    },

    issueBindTicket(memberId: number): string {
      const ticket = randomBytes(16).toString('hex')
      state.bindTickets.set(ticket, memberId)
      return ticket
    },

    /** The member opened the link in WeChat and authorised; the ticket is used up. */
    redeemBindTicket(ticket: string): number {
      const memberId = state.bindTickets.get(ticket)
      if (memberId === undefined) throw new ApiError(ErrorCode.NOT_FOUND, '链接已失效')
      state.bindTickets.delete(ticket)
      profile(memberId).wechatOpenidBound = true
      return memberId
    },

    /** Freezes the amount and starts a transfer that waits for the member's confirmation. */
    withdraw(memberId: number, cents: number): Withdrawal {
      const p = profile(memberId)
      if (!p.wechatOpenidBound) throw new ApiError(ErrorCode.FORBIDDEN, '请先完成微信身份验证')
      if (cents < MIN_WITHDRAW_CENTS) throw new ApiError(ErrorCode.BAD_REQUEST, '单笔提现最低 0.10 元')
      if (cents > MAX_WITHDRAW_CENTS) throw new ApiError(ErrorCode.BAD_REQUEST, '单笔提现最高 200.00 元')
      if (cents > p.cents) throw new ApiError(ErrorCode.BAD_REQUEST, '可提现余额不足')
      const waiting = state.withdrawals.some((w) => w.memberId === memberId && (w.status === 'PENDING' || w.status === 'PROCESSING'))
      if (waiting) throw new ApiError(ErrorCode.CONFLICT, '有一笔提现正在处理中，请完成后再试')
      p.cents -= cents
      const w: Withdrawal = {
        id: state.nextWithdrawId++,
        memberId,
        cents,
        status: 'PROCESSING',
        createdAt: Date.now(),
        awaitingConfirm: true,
        packageInfo: `pkg-${randomBytes(12).toString('hex')}`,
      }
      state.withdrawals.push(w)
      addLedger(memberId, -cents, 'WITHDRAW_FREEZE')
      return w
    },

    /** What the payment side answers for a transfer; a failed or refused one gives the amount back. */
    settle(id: number, outcome: SettleOutcome, reason?: string): Withdrawal {
      const w = state.withdrawals.find((x) => x.id === id)
      if (!w) throw new ApiError(ErrorCode.NOT_FOUND, '提现记录不存在')
      if (w.status !== 'PROCESSING' && w.status !== 'PENDING') throw new ApiError(ErrorCode.CONFLICT, '提现已结束')
      w.awaitingConfirm = false
      if (outcome === 'CONFIRMED') return w
      w.status = outcome
      if (outcome === 'SUCCESS') {
        addLedger(w.memberId, -w.cents, 'WITHDRAW_SUCCESS')
      } else {
        if (reason) w.failedReason = reason
        profile(w.memberId).cents += w.cents
        addLedger(w.memberId, w.cents, 'WITHDRAW_REJECT_UNFREEZE')
      }
      return w
    },

    withdrawalsOf(memberId: number): Withdrawal[] {
      return state.withdrawals.filter((w) => w.memberId === memberId).sort((a, b) => b.id - a.id)
    },

    ledgerOf(memberId: number, excludeFreeze: boolean): LedgerRow[] {
      return state.ledger.filter((r) => r.memberId === memberId && !(excludeFreeze && r.txnType === 'WITHDRAW_FREEZE')).sort((a, b) => b.id - a.id)
    },
  }
}
