/*
 * Registers test controls that act on the shared server context: reading the last code sent to a
 * phone, injecting and clearing faults, resetting data and listing logged requests. The handlers
 * keep no state of their own; they read or change objects on ctx.
 */
import type { FastifyInstance } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import { readPhone } from '../core/body.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { parseFault } from '../core/faults.ts'
import { anyObject, objectBody } from '../core/schema.ts'

const EMPTY = { schema: { body: objectBody({}) } }

/** Test-only controls; mounted only on a loopback address and never when NODE_ENV is "production". */
export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // With the setting off the function returns before registering a route, so none of these paths
  // exist on the server.
  if (!ctx.settings.devEndpoints) return

  app.get<{ Querystring: { phone?: string } }>('/__dev/sms/last', publicRoute, async (req) => {
    const phone = readPhone(req.query)
    const record = ctx.sms.last(phone)
    if (!record) throw new ApiError(ErrorCode.NOT_FOUND, '该手机号没有验证码')
    return ok({ phone, code: record.code, sentAt: record.sentAt, expiresAt: record.expiresAt, used: record.used })
  })

  app.get('/__dev/faults', publicRoute, async () => ok(ctx.faults.list()))

  app.post('/__dev/faults', { ...publicRoute, schema: { body: anyObject } }, async (req) => {
    // parseFault reports bad input in its result, so a malformed fault becomes a BAD_REQUEST with
    // the parser's message and nothing is added.
    const parsed = parseFault(req.body)
    if (!parsed.ok) throw new ApiError(ErrorCode.BAD_REQUEST, parsed.message)
    return ok(ctx.faults.add(parsed.fault))
  })

  app.delete('/__dev/faults', { ...publicRoute, ...EMPTY }, async () => ok({ cleared: ctx.faults.clear() }))

  app.post('/__dev/reset', { ...publicRoute, ...EMPTY }, async () => {
    ctx.reset()
    return ok(null)
  })

  app.get('/__dev/requests', publicRoute, async () => ok(ctx.requestLog.list()))
}
