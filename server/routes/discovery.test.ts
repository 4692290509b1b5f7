// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance
let auth: Record<string, string>

beforeEach(async () => {
  ;({ app } = makeTestServer())
  // Each test gets a new server, so the token has to come from a login on that same server.
  auth = bearer((await loginAs(app, '13800000001')).token)
})

afterEach(async () => {
  await app.close()
})

/**
 * The default headers carry the member's token; passing {} instead makes the request anonymous.
 */
const get = (url: string, headers: Record<string, string> = auth) => app.inject({ url: '/api' + url, headers })

describe('activity detail', () => {
  it('answers one activity with the server time, its member flag and absolute picture addresses', async () => {
    const body = (await get('/app/discovery/activities/9007')).json()
    expect(body.code).toBe(0)
    expect(Date.parse(body.data.serverTime)).not.toBeNaN()
    expect(body.data.activity).toMatchObject({ id: 9007, enrolled: true })
    const feature = (await get('/app/discovery/activities/9001', {})).json().data.activity
    expect(feature.enrolled).toBe(false)
    expect(feature.imageUrls.every((u: string) => /^https?:\/\//.test(u))).toBe(true)
    expect(feature.content).toMatch(/<img src="https?:\/\/[^"]+\/oss\/activities\/activity-2\.png"/)
  })

  // 9999 is well formed but matches no activity, while the other two fail the digits-only check.
  // 9001x guards against lenient parsing, which would read it as the existing 9001.
  it.each(['9999', 'abc', '9001x'])('refuses an unknown id %s', async (id) => {
    expect((await get('/app/discovery/activities/' + id)).json().code).toBe(404)
  })

  it('makes the object-store addresses of a course introduction absolute, escaped or not', async () => {
    const course = (await get('/app/course-products/102')).json().data
    // The introduction holds escaped HTML, so the address is closed by &quot; and the pattern
    // stops at the ampersand.
    expect(course.intro).toMatch(/poster=&quot;https?:\/\/[^&]+\/oss\/courses\/cover-102\.png&quot;/)
  })
})
