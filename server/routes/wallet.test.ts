// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'
import { exactCents, yuanText } from '../wallet/wallet.ts'

let app: FastifyInstance
let token: string // member 1001: 1,234.50 available, WeChat identity not bound

beforeAll(async () => {
  app = makeTestServer().app
  await app.ready()
})
afterAll(() => app.close())
// The tests share one server, so the reset gives the balance back and removes earlier withdrawals
// and bindings. The login comes after it, so each test works with a token issued since the reset.
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
  token = (await loginAs(app, '13800000001')).token
})

/**
 * Sends a call as the current member and returns the parsed envelope. The token is read on each
 * call, so assigning a new one switches the member.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
  app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload ? { payload } : {}) }).then((r) => r.json())

/**
 * Binds the current member's WeChat identity the way the member would: ask for a link, then redeem
 * the ticket it carries.
 */
async function bind(): Promise<void> {
  const ticket = await call('POST', '/app/auth/wechat-bind-ticket', {})
  // The ticket is handed out only inside the link, so it is taken from the query.
  const t = new URL(ticket.data.bindUrl).searchParams.get('ticket')
  expect((await app.inject({ method: 'POST', url: '/api/__dev/chuan-wish/wechat-bind', payload: { ticket: t } })).json().code).toBe(0)
  // The link works once.
  expect((await app.inject({ method: 'POST', url: '/api/__dev/chuan-wish/wechat-bind', payload: { ticket: t } })).json().code).toBe(404)
}

describe('withdrawals', () => {
  it('needs the WeChat identity, then freezes the amount and waits for the receipt confirmation', async () => {
    // This must run before bind(), since it is the missing identity that gives 403.
    expect(await call('POST', '/app/chuan-wish/withdraw', { amount: 0.5, wechatOAuthCode: 'c' })).toMatchObject({ code: 403 })
    await bind()
    const res = await call('POST', '/app/chuan-wish/withdraw', { amount: 0.5, wechatOAuthCode: 'c' })
    expect(res.data).toMatchObject({ status: 'PROCESSING', wechatNeedConfirm: true, wechatMchId: expect.any(String), wechatPackageInfo: expect.stringMatching(/^pkg-/) })
    // The amount leaves the available balance at once, before any confirmation: 1,234.50 less 0.50
    // is 1,234.00.
    expect((await call('GET', '/app/chuan-wish/me')).data.wishAvailable).toBe('1,234.00')
    const list = (await call('GET', '/app/chuan-wish/withdraw/list?page=0&size=20')).data
    // The list repeats the package info of the first answer, which lets a waiting withdrawal be
    // confirmed later.
    expect(list.content).toEqual([expect.objectContaining({ amount: '0.50', canResumeConfirm: true, wechatPackageInfo: res.data.wechatPackageInfo })])
    const ledger = (await call('GET', '/app/chuan-wish/balance/transactions?page=0&size=20&excludeWithdrawFreeze=true')).data
    // The withdrawal's freeze is left out by the flag, so only the two rows from before it remain.
    expect(ledger.content.map((r: { txnType: string }) => r.txnType)).toEqual(['RED_PACKET_GRANT', 'REWARD_TASK'])

    const settled = await app.inject({ method: 'POST', url: '/api/__dev/chuan-wish/withdraw-settle', payload: { id: res.data.id, outcome: 'REJECTED', reason: '账户异常' } })
    expect(settled.json().data).toMatchObject({ status: 'REJECTED', canResumeConfirm: false, failedReason: '账户异常' })
    // The transfer fields belong to a waiting withdrawal only, so they are gone once it is
    // settled.
    expect(settled.json().data.wechatPackageInfo).toBeUndefined()
    // A rejection gives the frozen 0.50 back.
    expect((await call('GET', '/app/chuan-wish/me')).data.wishAvailable).toBe('1,234.50')
  })

  // 0.09 and 200.01 lie one cent outside the limits. 0.1 + 0.2 is 0.30000000000000004 as a double,
  // so it has more than two decimals and is refused, not rounded to 0.30.
  it.each<[string, object, number]>([
    ['below the minimum', { amount: 0.09, wechatOAuthCode: 'c' }, 400],
    ['above the single maximum', { amount: 200.01, wechatOAuthCode: 'c' }, 400],
    ['without a code', { amount: 1, wechatOAuthCode: '  ' }, 400],
    ['an amount that is no number', { amount: '1', wechatOAuthCode: 'c' }, 400],
    ['three decimals', { amount: 0.105, wechatOAuthCode: 'c' }, 400],
    ['a sum with a floating-point tail', { amount: 0.1 + 0.2, wechatOAuthCode: 'c' }, 400],
  ])('refuses %s', async (_n, body, code) => {
    // Binding first rules out the 403 for a missing identity, so the refusal comes from the body.
    await bind()
    expect(await call('POST', '/app/chuan-wish/withdraw', body)).toMatchObject({ code })
    // A refused request must not freeze anything.
    expect((await call('GET', '/app/chuan-wish/me')).data.wishAvailable).toBe('1,234.50')
  })

  it('refuses more than the balance and a second withdrawal while one waits', async () => {
    const first = token
    token = (await loginAs(app, '13800000002')).token // 0.05 available, bound
    // The message is compared too, because code 400 also stands for a bad amount or a missing
    // code.
    expect(await call('POST', '/app/chuan-wish/withdraw', { amount: 0.1, wechatOAuthCode: 'c' })).toMatchObject({ code: 400, message: '可提现余额不足' })
    token = first
    await bind()
    expect((await call('POST', '/app/chuan-wish/withdraw', { amount: 1, wechatOAuthCode: 'c' })).code).toBe(0)
    // 1,233.50 is still available, so the 409 comes from the withdrawal that waits and not from
    // the balance.
    expect(await call('POST', '/app/chuan-wish/withdraw', { amount: 1, wechatOAuthCode: 'c' })).toMatchObject({ code: 409 })
  })
})

describe('money', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction would give 28
  // and not 29. 1.005 must be refused instead of rounded, and so must NaN and 1e21, although the
  // latter has no decimals.
  it.each<[number, number | null]>([
    [12.5, 1250],
    [0.1, 10],
    [1, 100],
    [200, 20_000],
    [0.29, 29],
    [1.005, null],
    [12.345, null],
    [0.1 + 0.2, null],
    [1e21, null],
    [Number.NaN, null],
  ])('%s yuan is %s cents', (amount, cents) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error.
    if (cents === null) expect(() => exactCents(amount)).toThrow('金额最多保留两位小数')
    else expect(exactCents(amount)).toBe(cents)
  })

  // Cents are padded to two digits (5 is 0.05), thousands get commas, and the minus sign stands
  // before the yuan.
  it.each<[number, string]>([
    [0, '0.00'],
    [5, '0.05'],
    [123_450, '1,234.50'],
    [100_000_000, '1,000,000.00'],
    [-150, '-1.50'],
  ])('%i cents is written %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text)
  })

  it('a withdrawal of two decimals takes exactly that amount', async () => {
    await bind()
    expect((await call('POST', '/app/chuan-wish/withdraw', { amount: 12.34, wechatOAuthCode: 'c' })).code).toBe(0)
    // 123,450 cents less 1,234 leaves 122,216, with no cent lost to rounding.
    expect((await call('GET', '/app/chuan-wish/me')).data.wishAvailable).toBe('1,222.16')
  })
})
