/*
 * Serves a fixed pair of HTML documents from the assets folder to anyone. The requested name is
 * compared with a list before it becomes part of a path, and the reply carries headers that forbid
 * scripts and make caches revalidate.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { SERVER_DIR } from '../core/settings.ts'

/** The legal web host: the two documents as pages outside /api. */
export const prefix = ''

export const LEGAL_ASSETS_DIR = path.join(SERVER_DIR, 'assets', 'legal')

/** The only files served; everything else under /legal/ is not found. */
export const LEGAL_PAGES: readonly string[] = ['user-agreement.html', 'privacy.html']

export default async function routes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  app.get<{ Params: { file: string } }>('/legal/:file', publicRoute, async (req, reply) => {
    const file = req.params.file
    // This check has to stay ahead of path.join: the name comes from the address, and a decoded
    // ../ would otherwise lead out of the folder.
    if (!LEGAL_PAGES.includes(file)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // Reading on each request means an edited page shows without a restart.
    const html = await readFile(path.join(LEGAL_ASSETS_DIR, file), 'utf8')
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'")
      .send(html)
  })
}
