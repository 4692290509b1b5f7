/**
 * The in-call pages' shared progress pieces: the 1 s duration tick and the
 * camera open that retries after a failure. Each page brings its own timer,
 * connection check and retry pace.
 */
import type { Ref } from 'vue'
import type { TimerFacade } from '@/utils/core/timerCore'
import { formatCallDuration } from './callValues'

export type CallTimer = TimerFacade

export interface DurationTickOptions {
  /** No timer: nothing is scheduled. */
  timer: CallTimer | null
  intervalMs: number
  /** The page's connection check, run first on every tick. */
  sync(): void
  connected(): boolean
  /** The seconds the kit counts for the call, 0 or less before it counts. */
  kitDuration(): number
  statusText: Ref<string>
  durationSeconds: Ref<number>
  refresh(): void
  ending(): boolean
}

/**
 * A chain of ticks: each runs the check, then counts a second locally while
 * the call is connected and the kit counts nothing. The text shown is the one
 * the check computed, so a locally counted second shows on the next tick.
 */
export function createDurationTick(o: DurationTickOptions): { start(): void; stop(): void } {
  let pending: unknown = null
  function stop(): void {
    if (pending !== null && o.timer) o.timer.clear(pending)
    pending = null
  }
  function start(): void {
    stop()
    if (!o.timer) return
    pending = o.timer.set(() => {
      pending = null
      o.sync()
      const shown = o.statusText.value
      if (o.connected() && o.kitDuration() <= 0) o.durationSeconds.value += 1
      o.statusText.value = shown
      o.refresh()
      if (!o.ending()) start()
    }, o.intervalMs)
  }
  return { start, stop }
}

export interface CallClockReading {
  /** Seconds the kit counts for the call. */
  kitSeconds: number
  /** When the call was accepted (ms since the epoch), 0 when unknown. */
  acceptedAt: number
  /** Whole seconds since the call page opened. */
  pageSeconds: number
  connected: boolean
  callee: boolean
}

/**
 * Moves the shown duration forward from the best source at hand (the kit's
 * count, the time since acceptance, at least 1 s once connected on a page
 * that has been open) and sets the status line: mm:ss when connected, else
 * "Incoming..." for the callee or "Waiting..." for the caller.
 */
export function applyCallClock(r: CallClockReading, durationSeconds: Ref<number>, statusText: Ref<string>): void {
  if (r.kitSeconds > durationSeconds.value) durationSeconds.value = r.kitSeconds
  if (r.connected && r.acceptedAt > 0 && r.kitSeconds <= 0) durationSeconds.value = Math.max(durationSeconds.value, Math.floor((Date.now() - r.acceptedAt) / 1000))
  if (r.connected && durationSeconds.value <= 0 && r.pageSeconds > 0) durationSeconds.value = Math.max(1, r.pageSeconds)
  statusText.value = r.connected ? formatCallDuration(durationSeconds.value) : r.callee ? 'Incoming...' : 'Waiting...'
}

type CameraResult = { code: number } | void | undefined
export interface CameraOpener {
  openLocalCamera(o: { isFront?: boolean; success?: () => void; fail?: (e: { code: number; message: string }) => void }): Promise<CameraResult> | CameraResult
}

export interface CameraRetryOptions {
  timer: CallTimer | null
  retryMs: number
  /** Attempts after the first one. */
  retries: number
  /** Told of each attempt (from 0), for the page's log. */
  onAttempt?(attempt: number): void
  /** Marks the camera on as soon as it is asked, before the device answers. */
  eager?: boolean
  /** Hands success and failure callbacks to the device as well. */
  reports?: boolean
  setOn(on: boolean): void
}

/**
 * Opens the front camera; a failure report, a failing result or a thrown
 * error marks it off and tries again after `retryMs`, `retries` times at most.
 * Only the first answer of an attempt counts.
 */
export function openCameraWithRetry(dev: CameraOpener, o: CameraRetryOptions, attempt = 0): void {
  o.onAttempt?.(attempt)
  let settled = false
  const ok = () => {
    if (settled) return
    settled = true
    o.setOn(true)
  }
  const failed = () => {
    if (settled) return
    settled = true
    o.setOn(false)
    if (attempt < o.retries && o.timer) o.timer.set(() => openCameraWithRetry(dev, o, attempt + 1), o.retryMs)
  }
  try {
    const r = dev.openLocalCamera(o.reports ? { isFront: true, success: ok, fail: failed } : { isFront: true })
    if (o.eager) o.setOn(true)
    void Promise.resolve(r).then((res) => {
      if (res && typeof res === 'object' && 'code' in res) (res.code === 0 ? ok : failed)()
    }, failed)
  } catch {
    failed()
  }
}
