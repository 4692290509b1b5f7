import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ok } from '../core/envelope.ts'
import { EMPTY_BODY_SCHEMA } from './course.ts'

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Opens (or confirms) the member's messaging account; afterwards it may sign in.
  app.post('/app/im/enable', { ...memberRoute, schema: { body: EMPTY_BODY_SCHEMA } }, async (req) => {
    const member = ctx.store.findMemberById(memberIdOf(req))
    if (member) member.imChatEnabled = true
    return ok({})
  })
}
