import { Readable } from 'node:stream'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer, type BuildOptions } from './app.ts'
import { DEV_HEADER, DEV_HEADER_VALUE } from './core/devGuard.ts'

export const TEST_SECRET = 'test-secret'

/** The header every call of a development endpoint carries. */
export const DEV_HEADERS: Record<string, string> = { [DEV_HEADER]: DEV_HEADER_VALUE }

function namesDevEndpoint(url: string): boolean {
  let path = url.split('?')[0]
  try {
    path = decodeURIComponent(path)
  } catch {
    // A broken escape reaches the server as it is.
  }
  return path.includes('/__dev/')
}

/**
 * `app.inject` of a test server sends the development header with each call of a
 * development endpoint, as the e2e and bench clients do; a test that sets the header
 * itself (even to undefined) keeps its own.
 */
function sendDevHeader(app: FastifyInstance): void {
  const inject = app.inject.bind(app) as (opts: InjectOptions | string) => ReturnType<FastifyInstance['inject']>
  const wrapped = (opts?: InjectOptions | string) => {
    if (opts === undefined) return inject(opts as unknown as string)
    const options: InjectOptions = typeof opts === 'string' ? { url: opts } : opts
    const url = typeof options.url === 'string' ? options.url : ''
    const given = (options.headers ?? {}) as Record<string, unknown>
    const own = Object.keys(given).some((k) => k.toLowerCase() === DEV_HEADER)
    // A header given as undefined is left out: that is how a test sends none.
    const headers = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined))
    const devHeaders = namesDevEndpoint(url) && !own ? DEV_HEADERS : {}
    return inject({ ...options, headers: { ...headers, ...devHeaders } as InjectOptions['headers'] })
  }
  app.inject = wrapped as FastifyInstance['inject']
}

/** A server for `app.inject`: no built app, codes captured instead of printed. */
export function makeTestServer(opts: BuildOptions = {}): { app: FastifyInstance; sent: Array<{ phone: string; code: string }> } {
  const sent: Array<{ phone: string; code: string }> = []
  const app = buildServer({
    distDir: null,
    smsOutbox: (phone, code) => sent.push({ phone, code }),
    ...opts,
    settings: { jwtSecret: TEST_SECRET, devEndpoints: true, ossPublicOrigin: '', ...opts.settings },
  })
  sendDevHeader(app)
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

// ---- upload forms ----

export const FORM_BOUNDARY = '----standin-test-boundary'
export const FORM_HEADERS = { 'content-type': `multipart/form-data; boundary=${FORM_BOUNDARY}` }

/** The head of a file part, its bytes to follow. */
export const formFileHead = (field = 'file', type = 'image/png', name = 'a.png') =>
  Buffer.from(`--${FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`)
export const formField = (name: string, value: string) => Buffer.from(`--${FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)

export interface FormFile {
  bytes: Buffer
  field?: string
  type?: string
  name?: string
}

/** A whole multipart form: the text fields, then the file. */
export function multipartForm(fields: Record<string, string>, file?: FormFile): { payload: Buffer; headers: Record<string, string> } {
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => formField(k, v))
  if (file) parts.push(formFileHead(file.field, file.type, file.name), file.bytes, Buffer.from('\r\n'))
  parts.push(Buffer.from(`--${FORM_BOUNDARY}--\r\n`))
  return { payload: Buffer.concat(parts), headers: FORM_HEADERS }
}

/**
 * A form body that never ends after `head`, arriving as from a network: a server that read
 * all of it before answering would never answer. Destroy it once answered.
 */
export function endlessForm(head: Buffer[]): Readable {
  const filler = Buffer.alloc(64 * 1024, 7)
  return Readable.from(
    (async function* () {
      for (const chunk of head) yield chunk
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve))
        yield filler
      }
    })(),
  )
}

/** Uploads `bytes` as the member's picture; answers the path of its object-store address. */
export async function uploadImage(app: FastifyInstance, token: string, bytes: Buffer): Promise<string> {
  const form = multipartForm({}, { bytes })
  const res = await app.inject({ method: 'POST', url: '/api/member/media/user-image', headers: { ...bearer(token), ...form.headers }, payload: form.payload })
  return new URL(res.json().data.url).pathname
}

// ---- points ----

/** A ledger record as a test compares it: without its id and time. */
export interface LedgerLine {
  points: number
  changeType: number
  adjustmentType: string | null
  reason: string
  consumeCategory: string | null
}

async function readPoints(app: FastifyInstance, token: string): Promise<{ balance: number; total: number; lines: LedgerLine[] }> {
  const info = await app.inject({ url: `/api/app/user/member/info/${claimsOf(token).sub}`, headers: bearer(token) })
  const page = (await app.inject({ url: '/api/app/user/point-records?page=1&size=50', headers: bearer(token) })).json().data
  const lines = (page.list as Array<LedgerLine & { id: number; createdAt: string }>).map(({ points, changeType, adjustmentType, reason, consumeCategory }) => ({
    points,
    changeType,
    adjustmentType,
    reason,
    consumeCategory,
  }))
  return { balance: info.json().data.points as number, total: page.total as number, lines }
}

/** Watches a member's points: `change()` answers the balance's change and the records written since, newest first. */
export async function watchPoints(app: FastifyInstance, token: string): Promise<{ change(): Promise<{ delta: number; balance: number; lines: LedgerLine[] }> }> {
  const start = await readPoints(app, token)
  return {
    async change() {
      const now = await readPoints(app, token)
      return { delta: now.balance - start.balance, balance: now.balance, lines: now.lines.slice(0, now.total - start.total) }
    },
  }
}

/** The ledger record of a charge. */
export const chargeLine = (points: number, reason: string, consumeCategory: string): LedgerLine => ({ points, changeType: 1, adjustmentType: null, reason, consumeCategory })

/** The ledger record of a refund. */
export const refundLine = (points: number, reason: string, consumeCategory: string): LedgerLine => ({ points, changeType: 0, adjustmentType: 'SERVICE_REFUND', reason, consumeCategory })
