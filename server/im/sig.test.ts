// @vitest-environment node
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { signUserSig, verifyUserSig } from './sig.ts'

/**
 * The lifetime cap of 3600 s plus the checker's 60 s of clock skew puts the limit at 3660 s from
 * NOW.
 */
const policy = { secret: 's3cret', sdkAppId: 1400000001, maxTtlSec: 3600 }
/**
 * A fixed clock, passed to signing and checking alike, so results don't depend on when the tests
 * run.
 */
const NOW = 1_800_000_000
const good = signUserSig(policy.secret, policy.sdkAppId, 'm1001', NOW + 600)
const [body, mac] = good.split('.')

/** The last character changed so that it decodes to the same bytes (unused low bits set). */
function sameBytesOtherText(part: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
  const last = alphabet.indexOf(part.at(-1)!)
  // A 32-byte MAC takes 43 characters: 42 carry 252 bits, and the last carries the remaining 4
  // plus 2 unused low bits. XOR with 1 to 3 changes just those two.
  for (let bits = 1; bits < 4; bits++) {
    const other = part.slice(0, -1) + alphabet[last ^ bits]
    if (Buffer.from(other, 'base64url').equals(Buffer.from(part, 'base64url'))) return other
  }
  throw new Error('no spare bits in ' + part)
}

/**
 * Signs arbitrary claims with the right secret, so a case gets past the MAC check and reaches the
 * checks on the claims themselves.
 */
const claimsSig = (claims: unknown) => {
  const b = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${b}.${createHmac('sha256', policy.secret).update(b).digest('base64url')}`
}

describe('user signatures', () => {
  // Where several checks could fail, the expected reason also pins their order. Expiry is
  // exclusive: a signature ending exactly at NOW is expired. NOW + 7200 exceeds the 3660 s limit
  // and gives 'too-long'.
  it.each([
    ['the issued form', good, 'm1001', policy.sdkAppId, true],
    ['padding added', `${body}.${mac}=`, 'm1001', policy.sdkAppId, 'malformed'],
    ['a standard base64 letter', `${body}.${mac.slice(0, -1)}+`, 'm1001', policy.sdkAppId, 'malformed'],
    ['the same MAC bytes written otherwise', `${body}.${sameBytesOtherText(mac)}`, 'm1001', policy.sdkAppId, 'malformed'],
    ['stray characters', `${body}.${mac}!`, 'm1001', policy.sdkAppId, 'malformed'],
    ['three parts', `${good}.x`, 'm1001', policy.sdkAppId, 'malformed'],
    ['another secret', signUserSig('other', policy.sdkAppId, 'm1001', NOW + 600), 'm1001', policy.sdkAppId, 'signature'],
    ['another user', good, 'm1002', policy.sdkAppId, 'mismatch'],
    ['another app id given', good, 'm1001', 1, 'mismatch'],
    ['signed for another app', signUserSig(policy.secret, 1, 'm1001', NOW + 600), 'm1001', 1, 'mismatch'],
    ['expired', signUserSig(policy.secret, policy.sdkAppId, 'm1001', NOW), 'm1001', policy.sdkAppId, 'expired'],
    ['longer lived than issued', signUserSig(policy.secret, policy.sdkAppId, 'm1001', NOW + 3600 + 3600), 'm1001', policy.sdkAppId, 'too-long'],
    ['an expiry that is no whole number', claimsSig({ a: policy.sdkAppId, u: 'm1001', e: NOW + 0.5 }), 'm1001', policy.sdkAppId, 'malformed'],
    ['claims that are no object', claimsSig([1]), 'm1001', policy.sdkAppId, 'malformed'],
  ])('%s', (_name, sig, userId, sdkAppId, expected) => {
    const check = verifyUserSig(policy, sig, sdkAppId, userId, NOW)
    // Success becomes true, so one column can hold either outcome.
    expect(check.ok ? true : check.reason).toBe(expected)
  })
})
