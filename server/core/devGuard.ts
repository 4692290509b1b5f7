import type { FastifyRequest } from 'fastify'
import { ErrorCode, fail, type Envelope } from './envelope.ts'

/**
 * Development endpoints change the server's state, so a page of another origin must not
 * reach them: a request that changes something must carry a JSON body (a cross-origin
 * form or no-cors request cannot), and a browser request from another site is refused.
 * No CORS header is ever sent for them.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export interface DevRefusal {
  status: number
  body: Envelope<null>
}

function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

export function devRequestRefusal(req: FastifyRequest): DevRefusal | null {
  const site = req.headers['sec-fetch-site']
  if ((site !== undefined && site !== 'same-origin' && site !== 'none') || !sameOrigin(req)) {
    return { status: 403, body: fail(ErrorCode.FORBIDDEN, '开发接口仅限本机调用') }
  }
  if (SAFE_METHODS.has(req.method)) return null
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/json') {
    return { status: 415, body: fail(415, '开发接口只接受 application/json 请求体') }
  }
  return null
}
