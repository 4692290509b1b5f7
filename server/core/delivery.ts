import path from 'node:path'
import { constants as zlib } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'

/** JSON replies below this size go out as they are. */
export const COMPRESS_THRESHOLD = 1024

/** Files the build writes .br/.gz copies of: the reply depends on the request's Accept-Encoding. */
const PRECOMPRESSED = /\.(js|mjs|css|svg|html|json|txt|xml|webmanifest)$/

/**
 * Compresses JSON replies above 1 KB by Accept-Encoding. Only JSON: the event streams write to the
 * socket themselves (hijacked replies pass no onSend hook) and must reach the client frame by frame,
 * and the built files come pre-compressed.
 */
export function registerCompression(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  })
}

/** The served file's own name: @fastify/static reports the .br/.gz copy it picked. */
function servedName(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, '')
}

/** Cache rules: the page is revalidated on every start; hashed bundles under /assets/ never change. */
export function setAssetHeaders(res: { setHeader(name: string, value: string): unknown }, filePath: string): void {
  const file = servedName(filePath)
  if (file.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache')
  else if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
  // Lower case, as the compression hook looks for it: the header then names the encoding once.
  if (PRECOMPRESSED.test(file)) res.setHeader('Vary', 'accept-encoding')
}

/** The built app at "/", each file sent as its Brotli or gzip copy when the client takes one. */
export function registerBuiltApp(app: FastifyInstance, distDir: string): void {
  const opts: FastifyStaticOptions = {
    root: path.resolve(distDir),
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders: setAssetHeaders,
  }
  app.register(fastifyStatic, opts)
}
