// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance
let unbound: string // member 1001: no invite code yet
let bound: string // member 1002: bound, with taken tasks

beforeAll(async () => {
  app = makeTestServer().app
  await app.ready()
})
afterAll(() => app.close())
// Tests share one app and change its state (503 handed in, 101 enrolled), so the reset gives each
// test the seeded data again. The logins follow the reset, so both tokens belong to the state the
// test runs on.
beforeEach(async () => {
  await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
  unbound = (await loginAs(app, '13800000001')).token
  bound = (await loginAs(app, '13800000002')).token
})

/**
 * The token defaults to member 1001, so a test about member 1002's tasks must pass `bound`
 * explicitly.
 */
const get = (url: string, token = unbound) => app.inject({ url: `/api/app/chuan-wish${url}`, headers: bearer(token) })
const post = (url: string, payload: unknown, token = unbound) =>
  app.inject({ method: 'POST', url: `/api/app/chuan-wish${url}`, headers: bearer(token), payload: payload as object })

describe('profile and invite codes', () => {
  it('redeems a code once, case-insensitively, and answers a bind event', async () => {
    expect((await get('/me')).json().data).toMatchObject({ loggedIn: true, wishAvailable: '1,234.50', chuanWishInviteBound: false, chuanWishInviteCode: '' })
    // Spaces and lower case are deliberate: the route trims and upper-cases before its lookup, so
    // ' ycai-lin88 ' is stored and answered as 'YCAI-LIN88'.
    const res = (await post('/invite/redeem', { code: ' ycai-lin88 ' })).json()
    expect(res.code).toBe(0)
    expect(res.data.bindEventId).toMatch(/^bind-1001-/)
    expect((await get('/me')).json().data).toMatchObject({ chuanWishInviteBound: true, chuanWishInviteCode: 'YCAI-LIN88' })
    // YCAI-2026 is itself a valid code, redeemed by the enrolling test below, so the 409 comes
    // from the binding that already exists and not from the code.
    expect((await post('/invite/redeem', { code: 'YCAI-2026' })).json()).toMatchObject({ code: 409, message: '已绑定曜川邀请码' })
  })

  it.each<[string, unknown, number]>([
    ['an unknown code', { code: 'NOPE' }, 400],
    ['a blank code', { code: '   ' }, 400],
    ['an extra field', { code: 'YCAI-2026', memberId: 1 }, 400],
    ['no code', {}, 400],
    ['a code that is no text', { code: 12 }, 400],
  ])('refuses %s in the envelope', async (_name, body, code) => {
    const res = await post('/invite/redeem', body)
    expect(res.json()).toMatchObject({ code, data: null })
    expect(typeof res.json().message).toBe('string')
    // A refusal must also leave the member unbound, which the envelope alone would not show.
    expect((await get('/me')).json().data.chuanWishInviteBound).toBe(false)
  })

  it('needs a member token', async () => {
    expect((await app.inject({ url: '/api/app/chuan-wish/me' })).json().code).toBe(401)
  })
})

describe('tasks', () => {
  // The seed holds 12 tasks and the default page size is 10, so page 0 carries 10 rows and page 1
  // the last 2. Adding a task to the fixture changes these counts.
  it('pages from 0 with pinned tasks first and ends on the last page', async () => {
    const first = (await get('/tasks?page=0')).json().data
    expect(first).toMatchObject({ last: false, number: 0 })
    expect(first.content).toHaveLength(10)
    expect(first.content.slice(0, 2).every((t: { listPinned: boolean }) => t.listPinned)).toBe(true)
    const second = (await get('/tasks?page=1')).json().data
    expect(second).toMatchObject({ last: true, number: 1 })
    expect(second.content).toHaveLength(2)
  })

  // Level 6 takes the route's "6 and above" branch, while level 0 is a real filter and must not be
  // read as "no level". The reward bounds are inclusive.
  it.each<[string, string, number[]]>([
    ['keyword', 'keyword=%E6%96%87%E6%A1%88', [104, 110]],
    ['novice level', 'level=0', [106]],
    ['super-star level', 'level=6', [112]],
    ['reward bounds', 'minReward=30&maxReward=70&sortBy=reward&sortDir=asc', [103, 109, 107]],
  ])('filters by %s', async (_name, query, ids) => {
    const rows = (await get(`/tasks?page=0&${query}`)).json().data.content as Array<{ id: number }>
    // Both sides are sorted, so this compares which ids come back and not their order.
    expect(rows.map((t) => t.id).sort()).toEqual([...ids].sort())
  })

  it('enrolling needs an invite code, then takes the task once', async () => {
    // The invite check comes before the quota is touched, so this refused try costs no place.
    expect((await post('/tasks/101/enroll', {})).json()).toMatchObject({ code: 403 })
    await post('/invite/redeem', { code: 'YCAI-2026' })
    const taken = (await post('/tasks/101/enroll', {})).json()
    expect(taken.code).toBe(0)
    // The seed has 12 places for task 101, and one successful enrolment leaves 11.
    expect((await get('/tasks/101')).json().data).toMatchObject({ alreadyEnrolled: true, task: { id: 101, remainingQuota: 11 } })
    expect((await post('/tasks/101/enroll', {})).json().code).toBe(409)
    expect((await get(`/user-tasks/${taken.data.id}`)).json().data).toMatchObject({ status: 'IN_PROGRESS', taskTitle: '小红书探店图文：城市咖啡馆' })
  })

  // The ids 0 and abc fail the path pattern, which wants a first digit from 1 to 9, whereas 999
  // passes it and finds no task. Hence either 400 or 404 is accepted.
  it.each(['/tasks/0', '/tasks/abc', '/tasks/999'])('%s is no task', async (url) => {
    const body = (await get(url)).json()
    expect([400, 404]).toContain(body.code)
    expect(body.data).toBeNull()
  })
})

describe('taken tasks', () => {
  it('lists by status, hides other members’ tasks and leaves out nothing for an empty status', async () => {
    expect((await get('/user-tasks?page=0&size=20', bound)).json().data.content).toHaveLength(3)
    const pending = (await get('/user-tasks?page=0&size=20&status=PENDING_REVIEW', bound)).json().data.content
    expect(pending.map((u: { id: number }) => u.id)).toEqual([501])
    // DONE is not one of the known statuses, so it is refused instead of giving an empty list.
    expect((await get('/user-tasks?status=DONE', bound)).json().code).toBe(400)
    // Task 501 belongs to member 1002 and is asked for with the default token of 1001. The answer
    // is the same 404 as for an id that does not exist.
    expect((await get('/user-tasks/501')).json().code).toBe(404)
  })

  it('hand-in, withdrawal and review follow the lifecycle', async () => {
    const payloadJson = JSON.stringify({ text: '笔记一篇', images: [], videos: [] })
    expect((await post('/user-tasks/503/submit', { payloadJson }, bound)).json().code).toBe(0)
    // The server parses the payload and writes it again as text, images, videos. The strings match
    // only because payloadJson above uses the same key order.
    expect((await get('/user-tasks/503', bound)).json().data).toMatchObject({ status: 'PENDING_REVIEW', submissionPayload: payloadJson })
    expect((await post('/user-tasks/503/submit', { payloadJson }, bound)).json().code).toBe(409)
    // Withdrawing removes the pending submission altogether, so the task can be handed in again
    // below.
    expect((await post('/user-tasks/503/cancel', {}, bound)).json().code).toBe(0)
    expect((await get('/user-tasks/503', bound)).json().data.status).toBe('IN_PROGRESS')
    await post('/user-tasks/503/submit', { payloadJson }, bound)
    await app.inject({ method: 'POST', url: '/api/__dev/chuan-wish/review', payload: { userTaskId: 503, outcome: 'RESUBMIT', comment: '请补充图片' } })
    expect((await get('/user-tasks/503', bound)).json().data).toMatchObject({ status: 'IN_PROGRESS', allowResubmit: true })
    const history = (await get('/user-tasks/503/submissions', bound)).json().data
    // Two hand-ins were made, but the withdrawn one is gone and its number was reused, so the
    // history has a single row with seq 1.
    expect(history).toEqual([expect.objectContaining({ seq: 1, reviewComment: '请补充图片' })])
  })

  // Ten images exceed the general maximum of 9, whatever the task's own limit. The blank text
  // counts as empty because it is trimmed before the check.
  it.each<[string, unknown]>([
    ['JSON that does not parse', { payloadJson: '{' }],
    ['too many images', { payloadJson: JSON.stringify({ text: '', images: Array(10).fill('x'), videos: [] }) }],
    ['an empty hand-in', { payloadJson: JSON.stringify({ text: ' ', images: [], videos: [] }) }],
    ['an extra field', { payloadJson: '{}', status: 'APPROVED' }],
  ])('refuses %s', async (_name, body) => {
    expect((await post('/user-tasks/503/submit', body, bound)).json().code).toBe(400)
    expect((await get('/user-tasks/503', bound)).json().data.status).toBe('IN_PROGRESS')
  })
})

describe("a task's own submit limits", () => {
  // IMAGE_TEXT keeps its limit under `images`, the other kinds at the top level. Task 108 has an
  // empty spec and so falls back to 9.
  it.each<[number, string, string, number]>([
    [105, 'IMAGE', '{"maxCount":2}', 2],
    [101, 'IMAGE_TEXT', '{"images":{"maxCount":6}}', 6],
    [103, 'VIDEO', '{"maxCount":1}', 1],
    [108, 'TEXT', '{}', 9],
  ])('task %i (%s) sends %s and takes at most %i images', async (taskId, kind, spec, most) => {
    const taken = (await post(`/tasks/${taskId}/enroll`, {}, bound)).json()
    expect(taken.code).toBe(0)
    const u = (await get(`/user-tasks/${taken.data.id}`, bound)).json().data
    // The spec is compared as text, so the key order and spacing of JSON.stringify matter here.
    expect(u).toMatchObject({ taskSubmitKind: kind, taskSubmitSpecJson: spec })
    const hand = (n: number) => post(`/user-tasks/${u.id}/submit`, { payloadJson: JSON.stringify({ text: 't', images: Array(n).fill('/oss/a.png'), videos: [] }) }, bound)
    // The oversized hand-in goes first because a refusal leaves the task IN_PROGRESS. The other
    // way round, the accepted one would move it to PENDING_REVIEW and this call would answer 409.
    expect((await hand(most + 1)).json()).toMatchObject({ code: 400 })
    expect((await hand(most)).json().code).toBe(0)
  })

  it('the task list carries no spec of its own', async () => {
    const rows = (await get('/tasks?page=0')).json().data.content
    // The limits reach the client only with a taken task, as the string taskSubmitSpecJson.
    expect(rows.every((t: Record<string, unknown>) => !('submitSpec' in t))).toBe(true)
  })
})

describe('approved work', () => {
  it('credits the bounty to the wallet with a ledger row', async () => {
    const payloadJson = JSON.stringify({ text: '笔记一篇', images: [], videos: [] })
    await post('/user-tasks/503/submit', { payloadJson }, bound)
    await app.inject({ method: 'POST', url: '/api/__dev/chuan-wish/review', payload: { userTaskId: 503, outcome: 'APPROVED' } })
    // The bounty is 3.00, so a balance of 3.05 means that the member held 0.05 before the
    // approval.
    expect((await get('/me', bound)).json().data.wishAvailable).toBe('3.05')
    const ledger = (await get('/balance/transactions?page=0&size=20', bound)).json().data.content
    // The new credit is expected at the head of the ledger, with the task's title as its subtitle.
    expect(ledger[0]).toMatchObject({ amount: '3.00', txnType: 'REWARD_TASK', memberTxnSubtitle: '课程体验笔记：AI 写作入门' })
  })
})

describe('leaderboard and bulletins', () => {
  it('ranks by the board and period', async () => {
    const rows = (await get('/leaderboard?board=rewards&period=month&page=0&size=20')).json().data.content
    expect(rows[0]).toMatchObject({ rank: 1, nickNameMasked: '川*达人', withdrawAmount: '1,020.00' })
    const week = (await get('/leaderboard?board=completions&period=week&page=0&size=20')).json().data
    expect(week).toMatchObject({ last: true, number: 0 })
    // The five rows fit in one page of 20, which is why `last` is true on page 0. The counts must
    // fall from first to last.
    expect(week.content.map((r: { completedCount: number }) => r.completedCount)).toEqual([9, 6, 4, 3, 2])
  })

  it('answers the feed with its size', async () => {
    expect((await get('/bulletins?size=2')).json().data.items).toHaveLength(2)
  })
})
