import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from './app.ts'

export const TEST_SECRET = 'test-secret'

/** A server for `app.inject`: no built app, codes captured instead of printed. */
export function makeTestServer(opts: BuildOptions = {}): { app: FastifyInstance; sent: Array<{ phone: string; code: string }> } {
  const sent: Array<{ phone: string; code: string }> = []
  const app = buildServer({
    distDir: null,
    smsOutbox: (phone, code) => sent.push({ phone, code }),
    ...opts,
    settings: { jwtSecret: TEST_SECRET, devEndpoints: true, ossPublicOrigin: '', ...opts.settings },
  })
  return { app, sent }
}

/** Signs `phone` in through the SMS flow and answers the login reply's data. */
export async function loginAs(app: FastifyInstance, phone: string): Promise<{ token: string; member: Record<string, unknown> }> {
  const sms = await app.inject({ method: 'POST', url: '/api/app/auth/send-sms', payload: { phone } })
  if (sms.json().code !== 0) throw new Error(`send-sms failed: ${sms.body}`)
  const last = await app.inject({ url: `/api/__dev/sms/last?phone=${phone}` })
  const res = await app.inject({
    method: 'POST',
    url: '/api/app/auth/member-login',
    payload: { phone, smsCode: last.json().data.code, agreedToTermsAndPrivacy: true },
  })
  const body = res.json()
  if (body.code !== 0) throw new Error(`login failed: ${res.body}`)
  return body.data
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}

/** The claims of a token, read without checking it. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))
}
