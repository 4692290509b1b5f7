// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer, multipartForm } from '../testHelpers.ts'
import { AVATAR_UPLOAD_PATH, MAX_AVATAR_BYTES } from './avatar.ts'

/**
 * Encodes a real PNG, so the upload has valid picture content. `fill` sets every RGBA byte, alpha
 * included, to 120: an 8×8 picture has 8 × 8 × 4 = 256 of them.
 */
function png(width: number, height: number): Buffer {
  const img = new PNG({ width, height })
  img.data.fill(120)
  return PNG.sync.write(img)
}

const form = (bytes: Buffer) => multipartForm({}, { bytes })

let app: FastifyInstance
beforeEach(async () => {
  app = makeTestServer().app
})
afterEach(async () => {
  await app.close()
})

describe('avatar upload', () => {
  it('stores the picture as the member avatar at once and serves it', async () => {
    const { token } = await loginAs(app, '13800000001')
    const { payload, headers } = form(png(8, 8))
    // Both header sets are needed: the form's describe the multipart body, and the bearer header
    // names the member.
    const res = await app.inject({ method: 'POST', url: AVATAR_UPLOAD_PATH, payload, headers: { ...headers, ...bearer(token) } })
    const url = res.json().data.url as string
    // The file name starts with the member's id, 1001 for this phone number.
    expect(url).toMatch(/\/oss\/member-avatars\/1001-.+\.png$/)
    const info = (await app.inject({ url: '/api/app/user/member/info/1001', headers: bearer(token) })).json().data
    expect(info.avatarUrl).toBe(url)
    // The stored URL is absolute, while `inject` needs just the path. No token is sent, so the
    // picture must be readable without signing in.
    const image = await app.inject({ url: new URL(url).pathname })
    expect(image.headers['content-type']).toBe('image/png')
  })

  // The last case starts with a real PNG and exceeds the limit by exactly that PNG's length, so
  // its size is what gets it refused, with 413 instead of 400.
  it.each<[string, Buffer, number]>([
    ['a text file', Buffer.from('not a picture'), 400],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over the size limit', Buffer.concat([png(4, 4), Buffer.alloc(MAX_AVATAR_BYTES)]), 413],
  ])('refuses %s and keeps the avatar', async (_case, bytes, code) => {
    const { token } = await loginAs(app, '13800000001')
    // Read from the store before the upload, so the test does not depend on which avatar the
    // member starts with.
    const before = app.standin.store.findMemberById(1001)?.avatarUrl
    const { payload, headers } = form(bytes)
    const res = await app.inject({ method: 'POST', url: AVATAR_UPLOAD_PATH, payload, headers: { ...headers, ...bearer(token) } })
    expect(res.json().code).toBe(code)
    expect(res.json().message).toBeTruthy()
    expect(app.standin.store.findMemberById(1001)?.avatarUrl).toBe(before)
  })

  it('needs a member token', async () => {
    // The picture is a valid one, which leaves the missing token as the reason for the 401.
    const { payload, headers } = form(png(4, 4))
    const res = await app.inject({ method: 'POST', url: AVATAR_UPLOAD_PATH, payload, headers })
    expect(res.json().code).toBe(401)
  })
})

describe('account deactivation', () => {
  it('closes the account: the token stops working and the phone cannot sign in again', async () => {
    const { token } = await loginAs(app, '13800000002')
    const res = await app.inject({ method: 'POST', url: '/api/app/user/member/deactivate', headers: bearer(token), payload: {} })
    expect(res.json().code).toBe(0)
    // Uses the token issued before the account was closed, so it must be refused although it
    // worked one request earlier.
    const after = await app.inject({ url: '/api/member/profile', method: 'PUT', headers: bearer(token), payload: { nickName: 'x' } })
    expect(after.json().code).toBe(401)
    // The assertion has to be awaited, or the test could end before the login is refused.
    await expect(loginAs(app, '13800000002')).rejects.toThrow()
  })
})
