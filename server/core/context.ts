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
  /** Absolute address of an object-store path ("/oss/..."); other values pass unchanged. The request is not consulted. */
  ossUrl(req: FastifyRequest | null, pathOrUrl: string): string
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

/** Where the server listens, as an origin; a wildcard address is shown as loopback. */
export function listeningOrigin(address: { host: string; port: number }): string {
  const host = address.host === '0.0.0.0' || address.host === '::' || address.host === '' ? '127.0.0.1' : address.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

/**
 * Addresses in replies start with the configured public origin, else the listening
 * address; never with the request's Host header, which the client controls.
 */
export function createOssUrl(settings: Settings, listening: () => { host: string; port: number } | null = () => null) {
  return (_req: FastifyRequest | null, pathOrUrl: string): string => {
    const value = String(pathOrUrl ?? '').trim()
    if (!value.startsWith('/oss/')) return value
    const origin = settings.ossPublicOrigin || listeningOrigin(listening() ?? settings)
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
