import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteAccess, TokenService } from './auth.ts'
import type { Fault, FaultTable } from './faults.ts'
import type { PointsLedger } from './pointsLedger.ts'
import type { RequestLog } from './requestLog.ts'
import type { Settings } from './settings.ts'
import type { SmsGateway } from './sms.ts'
import type { Store } from './store.ts'
import type { Wallet } from '../wallet/wallet.ts'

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
  /** The bounty wallet: balances, withdrawals and their ledger; the task board credits it. */
  wallet: Wallet
  /** The members' points ledger: every charge and refund of points goes through it. */
  points: PointsLedger
  /** Adds a store's own reset; `reset` runs them in the order they were added. */
  onReset(fn: () => void): void
  /** Back to the state every run starts with: every added reset, in order. */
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

/**
 * The one list of resets. Modules add theirs while the app is built, so the order is the
 * build order of app.ts. Every reset runs even when one before it throws; the first error
 * is thrown after all have run.
 */
export function createResets(): Pick<ServerContext, 'onReset' | 'reset'> {
  const steps: Array<() => void> = []
  return {
    onReset(fn) {
      steps.push(fn)
    },
    reset() {
      const errors: unknown[] = []
      for (const step of steps) {
        try {
          step()
        } catch (err) {
          errors.push(err)
        }
      }
      if (errors.length) throw errors[0]
    },
  }
}
