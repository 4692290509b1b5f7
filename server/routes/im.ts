/*
 * Answers avatar addresses for a batch of messaging user ids. The peers are read once into a map
 * when the routes are registered, and each request looks its cleaned ids up there.
 */
import type { FastifyInstance } from 'fastify'
import { memberRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { readFixture } from '../core/store.ts'

interface Peer {
  imUserId: string
  name: string
  avatarUrl: string
}

const MAX_IDS = 100

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const peers = new Map<string, Peer>()
  for (const p of readFixture<Peer[]>('imPeers.json')) peers.set(p.imUserId, p)

  // Display records of messaging users: known peers get their avatar, others an empty one.
  app.post('/app/im/peer-display', memberRoute, async (req) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { imUserIds?: unknown }
    if (!Array.isArray(body.imUserIds)) throw new ApiError(ErrorCode.BAD_REQUEST, 'imUserIds 必须是数组')
    // Trimming comes before the set so that padded repeats collapse, and the cut comes last so
    // that blanks, non-strings and duplicates do not use up the limit. Further ids are dropped
    // without an error.
    const ids = [...new Set(body.imUserIds.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean))].slice(0, MAX_IDS)
    const out: Record<string, { avatarUrl: string }> = {}
    for (const id of ids) {
      const peer = peers.get(id)
      out[id] = { avatarUrl: peer ? ctx.ossUrl(req, peer.avatarUrl) : '' }
    }
    return ok(out)
  })
}
