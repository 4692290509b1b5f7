// @vitest-environment node
import { readdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROUTE_FILES } from './app.ts'
import { createResets } from './core/context.ts'
import { ROUTES_DIR } from './core/settings.ts'
import { bearer, loginAs, makeTestServer } from './testHelpers.ts'

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64')

describe('the reset list', () => {
  it('runs every reset in the order they were added, also past one that throws', () => {
    const { onReset, reset } = createResets()
    const ran: string[] = []
    onReset(() => ran.push('store'))
    onReset(() => {
      ran.push('broken')
      throw new Error('boom')
    })
    onReset(() => ran.push('module'))
    // The error comes out only after the whole list has run: the reset added after the broken one
    // is still in the record. Throwing at once would leave later stores unreset, and swallowing
    // the error would hide the failure.
    expect(() => reset()).toThrow('boom')
    expect(ran).toEqual(['store', 'broken', 'module'])
  })

  it('builds every file of routes/', () => {
    const files = readdirSync(ROUTES_DIR)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => f.slice(0, -3))
    // Both sides are sorted, so only the names count: a file orders.ts would need the key
    // "orders". Adding a route file without listing it in ROUTE_FILES, or the reverse, fails here.
    expect(Object.keys(ROUTE_FILES).sort()).toEqual(files.sort())
  })
})

describe('POST /api/__dev/reset', () => {
  let app: FastifyInstance
  let token: string
  let auth: Record<string, string>
  // One app and one token serve all tests of this block, so changes made by one test are still
  // there for the next unless a reset clears them.
  beforeAll(async () => {
    app = makeTestServer().app
    await app.ready()
    token = (await loginAs(app, '13800000001')).token
    auth = bearer(token)
  })
  afterAll(() => app.close())

  // Adds the /api prefix and the member's token and answers the envelope, not the HTTP status. An
  // empty object still counts as a payload and is sent as JSON; leaving it out sends no body.
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) => {
    const res = await app.inject({ method, url: `/api${url}`, headers: auth, ...(payload ? { payload } : {}) })
    return res.json()
  }
  const data = async (url: string) => (await call('GET', url)).data

  const upload = async (): Promise<string> => {
    // The form is written by hand, so the line breaks matter: an empty line ends the part's
    // headers, and the closing boundary must start on a new line after the image bytes.
    const boundary = 'resetboundary'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG_1X1,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await app.inject({
      method: 'POST',
      url: '/api/member/media/user-image',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    return new URL(res.json().data.url).pathname
  }

  // Carries the path from the change to the read. In the uploads row the read gives 404 while this
  // is empty, 200 after the upload, and 404 again after the reset, when the path is still known
  // but the file is gone.
  let uploaded = ''
  // Set by the test before it runs a change; the enrolment row builds its address only when
  // called, so it sees the current value.
  let openActivity = 0

  // Each store: a change through the API, and a read that shows it.
  const stores: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
    ['member profile', () => call('PUT', '/member/profile', { nickName: '改过' }), async () => (await data('/app/user/member/info/1001')).nickName],
    ['SMS codes', () => call('POST', '/app/auth/send-sms', { phone: '13800000004' }), async () => (await data('/__dev/sms/last?phone=13800000004'))?.phone ?? null],
    ['faults', () => call('POST', '/__dev/faults', { path: '/app/x', status: 500 }), async () => (await data('/__dev/faults')).length],
    ['task-board invite codes', () => call('POST', '/app/chuan-wish/invite/redeem', { code: 'YCAI-2026' }), async () => (await data('/app/chuan-wish/me')).chuanWishInviteBound],
    [
      'wallet',
      async () => {
        // The ticket is taken from the query of the bind link and handed to the dev bind call
        // before the withdrawal. The row reads both the balance and the number of withdrawals, so
        // the reset has to restore the two together.
        const ticket = new URL((await call('POST', '/app/auth/wechat-bind-ticket', {})).data.bindUrl).searchParams.get('ticket')
        await call('POST', '/__dev/chuan-wish/wechat-bind', { ticket: ticket ?? '' })
        await call('POST', '/app/chuan-wish/withdraw', { amount: 1.5, wechatOAuthCode: 'c' })
      },
      async () => [(await data('/app/chuan-wish/me')).wishAvailable, (await data('/app/chuan-wish/withdraw/list?page=0&size=20')).content.length],
    ],
    ['notifications', () => call('POST', '/member/notifications/1/read', {}), () => data('/member/notifications/unread-count')],
    ['enrolments', () => call('POST', `/app/discovery/activities/${openActivity}/enroll`, {}), async () => (await data('/app/discovery/my-enrollments?page=1&size=50')).total],
    ['orders', () => call('POST', '/app/orders/course', { courseProductId: 101, clientRequestId: 'reset-1' }), async () => (await data('/app/orders?page=1&size=50')).total],
    ['chat sessions', () => call('POST', '/member/chat/sessions', { title: '新会话', sessionKind: 'text' }), async () => (await data('/member/chat/sessions?limit=50')).items.length],
    ['splash ad', () => call('POST', '/__dev/splash-ad', { active: false }), async () => (await data('/app/splash-ad/active'))?.id ?? null],
    ['release', () => call('POST', '/__dev/version?latestVersionCode=9', {}), async () => (await data('/app/version/check?platform=android&versionCode=1')).latestVersionCode],
    ['image works', () => call('POST', '/member/ai-image/text2img/submit', { prompt: '海边日落', size: '1024x1024' }), async () => (await data('/member/ai-image/jimeng/pending-jobs'))],
    ['uploads', async () => (uploaded = await upload()), async () => (uploaded ? (await app.inject({ url: uploaded })).statusCode : 404)],
    ['push registrations', () => call('POST', '/app/push/register', { registrationId: 'rid-1' }), async () => (await data('/__dev/im/push?memberId=1001')).length],
  ]

  it.each(stores)('brings back the seed of %s', async (_name, change, read) => {
    // Starts from the seed whatever earlier rows or a failed test left behind; otherwise the value
    // read below as the seed could already be a changed one.
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    const list = (await data('/app/discovery/activities?page=1&size=50')).list as Array<{ id: number; canEnroll: boolean; enrolled: boolean }>
    // Enrolling changes the total only for an activity that is open and not yet joined. Without
    // such an activity the id is 0, and the enrolment row has nothing valid to join.
    openActivity = list.find((a) => a.canEnroll && !a.enrolled)?.id ?? 0
    const seeded = await read()
    await change()
    // Guards the comparison at the end: if the change had no effect, the last read would equal the
    // seed even with a reset that does nothing.
    expect(await read()).not.toEqual(seeded)
    expect((await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })).json().code).toBe(0)
    expect(await read()).toEqual(seeded)
  })

  it('clears the request log and keeps the member signed in', async () => {
    // Puts at least one request in the log, so that the empty list after the reset means
    // something.
    await call('GET', '/app/chuan-wish/me')
    expect((await data('/__dev/requests')).length).toBeGreaterThan(0)
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    // An empty list also means that neither the reset call nor this read may show up in the
    // answer.
    expect(await data('/__dev/requests')).toEqual([])
    // The token from before the reset still works. The rows above depend on this too, as they go
    // on using one token across many resets.
    expect((await call('GET', '/app/chuan-wish/me')).code).toBe(0)
  })
})
