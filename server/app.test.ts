// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from './app.ts'
import { createTokenService } from './core/auth.ts'
import { publicRoute } from './core/auth.ts'
import { bearer, claimsOf, loginAs, makeTestServer, TEST_SECRET } from './testHelpers.ts'

let app: FastifyInstance
/**
 * Filled by the test server's SMS outbox in sending order, so sent[0] is the first code of the
 * current test and an empty list proves that nothing went out.
 */
let sent: Array<{ phone: string; code: string }>

// Each test gets a freshly seeded server, so codes, resend waits and profile edits do not carry
// over. The leading semicolon keeps the parenthesised destructuring from being read as a call on a
// preceding line.
beforeEach(() => {
  ;({ app, sent } = makeTestServer())
})

afterEach(async () => {
  // Restored here and not in the tests that fake the clock, so a failed assertion cannot leave a
  // frozen Date for the next test.
  vi.useRealTimers()
  await app.close()
})

/**
 * Goes through Fastify's inject, which needs no open port. The url is given without "/api", and
 * the result is the raw response, so callers check the envelope's code themselves.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, headers })

describe('member token', () => {
  // Uses the same secret as the test server, so tokens signed here are accepted without a login.
  // It is made at describe level because the table below is evaluated while tests are collected,
  // before beforeEach has built an app.
  const tokens = createTokenService(TEST_SECRET, 3600)
  const otherKey = createTokenService('another-secret', 3600)
  const nowSec = Math.floor(Date.now() / 1000)

  // All rows ask for member 1001 and differ only in the header. The expired token was issued 7200
  // s ago for 3600 s, so it ended an hour ago. The last two rows carry a valid signature and are
  // refused because of the member, with the same text as a bad signature.
  it.each([
    ['no header', {}, '请先登录'],
    ['not a bearer', { authorization: 'Basic abc' }, '请先登录'],
    ['garbage', bearer('not-a-jwt'), '登录状态无效，请重新登录'],
    ['signed with another key', bearer(otherKey.sign(1001)), '登录状态无效，请重新登录'],
    ['tampered payload', bearer(tamper(tokens.sign(1001))), '登录状态无效，请重新登录'],
    ['expired', bearer(tokens.sign(1001, { nowSec: nowSec - 7200, ttlSec: 3600 })), '登录已过期，请重新登录'],
    ['unknown member', bearer(tokens.sign(9999)), '登录状态无效，请重新登录'],
    ['closed member', bearer(tokens.sign(1003)), '登录状态无效，请重新登录'],
  ])('%s → 401 envelope', async (_name, headers, message) => {
    const res = await app.inject({ url: '/api/app/user/member/info/1001', headers })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, data: null, message })
  })

  // The payload comes from a properly signed token and the signature part is left empty, so the
  // header's algorithm claim is what has to be turned down.
  it('is refused with alg "none"', async () => {
    const [, payload] = tokens.sign(1001).split('.')
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`
    const res = await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(none) })
    expect(res.json().code).toBe(401)
  })

  it('a token signed by the server opens member routes', async () => {
    const res = await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(tokens.sign(1001)) })
    expect(res.json()).toMatchObject({ code: 0, data: { memberId: 1001 } })
  })
})

/**
 * Swaps the payload for member 1002 but keeps the old header and signature. The expiry lies
 * decades ahead, so the refusal can only come from the signature check. As a hoisted declaration
 * it can already be called by the table above.
 */
function tamper(token: string): string {
  const [h, , s] = token.split('.')
  const payload = Buffer.from(JSON.stringify({ sub: '1002', iat: 0, exp: 4_000_000_000 })).toString('base64url')
  return `${h}.${payload}.${s}`
}

describe('login with an SMS code', () => {
  it('send-sms → dev sms/last → member-login gives a member token, then member info', async () => {
    const send = await post('/app/auth/send-sms', { phone: '13800000001' })
    expect(send.json()).toMatchObject({ code: 0 })
    expect(sent).toHaveLength(1)

    const last = await app.inject({ url: '/api/__dev/sms/last?phone=13800000001' })
    const code = last.json().data.code
    expect(code).toMatch(/^\d{6}$/)
    // The development endpoint and the outbox must report the same code, since the other tests
    // read it from the outbox alone.
    expect(code).toBe(sent[0].code)

    // The spaces around the code are deliberate: login has to trim it before comparing.
    const login = await post('/app/auth/member-login', { phone: '13800000001', smsCode: ` ${code} `, agreedToTermsAndPrivacy: true })
    const { token, member } = login.json().data
    const claims = claimsOf(token)
    expect(claims.sub).toBe('1001')
    const nowSec = Date.now() / 1000
    // The token must last seven days, 604800 s; the 60 s either way allow for rounding and for the
    // time the test takes.
    expect(claims.exp).toBeGreaterThan(nowSec + 7 * 86400 - 60)
    expect(claims.exp).toBeLessThan(nowSec + 7 * 86400 + 60)
    expect(member).toMatchObject({ memberId: 1001, phone: '13800000001', points: 1200, nickName: '曜川体验官' })

    const info = await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(token) })
    expect(info.json()).toMatchObject({ code: 0, message: 'ok' })
    expect(info.json().data).toMatchObject({
      memberId: 1001,
      points: 1200,
      memberLevel: 3,
      imChatEnabled: true,
      customerMaintainerImUserId: 't100',
      customerMaintainerName: '王老师',
      avatarUrl: 'http://127.0.0.1:8787/oss/avatars/member-1001.png',
    })
  })

  it.each([
    ['wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['empty code', () => '  ', '请输入验证码'],
  ])('%s is refused', async (_name, pick, message) => {
    await post('/app/auth/send-sms', { phone: '13800000002' })
    const res = await post('/app/auth/member-login', { phone: '13800000002', smsCode: pick(sent[0].code), agreedToTermsAndPrivacy: true })
    expect(res.json()).toMatchObject({ code: 400, data: null, message })
  })

  it('an expired code says so', async () => {
    // Fakes Date alone, leaving real timers for the server's asynchronous work. The clock stands
    // still until set, so the jump below lands exactly 300000 ms after sending, and a code of that
    // age already counts as expired.
    vi.useFakeTimers({ toFake: ['Date'] })
    await post('/app/auth/send-sms', { phone: '13800000002' })
    vi.setSystemTime(Date.now() + 5 * 60 * 1000)
    const res = await post('/app/auth/member-login', { phone: '13800000002', smsCode: sent[0].code, agreedToTermsAndPrivacy: true })
    expect(res.json()).toMatchObject({ code: 400, message: '验证码已过期' })
  })

  // The same number is refused without a token and accepted with one, so send-sms reads the bearer
  // token although it can be called without it.
  it('sends a code to a number not opened for sign-in only to a signed-in member (binding a number)', async () => {
    const anonymous = await post('/app/auth/send-sms', { phone: '13912345678' })
    expect(anonymous.json().code).toBe(403)
    const { token } = await loginAs(app, '13800000001')
    const bound = await post('/app/auth/send-sms', { phone: '13912345678' }, bearer(token))
    expect(bound.json().code).toBe(0)
  })

  it('a code signs in only once', async () => {
    await loginAs(app, '13800000001')
    // loginAs has already used up sent[0]. Only a non-zero code is asked for, which leaves the
    // wording of the refusal open.
    const again = await post('/app/auth/member-login', { phone: '13800000001', smsCode: sent[0].code, agreedToTermsAndPrivacy: true })
    expect(again.json().code).not.toBe(0)
  })

  it('voids a code after five wrong guesses', async () => {
    await post('/app/auth/send-sms', { phone: '13800000001' })
    const wrong = sent[0].code === '000000' ? '111111' : '000000'
    // Five wrong guesses use up the allowance, so the sixth attempt fails even though it carries
    // the right code.
    for (let i = 0; i < 5; i++) {
      await post('/app/auth/member-login', { phone: '13800000001', smsCode: wrong, agreedToTermsAndPrivacy: true })
    }
    const res = await post('/app/auth/member-login', { phone: '13800000001', smsCode: sent[0].code, agreedToTermsAndPrivacy: true })
    expect(res.json().message).toBe('验证码错误次数过多，请重新获取')
  })

  it('refuses a resend within 60 s and allows it after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await post('/app/auth/send-sms', { phone: '13800000001' })
    // After 45 s of the 60 s wait the message must name the 15 s left; another 15 s reaches
    // exactly 60 s, where sending is allowed again. Two entries in the outbox show that the
    // refused request sent nothing.
    vi.setSystemTime(Date.now() + 45_000)
    const early = await post('/app/auth/send-sms', { phone: '13800000001' })
    expect(early.json()).toMatchObject({ code: 429, message: '验证码发送过于频繁，请15秒后再试' })
    vi.setSystemTime(Date.now() + 15_000)
    expect((await post('/app/auth/send-sms', { phone: '13800000001' })).json().code).toBe(0)
    expect(sent).toHaveLength(2)
    expect(sent[1].code).toMatch(/^\d{6}$/)
  })

  it('requires the agreement flag', async () => {
    await post('/app/auth/send-sms', { phone: '13800000001' })
    // The code is valid and only the flag is absent, so leaving it out counts as not agreeing.
    const res = await post('/app/auth/member-login', { phone: '13800000001', smsCode: sent[0].code })
    expect(res.json()).toMatchObject({ code: 400, message: '请先阅读并同意《用户协议》与《用户隐私协议》' })
  })

  it.each([
    ['13800000001', { registered: true, disabled: false }],
    ['13800000003', { registered: true, disabled: true }],
    ['13912345678', { registered: false, disabled: false }],
  ])('check-login-phone %s', async (phone, data) => {
    expect((await post('/app/auth/check-login-phone', { phone })).json()).toEqual({ code: 0, data, message: 'ok' })
  })

  it.each([
    ['closed', '13800000003', '账号已注销，无法登录'],
    ['not opened', '13912345678', '该手机号尚未开通服务，请联系专属老师开通后再使用'],
  ])('a %s number gets no code and cannot log in', async (_name, phone, message) => {
    expect((await post('/app/auth/send-sms', { phone })).json()).toMatchObject({ code: 403, message })
    // No code was ever sent to these numbers, yet the answer is about the account: its state is
    // checked before the code.
    expect((await post('/app/auth/member-login', { phone, smsCode: '123456', agreedToTermsAndPrivacy: true })).json()).toMatchObject({
      code: 403,
      message,
    })
    expect(sent).toHaveLength(0)
  })

  // The strings are empty, one digit short, wrong in the second digit and one digit too long. All
  // three endpoints must apply the same rule, and login must report the phone before it looks at
  // the code.
  it.each([
    ['', '请输入正确手机号'],
    ['1380000000', '请输入正确手机号'],
    ['12800000001', '请输入正确手机号'],
    ['138000000011', '请输入正确手机号'],
    // Refused by the body schema: a number is not read as the number's digits.
    [13800000001, 'phone 类型错误'],
  ])('bad phone %j is refused', async (phone, message) => {
    for (const url of ['/app/auth/check-login-phone', '/app/auth/send-sms', '/app/auth/member-login']) {
      const body = url.endsWith('member-login') ? { phone, smsCode: '1', agreedToTermsAndPrivacy: true } : { phone }
      expect((await post(url, body)).json()).toMatchObject({ code: 400, message })
    }
  })
})

describe('member info and profile', () => {
  it("refuses another member's info", async () => {
    const { token } = await loginAs(app, '13800000001')
    // Ids that are not numbers get the same 403 as another member's id, not a 400 or 404.
    for (const id of ['1002', 'abc', '01001x']) {
      const res = await app.inject({ url: `/api/app/user/member/info/${id}`, headers: bearer(token) })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toMatchObject({ code: 403, data: null })
    }
  })

  it('stores the editable fields, trimmed', async () => {
    const { token } = await loginAs(app, '13800000001')
    const res = await app.inject({
      method: 'PUT',
      url: '/api/member/profile',
      headers: bearer(token),
      payload: { nickName: '  新昵称 ', gender: 1, province: ' 江苏省 ', city: '南京市', bio: ' 你好\n世界 ' },
    })
    expect(res.json().code).toBe(0)
    const info = (await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(token) })).json().data
    // Trimming removes only the outer spaces: the line break inside the bio stays. Points and
    // phone were not in the body and must keep their seeded values.
    expect(info).toMatchObject({ nickName: '新昵称', gender: 1, province: '江苏省', city: '南京市', bio: '你好\n世界', points: 1200, phone: '13800000001' })
  })

  // The long texts are one character over their limits: 21 of 20, 31 of 30 and 65 of 64. Points is
  // not an editable field, and its row has no message, so only the code 400 is checked there.
  it.each([
    [{ nickName: '   ' }, '昵称不能为空'],
    [{ nickName: '字'.repeat(21) }, '昵称不能超过20个字'],
    [{ gender: 3 }, 'gender 取值无效'],
    [{ gender: '1' }, 'gender 取值无效'],
    [{ bio: 12 }, 'bio 类型错误'],
    [{ bio: '长'.repeat(31) }, '个性签名不能超过30个字'],
    [{ city: '市'.repeat(65) }, '城市不能超过64个字'],
    [{ points: 999999 }, undefined],
  ])('refuses %j', async (payload, message) => {
    const { token } = await loginAs(app, '13800000001')
    // A valid city is sent along with the bad field, so a partial update would show in the store.
    // The row's own city, if it has one, replaces it.
    const res = await app.inject({ method: 'PUT', url: '/api/member/profile', headers: bearer(token), payload: { city: '上海市', ...payload } })
    expect(res.json()).toMatchObject({ code: 400, ...(message ? { message } : {}) })
    // Nothing is applied from a refused body.
    expect(app.standin.store.findMemberById(1001)?.city).toBe('杭州市')
  })

  it('needs a member token', async () => {
    const res = await app.inject({ method: 'PUT', url: '/api/member/profile', payload: { nickName: 'x' } })
    expect(res.json().code).toBe(401)
  })
})

describe('course products', () => {
  it('returns a seeded course with absolute image addresses of the listening address, whatever the Host header says', async () => {
    const res = await app.inject({ url: '/api/app/course-products/101', headers: { host: 'evil.test:8787' } })
    expect(res.json()).toMatchObject({
      code: 0,
      data: { id: 101, salePrice: 0, coverUrl: 'http://127.0.0.1:8787/oss/courses/cover-101.png', purchaseStatus: 'NONE' },
    })
    expect(res.json().data.teacher.avatarUrl).toBe('http://127.0.0.1:8787/oss/teachers/teacher-1.png')
  })

  // Number() would read "1e2" as 100; the route has to answer it like any other unknown id.
  it.each(['999', 'abc', '1e2'])('unknown id %s → 课程不存在', async (id) => {
    expect((await app.inject({ url: `/api/app/course-products/${id}` })).json()).toMatchObject({ code: 404, message: '课程不存在' })
  })

  it('uses OSS_PUBLIC_ORIGIN when set', async () => {
    const other = makeTestServer({ settings: { ossPublicOrigin: 'https://oss.example.test' } }).app
    const res = await other.inject({ url: '/api/app/course-products/102' })
    expect(res.json().data.coverUrl).toBe('https://oss.example.test/oss/courses/cover-102.png')
    // afterEach closes only the shared app, so a server made inside a test has to be closed there.
    await other.close()
  })
})

describe('envelope for unknown routes and bad bodies', () => {
  it.each([
    ['GET', '/api/app/nothing-here', 404, '接口不存在'],
    ['POST', '/api/app/nothing-here', 404, '接口不存在'],
  ])('%s %s', async (method, url, code, message) => {
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.json()).toEqual({ code, data: null, message })
  })

  it('broken JSON gives a 400 envelope', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/auth/send-sms',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    })
    expect(res.json()).toEqual({ code: 400, data: null, message: '请求格式错误' })
  })

  it('a route without an access mark is refused', async () => {
    // The onRoute hook throws while the route is being registered, so a forgotten access mark
    // stops the server from being built instead of leaving a route without a check.
    expect(() => app.get('/api/unmarked', async () => 'x')).toThrow(/config\.auth/)
  })

  it('a public test route may be added', async () => {
    // Works because no request has been injected yet: the first inject makes the app ready, and
    // Fastify takes no routes after that.
    app.get('/api/extra', publicRoute, async () => ({ code: 0, data: 1, message: 'ok' }))
    expect((await app.inject({ url: '/api/extra' })).json().data).toBe(1)
  })
})

describe('development endpoints', () => {
  it('are absent in production', async () => {
    // Only the setting is switched off here. The endpoints must then answer 404, as an unknown
    // address does, and not 403.
    const { app: prod } = makeTestServer({ settings: { devEndpoints: false } })
    for (const [method, url] of [
      ['GET', '/api/__dev/sms/last?phone=13800000001'],
      ['POST', '/api/__dev/faults'],
      ['DELETE', '/api/__dev/faults'],
      ['POST', '/api/__dev/reset'],
      ['GET', '/api/__dev/requests'],
    ]) {
      expect((await prod.inject({ method: method as 'GET', url })).statusCode).toBe(404)
    }
    await prod.close()
  })

  it('sms/last without a code is a 404 envelope', async () => {
    expect((await app.inject({ url: '/api/__dev/sms/last?phone=13800000002' })).json()).toMatchObject({ code: 404, data: null })
  })

  it('reset reseeds the store and clears codes, faults and the log', async () => {
    // Leaves something behind in each place the reset must clear: a used code and log entries from
    // the login, then a changed nickname and a fault.
    const { token } = await loginAs(app, '13800000001')
    await app.inject({ method: 'PUT', url: '/api/member/profile', headers: bearer(token), payload: { nickName: '改过' } })
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/app/x', status: 500 } })
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    expect(app.standin.store.findMemberById(1001)?.nickName).toBe('曜川体验官')
    expect((await app.inject({ url: '/api/__dev/sms/last?phone=13800000001' })).json().code).toBe(404)
    expect((await app.inject({ url: '/api/__dev/faults' })).json().data).toEqual([])
    // Development routes are not logged themselves, so the reset call and the reads after it leave
    // this list empty.
    expect((await app.inject({ url: '/api/__dev/requests' })).json().data).toEqual([])
  })

  it('the request log keeps no token, code or full phone number', async () => {
    const { token } = await loginAs(app, '13800000001')
    // The second number sits under the meaningless name "x", so it must be masked by its shape,
    // while the token is hidden whole. A masked number keeps its first three and last four digits.
    await app.inject({ url: `/api/app/user/member/info/1001?phone=13800000001&token=${token}&x=13800000002`, headers: bearer(token) })
    const log = (await app.inject({ url: '/api/__dev/requests' })).json().data
    expect(log.map((e: { method: string; path: string; status: number }) => `${e.method} ${e.path} ${e.status}`)).toEqual([
      'POST /app/auth/send-sms 200',
      'POST /app/auth/member-login 200',
      'GET /app/user/member/info/1001 200',
    ])
    expect(log[2].query).toEqual({ phone: '138****0001', token: '***', x: '138****0002' })
    expect(typeof log[0].ms).toBe('number')
    const text = JSON.stringify(log)
    expect(text).not.toContain(token)
    expect(text).not.toContain(sent[0].code)
    expect(text).not.toMatch(/1380000000\d/)
  })
})

describe('static app', () => {
  let dist: string
  // The folder needs index.html before buildServer runs, because the server looks for that file
  // once, while it is built, and otherwise serves no app.
  beforeEach(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'standin-dist-'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    mkdirSync(path.join(dist, 'static'))
    writeFileSync(path.join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  })
  afterEach(() => rmSync(dist, { recursive: true, force: true }))

  it('serves index.html at "/", /static files, and no fallback elsewhere', async () => {
    // Calls buildServer directly to pass a dist folder; settings other than the secret come from
    // the environment.
    const web = buildServer({ distDir: dist, settings: { jwtSecret: TEST_SECRET } })
    const index = await web.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>app</title>')
    expect(index.headers['cache-control']).toBe('no-cache')
    expect((await web.inject({ url: '/static/logo.svg' })).statusCode).toBe(200)
    // An app page path gets a 404 and not index.html, so only "/" opens the app. The API has to
    // keep working beside the static files.
    expect((await web.inject({ url: '/pages/home/index' })).statusCode).toBe(404)
    expect((await web.inject({ url: '/api/app/nope' })).json()).toMatchObject({ code: 404 })
    expect((await web.inject({ url: '/api/app/course-products/101' })).json().code).toBe(0)
    await web.close()
  })
})
