// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance

// Each test gets its own server, so an ad switched off or a report collected in one test does not
// reach the next.
beforeEach(() => {
  ;({ app } = makeTestServer())
})

afterEach(async () => {
  await app.close()
})

const active = () => app.inject({ url: '/api/app/splash-ad/active?platform=APP_ANDROID', headers: { host: 'app.test' } })
const report = (payload: unknown) => app.inject({ method: 'POST', url: '/api/app/splash-ad/report', payload: payload as object })

describe('active splash ad', () => {
  it('answers the fixture ad with absolute slide addresses that the object store serves', async () => {
    const body = (await active()).json()
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({ id: 1, type: 'CAMPAIGN', durationSec: 5, showAdBadge: true })
    expect(body.data.slides).toEqual(['http://127.0.0.1:8787/oss/splash/campaign-1.png', 'http://127.0.0.1:8787/oss/splash/campaign-2.png'])
    for (const url of body.data.slides as string[]) {
      // inject reaches the app in process and opens no port, so only the path of the absolute
      // address is used. The resize query must not keep the PNG from being served.
      const img = await app.inject({ url: new URL(url).pathname + '?x-oss-process=image/resize,l_1280' })
      expect(img.statusCode).toBe(200)
      expect(img.headers['content-type']).toBe('image/png')
    }
  })

  it('answers null once a test switches the ad off, and the fixture again after a reset', async () => {
    await app.inject({ method: 'POST', url: '/api/__dev/splash-ad', payload: { active: false } })
    // The whole envelope is compared, because having no ad is a success with code 0 and null data,
    // not an error.
    expect((await active()).json()).toEqual({ code: 0, data: null, message: 'ok' })
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    expect((await active()).json().data.id).toBe(1)
  })

  it('serves the ad a test sets, fields laid over the fixture', async () => {
    await app.inject({ method: 'POST', url: '/api/__dev/splash-ad', payload: { id: 7, slides: ['https://cdn.example.com/a.png'], durationSec: 2 } })
    const data = (await active()).json().data
    // clickAction was not posted, so finding it here shows that fields left out come from the
    // fixture.
    expect(data).toMatchObject({ id: 7, slides: ['https://cdn.example.com/a.png'], durationSec: 2, clickAction: 'APP_ROUTE' })
  })
})

describe('splash ad report', () => {
  // The text '1' passes because a text of digits is read as a number, and the third row shows that
  // platform may be missing. Zero, a negative id, a text that is no number, an unknown event and
  // an empty body each give 400.
  it.each([
    [{ adId: 1, event: 'IMPRESSION', platform: 'APP_ANDROID' }, 0],
    [{ adId: '1', event: 'SKIP', platform: 'APP_ANDROID' }, 0],
    [{ adId: 1, event: 'CLICK' }, 0],
    [{ adId: 0, event: 'SKIP' }, 400],
    [{ adId: -2, event: 'SKIP' }, 400],
    [{ adId: 'x', event: 'SKIP' }, 400],
    [{ adId: 1, event: 'VIEW' }, 400],
    [{}, 400],
  ])('%j → code %i', async (payload, code) => {
    // The code inside the envelope is checked, not the HTTP status.
    expect((await report(payload)).json().code).toBe(code)
  })

  // Each report is awaited before the next is sent, so the order of arrival is fixed and index 0
  // must be the IMPRESSION.
  it('keeps the reports in order for the development endpoint', async () => {
    await report({ adId: 1, event: 'IMPRESSION', platform: 'APP_ANDROID' })
    await report({ adId: 1, event: 'SKIP', platform: 'APP_ANDROID' })
    const list = (await app.inject({ url: '/api/__dev/splash-ad/reports' })).json().data
    expect(list.map((r: { event: string }) => r.event)).toEqual(['IMPRESSION', 'SKIP'])
    expect(list[0]).toMatchObject({ adId: 1, platform: 'APP_ANDROID' })
  })
})

describe('without development endpoints', () => {
  it('has no splash controls', async () => {
    // The setting is read while the routes are registered, so it takes a second server to turn it
    // off. afterEach closes the shared app only, which is why this one is closed here.
    const prod = makeTestServer({ settings: { devEndpoints: false } }).app
    const res = await prod.inject({ method: 'POST', url: '/api/__dev/splash-ad', payload: { active: false } })
    expect(res.statusCode).toBe(404)
    await prod.close()
  })
})
