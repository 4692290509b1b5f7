// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance
let token: string

beforeAll(async () => {
  app = makeTestServer().app
  await app.ready()
})
afterAll(() => app.close())
// All tests share one server, so the reset puts read marks back to the seed before each of them.
// The login follows the reset, so every test starts with a token issued after it.
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
  token = (await loginAs(app, '13800000001')).token
})

/**
 * The default is evaluated on each call, so it picks up the token of the current test.
 */
const get = (url: string, t = token) => app.inject({ url: `/api/member/notifications${url}`, headers: bearer(t) })

describe('notifications', () => {
  it('pages from 1, newest first', async () => {
    const first = (await get('?page=1&size=20')).json().data
    // The 24 seeded rows split into a full page of 20 and a second page of 4.
    expect(first.total).toBe(24)
    expect(first.list).toHaveLength(20)
    expect(first.list[0]).toMatchObject({ id: 1, read: false })
    expect(first.list[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await get('?page=2&size=20')).json().data.list).toHaveLength(4)
  })

  it.each<[string, string[]]>([
    ['13800000001', ['/discovery/chuan-wish', '/discovery/chuan-wish/my-tasks', '/discovery/chuan-wish/withdraw', '/discovery/my-enrollments']],
    ['13800000002', ['/discovery/chuan-wish']],
  ])('the seed of %s names the web paths of the pages no menu opens', async (phone, paths) => {
    const t = phone === '13800000001' ? token : (await loginAs(app, phone)).token
    const bodies = (await get('?page=1&size=50', t)).json().data.list.map((n: { body: string }) => n.body).join('\n')
    // The lookahead demands that the path ends there. Without it, "/discovery/chuan-wish" would
    // also be satisfied by "/discovery/chuan-wish/withdraw".
    for (const path of paths) expect(bodies).toMatch(new RegExp(`${path}(?![\\w/-])`))
  })

  it('marking one read lowers the unread count; with no body or an empty one', async () => {
    // Notifications 1 and 2 are the unread ones. The first is marked without a body and the second
    // with an empty object, which brings the count from 2 to 0.
    expect((await get('/unread-count')).json().data).toBe(2)
    const read = await app.inject({ method: 'POST', url: '/api/member/notifications/1/read', headers: bearer(token) })
    expect(read.json().code).toBe(0)
    await app.inject({ method: 'POST', url: '/api/member/notifications/2/read', headers: bearer(token), payload: {} })
    expect((await get('/unread-count')).json().data).toBe(0)
  })

  it('another member’s notification or a bad id is refused', async () => {
    const other = (await loginAs(app, '13800000002')).token
    // The row exists but belongs to someone else; the answer is the same 404 as for an unknown id,
    // so it does not reveal that the id is taken.
    expect((await app.inject({ method: 'POST', url: '/api/member/notifications/1/read', headers: bearer(other) })).json().code).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/api/member/notifications/x/read', headers: bearer(token) })).json().code).toBe(400)
    // The body must be empty, so even a plausible field is refused.
    expect((await app.inject({ method: 'POST', url: '/api/member/notifications/1/read', headers: bearer(token), payload: { read: false } })).json().code).toBe(400)
    // Still 2: none of the refused requests marked anything as read.
    expect((await get('/unread-count')).json().data).toBe(2)
  })
})
