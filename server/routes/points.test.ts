// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readFixture, type StoredMember } from '../core/store.ts'
import { bearer, loginAs, makeTestServer, watchPoints } from '../testHelpers.ts'

const MEMBERS = readFixture<StoredMember[]>('members.json')
/** A member of this test only: the fixture ledger has no records of them. */
const NEWCOMER: StoredMember = { ...MEMBERS[0], id: 1099, phone: '13800000099', points: 40, displayUserId: 'YC100099' }

let app: FastifyInstance

beforeAll(async () => {
  // The seed replaces the member list, so the fixture members are passed along with the newcomer.
  app = makeTestServer({ seed: { members: [...MEMBERS, NEWCOMER] }, settings: { chatDeltaMs: 0 } }).app
  await app.ready()
})
afterAll(() => app.close())
// The server is shared, so points spent in one test are put back before the next.
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
})

interface Row {
  id: number
  points: number
  changeType: number
  reason: string
  createdAt: string
}

const page = async (token: string, query: string) => (await app.inject({ url: `/api/app/user/point-records?${query}`, headers: bearer(token) })).json().data as { list: Row[]; total: number }

describe('GET /api/app/user/point-records', () => {
  // Each row holds a phone, the expected balance and the number of seeded records.
  it.each([
    ['13800000001', 1200, 35],
    ['13800000002', 3, 5],
    ['13800000004', 300, 19],
  ])('%s: the seeded records add up to the balance of %i', async (phone, balance, count) => {
    const { token, member } = await loginAs(app, phone)
    expect(member.points).toBe(balance)
    // A size of 50 fits the longest ledger here (35 records) on one page, so the sum below covers
    // all of it.
    const { list, total } = await page(token, 'page=1&size=50')
    expect(total).toBe(count)
    // points carries no sign: changeType 0 adds to the balance and any other type takes away.
    expect(list.reduce((sum, r) => sum + (r.changeType === 0 ? r.points : -r.points), 0)).toBe(balance)
  })

  it('a member without seeded records has an empty ledger', async () => {
    const { token } = await loginAs(app, NEWCOMER.phone)
    expect(await page(token, 'page=1&size=20')).toEqual({ list: [], total: 0 })
  })

  it('pages the records newest first, twenty by default', async () => {
    const { token } = await loginAs(app, '13800000001')
    const first = await page(token, '')
    const second = await page(token, 'page=2')
    // The 35 records split into 20 and 15; the first request names neither page nor size and so
    // shows the defaults.
    expect([first.list.length, second.list.length, first.total]).toEqual([20, 15, 35])
    const times = [...first.list, ...second.list].map((r) => r.createdAt)
    expect(times).toEqual([...times].sort().reverse())
    // 35 distinct ids over both pages prove that no record is repeated or skipped at the page
    // break.
    expect(new Set([...first.list, ...second.list].map((r) => r.id)).size).toBe(35)
    expect(first.list[0]).toMatchObject({ changeType: 0, points: 1000, reason: '积分充值' })
  })

  it('a reset brings a ledger with new records back to its seed', async () => {
    const { token } = await loginAs(app, '13800000001')
    // Leaves createdAt out, so the comparison does not depend on the times of the records.
    const seeded = async () => (await page(token, 'page=1&size=50')).list.map(({ id, points, reason }) => [id, points, reason])
    const before = await seeded()
    // Taken before the turns, so both later calls to change() measure from the seeded state.
    const points = await watchPoints(app, token)
    // Three free turns, then a paid one.
    for (let i = 0; i < 4; i++) await app.inject({ method: 'POST', url: '/api/member/chat/deepseek', headers: bearer(token), payload: { message: `问${i}` } })
    // Four turns were sent and three were free, so only one line of 5 points appears.
    expect(await points.change()).toMatchObject({ delta: -5, lines: [{ points: 5, reason: '文本对话消耗' }] })
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    expect(await seeded()).toEqual(before)
    // The reset also takes the charge back, so nothing differs from the starting point any more.
    expect(await points.change()).toMatchObject({ delta: 0, lines: [] })
  })

  it('needs a member token', async () => {
    expect((await app.inject({ url: '/api/app/user/point-records' })).statusCode).toBe(401)
  })
})
