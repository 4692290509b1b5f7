/*
 * Serves the course catalogue, the daily class list, consultant lookup, and a member's orders and
 * bought courses. Orders are kept in an array inside routes(), seeded from fixtures and rebuilt on
 * reset, so they last only as long as the server. Ownership is never stored: it is derived from
 * paid, unexpired course orders, and both the course views and the purchase list follow from that.
 * Handlers reach orders through memberOrders, which limits them to one member and first closes
 * those whose pay time has run out. Small exported helpers handle paging, keywords, rich text and
 * optional login.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken, memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDateStart, beijingDayStart, beijingTime } from '../core/dateText.ts'
import { ApiError, ErrorCode, ok, type ListReply } from '../core/envelope.ts'
import { intRange, objectBody, text } from '../core/schema.ts'
import { readFixture, type StoredCourseProduct } from '../core/store.ts'

type OrderStatus = 'CREATED' | 'PAYING' | 'PAID' | 'CLOSED' | 'PAY_FAILED'

interface StoredOrder {
  orderNo: string
  memberId: number
  orderType: 'COURSE' | 'POINT_RECHARGE'
  itemName: string
  orderStatus: OrderStatus
  payAmount: number
  balanceDeductAmount: number
  createdAt: number
  /**
   * Epoch milliseconds; 0 means the order has no pay deadline, as for free orders.
   */
  payExpireAt: number
  /**
   * PAY_TIMEOUT marks a closing by expiry, and the status filters in the order list depend on that
   * exact value.
   */
  closeReason?: string
  items: { itemId: number }[]
  courseValidityDays?: number
  /**
   * When unset, access to the course has no end.
   */
  courseExpiresAt?: number
  paidAt?: number
  clientRequestId?: string
}

/**
 * Fixtures give an age in minutes, not a date, so the seeded orders stay equally recent whenever
 * the server starts.
 */
interface OrderFixture extends Omit<StoredOrder, 'createdAt' | 'payExpireAt'> {
  createdMinAgo: number
}

interface CourseSchedule {
  id: number
  title: string
  summary?: string
  coverUrl?: string
  teacherName?: string
  teacher?: string
  consultProductId?: number
  courseProductId?: number
}

/** A daily class as the fixture holds it: live when the data is seeded, then at that time every day. */
export interface ScheduleFixture extends CourseSchedule {
  startedMinAgo: number
  durationMin: number
}

/** A daily class: its start as minutes after Beijing midnight. */
export interface DailyClass extends CourseSchedule {
  startMin: number
  durationMin: number
}

const MINUTE_MS = 60_000

/**
 * Turns "started N minutes ago" into a fixed time of day. Seeded at 10:00 Beijing time with
 * startedMinAgo 20, a class starts at 09:40, so startMin is 580. The day start is taken from the
 * class's own start, not from now: seeded at 00:10 with 30 minutes ago, it gives 23:40, or 1420,
 * and not a negative number.
 */
export function dailyClasses(fixtures: ScheduleFixture[], now = Date.now()): DailyClass[] {
  return fixtures.map(({ startedMinAgo, durationMin, ...s }) => {
    const start = now - startedMinAgo * MINUTE_MS
    return { ...s, startMin: Math.floor((start - beijingDayStart(start)) / MINUTE_MS), durationMin }
  })
}

/** Today's classes (Beijing day) that have not ended yet, with their time as text. */
export function todaysClasses(classes: DailyClass[], now = Date.now()): Array<CourseSchedule & { dailyTimeText: string }> {
  const midnight = beijingDayStart(now)
  return classes.flatMap(({ startMin, durationMin, ...s }) => {
    const start = midnight + startMin * MINUTE_MS
    const end = start + durationMin * MINUTE_MS
    // A class that is running or still to come is kept, and one ending exactly now is dropped.
    // flatMap lets the same step filter and reshape, with the raw minute fields left out of the
    // result.
    return end > now ? [{ ...s, dailyTimeText: `${beijingTime(start)}-${beijingTime(end)}` }] : []
  })
}

/**
 * byCourse is keyed by the course id as text; a course without an entry gets the default account.
 */
interface ConsultantFixture {
  defaultImUserId: string
  byCourse: Record<string, string>
}

const DAY_MS = 86_400_000
const PAY_WINDOW_MS = 15 * 60_000
const MAX_PAGE_SIZE = 50
const MAX_KEYWORD = 50

/** Body of a POST that takes no fields. */
export const EMPTY_BODY_SCHEMA = objectBody({})

/**
 * The request id needs at least one character, because an empty one could not tell one attempt
 * from another.
 */
const ORDER_CREATE_SCHEMA = objectBody({ courseProductId: intRange(1, Number.MAX_SAFE_INTEGER), clientRequestId: { ...text(64), minLength: 1 } }, [
  'courseProductId',
  'clientRequestId',
])

/**
 * The channel is not listed as required, so the pay handler has to cope with its absence.
 */
const PAY_SCHEMA = objectBody({ channel: text(16) })

/** Rich text with its object-store image and video addresses made absolute. */
export function ossHtml(ctx: ServerContext, req: FastifyRequest, html: string | undefined): string | undefined {
  if (typeof html !== 'string') return html
  // Matches only src and poster values that begin with /oss/, so other addresses stay as they are.
  // The quote may be a plain one or the entity &quot;, since the markup can itself be escaped, and
  // it is put back as found. The path ends before the next quote or ampersand, so the closing
  // quote is not consumed. A function builds the replacement, which keeps any $ in an address from
  // being read as a replacement pattern.
  return html.replace(/\b(src|poster)=("|&quot;)(\/oss\/[^"&]*)/g, (_m, attr: string, quote: string, path: string) => attr + '=' + quote + ctx.ossUrl(req, path))
}

/** Page number (from 1) and size of a list query, bounded. */
export function pageOf(query: Record<string, unknown>, defaultSize = 10): { page: number; size: number } {
  const page = Number(query.page)
  const size = Number(query.size)
  return {
    page: Number.isSafeInteger(page) && page > 0 ? page : 1,
    size: Number.isSafeInteger(size) && size > 0 ? Math.min(size, MAX_PAGE_SIZE) : defaultSize,
  }
}

/**
 * Returns lower case, so callers must lower the text they compare with. A missing or repeated
 * parameter is not a string and gives '', which means no filter.
 */
export function keywordOf(query: Record<string, unknown>): string {
  return typeof query.keyword === 'string' ? query.keyword.trim().slice(0, MAX_KEYWORD).toLowerCase() : ''
}

/** The member of a valid bearer token, or null; for public routes that answer per member when they can. */
export function optionalMemberId(req: FastifyRequest, ctx: ServerContext): number | null {
  const token = bearerToken(req)
  if (!token) return null
  const result = ctx.tokens.verify(token)
  if (!result.ok) return null
  const member = ctx.store.findMemberById(result.memberId)
  return member && member.status === 'ACTIVE' ? member.id : null
}

/**
 * The digit check comes first because Number alone would accept text such as "1e3" or an empty
 * string. Twelve digits stay well within the exact integer range.
 */
function idParam(raw: string): number {
  return /^\d{1,12}$/.test(raw) ? Number(raw) : NaN
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const orderFixtures = readFixture<OrderFixture[]>('orders.json')
  const scheduleFixtures = readFixture<ScheduleFixture[]>('courseSchedules.json')
  // Reassigned on reset, so handlers must read the variable at request time and not keep a copy.
  let schedules = dailyClasses(scheduleFixtures)
  const consultants = readFixture<ConsultantFixture>('courseConsultants.json')
  let orders: StoredOrder[] = []
  let orderSeq = 0

  // Rebuilds all orders relative to the current time and restarts the number sequence. An unpaid
  // fixture older than 15 minutes is therefore already past its deadline and closes on its first
  // read.
  function seedOrders(): void {
    const now = Date.now()
    orderSeq = 0
    // The clone keeps the fixtures untouched when an order or its nested items change later, so
    // every reset starts from the same data. A paid fixture counts as paid one minute after
    // creation, while its access period runs from the creation time.
    orders = orderFixtures.map(({ createdMinAgo, ...o }) => {
      const createdAt = now - createdMinAgo * 60_000
      const paid = o.orderStatus === 'PAID'
      return {
        ...structuredClone(o),
        createdAt,
        payExpireAt: createdAt + PAY_WINDOW_MS,
        ...(paid ? { paidAt: createdAt + 60_000, courseExpiresAt: o.courseValidityDays ? createdAt + o.courseValidityDays * DAY_MS : undefined } : {}),
      }
    })
  }
  seedOrders()

  ctx.onReset(() => {
    seedOrders()
    schedules = dailyClasses(scheduleFixtures)
  })

  /** An unpaid order whose pay time ran out closes when it is next read. */
  function settleExpiry(o: StoredOrder, now = Date.now()): StoredOrder {
    // The check for a deadline above 0 spares free orders, which would otherwise close at once.
    // The change is made on the stored object itself, so it persists and needs no timer.
    if ((o.orderStatus === 'CREATED' || o.orderStatus === 'PAYING') && o.payExpireAt > 0 && now > o.payExpireAt) {
      o.orderStatus = 'CLOSED'
      o.closeReason = 'PAY_TIMEOUT'
    }
    return o
  }

  function memberOrders(memberId: number): StoredOrder[] {
    // The array is new but the orders in it are the stored ones: callers may sort the result
    // freely, while a change to an order, as on payment, is kept.
    return orders.filter((o) => o.memberId === memberId).map((o) => settleExpiry(o))
  }

  function ownsCourse(memberId: number | null, courseId: number): boolean {
    if (memberId === null) return false
    const now = Date.now()
    return memberOrders(memberId).some(
      (o) => o.orderType === 'COURSE' && o.orderStatus === 'PAID' && o.items[0]?.itemId === courseId && (!o.courseExpiresAt || o.courseExpiresAt > now),
    )
  }

  // Expired orders have already been closed by memberOrders, so what is found here can still be
  // paid.
  function openOrderOf(memberId: number | null, courseId: number): StoredOrder | undefined {
    if (memberId === null) return undefined
    return memberOrders(memberId).find(
      (o) => o.orderType === 'COURSE' && (o.orderStatus === 'CREATED' || o.orderStatus === 'PAYING') && o.items[0]?.itemId === courseId,
    )
  }

  function orderView(o: StoredOrder) {
    // The request id is the client's own and stays on the server.
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { clientRequestId, memberId, ...view } = o
    return view
  }

  // The spread must come first, so that the absolute addresses and the rewritten intro replace the
  // stored values. An anonymous visitor gets NONE and no pendingOrderNo.
  function courseView(req: FastifyRequest, course: StoredCourseProduct, memberId: number | null) {
    const pending = openOrderOf(memberId, course.id)
    return {
      ...course,
      coverUrl: ctx.ossUrl(req, course.coverUrl ?? ''),
      intro: ossHtml(ctx, req, course.intro),
      teacher: { ...course.teacher, avatarUrl: ctx.ossUrl(req, course.teacher.avatarUrl) },
      purchaseStatus: ownsCourse(memberId, course.id) ? 'ACTIVE' : 'NONE',
      ...(pending ? { pendingOrderNo: pending.orderNo } : {}),
    }
  }

  // A malformed id and an unknown one end in the same 404.
  function findCourse(raw: string): StoredCourseProduct {
    const id = idParam(raw)
    const course = Number.isFinite(id) ? ctx.store.findCourseProduct(id) : undefined
    if (!course) throw new ApiError(ErrorCode.NOT_FOUND, '课程不存在')
    return course
  }

  app.get<{ Querystring: Record<string, unknown> }>('/app/course-products', publicRoute, async (req) => {
    const { page, size } = pageOf(req.query)
    const keyword = keywordOf(req.query)
    const memberId = optionalMemberId(req, ctx)
    const matches = ctx.store.courseProducts.filter(
      (c) => !keyword || [c.title, c.subtitle, c.summary].some((t) => (t ?? '').toLowerCase().includes(keyword)),
    )
    const reply: ListReply<ReturnType<typeof courseView>> = {
      list: matches.slice((page - 1) * size, page * size).map((c) => courseView(req, c, memberId)),
      total: matches.length,
    }
    return ok(reply)
  })

  app.get<{ Params: { id: string } }>('/app/course-products/:id', publicRoute, async (req) => {
    return ok(courseView(req, findCourse(req.params.id), optionalMemberId(req, ctx)))
  })

  app.post<{ Params: { id: string } }>('/app/course-products/:id/consult', { ...memberRoute, schema: { body: EMPTY_BODY_SCHEMA } }, async (req) => {
    const course = findCourse(req.params.id)
    // Only an explicit false turns consulting off; a course without the field allows it.
    if (course.consultEnabled === false) throw new ApiError(ErrorCode.FORBIDDEN, '该课程暂不支持咨询')
    // Using || means an empty entry falls back to the default account too.
    const imUserId = consultants.byCourse[String(course.id)] || consultants.defaultImUserId
    return ok({ imUserId })
  })

  app.get('/app/course-schedules/home', memberRoute, async (req) => {
    return ok(todaysClasses(schedules).map((s) => ({ ...s, coverUrl: ctx.ossUrl(req, s.coverUrl ?? '') })))
  })

  app.post<{ Body: { courseProductId: number; clientRequestId: string } }>(
    '/app/orders/course',
    { ...memberRoute, schema: { body: ORDER_CREATE_SCHEMA } },
    async (req) => {
      const memberId = memberIdOf(req)
      const { courseProductId, clientRequestId } = req.body
      const course = ctx.store.findCourseProduct(courseProductId)
      if (!course) throw new ApiError(ErrorCode.NOT_FOUND, '课程不存在')
      // This comes before the ownership check so that a retry after payment gets its order back
      // and not a 409. The id is matched within one member's orders, whatever their status, so a
      // new attempt after a timeout needs a new id. There is no await between this lookup and the
      // push, so two simultaneous requests cannot both miss.
      const repeated = memberOrders(memberId).find((o) => o.clientRequestId === clientRequestId)
      if (repeated) return ok(orderView(repeated))
      if (ownsCourse(memberId, course.id)) throw new ApiError(ErrorCode.CONFLICT, '你已购买该课程')
      // A new request id for a course that already has an unpaid order returns that order, which
      // keeps one open order per course. Being ahead of the sold-out check, it also lets an order
      // made earlier continue.
      const open = openOrderOf(memberId, course.id)
      if (open) return ok(orderView(open))
      if (course.soldOut) throw new ApiError(ErrorCode.CONFLICT, '课程已售罄')
      const now = Date.now()
      const price = Number(course.salePrice)
      const free = !Number.isFinite(price) || price <= 0
      const order: StoredOrder = {
        orderNo: 'YC' + now + String(++orderSeq).padStart(3, '0'),
        memberId,
        orderType: 'COURSE',
        itemName: course.title,
        orderStatus: 'CREATED',
        payAmount: free ? 0 : price,
        balanceDeductAmount: 0,
        createdAt: now,
        payExpireAt: free ? 0 : now + PAY_WINDOW_MS,
        items: [{ itemId: course.id }],
        courseValidityDays: course.validityDays,
        clientRequestId,
      }
      orders.push(order)
      return ok(orderView(order))
    },
  )

  app.get<{ Querystring: Record<string, unknown> }>('/app/orders', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const q = req.query
    const { page, size } = pageOf(q)
    const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
    const group = str(q.statusGroup)
    const type = str(q.orderType)
    const orderNo = str(q.orderNo)
    // The dates are Beijing days, as the member's phone shows them.
    const dayStart = beijingDateStart(str(q.dateStart))
    const dayEnd = beijingDateStart(str(q.dateEnd))
    // FAILED_ALL takes in every closed order, while FAILED leaves out those closed by the pay
    // deadline, which have the group PAY_TIMEOUT to themselves.
    const inGroup = (o: StoredOrder): boolean => {
      switch (group) {
        case '':
          return true
        case 'PENDING':
          return o.orderStatus === 'CREATED' || o.orderStatus === 'PAYING'
        case 'SUCCESS':
          return o.orderStatus === 'PAID'
        case 'FAILED_ALL':
          return o.orderStatus === 'CLOSED' || o.orderStatus === 'PAY_FAILED'
        case 'FAILED':
          return o.orderStatus === 'PAY_FAILED' || (o.orderStatus === 'CLOSED' && o.closeReason !== 'PAY_TIMEOUT')
        case 'PAY_TIMEOUT':
          return o.orderStatus === 'CLOSED' && o.closeReason === 'PAY_TIMEOUT'
        default:
          throw new ApiError(ErrorCode.BAD_REQUEST, '订单状态无效')
      }
    }
    const rows = memberOrders(memberId)
      .filter(
        (o) =>
          inGroup(o) &&
          (!type || o.orderType === type) &&
          (!orderNo || o.orderNo.includes(orderNo)) &&
          (dayStart === null || o.createdAt >= dayStart) &&
          (dayEnd === null || o.createdAt < dayEnd + DAY_MS),
      )
      .sort((a, b) => b.createdAt - a.createdAt)
    return ok({ list: rows.slice((page - 1) * size, page * size).map(orderView), total: rows.length })
  })

  // Searching only the member's own orders makes a foreign order number indistinguishable from one
  // that does not exist.
  function ownOrder(memberId: number, orderNo: string): StoredOrder {
    const order = memberOrders(memberId).find((o) => o.orderNo === orderNo)
    if (!order) throw new ApiError(ErrorCode.NOT_FOUND, '订单不存在')
    return order
  }

  app.get<{ Params: { orderNo: string } }>('/app/orders/:orderNo', memberRoute, async (req) => {
    return ok(orderView(ownOrder(memberIdOf(req), req.params.orderNo)))
  })

  // Only free orders are settled here; money is never taken through the app.
  app.post<{ Params: { orderNo: string }; Body: { channel?: string } }>(
    '/app/orders/:orderNo/pay',
    { ...memberRoute, schema: { body: PAY_SCHEMA } },
    async (req) => {
      const order = ownOrder(memberIdOf(req), req.params.orderNo)
      // Paying again answers with success and leaves paidAt and the expiry alone, so a repeated
      // call cannot extend access.
      if (order.orderStatus === 'PAID') return ok({ paid: true, order: orderView(order) })
      // The lookup has already applied the pay deadline, so an order that has just timed out is
      // refused here with a conflict.
      if (order.orderStatus !== 'CREATED' && order.orderStatus !== 'PAYING') throw new ApiError(ErrorCode.CONFLICT, '订单已关闭')
      if (req.body?.channel !== 'FREE') throw new ApiError(ErrorCode.BAD_REQUEST, '请联系客服完成支付')
      // The amount is checked on the stored order, so naming the FREE channel does not settle one
      // that costs money.
      if (order.payAmount > 0) throw new ApiError(ErrorCode.BAD_REQUEST, '该订单需要付费，请联系客服')
      const now = Date.now()
      order.orderStatus = 'PAID'
      order.paidAt = now
      // Access runs from payment, not from ordering: 365 days adds 31,536,000,000 ms. Without
      // validity days the expiry stays unset and access does not end.
      if (order.courseValidityDays) order.courseExpiresAt = now + order.courseValidityDays * DAY_MS
      return ok({ paid: true, order: orderView(order) })
    },
  )

  // The member's bought courses, split by whether access still runs.
  app.get<{ Querystring: Record<string, unknown> }>('/app/my/course-purchases', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const { page, size } = pageOf(req.query, 50)
    // No status means ACTIVE; any other text than the two known values is refused.
    const wanted = typeof req.query.purchaseStatus === 'string' ? req.query.purchaseStatus : 'ACTIVE'
    if (wanted !== 'ACTIVE' && wanted !== 'EXPIRED') throw new ApiError(ErrorCode.BAD_REQUEST, '课程状态无效')
    const now = Date.now()
    const rows = memberOrders(memberId)
      .filter((o) => o.orderType === 'COURSE' && o.orderStatus === 'PAID')
      .filter((o) => (o.courseExpiresAt && o.courseExpiresAt <= now ? 'EXPIRED' : 'ACTIVE') === wanted)
      .sort((a, b) => (b.paidAt ?? b.createdAt) - (a.paidAt ?? a.createdAt))
      .map((o, i) => {
        const courseId = Number(o.items[0]?.itemId)
        const course = Number.isFinite(courseId) ? ctx.store.findCourseProduct(courseId) : undefined
        const expired = wanted === 'EXPIRED'
        return {
          id: i + 1 + (page - 1) * size,
          orderNo: o.orderNo,
          coverUrl: course?.coverUrl ? ctx.ossUrl(req, course.coverUrl) : '',
          productTitleSnapshot: o.itemName ?? '',
          courseTitleSnapshot: course?.title ?? '',
          teacherNameSnapshot: course?.teacher?.name ?? '',
          purchasedAt: o.paidAt ?? o.createdAt,
          paidAmount: Number(o.payAmount ?? 0) + Number(o.balanceDeductAmount ?? 0),
          ...(o.courseExpiresAt ? { expiresAt: o.courseExpiresAt } : {}),
          ...(expired && o.courseExpiresAt ? { expiredAt: o.courseExpiresAt } : {}),
        }
      })
    return ok({ list: rows.slice((page - 1) * size, page * size), total: rows.length })
  })
}
