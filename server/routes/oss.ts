import { readFile, realpath, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { OSS_ASSETS_DIR } from '../core/settings.ts'

/** Object-store images live outside /api. */
export const prefix = ''

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
}

/** The file an object key names, or null when it would leave `root` or is no image. */
export async function resolveObjectFile(root: string, key: string): Promise<string | null> {
  if (!key || key.includes('\0')) return null
  const base = await realpath(root)
  const candidate = path.resolve(base, key)
  if (!candidate.startsWith(base + path.sep)) return null
  if (!IMAGE_TYPES[path.extname(candidate).toLowerCase()]) return null
  try {
    // Follow links too: the real file must still sit inside the folder.
    const real = await realpath(candidate)
    if (!real.startsWith(base + path.sep)) return null
    return (await stat(real)).isFile() ? real : null
  } catch {
    return null
  }
}

export default async function routes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  // Sent whole, so that an "x-oss-process" query can answer a variant (core/imageVariants.ts).
  app.get<{ Params: { '*': string } }>('/oss/*', publicRoute, async (req, reply) => {
    const file = await resolveObjectFile(OSS_ASSETS_DIR, req.params['*'])
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type(IMAGE_TYPES[path.extname(file).toLowerCase()])
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(await readFile(file))
  })
}
