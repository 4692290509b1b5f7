/*
 * Serves a member's notifications: a paged list, the unread count and marking one as read. The
 * rows are built from a fixture when the routes are registered and live in memory, so read marks
 * last until a reset or restart. Every route narrows the rows to the member named by the token.
 */
import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDateTime } from '../core/dateText.ts'
import { ApiError, ErrorCode, ok, pageList, readPage } from '../core/envelope.ts'
import { objectBody } from '../core/schema.ts'
import { readFixture } from '../core/store.ts'

interface SeedNotification {
  id: number
  memberId: number
  title: string
  body: string
  /**
   * An age, not a date, so the seeded rows look equally recent whenever the server starts.
   */
  hoursAgo: number
  read: boolean
}

interface Notification {
  id: number
  memberId: number
  title: string
  body: string
  createdAt: number
  read: boolean
}

/**
 * At most ten digits without a leading zero, so Number() in the handler converts the id exactly.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  required: ['id'],
} as const

/** The client sends an empty object, or nothing at all. */
const emptyBody = { ...objectBody({}), type: ['object', 'null'] }

function seedState(rows: SeedNotification[], now = Date.now()): Notification[] {
  // Copies each row, so marking one as read never alters the fixture that a reset seeds from. With
  // hoursAgo 2, createdAt is now less 7,200,000 ms.
  return rows.map(({ hoursAgo, ...n }) => ({ ...n, createdAt: now - hoursAgo * 3_600_000 }))
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const fixture = readFixture<SeedNotification[]>('notifications.json')
  let rows = seedState(fixture)

  ctx.onReset(() => {
    rows = seedState(fixture)
  })

  // filter returns a new array, so sorting it leaves the shared rows in their order.
  const ownRows = (memberId: number) => rows.filter((n) => n.memberId === memberId).sort((a, b) => b.createdAt - a.createdAt)

  app.get('/member/notifications', memberRoute, async (req) => {
    const { page, size } = readPage(req.query, { firstPage: 1, defaultSize: 20, maxSize: 50 })
    const reply = pageList(ownRows(memberIdOf(req)), page, size)
    return ok({
      ...reply,
      list: reply.list.map((n) => ({ id: n.id, title: n.title, body: n.body, createdAt: beijingDateTime(n.createdAt), read: n.read })),
    })
  })

  app.get('/member/notifications/unread-count', memberRoute, async (req) => ok(ownRows(memberIdOf(req)).filter((n) => !n.read).length))

  app.post<{ Params: { id: string } }>('/member/notifications/:id/read', { ...memberRoute, schema: { params: idParams, body: emptyBody } }, async (req) => {
    const memberId = memberIdOf(req)
    // Id and owner are matched together, so another member's row counts as not found.
    const row = rows.find((n) => n.id === Number(req.params.id) && n.memberId === memberId)
    if (!row) throw new ApiError(ErrorCode.NOT_FOUND, '消息不存在')
    row.read = true
    return ok(null)
  })
}
