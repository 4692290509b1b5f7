/*
 * Answers the signed-in member's point records one page at a time: the ledger's rows are cut to
 * the requested page first, so only the rows of that page are converted by toWire.
 */
import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ok, pageList } from '../core/envelope.ts'
import { toWire } from '../core/pointsLedger.ts'
import { pageOf } from './course.ts'

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: Record<string, unknown> }>('/app/user/point-records', memberRoute, async (req) => {
    const { page, size } = pageOf(req.query, 20)
    const { list, total } = pageList(ctx.points.recordsOf(memberIdOf(req)), page, size)
    return ok({ list: list.map(toWire), total })
  })
}
