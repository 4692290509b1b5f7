// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, loginAs, makeTestServer, multipartForm } from '../testHelpers.ts'
import { readVideoKind } from './taskVideo.ts'

let app: FastifyInstance
let token: string

/**
 * The part is declared as video/mp4 whatever its bytes are, so a refusal of other bytes rests on
 * the content. The token is read at call time, after beforeAll has set it.
 */
function form(fields: Record<string, string>, bytes: Buffer) {
  const { payload, headers } = multipartForm(fields, { bytes, type: 'video/mp4', name: 'v.mp4' })
  return { payload, headers: { ...headers, ...bearer(token) } }
}

/**
 * The smallest header the check accepts: four length bytes, 'ftyp' at offset 4 and the brand at
 * offset 8. The 64 bytes behind it are filler that readVideoKind does not look at.
 */
const mp4 = (brand = 'isom') => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(64, 1)])

beforeAll(async () => {
  app = makeTestServer().app
  await app.ready()
  token = (await loginAs(app, '13800000002')).token
})
afterAll(() => app.close())

describe('task video uploads', () => {
  // The brand 'qt  ' includes its two trailing spaces. The last case holds the right word but has
  // 4 bytes, fewer than the 12 needed.
  it.each<[string, Buffer, string | null]>([
    ['mp4', mp4(), 'mp4'],
    ['quicktime', mp4('qt  '), 'mov'],
    ['a png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), null],
    ['too short', Buffer.from('ftyp'), null],
  ])('reads the kind of %s from its bytes', (_n, bytes, kind) => {
    expect(readVideoKind(bytes)).toBe(kind)
  })

  it('stores an mp4 and serves it back', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/member/media/user-video', ...form({ userId: '1002' }, mp4()) })
    const body = res.json()
    expect(body.code).toBe(0)
    const path = new URL(body.data.url).pathname
    const got = await app.inject({ url: path })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('video/mp4')
  })

  // The second case sends a valid video, so its 403 can only come from a userId that differs from
  // the signed-in member.
  it.each<[string, Record<string, string>, Buffer, number]>([
    ['bytes that are no video', { userId: '1002' }, Buffer.from('not a video at all'), 400],
    ['another member id', { userId: '1001' }, mp4(), 403],
  ])('refuses %s', async (_n, fields, bytes, code) => {
    const res = await app.inject({ method: 'POST', url: '/api/member/media/user-video', ...form(fields, bytes) })
    expect(res.json().code).toBe(code)
  })
})
