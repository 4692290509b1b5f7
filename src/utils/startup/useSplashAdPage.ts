/**
 * The splash page: the brand phase while the active ad loads, then the ad
 * with its countdown, slides, skip and tap, and the exit to the app. Its
 * timers end with the owner's scope.
 */
import { computed, nextTick, onScopeDispose, reactive, ref } from 'vue'
import { getNavBarMetrics } from '@/utils/device/navBarMetrics'
import { screen } from '@/platform'
import { device } from '@/platform/device'
import { media } from '@/platform/media'
import { createLog } from '@/platform/log'
import { ossImageUrl } from '@/utils/core/ossImage'
import { useScopeActive } from '@/utils/core/scopeActive'
import { hasPrivacyConsent, type MemberInfo } from '@/utils/core/session'
import {
  SPLASH_DEFAULT_BG,
  SPLASH_PLATFORM,
  closeNativeSplash,
  fetchActiveSplashAd,
  finishSplashAfterSessionCheck,
  hotIntervalOf,
  isSplashHotStart,
  normalizeSplashAd,
  normalizeSplashBgColor,
  openSplashClickTarget,
  readCachedSplashAd,
  reportSplashEvent,
  saveSplashAdCache,
  splashSlides,
  startSessionCheck,
  type SplashAd,
} from '@/utils/startup/splashLaunch'

const BRAND_HINT_MS = 1400
/**
 * Shorter than the cap on the ad fetch, so a slow network does not hold the brand screen: at 3.2 s
 * the page goes on with the cached ad, or leaves if there is none.
 */
const BRAND_MAX_MS = 3200
const COUNTDOWN_TICK_MS = 1000
/**
 * Latest start of the countdown when neither the preload nor an image's load event has started it.
 */
const COUNTDOWN_FALLBACK_MS = 4500
const log = createLog('splash')

type Phase = 'brand' | 'ad'
type Timer = ReturnType<typeof setTimeout>

export function useSplashAdPage() {
  const phase = ref<Phase>('brand')
  const brandTitle = ref('曜川AI')
  const brandSlogan = ref('更智能的交互体验')
  const brandLoadingHint = ref(false)
  const platform = ref(SPLASH_PLATFORM)
  const pageBgColor = ref(SPLASH_DEFAULT_BG)
  const ad = ref<SplashAd | null>(null)
  const displaySlides = ref<string[]>([])
  const currentSlideIndex = ref(0)
  const slideIntervalMs = ref(3000)
  const countdown = ref(5)
  const countdownStarted = ref(false)
  const statusBarPx = ref(20)
  const safeRightPx = ref(0)
  const safeBottomPx = ref(0)

  // The ad to show after the brand phase: first the cached one, then the fetched one if it
  // arrives. leaveBrandPhase takes whatever is here at that moment.
  let pendingAd: SplashAd | null = null
  let sessionCheck: Promise<MemberInfo> | null = null
  // Set once the ad request has been dealt with, whether it gave an ad, nothing or an error.
  let bootstrapDone = false
  let brandMinTimer: Timer | null = null
  let brandMaxTimer: Timer | null = null
  let countdownTimer: ReturnType<typeof setInterval> | null = null
  let slideTimer: ReturnType<typeof setInterval> | null = null
  // Set when an exit begins and not reset afterwards. Timers, replies and taps test it, so that
  // only one exit runs and the page does not change underneath it.
  let exiting = false
  const pageOpen = useScopeActive()

  function roundedSeconds(n: number): number {
    // Durations may have fractions, so the label is cut to two decimals: 2.456 shows as 2.46.
    return Math.round(n * 100) / 100
  }

  const skipLabel = computed(() =>
    countdownStarted.value && countdown.value > 0 ? `跳过 ${roundedSeconds(countdown.value)}s` : '跳过',
  )
  const showBadge = computed(() => !!ad.value?.showAdBadge)
  const canClickAd = computed(() => {
    const action = ad.value?.clickAction
    return !!action && action !== 'NONE'
  })
  const multiSlide = computed(() => displaySlides.value.length >= 2)
  const pageStyle = computed(() =>
    phase.value === 'ad' ? { background: pageBgColor.value || ad.value?.bgColor || SPLASH_DEFAULT_BG } : undefined,
  )
  // Each slide is as wide as the track's frame, so index 2 moves the track by -200%.
  const trackStyle = computed(() => ({ transform: `translateX(-${currentSlideIndex.value * 100}%)` }))

  /* ------------------------------------------------------------- timers */

  function clearBrandTimers(): void {
    if (brandMinTimer) clearTimeout(brandMinTimer)
    if (brandMaxTimer) clearTimeout(brandMaxTimer)
    brandMinTimer = null
    brandMaxTimer = null
  }

  function clearAllTimers(): void {
    clearBrandTimers()
    if (countdownTimer) clearInterval(countdownTimer)
    countdownTimer = null
    if (slideTimer) clearInterval(slideTimer)
    slideTimer = null
  }

  /* -------------------------------------------------------- brand phase */

  function startBrandPhase(): void {
    brandMinTimer = setTimeout(() => {
      brandMinTimer = null
      // The loading hint appears only when the ad request is still open after 1.4 s; a quicker
      // start does not show it.
      if (!bootstrapDone && pageOpen() && !exiting) brandLoadingHint.value = true
      tryLeaveBrandPhase()
    }, BRAND_HINT_MS)
    brandMaxTimer = setTimeout(() => {
      brandMaxTimer = null
      if (!pageOpen() || exiting) return
      log.info('brand max wait, leave brand')
      leaveBrandPhase()
    }, BRAND_MAX_MS)
  }

  function tryLeaveBrandPhase(): void {
    if (pageOpen() && !exiting && phase.value === 'brand' && bootstrapDone) leaveBrandPhase()
  }

  function leaveBrandPhase(): void {
    // Both the finished bootstrap and the maximum wait lead here; the phase test lets only the
    // first of them through.
    if (!pageOpen() || exiting || phase.value !== 'brand') return
    clearBrandTimers()
    brandLoadingHint.value = false
    const candidate = pendingAd
    if (candidate && splashSlides(candidate).length) {
      log.info('phase=ad', splashSlides(candidate).length)
      enterAdPhase(candidate)
    } else {
      log.info('no ad after brand, go home')
      exitToHome(false)
    }
  }

  // Reads the cache, decides on a hot start and only then asks the server. It runs without a wait
  // up to the fetch, so a hot start leaves within the same call.
  async function bootstrap(): Promise<void> {
    try {
      const cached = readCachedSplashAd()
      if (isSplashHotStart(hotIntervalOf(cached))) {
        log.info('hot start skip')
        exiting = true
        clearAllTimers()
        brandLoadingHint.value = false
        // No show is recorded because none took place; otherwise each hot start would push the
        // next ad further away.
        void finishSplashAfterSessionCheck({ recordCampaignShow: false }, sessionCheck)
        return
      }
      // Kept as the fallback: a fetch that fails or returns no usable ad leaves it in place.
      if (cached && splashSlides(cached).length) pendingAd = cached
      // With no ad to show, the splash leaves once the ad request answers: the session check goes along.
      else sessionCheck ??= startSessionCheck()
      const raw = await fetchActiveSplashAd(platform.value)
      const fresh = normalizeSplashAd(raw)
      if (fresh) {
        // Saved before the exit test below, so a late reply is still useful. If it comes at 4 s,
        // the brand phase ended at 3.2 s with the cached ad, and the new one waits for the next
        // start.
        saveSplashAdCache(fresh)
        pendingAd = fresh
      }
    } catch (e) {
      log.warn('bootstrap error', e)
    }
    if (!pageOpen() || exiting) return
    bootstrapDone = true
    tryLeaveBrandPhase()
  }

  /* ----------------------------------------------------------- ad phase */

  function enterAdPhase(next: SplashAd): void {
    // Sets the slides, colour and times before the countdown may start. Three things can start it,
    // and the first wins: all preloads done, one image reporting its load, or the fallback timer.
    const slides = splashSlides(next)
    if (!slides.length) {
      exitToHome(false)
      return
    }
    phase.value = 'ad'
    pageBgColor.value = normalizeSplashBgColor(next.bgColor)
    ad.value = next
    // An image address that cannot be rewritten is used as it is.
    displaySlides.value = slides.map((s) => ossImageUrl(s, 'coverDetail') || s)
    currentSlideIndex.value = 0
    // The ad may come straight from the cache with fields unchecked, hence the conversion, the
    // default of 3 s and the floor of 2 s. The countdown below gets its default of 5 in the same
    // way.
    slideIntervalMs.value = Math.max(2000, 1000 * (Number(next.slideIntervalSec) || 3))
    countdown.value = Number(next.durationSec) || 5
    countdownStarted.value = false
    if (next.id !== null && next.id !== undefined) void reportSplashEvent(next.id, 'IMPRESSION', platform.value)
    if (displaySlides.value.length >= 2) startSlideTimer()
    void Promise.all(displaySlides.value.map((src) => preloadImage(src))).then((results) => {
      // Failed preloads are only logged; the countdown starts all the same, so the page cannot
      // stay on the ad for good.
      if (!results.some(Boolean)) log.warn('preload failed')
      if (phase.value === 'ad' && !countdownStarted.value) beginCountdown()
    })
    ensureAdCountdownFallback()
  }

  function preloadImage(src: string): Promise<boolean> {
    // Turns each outcome into a boolean and does not reject, so one bad image does not break the
    // Promise.all in enterAdPhase.
    return media.getImageInfo({ src, fail: () => undefined }).then(
      (info) => !!info && typeof (info as { width?: unknown }).width === 'number',
      () => false,
    )
  }

  function ensureAdCountdownFallback(): void {
    // Its handle is not kept, so clearAllTimers does not stop it; the tests in the callback decide
    // whether it still has anything to do.
    setTimeout(() => {
      if (exiting || phase.value !== 'ad' || countdownStarted.value) return
      log.warn('image load event missed, start countdown')
      beginCountdown()
    }, COUNTDOWN_FALLBACK_MS)
  }

  function beginCountdown(): void {
    // The started flag makes this run once per ad, although several load events and timers may
    // call it.
    if (countdownStarted.value || phase.value !== 'ad' || !pageOpen() || exiting) return
    countdownStarted.value = true
    log.info('ad countdown start', countdown.value)
    startCountdown()
  }

  function startCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer)
    countdownTimer = setInterval(() => {
      // From 5 the exit comes on the fifth tick. A fraction runs just past zero: 2.5 goes to 1.5,
      // 0.5 and -0.5 and leaves on the third.
      if (countdown.value > 0) countdown.value -= 1
      if (countdown.value <= 0) exitToHome(true)
    }, COUNTDOWN_TICK_MS)
  }

  function startSlideTimer(): void {
    // Replaces a running timer, so a restart after a swipe gives the new slide its full interval.
    // With three slides at 3 s it moves at 3 s and 6 s and stops at 9 s.
    if (slideTimer) clearInterval(slideTimer)
    slideTimer = setInterval(() => {
      // The swiper stops on the last slide instead of wrapping round.
      if (currentSlideIndex.value < displaySlides.value.length - 1) onSlideChange(currentSlideIndex.value + 1)
      else if (slideTimer) {
        clearInterval(slideTimer)
        slideTimer = null
      }
    }, slideIntervalMs.value)
  }

  function onImageLoad(): void {
    beginCountdown()
  }

  function onImageError(): void {
    if (exiting || phase.value !== 'ad') return
    log.warn('image error, go home')
    // One broken image ends the whole ad, even if other slides have loaded, and the exit is
    // reported like a skip.
    exitToHome(false)
  }

  function onSlideChange(index: unknown): void {
    const n = Number(index)
    if (Number.isFinite(n)) currentSlideIndex.value = n
  }

  function onPageClick(): void {
    if (phase.value === 'ad') onTapAd()
  }

  function onTapAd(): void {
    if (phase.value !== 'ad' || !canClickAd.value || exiting) return
    const current = ad.value
    if (!current) return
    // Set before the click's own exit starts, so that the countdown or a skip cannot start a
    // second one while the session check is running.
    exiting = true
    clearAllTimers()
    void reportSplashEvent(current.id, 'CLICK', platform.value)
    void openSplashClickTarget(current.clickAction, current.clickTarget)
  }

  function onSkip(): void {
    exitToHome(false)
  }

  // The way out for the countdown, the skip, an image error and a brand phase without an ad. The
  // first call wins; later ones return at once.
  function exitToHome(countdownEnded: boolean): void {
    if (exiting) return
    exiting = true
    clearAllTimers()
    const shown = phase.value === 'ad' ? ad.value : null
    // An ad without an id, or an exit from the brand phase, is neither reported nor counted as a
    // show, so it does not start the hot interval.
    const hasId = !!shown && shown.id !== null && shown.id !== undefined
    if (hasId) void reportSplashEvent(shown!.id, countdownEnded ? 'IMPRESSION' : 'SKIP', platform.value)
    void finishSplashAfterSessionCheck({ recordCampaignShow: hasId }, sessionCheck)
  }

  /* ---------------------------------------------------------- swipe */

  let touchStartX: number | null = null

  function onTouchStart(e: TouchEvent): void {
    touchStartX = e.touches[0]?.clientX ?? null
  }

  function onTouchEnd(e: TouchEvent): void {
    if (touchStartX === null || exiting) return
    // A negative distance is a swipe to the left and asks for the next slide: from 300 to 220
    // gives -80, so the index goes up by one.
    const dx = (e.changedTouches[0]?.clientX ?? touchStartX) - touchStartX
    touchStartX = null
    // Movements under 40 px are not treated as a swipe.
    if (Math.abs(dx) < 40) return
    const next = currentSlideIndex.value + (dx < 0 ? 1 : -1)
    // A swipe past the first or last slide is ignored and leaves the slide timer as it was.
    if (next >= 0 && next < displaySlides.value.length) {
      onSlideChange(next)
      startSlideTimer()
    }
  }

  /* --------------------------------------------------------- lifecycle */

  function readMetrics(): void {
    try {
      statusBarPx.value = getNavBarMetrics(true).statusBarHeight
      const insets = device.getSystemInfoSync().safeAreaInsets
      safeRightPx.value = Number(insets?.right) || 0
      safeBottomPx.value = Number(insets?.bottom) || 0
    } catch {
      statusBarPx.value = 20
      // A failure in either reading resets all three values, so the layout does not mix measured
      // and default ones.
      safeRightPx.value = 0
      safeBottomPx.value = 0
    }
  }

  function load(): void {
    if (!hasPrivacyConsent()) {
      // Without consent nothing else starts: no timer, no cache read and no ad request. The
      // consent page relaunches the splash after an accept.
      exiting = true
      void screen.reLaunch({ url: '/pages/privacy/consent', fail: () => undefined })
      return
    }
    readMetrics()
    platform.value = SPLASH_PLATFORM
    log.info('phase=brand')
    // Started before bootstrap, which can leave at once on a hot start and then clears these
    // timers.
    startBrandPhase()
    void bootstrap()
  }

  /** The first frame is painted: the phone's own splash may go. */
  function ready(): void {
    void nextTick(() => {
      setTimeout(() => closeNativeSplash(), 50)
    })
  }

  onScopeDispose(clearAllTimers)

  return {
    brand: reactive({ phase, brandTitle, brandSlogan, brandLoadingHint }),
    slides: reactive({ ad, displaySlides, currentSlideIndex, multiSlide, skipLabel, showBadge, trackStyle }),
    layout: reactive({ statusBarPx, safeRightPx, safeBottomPx, pageStyle }),
    actions: { onImageLoad, onImageError, onPageClick, onSkip, onTouchStart, onTouchEnd },
    lifecycle: { load, ready },
  }
}
