// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app.ts'
import { bearer, DEV_HEADERS, loginAs, makeTestServer, TEST_SECRET } from '../testHelpers.ts'
import { DEV_HEADER, DEV_HEADER_TEXT, DEV_LOCAL_ONLY_TEXT } from './devGuard.ts'
import { createTokenService } from './auth.ts'
import { readSettings } from './settings.ts'

/**
 * Both are replaced before each test, so a test must not keep them for a later one.
 */
let app: FastifyInstance
let dist: string

beforeEach(() => {
  // The page test needs an index.html to serve, so each server gets a temporary directory holding
  // a minimal one.
  dist = mkdtempSync(path.join(tmpdir(), 'standin-dist-'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><script type="module" src="/assets/a.js"></script>')
  ;({ app } = makeTestServer({ distDir: dist, settings: { chatDeltaMs: 0 } }))
})
afterEach(async () => {
  // The SMS tests fake the clock. Restoring it here covers a test that fails before its own
  // restore, and comes before the server closes and its directory is removed.
  vi.useRealTimers()
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('security headers', () => {
  it('every kind of response carries them', async () => {
    const { token } = await loginAs(app, '13800000001')
    // One response for each way a reply can come about: a page, API data, unknown paths inside and
    // outside the API, a refused body, an image, a legal page and an event stream. The
    // destructuring below goes by position, so keep the order when adding one.
    const responses = [
      await app.inject({ url: '/' }),
      await app.inject({ url: '/api/app/catalog/toolbox-snapshot' }),
      await app.inject({ url: '/api/app/nothing-here' }),
      await app.inject({ url: '/nothing-here' }),
      await app.inject({ method: 'POST', url: '/api/app/auth/send-sms', payload: { phone: 'x', extra: 1 } }),
      await app.inject({ url: '/oss/avatars/default.png' }),
      await app.inject({ url: '/legal/privacy.html' }),
      await app.inject({ method: 'POST', url: '/api/member/chat/deepseek', headers: bearer(token), payload: { userId: 1001, message: '你好' } }),
    ]
    for (const res of responses) {
      expect(res.headers['content-security-policy']).toBeTruthy()
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBeTruthy()
      expect(['DENY', 'SAMEORIGIN']).toContain(res.headers['x-frame-options'])
    }
    // The three gaps skip the two unknown paths and the refused body, which get only the common
    // checks above.
    const [page, api, , , , image, legal, stream] = responses
    // Makes sure the chat call really streamed; an error envelope would carry the headers too and
    // prove nothing about streams.
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    for (const res of [page, api, stream]) {
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toMatch(/script-src 'self'( 'wasm-unsafe-eval')?;/)
      // The quote before "unsafe" matters: 'wasm-unsafe-eval' is allowed above and does not
      // contain this quoted text.
      expect(csp).not.toContain("'unsafe-eval'")
      expect(res.headers['x-frame-options']).toBe('DENY')
    }
    // Routes with a policy of their own keep it; the legal pages may be framed by the app itself.
    expect(image.headers['content-security-policy']).toContain('sandbox')
    expect(legal.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(legal.headers['x-frame-options']).toBe('SAMEORIGIN')
  }, 20_000)
})

describe('development endpoints', () => {
  // Serves as a probe: a reset would bring the count down to 0.
  const faultCount = async () => (await app.inject({ url: '/api/__dev/faults' })).json().data.length

  // The first two rows also have a body type that is not JSON, yet expect 403, so where a request
  // comes from is judged before its content type. The 415 rows come from an accepted origin with
  // the right header and fail on the body alone. "127.0.0.1.evil.test" shows that the host must be
  // compared as a whole, not by its beginning.
  it.each([
    ['a no-cors form post', { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.test', 'sec-fetch-site': 'cross-site' }, 'a=1', 403],
    ['a no-cors text post from another site', { 'content-type': 'text/plain', origin: 'http://evil.test' }, '{}', 403],
    ['a cross-site request without an Origin', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, '{}', 403],
    ['a rebinding name in Host', { 'content-type': 'application/json', host: 'evil.test:8787' }, '{}', 403],
    ['a name that only starts like loopback', { 'content-type': 'application/json', host: '127.0.0.1.evil.test' }, '{}', 403],
    ['no development header', { 'content-type': 'application/json', [DEV_HEADER]: undefined }, '{}', 403],
    ['a wrong development header', { 'content-type': 'application/json', [DEV_HEADER]: 'yes' }, '{}', 403],
    ['a body-less post', {}, undefined, 415],
    ['a text body', { 'content-type': 'text/plain' }, '{}', 415],
    ['a multipart body', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--\r\n', 415],
  ])('refuse %s', async (_name, headers: Record<string, string | undefined>, payload, status) => {
    // Puts one fault in the table, so that a reset that went through would be noticed.
    await app.inject({ method: 'POST', url: '/api/__dev/faults', payload: { path: '/app/x', status: 500 } })
    // The row's headers are spread last and override the accepted ones. `payload` is left out
    // entirely for the body-less row, since that case is about a request with no body at all.
    const res = await app.inject({ method: 'POST', url: '/api/__dev/reset', headers: { ...DEV_HEADERS, ...headers } as Record<string, string>, ...(payload === undefined ? {} : { payload }) })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, data: null })
    // Without this header a browser does not let the other site read the reply.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // Nothing was reset.
    expect(await faultCount()).toBe(1)
  })

  // %5F and %5f decode to "_" and %76 to "v", so all three paths lead to /api/__dev. A guard
  // comparing the raw URL with that prefix would miss them.
  it.each(['/api/%5F%5Fdev/sms/last?phone=13800000001', '/api/__de%76/sms/last?phone=13800000001', '/api/%5f_dev/faults'])(
    'judge %s by the path the router matched',
    async (url) => {
      // Gives the two sms/last paths a code to return in the final check.
      await app.inject({ method: 'POST', url: '/api/app/auth/send-sms', payload: { phone: '13800000001' } })
      // This request and the next one carry the development header, so the refusal can only come
      // from the foreign origin or the foreign host.
      const foreign = await app.inject({ url, headers: { ...DEV_HEADERS, origin: 'http://evil.test', 'sec-fetch-site': 'cross-site' } })
      expect(foreign.json()).toMatchObject({ code: 403, message: DEV_LOCAL_ONLY_TEXT })
      const rebound = await app.inject({ url, headers: { ...DEV_HEADERS, host: 'evil.test' } })
      expect(rebound.json()).toMatchObject({ code: 403, message: DEV_LOCAL_ONLY_TEXT })
      // Setting the header to undefined leaves it out. The different message shows that the origin
      // check passed and the header check refused.
      const bare = await app.inject({ url, headers: { [DEV_HEADER]: undefined } as unknown as Record<string, string> })
      expect(bare.json()).toMatchObject({ code: 403, message: DEV_HEADER_TEXT })
      // The same spelling is answered when nothing is wrong with the request, so the refusals
      // above were not just an unmatched route.
      expect((await app.inject({ url })).json().code).toBe(0)
    },
  )

  it.each(['127.0.0.1:8787', 'localhost:8787', '[::1]:8787', '127.3.2.1'])('accept a same-origin JSON request to %s', async (host) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/__dev/reset',
      headers: { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' },
      payload: {},
    })
    expect(res.json()).toEqual({ code: 0, data: null, message: 'ok' })
  })

  it.each([
    ['a wildcard address', { HOST: '0.0.0.0' }, false],
    ['a LAN address', { HOST: '192.168.1.20' }, false],
    ['production on loopback', { HOST: '127.0.0.1', NODE_ENV: 'production' }, false],
    ['loopback', { HOST: '127.0.0.1', NODE_ENV: 'test' }, true],
    ['localhost', { HOST: 'localhost' }, true],
    ['IPv6 loopback', { HOST: '::1' }, true],
  ])('are mounted for %s: %s', async (_name, env, mounted) => {
    // Checked at two levels: first what readSettings derives from the environment, then what
    // buildServer does when the setting is forced on.
    expect(readSettings(env).devEndpoints).toBe(mounted)
    // Even a setting that asks for them is overruled off loopback.
    const server = buildServer({ distDir: null, smsOutbox: () => undefined, settings: { ...readSettings(env), devEndpoints: true, jwtSecret: TEST_SECRET } })
    const res = await server.inject({ url: '/api/__dev/faults', headers: DEV_HEADERS })
    // 404 rather than 403 means that the routes are not there at all, as the request carries the
    // accepted headers.
    expect(res.statusCode).toBe(mounted ? 200 : 404)
    await server.close()
  })
})

describe('broken escapes in the path', () => {
  // Each path holds an escape that cannot be decoded: "%zz" is not hexadecimal, "%A" breaks off
  // after one digit and "%" stands alone. The last two lie outside /api and still get the JSON
  // envelope.
  it.each(['/api/%zz', '/api/app/%E0%A4%A', '/oss/%', '/%zz?x=1'])('%s gets the envelope and the security headers', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, data: null, message: '请求地址无效' })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })
})

describe('member tokens', () => {
  // Signs with the secret the test server uses and a lifetime of seven days, so a token made here
  // is accepted unless a case below spoils it.
  const tokens = createTokenService(TEST_SECRET, 7 * 24 * 3600)
  const nowSec = Math.floor(Date.now() / 1000)

  /** The same token with the signature spelled another way. */
  function respell(token: string, how: 'padded' | 'trailing-bits' | 'standard-base64'): string {
    // The signature is the third of the three parts separated by dots.
    const [h, p, s] = token.split('.')
    // 32 bytes take 43 base64url characters, and one "=" would pad them to 44. Lenient decoders
    // read both spellings as the same bytes.
    if (how === 'padded') return `${h}.${p}.${s}=`
    // Always differs from the base64url form: even without a "+" or "/" in it, standard base64 of
    // 32 bytes ends in "=".
    if (how === 'standard-base64') return `${h}.${p}.${Buffer.from(s, 'base64url').toString('base64')}`
    // The last character of a 32-byte signature carries 2 bits of data and 4 unused ones.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    const last = alphabet.indexOf(s[s.length - 1])
    // 43 characters of 6 bits make 258 bits for a signature of 256, so the lowest bit of the last
    // character is spare. Flipping it, as from "A" to "B", changes the text but not the decoded
    // bytes.
    return `${h}.${p}.${s.slice(0, -1)}${alphabet[last ^ 1]}`
  }

  // The first three cases keep the signature's bytes and change only its spelling, so they fail
  // only if the server insists on one exact text. The last two are correctly signed but break the
  // time rules: issued an hour ahead, or valid for 30 days instead of 7.
  it.each([
    ['a padded signature', () => respell(tokens.sign(1001), 'padded')],
    ['altered trailing bits', () => respell(tokens.sign(1001), 'trailing-bits')],
    ['a signature in standard base64', () => respell(tokens.sign(1001), 'standard-base64')],
    ['issued in the future', () => tokens.sign(1001, { nowSec: nowSec + 3600 })],
    ['living longer than the lifetime', () => tokens.sign(1001, { ttlSec: 30 * 24 * 3600 })],
  ])('refuses %s', async (_name, make) => {
    const token = make()
    // An alteration that left the text as it was would yield a valid token, and the case would
    // test nothing.
    expect(token).not.toBe(tokens.sign(1001))
    const res = await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(token) })
    expect(res.json()).toMatchObject({ code: 401, data: null })
  })

  // The counterpart to the refusals: same route, member and secret, with nothing altered.
  it('still accepts the canonical token', async () => {
    const res = await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(tokens.sign(1001)) })
    expect(res.json().code).toBe(0)
  })
})

describe('SMS scenes', () => {
  const send = (payload: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/app/auth/send-sms', payload, headers }).then((r) => r.json())

  it('sends for login and for binding only', async () => {
    expect(await send({ phone: '13800000001', scene: 'login' })).toMatchObject({ code: 0 })
    expect(await send({ phone: '13800000002', scene: 'register' })).toMatchObject({ code: 400, message: 'scene 取值无效' })
    // Binding needs a signed-in member; the same request succeeds below once it carries a token.
    expect(await send({ phone: '13900000009', scene: 'bind_phone' })).toMatchObject({ code: 401 })
    const { token } = await loginAs(app, '13800000002')
    expect(await send({ phone: '13900000009', scene: 'bind_phone' }, bearer(token))).toMatchObject({ code: 0 })
    // A login code still goes to opened numbers only, signed in or not.
    expect(await send({ phone: '13900000008', scene: 'login' }, bearer(token))).toMatchObject({ code: 403 })
  })

  it('refuses past the hourly limit of a number with a clear text', async () => {
    // Only Date is faked. The limits see the moved clock, while real timers keep the requests
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Five sends 61 seconds apart take 305 seconds, so the sixth still falls within the same hour.
    for (let i = 0; i < 5; i++) {
      expect(await send({ phone: '13800000001' })).toMatchObject({ code: 0 })
      vi.setSystemTime(Date.now() + 61_000)
    }
    // The number of minutes depends on the clock, so the pattern accepts any digits there.
    expect(await send({ phone: '13800000001' })).toMatchObject({ code: 429, message: expect.stringMatching(/^验证码发送次数过多，请\d+分钟后再试$/) })
    vi.useRealTimers()
  })

  it('strangers asking for a member’s number do not lock the member out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // `remoteAddress` sets the client address that the server sees for an injected request.
    const from = (remoteAddress: string, url: string, payload: object) => app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress }).then((r) => r.json())
    // Sixteen requests for one number from two addresses. Their answers are not checked, because
    // some are expected to be refused once an address reaches its limit.
    for (let round = 0; round < 8; round++) {
      for (const stranger of ['198.51.100.7', '198.51.100.8']) await from(stranger, '/app/auth/send-sms', { phone: '13800000001' })
      vi.setSystemTime(Date.now() + 61_000)
    }
    expect(await from('198.51.100.7', '/app/auth/send-sms', { phone: '13800000001' })).toMatchObject({ code: 429 })
    // The same number at the same moment, but from the member's own address: the strangers'
    // requests have not used up its allowance.
    expect(await from('192.0.2.10', '/app/auth/send-sms', { phone: '13800000001' })).toMatchObject({ code: 0 })
    // Has to be read now, before the stranger's next request, since the endpoint gives the latest
    // code for the number.
    const code = (await app.inject({ url: '/api/__dev/sms/last?phone=13800000001' })).json().data.code
    // A stranger's later request neither blocks nor voids the member's code.
    vi.setSystemTime(Date.now() + 61_000)
    await from('198.51.100.9', '/app/auth/send-sms', { phone: '13800000001' })
    // Five wrong guesses from another address must not use up the member's code.
    for (let i = 0; i < 5; i++) await from('198.51.100.9', '/app/auth/member-login', { phone: '13800000001', smsCode: '000000', agreedToTermsAndPrivacy: true })
    const login = await from('192.0.2.10', '/app/auth/member-login', { phone: '13800000001', smsCode: code, agreedToTermsAndPrivacy: true })
    expect(login).toMatchObject({ code: 0, data: { token: expect.any(String) } })
    vi.useRealTimers()
  })

  it('limits codes and number lookups per client address, as set', async () => {
    // Small limits of its own let the test reach them in a few requests, without moving the clock.
    const { app: limited } = makeTestServer({ settings: { smsPerAddressPerHour: 2, lookupsPerAddressPerHour: 4 } })
    const from = (remoteAddress: string, url: string, phone: string) =>
      limited.inject({ method: 'POST', url: `/api${url}`, payload: { phone }, remoteAddress }).then((r) => r.json())
    expect(await from('198.51.100.7', '/app/auth/send-sms', '13800000001')).toMatchObject({ code: 0 })
    expect(await from('198.51.100.7', '/app/auth/send-sms', '13800000002')).toMatchObject({ code: 0 })
    // A number not used before is refused as well, so this count belongs to the address and not to
    // the number.
    expect(await from('198.51.100.7', '/app/auth/send-sms', '13800000004')).toMatchObject({ code: 429, message: '验证码发送次数过多，请60分钟后再试' })
    // Two sends and a refused one were lookups too; one more is left, then the lookups stop.
    expect(await from('198.51.100.7', '/app/auth/check-login-phone', '13912345678')).toMatchObject({ code: 0 })
    // Both routes draw on one lookup count: three sends and one check make the four allowed. The
    // message differs from the one for too many codes, which shows which limit was hit.
    for (const url of ['/app/auth/check-login-phone', '/app/auth/send-sms']) {
      expect(await from('198.51.100.7', url, '13912345678')).toMatchObject({ code: 429, message: '操作过于频繁，请60分钟后再试' })
    }
    expect(await from('198.51.100.8', '/app/auth/check-login-phone', '13912345678')).toMatchObject({ code: 0, data: { registered: false } })
    // The test reset clears the counts.
    await limited.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    expect(await from('198.51.100.7', '/app/auth/check-login-phone', '13912345678')).toMatchObject({ code: 0 })
    // The shared cleanup closes only `app`, so this second server is closed here.
    await limited.close()
  })
})

describe('slow bodies', () => {
  it('cuts off a request whose body trickles in past the request timeout', async () => {
    const server = buildServer({ distDir: null, smsOutbox: () => undefined, settings: { jwtSecret: TEST_SECRET, requestTimeoutMs: 300 } })
    // Needs a real connection, because inject() hands the body over whole and cannot trickle it.
    await server.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (d) => (answer += String(d)))
    // Promises 1000 bytes but sends one. At a further byte every 50 ms the body would take about
    // 50 seconds, and because data keeps arriving, a timeout for idle connections would not end
    // it; only a limit on the whole request does.
    socket.write('POST /api/app/auth/check-login-phone HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
    const drip = setInterval(() => socket.write(' '), 50)
    // The first event settles the promise and later calls to resolve have no effect. The error
    // listener also keeps a write to the closed connection from becoming an uncaught error.
    const closed = await new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true))
      socket.on('error', () => resolve(true))
      setTimeout(() => resolve(false), 5000)
    })
    // Everything is shut down before the assertions, so that a failing one leaves no timer, socket
    // or server behind.
    clearInterval(drip)
    socket.destroy()
    await server.close()
    expect(closed).toBe(true)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })
})
