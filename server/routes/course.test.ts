// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance
let auth: Record<string, string>

// Orders live in memory inside each registered server, so a new server per test keeps one test's
// orders and payments out of the next. The login must come after the server exists, since the
// token is issued by that instance.
beforeEach(async () => {
  ;({ app } = makeTestServer())
  auth = bearer((await loginAs(app, '13800000001')).token)
})

afterEach(async () => {
  await app.close()
})

/**
 * The default is evaluated at each call, so it picks up the token that beforeEach has just stored.
 * Passing {} sends the request with no token.
 */
const get = (url: string, headers = auth) => app.inject({ url: '/api' + url, headers })
/**
 * The payload is typed unknown so that tests can send bodies the route's own types would forbid.
 */
const post = (url: string, payload: unknown, headers = auth) => app.inject({ method: 'POST', url: '/api' + url, headers, payload: payload as object })

describe('courses and classes', () => {
  it('pages the course list and filters it by keyword, owned courses marked', async () => {
    const all = (await get('/app/course-products?page=1&size=10')).json().data
    expect(all.total).toBe(4)
    expect(all.list.find((c: { id: number }) => c.id === 102).purchaseStatus).toBe('ACTIVE')
    // With 4 courses and 3 to a page, page 2 is slice(3, 6), which leaves one row.
    const page2 = (await get('/app/course-products?page=2&size=3')).json().data
    expect(page2.list.map((c: { id: number }) => c.id)).toEqual([104])
    const found = (await get('/app/course-products?keyword=' + encodeURIComponent('绘画'))).json().data
    expect(found.list.map((c: { id: number }) => c.id)).toEqual([102])
  })

  it("answers today's classes and a consultant named by a seeded messaging account", async () => {
    const classes = (await get('/app/course-schedules/home')).json().data
    // Only a lower bound is checked, because classes that have already ended drop out of the
    // answer as the day goes on.
    expect(classes.length).toBeGreaterThanOrEqual(2)
    const consult = (await post('/app/course-products/101/consult', {})).json()
    expect(consult).toEqual({ code: 0, data: { imUserId: 't100' }, message: 'ok' })
    expect((await post('/app/course-products/999/consult', {})).json().code).toBe(404)
    expect((await post('/app/course-products/101/consult', {}, {})).statusCode).toBe(401)
    // The consult body takes no fields, so a single unknown one is enough for a 400.
    expect((await post('/app/course-products/101/consult', { teacher: 'x' })).json()).toMatchObject({ code: 400, data: null })
  })
})

describe('orders', () => {
  it('creates a free course order once per request id and settles it only with the FREE channel', async () => {
    const body = { courseProductId: 101, clientRequestId: 'cp-101-1' }
    const order = (await post('/app/orders/course', body)).json().data
    expect(order).toMatchObject({ orderType: 'COURSE', orderStatus: 'CREATED', payAmount: 0, items: [{ itemId: 101 }] })
    // The same request id must lead back to the first order, not to a second one.
    expect((await post('/app/orders/course', body)).json().data.orderNo).toBe(order.orderNo)
    // A refused channel leaves the order CREATED, which is why the FREE attempt after it can still
    // succeed.
    expect((await post(`/app/orders/${order.orderNo}/pay`, { channel: 'WECHAT' })).json().code).toBe(400)
    const paid = (await post(`/app/orders/${order.orderNo}/pay`, { channel: 'FREE' })).json().data
    expect(paid).toMatchObject({ paid: true, order: { orderStatus: 'PAID', courseValidityDays: 365 } })
    // Ownership is worked out from paid orders, so the course page turns ACTIVE without any
    // separate grant.
    expect((await get('/app/course-products/101')).json().data.purchaseStatus).toBe('ACTIVE')
  })

  it('never settles an order that costs money', async () => {
    const order = (await post('/app/orders/course', { courseProductId: 103, clientRequestId: 'cp-103-1' })).json().data
    expect(order.payAmount).toBe(99.9)
    const res = (await post(`/app/orders/${order.orderNo}/pay`, { channel: 'FREE' })).json()
    expect(res.code).toBe(400)
    // Reading the order again shows that the refusal changed nothing in the stored state.
    expect((await get('/app/orders/' + order.orderNo)).json().data.orderStatus).toBe('CREATED')
  })

  // The rows cover a wrong type, a missing field, an empty request id, a numeric string that must
  // not be coerced to a number, and an extra field such as a price sent by the client.
  it.each([
    [{ courseProductId: 'x', clientRequestId: 'a' }],
    [{ clientRequestId: 'a' }],
    [{ courseProductId: 101, clientRequestId: '' }],
    [{ courseProductId: '101', clientRequestId: 'a' }],
    [{ courseProductId: 101, clientRequestId: 'a', price: 0 }],
  ])('refuses a bad order body %j in the envelope', async (payload) => {
    const res = await post('/app/orders/course', payload)
    // Both the HTTP status and the envelope code are 400 here.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, data: null })
  })

  it("lists the member's own orders by status group; another member sees none of them", async () => {
    const pending = (await get('/app/orders?statusGroup=SUCCESS')).json().data
    expect(pending.list.map((o: { orderStatus: string }) => o.orderStatus)).toEqual(['PAID'])
    const timeout = (await get('/app/orders?statusGroup=PAY_TIMEOUT')).json().data
    expect(timeout.list).toHaveLength(1)
    const other = bearer((await loginAs(app, '13800000002')).token)
    expect((await get('/app/orders', other)).json().data.total).toBe(0)
    // Another member's order answers 404, the same as a number that does not exist.
    expect((await get('/app/orders/YC202612010001', other)).json().code).toBe(404)
  })
})

describe('activities', () => {
  let now: number
  // Taken once, before the tests of this group; the 60-second tolerance below has to cover the
  // time that passes until the server answers.
  beforeAll(() => {
    now = Date.now()
  })

  it('lists with server time, leaves out the excluded one and reads an empty or "null" category as all', async () => {
    const all = (await get('/app/discovery/activities?page=1&size=10')).json().data
    expect(all.total).toBe(13)
    // A naive Beijing date-time.
    expect(Math.abs(Date.parse(all.serverTime.replace(' ', 'T') + '+08:00') - now)).toBeLessThan(60_000)
    // An empty value and the literal text "null" must both count as no category filter, so the
    // total stays at 13.
    for (const q of ['&categoryId=', '&categoryId=null']) {
      expect((await get('/app/discovery/activities?page=1&size=10' + q)).json().data.total).toBe(13)
    }
    const rest = (await get('/app/discovery/activities?excludeActivityId=9001')).json().data
    expect(rest.list.some((a: { id: number }) => a.id === 9001)).toBe(false)
    const featured = (await get('/app/discovery/activities?page=1&size=1&featuredOnly=true')).json().data
    expect(featured.list.map((a: { id: number }) => a.id)).toEqual([9001])
    const cat = (await get('/app/discovery/activities?categoryId=3')).json().data
    // The default sort compares as text, which gives numeric order here because the ids have the
    // same number of digits.
    expect(cat.list.map((a: { id: number }) => a.id).sort()).toEqual([9004, 9005])
  })

  it('enrols and cancels, refusing outside the window', async () => {
    expect((await post('/app/discovery/activities/9008/enroll', {})).json().code).toBe(0)
    const row = (await get('/app/discovery/activities?keyword=' + encodeURIComponent('老照片'))).json().data.list[0]
    // The row is read between enrolling and cancelling, so both the flag and the count reflect the
    // enrolment.
    expect(row).toMatchObject({ id: 9008, enrolled: true, currentEnrolled: 13 })
    expect((await post('/app/discovery/activities/9008/cancel', {})).json().code).toBe(0)
    expect((await post('/app/discovery/activities/9003/enroll', {})).json()).toMatchObject({ code: 409, message: '当前不可报名' })
    expect((await post('/app/discovery/activities/9006/enroll', {})).json().code).toBe(409)
    // A malformed id is answered as not found, not as a bad request.
    expect((await post('/app/discovery/activities/abc/enroll', {})).json().code).toBe(404)
  })
})
