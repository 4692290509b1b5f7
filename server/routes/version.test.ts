// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer } from '../testHelpers.ts'

let app: FastifyInstance

// The published release lives in the server's memory, so a new server per test starts without one.
beforeEach(() => {
  ;({ app } = makeTestServer())
})

afterEach(async () => {
  await app.close()
})

const check = (query: string) => app.inject({ url: `/api/app/version/check?${query}` })

describe('version check', () => {
  // The fixture names no latest version code, so the caller's 100 and 1.0.0 come back as the
  // latest.
  it('without a published release answers the caller its own build as the latest', async () => {
    const body = (await check('platform=android&channel=official&versionCode=100&versionName=1.0.0')).json()
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({ latestVersionCode: 100, latestVersionName: '1.0.0', minSupportedVersionCode: 0, forceUpdate: false })
  })

  it('refuses an unknown platform', async () => {
    expect((await check('platform=symbian&versionCode=1')).json().code).toBe(400)
  })

  // Query values arrive as texts ('200', 'true') and body values with their types; both ways must
  // give the same release.
  it.each([
    ['query', '?latestVersionCode=200&latestVersionName=2.0.0&forceUpdate=true', undefined],
    ['body', '', { latestVersionCode: 200, latestVersionName: '2.0.0', forceUpdate: true }],
  ])('a release published through the %s is answered', async (_how, query, payload) => {
    // When the query carries the release, an empty object still goes as the body and adds no
    // fields.
    const set = await app.inject({ method: 'POST', url: `/api/__dev/version${query}`, payload: payload ?? {} })
    expect(set.json().code).toBe(0)
    // The caller reports build 0, so an answer of 200 cannot be its own number echoed back.
    const data = (await check('platform=android&versionCode=0')).json().data
    expect(data).toMatchObject({ latestVersionCode: 200, latestVersionName: '2.0.0', forceUpdate: true })
  })

  it('keeps store entries and resets to no release', async () => {
    await app.inject({
      method: 'POST',
      url: '/api/__dev/version',
      payload: { latestVersionCode: 3, storeUrls: [{ label: '应用商店', url: 'https://store.example.com/app' }] },
    })
    // These checks leave the platform out, which the endpoint accepts.
    expect((await check('versionCode=1')).json().data.storeUrls).toEqual([{ label: '应用商店', url: 'https://store.example.com/app' }])
    await app.inject({ method: 'DELETE', url: '/api/__dev/version', payload: {} })
    // After the delete the latest code is the caller's 1 again, not the published 3.
    expect((await check('versionCode=1')).json().data).toMatchObject({ latestVersionCode: 1, storeUrls: [] })
  })

  it('a stand-in reset forgets the release', async () => {
    await app.inject({ method: 'POST', url: '/api/__dev/version?latestVersionCode=9', payload: {} })
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    // With release 9 still in place this would answer 9; the 1 is the caller's own build.
    expect((await check('versionCode=1')).json().data.latestVersionCode).toBe(1)
  })
})
