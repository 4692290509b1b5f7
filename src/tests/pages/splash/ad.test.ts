/*
 * Runs the splash page on fake timers against an ad request that the test answers by hand. This
 * separates the phases: waiting for the ad, waiting for its slide, counting down and leaving. The
 * outcome is read from three places: the events reported to the backend, the relaunch targets and
 * the stored time of the last show. Most tests store consent first, then open the page and only
 * then call answerFetch, since that function is set by the request itself.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, storage } from '@/platform'
import { media } from '@/platform/media'
import { normalizeSplashAd, saveSplashAdCache } from '@/utils/startup/splashLaunch'
import { fakeBackend, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import SplashAdPage from '@/pages/splash/ad.vue'

const ACTIVE = '/app/splash-ad/active'
const REPORT = '/app/splash-ad/report'
const LAST_SHOW = 'splash_ad_last_show_at'

let backend: FakeBackend
let view: MountedPage
let wrapper: MountedPage['wrapper']
let relaunch: ReturnType<typeof vi.spyOn>
/**
 * Holds the resolver of the latest ad request. It is set when the page sends the request, so it
 * can only be used after open().
 */
let answerFetch: (v: unknown) => void

/**
 * Without this record the page goes to the consent page and requests no ad, so it has to be stored
 * before open().
 */
function consent(): void {
  storage.setStorageSync('tavrinai_privacy_consent_v1', { accepted: true, version: 'v2026-05-18', acceptedAt: 1 })
}

async function open(): Promise<void> {
  view = await mountPage(SplashAdPage, { route: 'pages/splash/ad' })
  wrapper = view.wrapper
}

/**
 * Reads the label of the skip button, which doubles as the countdown display. get() throws when
 * the button is absent, so this is only for the ad phase.
 */
const skipText = () => wrapper.get('[data-testid="splash-skip"]').text()
const phase = () => wrapper.get('[data-testid="splash-page"]').attributes('data-phase')
const reports = () => backend.to(REPORT).map((r) => (r.body as { event: string }).event)
const fetches = () => backend.to(ACTIVE)
/** Where the splash went, and whether it recorded the campaign as shown. */
const exits = () => relaunch.mock.calls.map((c: unknown[]) => (c[0] as { url: string }).url).filter((url: string) => url !== '/pages/privacy/consent')
const recorded = () => storage.getStorageSync(LAST_SHOW) !== ''
/** The exits as the campaign record of each: true when the show was recorded. */
const finishes = () => exits().map(() => recorded())

beforeEach(() => {
  localStorage.clear()
  // The fake clock also drives Date.now(), so stored show times and timers advance together.
  vi.useFakeTimers()
  signIn(1001)
  backend = fakeBackend()
    .on('GET', ACTIVE, () => new Promise((r) => (answerFetch = r)))
    .on('POST', REPORT, {})
    .on('GET', '/app/user/member/info/1001', { memberId: 1001 })
  // The image preload answers at once by default. Tests about the load event or the fallback time
  // replace it with a promise that never settles.
  vi.spyOn(media, 'getImageInfo').mockResolvedValue({ errMsg: 'getImageInfo:ok', width: 10, height: 10, path: '' })
  relaunch = vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A duration of 3 seconds gives a countdown of 3, 2, 1. Tests spread this object and change only
 * the field they are about.
 */
const AD = { id: 8, slides: ['https://cdn.test/a.png'], durationSec: 3, clickAction: 'APP_ROUTE', clickTarget: '/pages/my/index' }

describe('splash page', () => {
  it('without consent opens the consent page and fetches nothing', async () => {
    await open()
    expect(screen.reLaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/privacy/consent' }))
    expect(fetches()).toEqual([])
  })

  it('an answer without an ad after 300 ms leaves at 300 ms, without hint or report', async () => {
    consent()
    await open()
    await vi.advanceTimersByTimeAsync(300)
    // null means there is no ad to show. The exit must follow at once, with no wait for a later
    // deadline.
    answerFetch(null)
    await flushPromises()
    expect(finishes()).toEqual([false])
    expect(reports()).toEqual([])
    expect(wrapper.find('[data-testid="splash-loading-hint"]').exists()).toBe(false)
  })

  it('a fetch still running shows the hint at 1400 ms and the page leaves at 3200 ms', async () => {
    consent()
    await open()
    await vi.advanceTimersByTimeAsync(1400)
    expect(wrapper.find('[data-testid="splash-loading-hint"]').text()).toBe('精彩内容加载中…')
    expect(finishes()).toEqual([])
    // 1400 + 1800 = 3200 ms, the point at which the page stops waiting for the request. Nothing is
    // cached, so it leaves without recording a show.
    await vi.advanceTimersByTimeAsync(1800)
    expect(finishes()).toEqual([false])
  })

  it('at 3200 ms a cached ad shows while the fetch still runs', async () => {
    consent()
    // The cache takes the normalized form of an ad. The assertion is needed because normalizing
    // can yield no ad.
    saveSplashAdCache(normalizeSplashAd(AD)!)
    await open()
    await vi.advanceTimersByTimeAsync(3200)
    expect(phase()).toBe('ad')
    expect(reports()).toEqual(['IMPRESSION'])
  })

  it('within the hot interval only the brand shows: no fetch, no report', async () => {
    consent()
    // The last show was one second ago, which lies inside the interval in which no new ad is due.
    storage.setStorageSync(LAST_SHOW, Date.now() - 1000)
    await open()
    expect(fetches()).toEqual([])
    expect(exits()).toEqual(['/pages/home/index'])
    // The stored time must still be the old one. Had the page written the current time, it would
    // not be below now minus 500 ms.
    expect(storage.getStorageSync(LAST_SHOW)).toBeLessThan(Date.now() - 500)
    expect(phase()).toBe('brand')
  })

  it('counts 3, 2, 1 once the slide is ready and ends on the third tick with a second impression', async () => {
    consent()
    // With the preload never answering, the load event fired below is what starts the countdown.
    vi.mocked(media.getImageInfo).mockReturnValue(new Promise(() => undefined))
    await open()
    answerFetch(AD)
    await flushPromises()
    expect(phase()).toBe('ad')
    // The label carries no number until the countdown has started.
    expect(skipText()).toBe('跳过')
    await wrapper.get('[data-testid="splash-ad-slide"]').trigger('load')
    expect(skipText()).toBe('跳过 3s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(skipText()).toBe('跳过 2s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(skipText()).toBe('跳过 1s')
    expect(finishes()).toEqual([])
    // The ticks at 1000 and 2000 ms change the label to 2 and 1; the one at 3000 ms ends the ad,
    // sends the second impression and records the show.
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports()).toEqual(['IMPRESSION', 'IMPRESSION'])
    expect(finishes()).toEqual([true])
  })

  it('a slide that never loads starts the countdown when the preload answers', async () => {
    consent()
    await open()
    answerFetch({ ...AD, durationSec: 2 })
    await flushPromises()
    // No load event was fired, so the resolved preload must have started the countdown. The number
    // 2 comes from the overridden duration.
    expect(skipText()).toBe('跳过 2s')
  })

  it('without load event and preload the countdown starts at 4500 ms', async () => {
    consent()
    vi.mocked(media.getImageInfo).mockReturnValue(new Promise(() => undefined))
    await open()
    answerFetch(AD)
    await flushPromises()
    // One millisecond before the fallback the label is still bare; the next millisecond starts the
    // count at the full 3 seconds.
    await vi.advanceTimersByTimeAsync(4499)
    expect(skipText()).toBe('跳过')
    await vi.advanceTimersByTimeAsync(1)
    expect(skipText()).toBe('跳过 3s')
  })

  // Each row gives the action, the expected reports in order, and whether the ad's own target
  // opens. A slide that fails to load is reported like a skip.
  it.each<[string, (w: MountedPage['wrapper']) => Promise<void>, string[], boolean]>([
    ['skip', (w) => w.get('[data-testid="splash-skip"]').trigger('click'), ['IMPRESSION', 'SKIP'], false],
    ['立即体验', (w) => w.get('[data-testid="splash-cta"]').trigger('click'), ['IMPRESSION', 'SKIP'], false],
    ['a slide that fails to load', (w) => w.get('[data-testid="splash-ad-slide"]').trigger('error'), ['IMPRESSION', 'SKIP'], false],
    ['a tap on the ad', (w) => w.get('[data-testid="splash-ad-slide"]').trigger('click'), ['IMPRESSION', 'CLICK'], true],
  ])('%s ends the ad once with %j', async (_name, act, expected, clicked) => {
    consent()
    await open()
    answerFetch(AD)
    await flushPromises()
    await act(wrapper)
    // Repeats the action and then waits longer than the 3 second countdown. Neither may add a
    // report or a second exit.
    await act(wrapper).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reports()).toEqual(expected)
    // A tap opens the ad's page; every other end goes home. Either way the show is recorded.
    expect(exits()).toEqual([clicked ? '/pages/my/index' : '/pages/home/index'])
    expect(recorded()).toBe(true)
  })

  it('a skip in the multi-slide layout also reaches the page but exits once', async () => {
    consent()
    await open()
    answerFetch({ ...AD, slides: ['https://cdn.test/a.png', 'https://cdn.test/b.png'] })
    await flushPromises()
    expect(wrapper.findAll('[data-testid="splash-ad-slide"]')).toHaveLength(2)
    await wrapper.get('[data-testid="splash-skip"]').trigger('click')
    await flushPromises()
    // The exact lists matter here: a further report or exit caused by the same tap would make them
    // longer.
    expect(reports()).toEqual(['IMPRESSION', 'SKIP'])
    expect(exits()).toEqual(['/pages/home/index'])
  })

  it('a tap on an ad without a click action does nothing; the countdown goes on', async () => {
    consent()
    await open()
    answerFetch({ ...AD, clickAction: 'NONE' })
    await flushPromises()
    await wrapper.get('[data-testid="splash-ad-slide"]').trigger('click')
    expect(reports()).toEqual(['IMPRESSION'])
    // The preload started the countdown before the tap, so 3000 ms take it to its normal end,
    // marked by the second impression.
    await vi.advanceTimersByTimeAsync(3000)
    expect(reports()).toEqual(['IMPRESSION', 'IMPRESSION'])
  })

  it('an ad without an id sends no report and records no show', async () => {
    consent()
    await open()
    // An id of 0 counts as no id. The ad can still be skipped and the page still leaves once, but
    // that exit carries no recorded show.
    answerFetch({ ...AD, id: 0 })
    await flushPromises()
    await wrapper.get('[data-testid="splash-skip"]').trigger('click')
    await flushPromises()
    expect(reports()).toEqual([])
    expect(finishes()).toEqual([false])
  })
})
