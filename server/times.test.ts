// @vitest-environment node
// The stand-in writes Beijing date-times whatever the machine's zone: run this file under
// TZ=UTC and TZ=America/New_York as well.
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { beijingDateTime } from './core/dateText.ts'
import { dailyClasses, todaysClasses } from './routes/course.ts'
import { bearer, loginAs, makeTestServer } from './testHelpers.ts'

const HOUR = 3_600_000
const MINUTE = 60_000
/** 23:30 in Beijing, 15:30 in London, 10:30 in New York. */
const NOW = Date.parse('2026-12-30T15:30:00Z')
const NAIVE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * The server and `auth` are shared by every test here, so a test that moves the clock or resets
 * the data has to leave both usable for the next one.
 */
let app: FastifyInstance
let auth: Record<string, string>
/**
 * Headers of the second member, filled by the first row that names a phone and reused by the later
 * one.
 */
let other: Record<string, string> | undefined

beforeAll(async () => {
  // Only `Date` is faked: timers stay real, so awaited server work still completes. The clock is
  // set before the server is built and reset, so whatever reads the date on the way sees NOW.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  app = makeTestServer().app
  await app.ready()
  await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
  auth = bearer((await loginAs(app, '13800000001')).token)
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

/**
 * Reads `auth` at call time, so it follows the new token once the reset test replaces it.
 */
const data = async (url: string) => (await app.inject({ url: `/api${url}`, headers: auth })).json().data

/** Every text under a field named like a time, with its path. */
function timeTexts(value: unknown, path = ''): Array<[string, string]> {
  // The index goes into the path, which makes a hit read like `.list[0].createdAt`.
  if (Array.isArray(value)) return value.flatMap((v, i) => timeTexts(v, `${path}[${i}]`))
  if (!value || typeof value !== 'object') return []
  // A string counts when its key ends in At or Time; anything else is searched deeper. A number
  // under such a key yields nothing, because the recursion returns an empty list for primitives.
  return Object.entries(value).flatMap(([k, v]) =>
    typeof v === 'string' && /(At|Time)$/.test(k) && !/Text$/.test(k) ? [[`${path}.${k}`, v] as [string, string]] : timeTexts(v, `${path}.${k}`),
  )
}

describe('date-times in replies', () => {
  it.each([
    '/member/notifications?page=1&size=50',
    '/member/chat/sessions?limit=50',
    '/app/discovery/activities?page=1&size=50',
    '/app/discovery/activities/9001',
    '/app/user/point-records?page=1&size=50',
    '/app/chuan-wish/balance/transactions?page=0&size=20',
    '/app/chuan-wish/tasks?page=0',
    '/app/chuan-wish/user-tasks?page=0&size=20 13800000002',
    '/app/chuan-wish/user-tasks/501/submissions 13800000002',
  ])('%s writes each one as a naive Beijing text', async (row) => {
    // A row may carry a phone number after a space; without one `phone` is undefined and the first
    // member's headers are used.
    const [url, phone] = row.split(' ')
    const headers = phone ? (other ??= bearer((await loginAs(app, phone)).token)) : auth
    const texts = timeTexts((await app.inject({ url: `/api${url}`, headers })).json().data)
    // Without this check a reply with no time fields would pass, as the loop below would assert
    // nothing.
    expect(texts.length).toBeGreaterThan(0)
    // The path is put in front so that a failure names the field. `slice(1)` drops the `^` of
    // NAIVE, since the text now follows a space; the closing `$` stays and still rejects a
    // trailing zone such as `Z`.
    for (const [path, text] of texts) expect(`${path} ${text}`).toMatch(new RegExp(` ${NAIVE.source.slice(1)}`))
  })

  // Each row gives the address, how to pick one time from the reply, and the moment it must show:
  // NOW - HOUR, for example, has to read 2026-12-30 22:30:00.
  it.each<[string, (d: Record<string, unknown>) => unknown, number]>([
    ['/app/discovery/activities/9001', (d) => d.serverTime, NOW],
    ['/member/notifications?page=1&size=50', (d) => (d.list as Array<{ createdAt: string }>)[0].createdAt, NOW - HOUR],
    ['/member/chat/sessions?limit=50', (d) => (d.items as Array<{ updatedAt: string }>)[0].updatedAt, NOW - 90 * MINUTE],
    ['/app/user/point-records?page=1&size=50', (d) => (d.list as Array<{ createdAt: string }>)[0].createdAt, NOW - 6 * HOUR],
  ])('%s places its times from now on the Beijing clock', async (url, pick, moment) => {
    expect(pick(await data(url))).toBe(beijingDateTime(moment))
  })
})

describe('order dates', () => {
  it('filters by Beijing days', async () => {
    const all = (await data('/app/orders?page=1&size=50')).list as Array<{ createdAt: number }>
    // Orders carry `createdAt` as a number, so the expected set is worked out here by formatting
    // each one on the Beijing clock.
    const today = all.filter((o) => beijingDateTime(o.createdAt).startsWith('2026-12-30'))
    const filtered = (await data('/app/orders?page=1&size=50&dateStart=2026-12-30&dateEnd=2026-12-30')).list
    expect(filtered.map((o: { createdAt: number }) => o.createdAt)).toEqual(today.map((o) => o.createdAt))
  })
})

describe("today's classes", () => {
  afterEach(() => vi.setSystemTime(NOW))

  it('lists the seeded classes as live, with their Beijing times', async () => {
    const classes = await data('/app/course-schedules/home')
    // It is 23:30 in Beijing, inside all three ranges, and each range runs past midnight, so the
    // end reads smaller than the start.
    expect(classes.map((c: { dailyTimeText: string }) => c.dailyTimeText)).toEqual(['23:20-00:20', '23:05-00:35', '23:25-01:25'])
  })

  // This runs while the tests are collected, before `beforeAll` sets the clock, so the seeding
  // moment is passed in explicitly.
  const seeded = dailyClasses(
    [
      { id: 1, title: 'a', startedMinAgo: 10, durationMin: 60 },
      { id: 2, title: 'b', startedMinAgo: 0, durationMin: 30 },
    ],
    Date.parse('2026-12-30T02:00:00Z'), // 10:00 in Beijing
  )

  // In Beijing the moments are 10:00, 10:40, 11:00 and 01:00 the next day. At 10:40 the class
  // ending 10:30 is gone and the one ending 10:50 remains; on the new day both are listed again
  // before they start.
  it.each<[string, string, number[], string[]]>([
    ['at the seeding', '2026-12-30T02:00:00Z', [1, 2], ['09:50-10:50', '10:00-10:30']],
    ['once the short one ended', '2026-12-30T02:40:00Z', [1], ['09:50-10:50']],
    ['after both ended', '2026-12-30T03:00:00Z', [], []],
    ['early the next Beijing day', '2026-12-30T17:00:00Z', [1, 2], ['09:50-10:50', '10:00-10:30']],
  ])('%s', (_when, iso, ids, texts) => {
    const rows = todaysClasses(seeded, Date.parse(iso))
    expect(rows.map((r) => r.id)).toEqual(ids)
    expect(rows.map((r) => r.dailyTimeText)).toEqual(texts)
  })
})

describe('the reset', () => {
  // Five hours on it is 04:30 on 31 December in Beijing, so the reset also falls on another day
  // than the first seeding.
  beforeEach(() => vi.setSystemTime(NOW + 5 * HOUR))
  afterEach(() => vi.setSystemTime(NOW))

  it('places the seeded times from the moment of the reset', async () => {
    await app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })
    auth = bearer((await loginAs(app, '13800000001')).token)
    // The first notification lies one hour before the seeding, and NOW + 5 h - 1 h is NOW + 4 h.
    // Times kept from the first seeding would give NOW - 1 h.
    expect((await data('/member/notifications?page=1&size=50')).list[0].createdAt).toBe(beijingDateTime(NOW + 4 * HOUR))
    expect((await data('/app/course-schedules/home')).length).toBe(3)
  })
})
