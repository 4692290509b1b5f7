import { createHmac, timingSafeEqual } from 'node:crypto'

/** A messaging user signature: base64url JSON {a: app id, u: user id, e: expiry in s} and its HMAC. */
export interface SigClaims {
  a: number
  u: string
  e: number
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

export function signUserSig(secret: string, sdkAppId: number, userId: string, expiresAtSec: number): string {
  const body = Buffer.from(JSON.stringify({ a: sdkAppId, u: userId, e: expiresAtSec } satisfies SigClaims)).toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

export type SigCheck = { ok: true; claims: SigClaims } | { ok: false; reason: 'malformed' | 'signature' | 'mismatch' | 'expired' }

export function verifyUserSig(secret: string, sig: unknown, sdkAppId: unknown, userId: unknown, nowSec = Math.floor(Date.now() / 1000)): SigCheck {
  const parts = typeof sig === 'string' ? sig.split('.') : []
  if (parts.length !== 2 || !parts[0] || !parts[1]) return { ok: false, reason: 'malformed' }
  const expected = mac(secret, parts[0])
  const given = Buffer.from(parts[1], 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' }
  let claims: SigClaims
  try {
    claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as SigClaims
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  if (!claims || typeof claims.u !== 'string' || typeof claims.e !== 'number') return { ok: false, reason: 'malformed' }
  if (Number(sdkAppId) !== claims.a || String(userId ?? '') !== claims.u) return { ok: false, reason: 'mismatch' }
  if (nowSec >= claims.e) return { ok: false, reason: 'expired' }
  return { ok: true, claims }
}
