import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ErrorCode, sendFail } from './envelope.ts'

/** Access mark every API route must carry in `config.auth`. */
export type RouteAccess = 'public' | 'member'

export const publicRoute = { config: { auth: 'public' as RouteAccess } }
export const memberRoute = { config: { auth: 'member' as RouteAccess } }

export interface TokenClaims {
  sub: string
  iat: number
  exp: number
}

export interface TokenService {
  sign(memberId: number, opts?: { nowSec?: number; ttlSec?: number }): string
  verify(token: string, nowSec?: number): VerifyResult
}

export type VerifyResult =
  | { ok: true; memberId: number; claims: TokenClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' }

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url')
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))

export function createTokenService(secret: string, defaultTtlSec: number): TokenService {
  const mac = (data: string) => createHmac('sha256', secret).update(data).digest()

  return {
    sign(memberId, opts = {}) {
      const iat = opts.nowSec ?? nowSeconds()
      const claims: TokenClaims = { sub: String(memberId), iat, exp: iat + (opts.ttlSec ?? defaultTtlSec) }
      const body = `${HEADER}.${b64url(JSON.stringify(claims))}`
      return `${body}.${b64url(mac(body))}`
    },

    verify(token, nowSec = nowSeconds()) {
      const parts = String(token ?? '').split('.')
      if (parts.length !== 3) return { ok: false, reason: 'malformed' }
      const [head, payload, sig] = parts
      let header: unknown
      let claims: unknown
      try {
        header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'))
        claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
      } catch {
        return { ok: false, reason: 'malformed' }
      }
      if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
        return { ok: false, reason: 'malformed' }
      }
      const expected = mac(`${head}.${payload}`)
      const given = Buffer.from(sig, 'base64url')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' }
      if (!claims || typeof claims !== 'object') return { ok: false, reason: 'malformed' }
      const { sub, exp, iat } = claims as Record<string, unknown>
      const memberId = Number(sub)
      if (typeof sub !== 'string' || !/^\d+$/.test(sub) || !Number.isSafeInteger(memberId) || memberId <= 0) {
        return { ok: false, reason: 'malformed' }
      }
      if (typeof exp !== 'number' || !Number.isFinite(exp)) return { ok: false, reason: 'malformed' }
      if (nowSec >= exp) return { ok: false, reason: 'expired' }
      return { ok: true, memberId, claims: { sub, exp, iat: typeof iat === 'number' ? iat : 0 } }
    },
  }
}

const UNAUTHORIZED_TEXT = {
  missing: '请先登录',
  invalid: '登录状态无效，请重新登录',
  expired: '登录已过期，请重新登录',
} as const

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : ''
}

/** preHandler of member-only routes: answers 401 unless the request carries a valid member token. */
export async function requireMember(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(req)
  if (!token) {
    sendFail(reply, ErrorCode.UNAUTHORIZED, UNAUTHORIZED_TEXT.missing)
    return
  }
  const ctx = req.server.standin
  const result = ctx.tokens.verify(token)
  if (!result.ok) {
    sendFail(reply, ErrorCode.UNAUTHORIZED, result.reason === 'expired' ? UNAUTHORIZED_TEXT.expired : UNAUTHORIZED_TEXT.invalid)
    return
  }
  const member = ctx.store.findMemberById(result.memberId)
  if (!member || member.status !== 'ACTIVE') {
    sendFail(reply, ErrorCode.UNAUTHORIZED, UNAUTHORIZED_TEXT.invalid)
    return
  }
  req.memberId = member.id
}

/** The signed-in member's id inside a member-only route. */
export function memberIdOf(req: FastifyRequest): number {
  if (req.memberId == null) throw new Error('memberIdOf used on a route without member access')
  return req.memberId
}
