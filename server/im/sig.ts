import { createHmac, timingSafeEqual } from 'node:crypto'

/** A messaging user signature: base64url JSON {a: app id, u: user id, e: expiry in s} and its HMAC. */
export interface SigClaims {
  a: number
  u: string
  e: number
}

/** What a signature must match: the stand-in's own app id and the longest lifetime it issues. */
export interface SigPolicy {
  secret: string
  sdkAppId: number
  maxTtlSec: number
}

/** Clocks of the issuer and the checker may differ this much. */
const CLOCK_SKEW_SEC = 60
const BASE64URL = /^[A-Za-z0-9_-]+$/

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

export function signUserSig(secret: string, sdkAppId: number, userId: string, expiresAtSec: number): string {
  const body = Buffer.from(JSON.stringify({ a: sdkAppId, u: userId, e: expiresAtSec } satisfies SigClaims)).toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

/** The bytes of a base64url text, only when it is written the one canonical way (no padding, no stray bits). */
function canonical(part: string): Buffer | null {
  if (!BASE64URL.test(part)) return null
  const bytes = Buffer.from(part, 'base64url')
  return bytes.toString('base64url') === part ? bytes : null
}

export type SigCheck = { ok: true; claims: SigClaims } | { ok: false; reason: 'malformed' | 'signature' | 'mismatch' | 'expired' | 'too-long' }

export function verifyUserSig(policy: SigPolicy, sig: unknown, sdkAppId: unknown, userId: unknown, nowSec = Math.floor(Date.now() / 1000)): SigCheck {
  const parts = typeof sig === 'string' && sig.length <= 1024 ? sig.split('.') : []
  if (parts.length !== 2) return { ok: false, reason: 'malformed' }
  const body = canonical(parts[0])
  const given = canonical(parts[1])
  if (!body || !given) return { ok: false, reason: 'malformed' }
  const expected = mac(policy.secret, parts[0])
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' }
  let claims: SigClaims
  try {
    claims = JSON.parse(body.toString('utf8')) as SigClaims
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  if (!claims || typeof claims !== 'object' || typeof claims.a !== 'number' || typeof claims.u !== 'string' || !Number.isSafeInteger(claims.e)) {
    return { ok: false, reason: 'malformed' }
  }
  if (claims.a !== policy.sdkAppId || Number(sdkAppId) !== claims.a || String(userId ?? '') !== claims.u) return { ok: false, reason: 'mismatch' }
  if (nowSec >= claims.e) return { ok: false, reason: 'expired' }
  // Nothing the stand-in issues lives longer; a longer one predates a shorter setting.
  if (claims.e - nowSec > policy.maxTtlSec + CLOCK_SKEW_SEC) return { ok: false, reason: 'too-long' }
  return { ok: true, claims }
}
