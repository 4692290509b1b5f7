/*
 * Checks the splash launch from the raw ad to the page that follows it: normalising, caching and
 * expiry, the hot-start rule, fetching, reporting, the session check and the click target. Each
 * test starts with empty storage and the clock fixed at `NOW`, and page changes are mocked, so
 * navigation is read from the recorded calls. Tests that need a logged-in member call
 * `storeSession` first; without it the member counts as a guest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, screen, storage } from '@/platform'
import * as api from '@/utils/core/apiClient'
import {
  fetchActiveSplashAd,
  isSplashAdExpired,
  isSplashHotStart,
  normalizeSplashAd,
  normalizeSplashBgColor,
  openSplashClickTarget,
  readCachedSplashAd,
  reportSplashEvent,
  saveSplashAdCache,
  splashDurationSec,
  splashExitTarget,
  startSessionCheck,
  validateSessionWithServer,
  type SplashAd,
} from './splashLaunch'
import { SPLASH_AD_CACHE_KEY, SPLASH_LAST_SHOW_KEY } from '@/utils/core/storageKeys'

/**
 * 1 June 2026, 08:00:00 UTC, as months count from 0. The expiry rows lie one second to either side
 * of it.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0)

/**
 * Builds a three-part token whose middle part holds the claims in base64url: `+` and `/` are
 * swapped for `-` and `_`, and the padding is dropped. The header and signature are mere fillers.
 */
function jwt(claims: Record<string, unknown>): string {
  const b64 = btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `h.${b64}.s`
}

function storeSession(): void {
  // `exp` counts seconds while `NOW` is in milliseconds, hence the division; the token runs out
  // one hour after the fixed clock.
  storage.setStorageSync('tavrinai_token', jwt({ sub: '1001', exp: Math.floor(NOW / 1000) + 3600 }))
  storage.setStorageSync('tavrinai_member', { memberId: 1001 })
  storage.setStorageSync('tavrinai_auth_type', 'member')
}

/**
 * A usable ad with no optional fields; a row overrides just the field it is about.
 */
const baseAd = { id: 5, slides: ['https://cdn.test/a.png'] }

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  // `Date.now()` starts at `NOW` and moves on with the fake timers, so advancing them also ages
  // stored times.
  vi.setSystemTime(NOW)
  vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('normalizeSplashAd', () => {
  // Out-of-range numbers are pulled to the nearest bound: an interval of 7.6 ends at 5 and 1.4 at
  // 2. Null is not treated as missing: it gives the lower bound 2, whereas an absent interval
  // gives 3 and an absent duration 5. Durations are not rounded, and their upper bound depends on
  // the type: 10 becomes 3 for DEFAULT and 8 for a campaign.
  it.each<[string, Record<string, unknown> | null, Partial<SplashAd> | null]>([
    ['no ad', null, null],
    ['only blank slides', { slides: [' ', '', null] }, null],
    ['no slide list', { id: 1 }, null],
    [
      'first five non-blank slides of seven',
      { slides: ['1', ' ', '2', '3', '', '4', '5', '6'] },
      { slides: ['1', '2', '3', '4', '5'] },
    ],
    ['defaults', { slides: ['a'] }, { id: null, type: 'CAMPAIGN', slideIntervalSec: 3, bgColor: '#f7f8fa', durationSec: 5, clickAction: 'NONE', clickTarget: '', showAdBadge: false, hotIntervalSec: 14400, version: '', expiresAt: '', updatedAt: '' }],
    ['id as text', { ...baseAd, id: '17' }, { id: 17, version: '17' }],
    ['id 0', { ...baseAd, id: 0 }, { id: null }],
    ['id -3', { ...baseAd, id: -3 }, { id: null }],
    ['version 0 kept as text', { ...baseAd, version: 0 }, { version: '0' }],
    ['interval 7.6 → 5', { ...baseAd, slideIntervalSec: 7.6 }, { slideIntervalSec: 5 }],
    ['interval 1.4 → 2', { ...baseAd, slideIntervalSec: 1.4 }, { slideIntervalSec: 2 }],
    ['interval 2.5 → 3', { ...baseAd, slideIntervalSec: 2.5 }, { slideIntervalSec: 3 }],
    ['interval null → 2', { ...baseAd, slideIntervalSec: null }, { slideIntervalSec: 2 }],
    ['interval " 4 " → 4', { ...baseAd, slideIntervalSec: ' 4 ' }, { slideIntervalSec: 4 }],
    ['duration 10 DEFAULT → 3', { ...baseAd, type: 'DEFAULT', durationSec: 10 }, { durationSec: 3 }],
    ['duration 10 campaign → 8', { ...baseAd, durationSec: 10 }, { durationSec: 8 }],
    ['duration 2.5 stays', { ...baseAd, durationSec: 2.5 }, { durationSec: 2.5 }],
    ['duration text → 5', { ...baseAd, durationSec: 'long' }, { durationSec: 5 }],
    ['duration null → 2', { ...baseAd, durationSec: null }, { durationSec: 2 }],
    ['hot interval 0 → 14400', { ...baseAd, hotIntervalSec: 0 }, { hotIntervalSec: 14400 }],
    ['click action kept', { ...baseAd, clickAction: 'WEB_URL', clickTarget: 'https://x.test' }, { clickAction: 'WEB_URL', clickTarget: 'https://x.test' }],
  ])('%s', (_name, raw, expected) => {
    const ad = normalizeSplashAd(raw)
    // An expected null means the whole ad is refused. Otherwise only the fields named in the row
    // are compared.
    if (expected === null) expect(ad).toBeNull()
    else expect(ad).toMatchObject(expected)
  })

  // Surrounding blanks are dropped and letter case is kept, but the short form `#abc` falls back
  // to the default just as a colour name does.
  it.each([
    ['  #A1b2C3 ', '#A1b2C3'],
    ['#abc', '#f7f8fa'],
    ['violet', '#f7f8fa'],
    [undefined, '#f7f8fa'],
  ])('bgColor %j → %s', (raw, expected) => {
    expect(normalizeSplashBgColor(raw)).toBe(expected)
  })

  it('duration of a missing raw ad is 5', () => {
    expect(splashDurationSec(null)).toBe(5)
  })
})

describe('ad cache', () => {
  // Shared by the tests below, so they spread it rather than change it. Its expiry lies 16 hours
  // after `NOW`.
  const ad = normalizeSplashAd({ ...baseAd, slides: ['a', 'b'], expiresAt: '2026-06-02T00:00:00Z' })!

  it('writes the whole record with schema 1 and the fetch time', () => {
    saveSplashAdCache(ad)
    // `baseAd` has no version, so the stored one is its id as text.
    expect(storage.getStorageSync(SPLASH_AD_CACHE_KEY)).toEqual({ ...ad, schemaVersion: 1, version: '5', fetchedAt: NOW })
    expect(readCachedSplashAd()).toMatchObject({ id: 5, slides: ['a', 'b'] })
  })

  // A schema number stored as text still counts, and an expiry that cannot be read as a date does
  // not make the record expire. A past expiry or a list of blank slides does rule the record out.
  it.each<[string, Record<string, unknown> | string, boolean]>([
    ['schema "1"', { schemaVersion: '1', slides: ['a'] }, true],
    ['schema 2', { schemaVersion: 2, slides: ['a'] }, false],
    ['expired', { schemaVersion: 1, slides: ['a'], expiresAt: '2026-05-31T00:00:00Z' }, false],
    ['expiry that is no date-time', { schemaVersion: 1, slides: ['a'], expiresAt: 'soon' }, true],
    ['no slide', { schemaVersion: 1, slides: [' '] }, false],
    ['not an object', 'ad', false],
  ])('a stored record with %s is valid: %s', (_name, record, valid) => {
    // Stored directly, because `saveSplashAdCache` would write its own schema number over the one
    // under test.
    storage.setStorageSync(SPLASH_AD_CACHE_KEY, record)
    expect(readCachedSplashAd() !== null).toBe(valid)
  })

  it('is not written without slides', () => {
    saveSplashAdCache({ ...ad, slides: [] })
    // Storage answers an empty string for a key that was never written.
    expect(storage.getStorageSync(SPLASH_AD_CACHE_KEY)).toBe('')
  })

  it.each([
    ['', false],
    ['2026-06-01T07:59:59Z', true],
    ['2026-06-01T08:00:01Z', false],
  ])('expiresAt %j expired: %s', (expiresAt, expired) => {
    expect(isSplashAdExpired({ expiresAt })).toBe(expired)
  })
})

describe('hot start', () => {
  // A start is hot while the last show lies within the interval, given in seconds: 3600 s ago is
  // inside 14400 s, and 1 ms beyond 14400 s is outside. A show time in the future counts as hot.
  // The interval -5 is not replaced by the default, since a show one second ago would then be hot.
  it.each<[string, unknown, unknown, boolean]>([
    ['never shown', 14400, undefined, false],
    ['shown 0', 14400, 0, false],
    ['shown 1 h ago', 14400, NOW - 3600_000, true],
    ['shown just over 4 h ago', 14400, NOW - 14400_001, false],
    ['shown in the future', 14400, NOW + 5000, true],
    ['interval -5', -5, NOW - 1000, false],
    ['interval as text', '60', NOW - 30_000, true],
    ['interval text past', '60', NOW - 61_000, false],
  ])('%s → %s', (_name, interval, lastShow, hot) => {
    // Undefined leaves the key unwritten, which keeps "never shown" apart from a stored 0.
    if (lastShow !== undefined) storage.setStorageSync(SPLASH_LAST_SHOW_KEY, lastShow)
    expect(isSplashHotStart(interval)).toBe(hot)
  })
})

describe('ad fetch', () => {
  it('asks with the platform and an 8000 ms time-out and answers the data', async () => {
    const get = vi.spyOn(api, 'apiGet').mockResolvedValue({ id: 3, slides: ['x'] })
    await expect(fetchActiveSplashAd()).resolves.toEqual({ id: 3, slides: ['x'] })
    // The 8000 ms belong to the request itself; the shorter 6000 ms cap on the whole wait has its
    // own test below.
    expect(get).toHaveBeenCalledWith('/app/splash-ad/active', { platform: 'APP_ANDROID' }, { timeout: 8000 })
  })

  // The caller cannot tell these cases apart: an empty object and a failed request both read as no
  // ad, and the failure does not reject.
  it.each([
    ['null data', () => Promise.resolve(null)],
    ['empty object', () => Promise.resolve({})],
    ['failure', () => Promise.reject(new Error('网络异常'))],
  ])('%s gives null', async (_name, reply) => {
    vi.spyOn(api, 'apiGet').mockImplementation(reply as () => Promise<unknown>)
    await expect(fetchActiveSplashAd('APP_ANDROID')).resolves.toBeNull()
  })

  it('caps the wait at 6000 ms and drops a later reply', async () => {
    let answer: (v: unknown) => void = () => undefined
    vi.spyOn(api, 'apiGet').mockReturnValue(new Promise((r) => (answer = r)))
    let result: unknown = 'pending'
    // Recorded through `then` instead of awaited, because the clock has to be advanced while the
    // fetch is still pending.
    void fetchActiveSplashAd().then((v) => (result = v))
    await vi.advanceTimersByTimeAsync(5999)
    expect(result).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBeNull()
    // The reply arrives after the cap has already answered null, and must not replace that answer.
    answer({ id: 9, slides: ['late'] })
    await vi.advanceTimersByTimeAsync(500)
    expect(result).toBeNull()
  })
})

describe('reports', () => {
  it.each([
    [5, true],
    [null, false],
    [0, false],
  ])('ad id %j sends a report: %s', async (adId, sent) => {
    const post = vi.spyOn(api, 'apiPost').mockResolvedValue(null)
    await reportSplashEvent(adId, 'SKIP', 'APP_ANDROID')
    // Comparing the whole call list also proves that nothing is sent when the id is null or 0.
    expect(post.mock.calls).toEqual(sent ? [['/app/splash-ad/report', { adId, event: 'SKIP', platform: 'APP_ANDROID' }]] : [])
  })

  // A failed report resolves like a sent one, so a caller needs no error handling around it.
  it('never fails', async () => {
    vi.spyOn(api, 'apiPost').mockRejectedValue(new Error('x'))
    await expect(reportSplashEvent(5, 'CLICK')).resolves.toBeUndefined()
  })
})

describe('session check and exits', () => {
  it('without a valid session clears the store and the exit goes to the login page', async () => {
    storage.setStorageSync('tavrinai_token', 'garbage')
    await expect(validateSessionWithServer()).resolves.toBe(false)
    expect(storage.getStorageSync('tavrinai_token')).toBe('')
    // Depends on the validation above having cleared the store: the wanted page gives way to the
    // login page.
    expect(splashExitTarget('/pages/my/index')).toBe('/pages/auth/login')
  })

  // The message decides: an expired or unauthorised login ends the session, while a network
  // failure keeps it, so a member who is offline stays logged in.
  it.each([
    ['登录已过期', false],
    ['Unauthorized', false],
    ['网络异常', true],
  ])('a member-info failure "%s" keeps the session: %s', async (message, kept) => {
    storeSession()
    vi.spyOn(api, 'apiGet').mockRejectedValue(new Error(message))
    await expect(validateSessionWithServer()).resolves.toBe(kept)
    expect(storage.getStorageSync('tavrinai_token') !== '').toBe(kept)
  })

  it('a check sent early is the one the exit waits for: one member-info request; none without a session', async () => {
    const get = vi.spyOn(api, 'apiGet')
    // Without a session there is nothing to ask the server about, so the early check is null and
    // no request goes out.
    expect(startSessionCheck()).toBeNull()
    expect(get).not.toHaveBeenCalled()
    storeSession()
    let answer = (_: unknown) => {}
    get.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const early = startSessionCheck()
    // The early promise is handed over while still pending; the single path recorded below shows
    // that no second request was made.
    const check = validateSessionWithServer(early)
    answer({ memberId: 1001 })
    await expect(check).resolves.toBe(true)
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/app/user/member/info/1001'])

    // The session stored above survived the successful check, so this second round has one to
    // lose.
    get.mockRejectedValue(new Error('登录已过期'))
    await expect(validateSessionWithServer(startSessionCheck())).resolves.toBe(false)
    expect(storage.getStorageSync('tavrinai_token')).toBe('')
  })

  it('a 401 reply answers false without ending the session a second time', async () => {
    storeSession()
    const heard = vi.fn()
    events.on('tavrinai:session-expired', heard)
    // The 401 is the code in the reply body, while the HTTP status is 200. As `apiGet` is mocked,
    // a session-expired event heard here could only come from the check itself.
    vi.spyOn(api, 'apiGet').mockRejectedValue(new api.ApiError({ code: 401, status: 200, message: '登录状态无效，请重新登录', retryable: false }))
    await expect(validateSessionWithServer()).resolves.toBe(false)
    expect(heard).not.toHaveBeenCalled()
    events.off('tavrinai:session-expired', heard)
  })

  // A tab target is relaunched directly. Another allowed page is opened above a relaunched home
  // tab, with a missing leading slash added. A target that may not be opened ends at home, and a
  // guest is sent to login even for a tab target.
  it.each<[string, string, string, boolean, string[]]>([
    ['tab target with query', 'APP_ROUTE', '/pages/my/index?tab=1', true, ['reLaunch /pages/my/index?tab=1']],
    ['allowed page without leading slash', 'APP_ROUTE', 'pages/tools/product?id=3', true, ['reLaunch /pages/home/index', 'navigateTo /pages/tools/product?id=3']],
    ['page not allowed', 'APP_ROUTE', '/pages/my/settings', true, ['reLaunch /pages/home/index']],
    ['web address', 'WEB_URL', 'https://promo.test/a', true, ['reLaunch /pages/home/index']],
    ['web target that is no web address', 'WEB_URL', 'javascript:alert(1)', true, ['reLaunch /pages/home/index']],
    ['no action', 'NONE', '/pages/my/index', true, ['reLaunch /pages/home/index']],
    ['guest on a tab target', 'APP_ROUTE', '/pages/my/index?tab=1', false, ['reLaunch /pages/auth/login']],
  ])('click: %s', async (_name, action, target, loggedIn, expected) => {
    if (loggedIn) storeSession()
    vi.spyOn(api, 'apiGet').mockResolvedValue({ memberId: 1001 })
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const finished = vi.fn()
    events.on('tavrinai:splash-finished', finished)
    // Not awaited at once: the path that opens a second page waits on a timer, which fires only
    // when the fake clock moves.
    const run = openSplashClickTarget(action, target)
    await vi.advanceTimersByTimeAsync(100)
    await run
    // Grouped by kind of call, not by time; the 50 ms test below covers the order of the two.
    const nav = [
      ...vi.mocked(screen.reLaunch).mock.calls.map((c) => `reLaunch ${c[0].url}`),
      ...vi.mocked(screen.navigateTo).mock.calls.map((c) => `navigateTo ${c[0].url}`),
    ]
    expect(nav).toEqual(expected)
    expect(finished).toHaveBeenCalledTimes(1)
    // The clock already stands 100 ms past `NOW`, so the show time must have been taken before any
    // waiting began.
    expect(storage.getStorageSync(SPLASH_LAST_SHOW_KEY)).toBe(NOW)
    // A web address opens a window in addition to the relaunch of the home tab; the `javascript:`
    // target opens none.
    expect(open.mock.calls.map((c) => c[0])).toEqual(action === 'WEB_URL' && target.startsWith('https:') ? [target] : [])
    events.off('tavrinai:splash-finished', finished)
  })

  it('the page above the home tab opens 50 ms after the relaunch has completed', async () => {
    storeSession()
    vi.spyOn(api, 'apiGet').mockResolvedValue({ memberId: 1001 })
    const run = openSplashClickTarget('APP_ROUTE', '/pages/discovery/detail?id=2')
    // The mocked relaunch resolves at once, so the 50 ms count from the start: still nothing at
    // 49, and the page opens at 50.
    await vi.advanceTimersByTimeAsync(49)
    expect(screen.navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(screen.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/discovery/detail?id=2' }))
  })
})
