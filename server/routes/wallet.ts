/**
 * The wallet's API: the WeChat identity binding link, the guide to the web withdraw page,
 * withdrawals, their records and the balance ledger, over the wallet store (`ctx.wallet`).
 */
import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDateTime } from '../core/dateText.ts'
import { ApiError, ErrorCode, ok, pageContent, readPage } from '../core/envelope.ts'
import { intRange, numberRange, objectBody, oneOf, text } from '../core/schema.ts'
import { amountText, exactCents, type SettleOutcome, type Withdrawal } from '../wallet/wallet.ts'

const MCH_ID = '1900000109'
const APP_ID = 'wx5b4b00000000demo'
const MP_NAME = '曜川AI服务号'
/** The web pages the member opens inside WeChat; they live outside this stand-in. */
const H5_ORIGIN = 'https://h5.yaochuan-ai.example'

/**
 * This range is far wider than what may be withdrawn: 200.01 fits it and is refused later by the
 * wallet. The second argument names the fields that must be present.
 */
const withdrawBody = objectBody({ amount: numberRange(-1e9, 1e9), wechatOAuthCode: text(256) }, ['amount', 'wechatOAuthCode'])
const emptyBody = objectBody({})
const bindBody = objectBody({ ticket: text(128) }, ['ticket'])
/**
 * `reason` is not among the required fields, so a settlement may come without one. The upper limit
 * of the id is the largest signed 32-bit integer.
 */
const settleBody = objectBody(
  { id: intRange(1, 2_147_483_647), outcome: oneOf('SUCCESS', 'FAILED', 'REJECTED', 'CONFIRMED'), reason: text(200) },
  ['id', 'outcome'],
)

/**
 * What the client needs to open WeChat's confirmation. It is built from the stored withdrawal, so
 * the first answer and the list give the same package info. The open id is made from the member
 * id: member 1001 gives o-demo-1001.
 */
const transferFields = (w: Withdrawal) => ({
  wechatMchId: MCH_ID,
  wechatAppId: APP_ID,
  wechatPackageInfo: w.packageInfo,
  wechatOpenId: `o-demo-${w.memberId}`,
  wechatOpenAppId: APP_ID,
})

/**
 * A withdrawal as the list and the settle control show it, with 50 cents written as 0.50. Reason
 * and comment are left out when empty, not sent as null, and the transfer fields are present only
 * while the confirmation is awaited.
 */
const withdrawView = (w: Withdrawal) => ({
  id: w.id,
  amount: amountText(w.cents),
  status: w.status,
  createdAt: beijingDateTime(w.createdAt),
  canResumeConfirm: w.awaitingConfirm,
  ...(w.failedReason ? { failedReason: w.failedReason } : {}),
  ...(w.reviewComment ? { reviewComment: w.reviewComment } : {}),
  ...(w.awaitingConfirm ? transferFields(w) : {}),
})

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const wallet = ctx.wallet

  app.post('/app/auth/wechat-bind-ticket', { ...memberRoute, schema: { body: emptyBody } }, async (req) => {
    // The ticket is issued for the signed-in member, so the page that later redeems it needs no
    // login of its own.
    const ticket = wallet.issueBindTicket(memberIdOf(req))
    return ok({ bindUrl: `${H5_ORIGIN}/wechat-bind?ticket=${ticket}`, mpDisplayName: MP_NAME })
  })

  app.get('/app/chuan-wish/withdraw-guide', memberRoute, async () => ok({ mpDisplayName: MP_NAME, h5WithdrawUrl: `${H5_ORIGIN}/chuan-wish/withdraw` }))

  app.post<{ Body: { amount: number; wechatOAuthCode: string } }>('/app/chuan-wish/withdraw', { ...memberRoute, schema: { body: withdrawBody } }, async (req) => {
    const memberId = memberIdOf(req)
    // A code of spaces alone counts as missing. This is checked before the wallet is touched, so a
    // refusal leaves the balance as it was.
    if (!req.body.wechatOAuthCode.trim()) throw new ApiError(ErrorCode.BAD_REQUEST, '缺少微信授权 code')
    // exactCents runs first and throws on more than two decimals, so such an amount never reaches
    // the wallet. 12.34 is passed on as 1234 cents.
    const w = wallet.withdraw(memberId, exactCents(req.body.amount))
    // The confirmation flag is fixed, as a new withdrawal starts out waiting for the member's
    // receipt.
    return ok({ id: w.id, status: w.status, wechatNeedConfirm: true, ...transferFields(w) }, '提现已发起')
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/withdraw/list', memberRoute, async (req) => {
    // Pages count from 0 here, with 20 rows unless the query asks for another size and 50 as the
    // maximum.
    const { page, size } = readPage(req.query, { firstPage: 0, defaultSize: 20, maxSize: 50 })
    const reply = pageContent(wallet.withdrawalsOf(memberIdOf(req)), page, size)
    // The page is cut first and its rows are formatted after, while the other page fields pass
    // through unchanged.
    return ok({ ...reply, content: reply.content.map(withdrawView) })
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/balance/transactions', memberRoute, async (req) => {
    const { page, size } = readPage(req.query, { firstPage: 0, defaultSize: 20, maxSize: 50 })
    // Only the exact text 'true' leaves the freeze rows out. They are dropped before paging, so
    // the pages are cut from the rows that remain.
    const rows = wallet.ledgerOf(memberIdOf(req), req.query.excludeWithdrawFreeze === 'true')
    const reply = pageContent(rows, page, size)
    return ok({
      ...reply,
      content: reply.content.map((r) => ({
        id: r.id,
        createdAt: beijingDateTime(r.createdAt),
        amount: amountText(r.cents),
        txnType: r.txnType,
        ...(r.memberTxnSubtitle ? { memberTxnSubtitle: r.memberTxnSubtitle } : {}),
      })),
    })
  })

  // Test control: what the member does in WeChat and what the payment side answers.
  if (ctx.settings.devEndpoints) {
    // No login is needed because the ticket itself tells which member is bound. It can be redeemed
    // once; a second try answers 404.
    app.post<{ Body: { ticket: string } }>('/__dev/chuan-wish/wechat-bind', { ...publicRoute, schema: { body: bindBody } }, async (req) =>
      ok({ memberId: wallet.redeemBindTicket(req.body.ticket) }),
    )

    // Ends or moves on a withdrawal by its id, for whichever member it belongs to, and answers it
    // in the same form as the list, so a test can compare the two directly.
    app.post<{ Body: { id: number; outcome: SettleOutcome; reason?: string } }>(
      '/__dev/chuan-wish/withdraw-settle',
      { ...publicRoute, schema: { body: settleBody } },
      async (req) => ok(withdrawView(wallet.settle(req.body.id, req.body.outcome, req.body.reason))),
    )
  }
}
