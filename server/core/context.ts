import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteAccess, TokenService } from './auth.ts'
import type { Fault, FaultTable } from './faults.ts'
import type { RequestLog } from './requestLog.ts'
import type { Settings } from './settings.ts'
import type { SmsGateway } from './sms.ts'
import type { Seed, Store } from './store.ts'
import { resetStore } from './store.ts'

/** Everything a route module may use besides Fastify itself. */
export interface ServerContext {
  settings: Settings
  store: Store
  sms: SmsGateway
  faults: FaultTable
  requestLog: RequestLog
  tokens: TokenService
  /** Absolute address of an object-store path ("/oss/..."); other values pass unchanged. */
  ossUrl(req: FastifyRequest, pathOrUrl: string): string
  /** Back to the state every run starts with: store reseeded, codes, faults and log cleared. */
  reset(): void
}

/** A file in `server/routes/`. It may export `prefix` ("" for none); API routes default to "/api". */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    standin: ServerContext
  }
  interface FastifyRequest {
    /** Set by `requireMember`. */
    memberId: number | null
    /** The injected fault that applies to this request, if any. */
    standinFault: Fault | null
    standinStartedAt: number
  }
  interface FastifyContextConfig {
    auth?: RouteAccess
  }
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin the client used, from the Host header; a malformed header falls back to the listen address. */
export function requestOrigin(req: FastifyRequest, settings: Settings): string {
  const host = req.headers.host ?? ''
  const safeHost = HOST_PATTERN.test(host) ? host : `${settings.host}:${settings.port}`
  return `${req.protocol}://${safeHost}`
}

export function createOssUrl(settings: Settings) {
  return (req: FastifyRequest, pathOrUrl: string): string => {
    const value = String(pathOrUrl ?? '').trim()
    if (!value.startsWith('/oss/')) return value
    const origin = settings.ossPublicOrigin || requestOrigin(req, settings)
    return origin + value
  }
}

export function createReset(parts: Pick<ServerContext, 'store' | 'sms' | 'faults' | 'requestLog'>, seed: Seed) {
  return () => {
    resetStore(parts.store, seed)
    parts.sms.reset()
    parts.faults.clear()
    parts.requestLog.clear()
  }
}
