/**
 * The first screen of a run: the first page shown after the splash (the home tab of a
 * signed-in start, the consent or login page otherwise). Work that screen does not
 * show waits until it is on screen with its pictures; work that can wait longer (the
 * local messaging database, whose engine is the largest download of the app) waits
 * until it has settled: shown, then quiet for a while, then an idle moment.
 */
import { onEveryPageShow } from '@/platform'
import { isSplashOnTop } from '@/utils/core/loginGuard'
import { setTimeoutSafe } from '@/utils/core/timerCore'
import { nextTick } from 'vue'

/** The first screen's pictures hold the work back at most this long. */
export const FIRST_SCREEN_IMAGE_WAIT_MS = 1000
/** Quiet time once the first screen is shown: its own requests and pictures go first. */
export const FIRST_SCREEN_SETTLE_MS = 5000
/** An idle callback that does not come by then runs anyway. */
export const FIRST_SCREEN_IDLE_TIMEOUT_MS = 2000
/** A first screen that never shows (a splash left open) holds nothing back for longer. */
export const FIRST_SCREEN_WAIT_CAP_MS = 15000

interface Gate {
  promise: Promise<void>
  open: () => void
}

function gate(): Gate {
  let open = () => {}
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

let shown = gate()
let settled = gate()
let watching = false

function nextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  // The frame after the next one: the page's first frame is on screen by then.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/** The page's pictures decoded (or failed, or too slow). */
function picturesIn(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve()
  const images = Array.from(document.querySelectorAll<HTMLImageElement>('.screen-page img'))
  const decoded = Promise.all(images.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : undefined)))
  return Promise.race([decoded.then(() => undefined), new Promise<void>((resolve) => setTimeoutSafe(resolve, FIRST_SCREEN_IMAGE_WAIT_MS))])
}

function whenIdle(): Promise<void> {
  const idle = typeof window !== 'undefined' ? window.requestIdleCallback : undefined
  if (typeof idle !== 'function') return Promise.resolve()
  return new Promise((resolve) => idle(() => resolve(), { timeout: FIRST_SCREEN_IDLE_TIMEOUT_MS }))
}

function markShown(): void {
  shown.open()
  setTimeoutSafe(() => void whenIdle().then(settled.open), FIRST_SCREEN_SETTLE_MS)
}

/** Once per run, at launch: follows the pages until the first one after the splash is shown. */
export function watchFirstScreen(): void {
  if (watching) return
  watching = true
  let seen = false
  const stop = onEveryPageShow(() => {
    if (seen || isSplashOnTop()) return
    seen = true
    stop()
    void nextTick()
      .then(picturesIn)
      .then(nextPaint)
      // Out of the frame's own task.
      .then(() => setTimeoutSafe(markShown, 0))
  })
  setTimeoutSafe(() => {
    if (seen) return
    seen = true
    stop()
    markShown()
  }, FIRST_SCREEN_WAIT_CAP_MS)
}

/** Resolves once the first screen is on screen with its pictures. */
export function whenFirstScreenShown(): Promise<void> {
  return shown.promise
}

/** Resolves once the first screen has been shown and has settled. */
export function whenFirstScreenSettled(): Promise<void> {
  return settled.promise
}

/** Test seam: a new run. */
export function resetFirstScreenForTests(): void {
  shown = gate()
  settled = gate()
  watching = false
}
