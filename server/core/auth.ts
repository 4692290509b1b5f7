/*
 * Signs and checks HMAC-SHA256 member tokens in JWT form and guards member-only routes with them.
 * `requireMember` takes the Bearer token from the request, has the token service verify it, looks
 * the member up in the store and leaves the id on `req.memberId`, where `memberIdOf` reads it.
 * `memberIdOf` therefore works only after `requireMember` has let the request through. No session
 * is kept here: a token stands on the secret, the clock and the configured lifetime, and the
 * member's status is read again on every guarded request.
 */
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
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'future' | 'lifetime' }

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url')
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))

const BASE64URL = /^[A-Za-z0-9_-]*$/

/** A part of a token in canonical base64url: no padding, and it encodes back to itself (no stray trailing bits). */
function canonicalPart(part: string): Buffer | null {
  // One base64url character holds 6 bits, so a single leftover character can never make a byte.
  if (!BASE64URL.test(part) || part.length % 4 === 1) return null
  const bytes = Buffer.from(part, 'base64url')
  // "QQ" and "QR" both decode to the byte 0x41, but only "QQ" encodes back to itself, so "QR"
  // gives null.
  return bytes.toString('base64url') === part ? bytes : null
}

export function createTokenService(secret: string, defaultTtlSec: number): TokenService {
  const mac = (data: string) => createHmac('sha256', secret).update(data).digest()

  return {
    sign(memberId, opts = {}) {
      const iat = opts.nowSec ?? nowSeconds()
      // With iat 1000 and a ttl of 3600, exp is 4600. A `ttlSec` above `defaultTtlSec` still
      // signs, but `verify` refuses that token as 'lifetime'.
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
      const headBytes = canonicalPart(head)
      const payloadBytes = canonicalPart(payload)
      if (!headBytes || !payloadBytes) return { ok: false, reason: 'malformed' }
      try {
        header = JSON.parse(headBytes.toString('utf8'))
        claims = JSON.parse(payloadBytes.toString('utf8'))
      } catch {
        return { ok: false, reason: 'malformed' }
      }
      // The algorithm is fixed, so a token cannot choose another one, such as "none", through its
      // own header.
      if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
        return { ok: false, reason: 'malformed' }
      }
      // The MAC covers the text as received; writing the parsed JSON out again could change its
      // bytes.
      const expected = mac(`${head}.${payload}`)
      // Only the one canonical spelling of the signature counts, never a padded or bit-altered variant.
      const given = canonicalPart(sig)
      // `timingSafeEqual` throws on buffers of unequal length, so the length is compared first.
      if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' }
      if (!claims || typeof claims !== 'object') return { ok: false, reason: 'malformed' }
      const { sub, exp, iat } = claims as Record<string, unknown>
      const memberId = Number(sub)
      // `Number` alone would also take "1e3" or " 7 "; the digit pattern refuses both.
      if (typeof sub !== 'string' || !/^\d+$/.test(sub) || !Number.isSafeInteger(memberId) || memberId <= 0) {
        return { ok: false, reason: 'malformed' }
      }
      if (typeof exp !== 'number' || !Number.isFinite(exp)) return { ok: false, reason: 'malformed' }
      if (typeof iat !== 'number' || !Number.isFinite(iat)) return { ok: false, reason: 'malformed' }
      // This server issues every token itself, on its own clock.
      if (iat > nowSec) return { ok: false, reason: 'future' }
      // Lowering the configured lifetime also refuses tokens issued earlier with a longer one.
      if (exp - iat > defaultTtlSec) return { ok: false, reason: 'lifetime' }
      // `exp` itself is already too late: with exp 4600, second 4599 passes and 4600 does not.
      if (nowSec >= exp) return { ok: false, reason: 'expired' }
      return { ok: true, memberId, claims: { sub, exp, iat } }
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
  // The signature cannot show a later change of status, so a member who is gone or no longer
  // ACTIVE is refused even with an unexpired token.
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
