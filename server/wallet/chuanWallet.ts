/**
 * The bounty wallet of the task board: withdrawals that freeze their amount
 * and wait for the member's receipt confirmation in WeChat, the balance
 * ledger, the one-time WeChat identity binding link and the guide to the web
 * withdraw page. Amounts are kept in whole cents.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { localDateTimeText } from '../core/dateText.ts'
import { ApiError, ErrorCode, ok, pageContent, readPage } from '../core/envelope.ts'
import { intRange, numberRange, objectBody, oneOf, text } from '../core/schema.ts'

/**
 * The routes below change these fields in place, so `profileOf` has to hand out the member's live
 * object; changes to a copy would be lost. The balance is a yuan text such as "1200.00" and is
 * turned into cents for arithmetic.
 */
export interface WalletProfile {
  wishAvailable: string
  wechatOpenidBound: boolean
}

/**
 * PENDING and PROCESSING are the open states; the other three are final and cannot be settled
 * again. A withdrawal made here starts as PROCESSING.
 */
export type WithdrawStatus = 'PENDING' | 'PROCESSING' | 'SUCCESS' | 'FAILED' | 'REJECTED'

interface Withdrawal {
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

/**
 * `cents` is signed: negative for a freeze or a payout, positive for a reward or an amount given
 * back.
 */
interface LedgerRow {
  id: number
  memberId: number
  createdAt: number
  cents: number
  txnType: 'REWARD_TASK' | 'RED_PACKET_GRANT' | 'WITHDRAW_FREEZE' | 'WITHDRAW_SUCCESS' | 'WITHDRAW_REJECT_UNFREEZE'
  memberTxnSubtitle?: string
}

/**
 * Everything the wallet itself remembers, held in one object so that a reset can replace it in a
 * single assignment.
 */
interface WalletState {
  withdrawals: Withdrawal[]
  ledger: LedgerRow[]
  /** One-time binding tickets: ticket → member id. */
  bindTickets: Map<string, number>
  nextWithdrawId: number
  nextLedgerId: number
}

export const MIN_WITHDRAW_CENTS = 10
export const MAX_WITHDRAW_CENTS = 20_000
const MCH_ID = '1900000109'
const APP_ID = 'wx5b4b00000000demo'
const MP_NAME = '曜川AI服务号'
/** The web pages the member opens inside WeChat; they live outside this stand-in. */
const H5_ORIGIN = 'https://h5.yaochuan-ai.example'
const DAY = 24 * 3_600_000

/**
 * Drops thousands separators and rounds to whole cents: "1,234.50" gives 123450. Rounding is
 * needed because 0.29 * 100 comes out just below 29 in floating point. Text that does not start
 * with a number counts as 0.
 */
export const centsOf = (yuanText: string): number => {
  const n = parseFloat(String(yuanText).replace(/,/g, ''))
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}
const yuanText = (cents: number): string => (cents / 100).toFixed(2)

/**
 * Seeded rows use ids 1 to 3 and new ones start at 100, so sorting by id descending also puts the
 * newest first. Times are relative to `now`, which keeps the rows recent after each reset.
 */
function seed(now: number): WalletState {
  const ledger: LedgerRow[] = [
    { id: 1, memberId: 1001, createdAt: now - 3 * DAY, cents: 120_000, txnType: 'REWARD_TASK', memberTxnSubtitle: '品牌联名文案：十条标语' },
    { id: 2, memberId: 1001, createdAt: now - 2 * DAY, cents: 3_450, txnType: 'RED_PACKET_GRANT' },
    { id: 3, memberId: 1002, createdAt: now - DAY, cents: 5, txnType: 'REWARD_TASK' },
  ]
  return { withdrawals: [], ledger, bindTickets: new Map(), nextWithdrawId: 9001, nextLedgerId: 100 }
}

/**
 * The amount's range is deliberately wider than the withdrawal limits: zero, negative or too large
 * amounts pass the schema and get the handler's own message.
 */
const withdrawBody = objectBody({ amount: numberRange(-1e9, 1e9), wechatOAuthCode: text(256) }, ['amount', 'wechatOAuthCode'])
const emptyBody = objectBody({})
const bindBody = objectBody({ ticket: text(128) }, ['ticket'])
const settleBody = objectBody(
  { id: intRange(1, 2_147_483_647), outcome: oneOf('SUCCESS', 'FAILED', 'REJECTED', 'CONFIRMED'), reason: text(200) },
  ['id', 'outcome'],
)

/**
 * The handlers look up `state` on each request instead of keeping a reference, so they see the new
 * object after a reset.
 */
export function registerWalletRoutes(app: FastifyInstance, ctx: ServerContext, profileOf: (memberId: number) => WalletProfile): void {
  let state = seed(Date.now())
  // Wraps the reset already on the context, so the earlier one still runs, and runs first.
  // Dropping the `baseReset` call would leave the rest of the data unreset.
  const baseReset = ctx.reset
  ctx.reset = () => {
    baseReset()
    // Withdrawals and unused binding tickets vanish here, and both id counters start over.
    state = seed(Date.now())
  }

  // The subtitle key is left out altogether when there is none, rather than being sent as
  // undefined or empty.
  const addLedger = (memberId: number, cents: number, txnType: LedgerRow['txnType'], memberTxnSubtitle?: string) => {
    state.ledger.push({ id: state.nextLedgerId++, memberId, createdAt: Date.now(), cents, txnType, ...(memberTxnSubtitle ? { memberTxnSubtitle } : {}) })
  }

  const transferFields = (w: Withdrawal, memberId: number) => ({
    wechatMchId: MCH_ID,
    wechatAppId: APP_ID,
    wechatPackageInfo: w.packageInfo,
    wechatOpenId: `o-demo-${memberId}`,
    wechatOpenAppId: APP_ID,
  })

  // The transfer fields are included only while the member's confirmation is outstanding, so a
  // client can resume it from the list; afterwards `canResumeConfirm` is false and they are gone.
  const withdrawView = (w: Withdrawal) => ({
    id: w.id,
    amount: yuanText(w.cents),
    status: w.status,
    createdAt: localDateTimeText(w.createdAt),
    canResumeConfirm: w.awaitingConfirm,
    ...(w.failedReason ? { failedReason: w.failedReason } : {}),
    ...(w.reviewComment ? { reviewComment: w.reviewComment } : {}),
    ...(w.awaitingConfirm ? transferFields(w, w.memberId) : {}),
  })

  app.post('/app/auth/wechat-bind-ticket', { ...memberRoute, schema: { body: emptyBody } }, async (req) => {
    const memberId = memberIdOf(req)
    const ticket = randomBytes(16).toString('hex')
    state.bindTickets.set(ticket, memberId)
    return ok({ bindUrl: `${H5_ORIGIN}/wechat-bind?ticket=${ticket}`, mpDisplayName: MP_NAME })
  })

  app.get('/app/chuan-wish/withdraw-guide', memberRoute, async () => ok({ mpDisplayName: MP_NAME, h5WithdrawUrl: `${H5_ORIGIN}/chuan-wish/withdraw` }))

  app.post<{ Body: { amount: number; wechatOAuthCode: string } }>('/app/chuan-wish/withdraw', { ...memberRoute, schema: { body: withdrawBody } }, async (req) => {
    const memberId = memberIdOf(req)
    // All checks come before the first change, so a refused request leaves balance, withdrawals
    // and ledger as they were. The handler awaits nothing, so no other request can slip in between
    // check and change.
    const p = profileOf(memberId)
    if (!p.wechatOpenidBound) throw new ApiError(ErrorCode.FORBIDDEN, '请先完成微信身份验证')
    if (!req.body.wechatOAuthCode.trim()) throw new ApiError(ErrorCode.BAD_REQUEST, '缺少微信授权 code')
    // Limits and balance are compared in whole cents: 0.1 yuan becomes 10 and just passes the
    // minimum, 200 becomes 20000 and just passes the maximum.
    const cents = Math.round(req.body.amount * 100)
    if (cents < MIN_WITHDRAW_CENTS) throw new ApiError(ErrorCode.BAD_REQUEST, '单笔提现最低 0.10 元')
    if (cents > MAX_WITHDRAW_CENTS) throw new ApiError(ErrorCode.BAD_REQUEST, '单笔提现最高 200.00 元')
    const available = centsOf(p.wishAvailable)
    if (cents > available) throw new ApiError(ErrorCode.BAD_REQUEST, '可提现余额不足')
    // One open withdrawal per member. A withdrawal the member has confirmed is still PROCESSING
    // and keeps blocking until it is settled.
    const waiting = state.withdrawals.some((w) => w.memberId === memberId && (w.status === 'PENDING' || w.status === 'PROCESSING'))
    if (waiting) throw new ApiError(ErrorCode.CONFLICT, '有一笔提现正在处理中，请完成后再试')
    // The amount leaves the available balance at once: 1200.00 less 50.00 shows 1150.00 while the
    // transfer is open. Settling relies on this having happened.
    p.wishAvailable = yuanText(available - cents)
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
    return ok({ id: w.id, status: w.status, wechatNeedConfirm: true, ...transferFields(w, memberId) }, '提现已发起')
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/withdraw/list', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const { page, size } = readPage(req.query, { firstPage: 0, defaultSize: 20, maxSize: 50 })
    // `filter` makes a new array, so the sort does not reorder the stored withdrawals.
    const rows = state.withdrawals.filter((w) => w.memberId === memberId).sort((a, b) => b.id - a.id)
    const reply = pageContent(rows, page, size)
    return ok({ ...reply, content: reply.content.map(withdrawView) })
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/balance/transactions', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const { page, size } = readPage(req.query, { firstPage: 0, defaultSize: 20, maxSize: 50 })
    // Only the exact text "true" hides the freeze rows; any other value, or none, keeps them.
    const excludeFreeze = req.query.excludeWithdrawFreeze === 'true'
    const rows = state.ledger
      .filter((r) => r.memberId === memberId && !(excludeFreeze && r.txnType === 'WITHDRAW_FREEZE'))
      .sort((a, b) => b.id - a.id)
    // Paging comes after filtering, so hidden freeze rows leave no gaps in a page.
    const reply = pageContent(rows, page, size)
    return ok({
      ...reply,
      content: reply.content.map((r) => ({
        id: r.id,
        createdAt: localDateTimeText(r.createdAt),
        amount: yuanText(r.cents),
        txnType: r.txnType,
        ...(r.memberTxnSubtitle ? { memberTxnSubtitle: r.memberTxnSubtitle } : {}),
      })),
    })
  })

  // Test control: what the member does in WeChat and what the payment side answers.
  if (ctx.settings.devEndpoints) {
    // Stands for the member opening the link in WeChat. The ticket alone tells who is meant, so
    // this route needs no login.
    app.post<{ Body: { ticket: string } }>('/__dev/chuan-wish/wechat-bind', { ...publicRoute, schema: { body: bindBody } }, async (req) => {
      const memberId = state.bindTickets.get(req.body.ticket)
      if (memberId === undefined) throw new ApiError(ErrorCode.NOT_FOUND, '链接已失效')
      // Removing the ticket makes it single-use: a second call with it ends in NOT_FOUND.
      state.bindTickets.delete(req.body.ticket)
      profileOf(memberId).wechatOpenidBound = true
      return ok({ memberId })
    })

    app.post<{ Body: { id: number; outcome: string; reason?: string } }>('/__dev/chuan-wish/withdraw-settle', { ...publicRoute, schema: { body: settleBody } }, async (req) => {
      const w = state.withdrawals.find((x) => x.id === req.body.id)
      if (!w) throw new ApiError(ErrorCode.NOT_FOUND, '提现记录不存在')
      // A final state stays final; settling a failed withdrawal twice would otherwise give the
      // amount back twice.
      if (w.status !== 'PROCESSING' && w.status !== 'PENDING') throw new ApiError(ErrorCode.CONFLICT, '提现已结束')
      // CONFIRMED is a step, not a status: it ends the wait for the member, and a second call must
      // bring the outcome. It has to return before the cast below, which would store it as a
      // status.
      if (req.body.outcome === 'CONFIRMED') {
        w.awaitingConfirm = false
        return ok(withdrawView(w))
      }
      w.awaitingConfirm = false
      w.status = req.body.outcome as WithdrawStatus
      if (w.status === 'SUCCESS') {
        // The balance is not touched here, because the amount was already taken off at the freeze.
        addLedger(w.memberId, -w.cents, 'WITHDRAW_SUCCESS')
      } else {
        if (req.body.reason) w.failedReason = req.body.reason
        const p = profileOf(w.memberId)
        // Adds to the balance as it is now, not as it was before the freeze, so changes made in
        // the meantime are kept: 1150.00 plus 5000 cents gives 1200.00.
        p.wishAvailable = yuanText(centsOf(p.wishAvailable) + w.cents)
        addLedger(w.memberId, w.cents, 'WITHDRAW_REJECT_UNFREEZE')
      }
      return ok(withdrawView(w))
    })
  }
}
