// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, claimsOf, loginAs, makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance

// A new server for each test keeps bindings and issued codes apart. The first test moves member
// 1001 to another number, yet later tests still sign in with 13800000001.
beforeEach(() => {
  ;({ app } = makeTestServer())
})

afterEach(async () => {
  await app.close()
})

/**
 * Paths are given as the routes register them and get the `/api` prefix here. Tests read the
 * `code` in the JSON body rather than the HTTP status.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, headers })

/**
 * Without an open id the body is `{}`, and the endpoint makes up a random one. Each call gives a
 * new code, even for the same open id.
 */
async function wechatCode(openid?: string): Promise<string> {
  return (await post('/__dev/wechat/code', openid ? { openid } : {})).json().data.code
}

describe('bind phone', () => {
  it('binds the member\'s number with a fresh code and answers the member', async () => {
    const { token } = await loginAs(app, '13800000001')
    // The app's send endpoint serves opened numbers only; the gateway issues the new number's code.
    const code = app.standin.sms.send('13800000009')
    expect(code.ok).toBe(true)
    // The `code.ok` test narrows the union for TypeScript, which the `expect` above does not do.
    // The empty string is never sent, because a failed send has already ended the test.
    const res = await post('/app/auth/bind-phone', { phone: '13800000009', smsCode: code.ok ? code.record.code : '' }, bearer(token))
    expect(res.json()).toMatchObject({ code: 0, data: { member: { memberId: 1001, phone: '13800000009' } } })
  })

  // The rows follow the order of the handler's checks. No code was sent to 13800000002, so its 409
  // also shows that ownership is checked before the SMS code.
  it.each([
    [{ phone: '12345', smsCode: '123456' }, 400, '请输入正确手机号'],
    [{ phone: '13800000009', smsCode: ' ' }, 400, '请输入验证码'],
    [{ phone: '13800000002', smsCode: '123456' }, 409, '该手机号已绑定其他账号'],
    [{ phone: '13800000009', smsCode: '000000' }, 400, '验证码错误'],
  ])('%j → %i %s', async (payload, code, message) => {
    const { token } = await loginAs(app, '13800000001')
    const res = await post('/app/auth/bind-phone', payload, bearer(token))
    expect(res.json()).toMatchObject({ code, message })
  })

  it('needs a member token', async () => {
    expect((await post('/app/auth/bind-phone', { phone: '13800000009', smsCode: '1' })).json().code).toBe(401)
  })
})

describe('WeChat login by code', () => {
  it('an open id without a member logs nobody in; after a bind it logs that member in', async () => {
    const first = await post('/app/wechat/login-by-code', { code: await wechatCode('o_demo') })
    // `toEqual` is exact here, so a stray `token` or `member` in the answer would fail the test.
    expect(first.json()).toEqual({ code: 0, data: { openid: 'o_demo' }, message: 'ok' })

    const { token } = await loginAs(app, '13800000002')
    const bind = await post('/app/auth/bind-wechat-by-code', { code: await wechatCode('o_demo') }, bearer(token))
    expect(bind.json()).toMatchObject({ code: 0, data: { openid: 'o_demo', member: { memberId: 1002 } } })

    // A third code is needed, since the first two were used up by the login attempt and the bind.
    const again = (await post('/app/wechat/login-by-code', { code: await wechatCode('o_demo') })).json()
    expect(again.data.member.memberId).toBe(1002)
    expect(claimsOf(again.data.token).sub).toBe('1002')
  })

  it('a code works once', async () => {
    const code = await wechatCode('o_once')
    expect((await post('/app/wechat/openid-by-code', { code })).json().data).toEqual({ openid: 'o_once' })
    expect((await post('/app/wechat/openid-by-code', { code })).json()).toMatchObject({ code: 400, message: '微信授权已失效，请重新授权' })
  })

  it('an open id bound to one member cannot be bound to another', async () => {
    const a = await loginAs(app, '13800000001')
    await post('/app/auth/bind-wechat-by-code', { code: await wechatCode('o_shared') }, bearer(a.token))
    const b = await loginAs(app, '13800000002')
    // The code is fresh, so the refusal comes from the open id's owner and not from a spent code,
    // which would answer 400.
    const res = await post('/app/auth/bind-wechat-by-code', { code: await wechatCode('o_shared') }, bearer(b.token))
    expect(res.json()).toMatchObject({ code: 409, message: '该微信已绑定其他账号' })
  })

  // 'nope' gets past `readCode` and is not found in the map, while `{}` stops in `readCode`. Both
  // must give the same text.
  it.each([
    ['/app/wechat/login-by-code', { code: 'nope' }],
    ['/app/wechat/openid-by-code', {}],
  ])('%s with an unknown or missing code fails', async (url, payload) => {
    expect((await post(url, payload)).json()).toMatchObject({ code: 400, message: '微信授权已失效，请重新授权' })
  })

  it('registration is closed', async () => {
    const res = await post('/app/auth/register', { phone: '13800000009', smsCode: '1', password: 'x' })
    expect(res.json().code).toBe(403)
  })
})
