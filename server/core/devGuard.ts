import type { FastifyRequest } from 'fastify'
import { ErrorCode, fail, type Envelope } from './envelope.ts'
import { isLoopbackHost } from './settings.ts'

/**
 * Development endpoints read and change the server's state, so only a tool on this machine
 * may call them:
 * - the `Host` must be a loopback name: a page of another site whose name was made to point
 *   at 127.0.0.1 (DNS rebinding) still sends its own name;
 * - every request carries `X-Standin-Dev: 1`: a page of another origin cannot send a custom
 *   header without a CORS preflight, which is never answered;
 * - a request that changes something carries a JSON body, and a browser request from
 *   another site is refused outright.
 * No CORS header is ever sent for them.
 */
export const DEV_HEADER = 'x-standin-dev'
export const DEV_HEADER_VALUE = '1'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export const DEV_LOCAL_ONLY_TEXT = '开发接口仅限本机调用'
export const DEV_HEADER_TEXT = '开发接口需要请求头 X-Standin-Dev: 1'
export const DEV_JSON_TEXT = '开发接口只接受 application/json 请求体'

export interface DevRefusal {
  status: number
  body: Envelope<null>
}

/** The host name of a `Host` header ("[::1]:8787" → "[::1]"), or null when it is none. */
function hostNameOf(host: string | undefined): string | null {
  if (!host) return null
  try {
    return new URL(`http://${host}`).hostname
  } catch {
    return null
  }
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
  const hostName = hostNameOf(req.headers.host)
  if (!hostName || !isLoopbackHost(hostName) || (site !== undefined && site !== 'same-origin' && site !== 'none') || !sameOrigin(req)) {
    return { status: 403, body: fail(ErrorCode.FORBIDDEN, DEV_LOCAL_ONLY_TEXT) }
  }
  if (req.headers[DEV_HEADER] !== DEV_HEADER_VALUE) {
    return { status: 403, body: fail(ErrorCode.FORBIDDEN, DEV_HEADER_TEXT) }
  }
  if (SAFE_METHODS.has(req.method)) return null
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/json') {
    return { status: 415, body: fail(415, DEV_JSON_TEXT) }
  }
  return null
}
