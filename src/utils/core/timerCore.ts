/**
 * Timer facade: schedules on the native runtime's timer whenever it answers a
 * probe, else on the script environment's timer, else runs the callback at once.
 */
import { createLog } from '@/platform/log'
import { getNativeRuntime } from '@/platform/native'

const log = createLog('timerCore')

export type TimerId = unknown
type Schedule = (callback: () => void, ms?: number) => TimerId
type Cancel = (id: TimerId) => void

interface TimerPair {
  schedule: Schedule
  cancel: Cancel
}

interface GlobalTimerSource {
  holder: Record<string, unknown>
  schedule: Schedule
  cancel: Cancel
}

let nativePair: TimerPair | null = null
let globalSource: GlobalTimerSource | null = null

const noop = () => undefined

function probeTimerPair(schedule: Schedule, cancel?: Cancel): boolean {
  try {
    const id = schedule(noop, 1)
    if (typeof cancel === 'function') cancel(id)
    return true
  } catch {
    return false
  }
}

/**
 * The chosen holder's current functions are called, so that a test clock that
 * replaces them later is honoured; the facade itself is never called back.
 */
function globalPair(): TimerPair | null {
  const src = globalSource
  if (!src) return null
  const liveSchedule = src.holder.setTimeout
  const liveCancel = src.holder.clearTimeout
  const schedule = typeof liveSchedule === 'function' && liveSchedule !== scheduleTimeout ? (liveSchedule as Schedule) : src.schedule
  const cancel = typeof liveCancel === 'function' && liveCancel !== cancelTimeout ? (liveCancel as Cancel) : src.cancel
  return {
    schedule: (cb, ms) => schedule.call(src.holder, cb, ms),
    cancel: (id) => cancel.call(src.holder, id),
  }
}

/** Re-selects the timers: the native pair on every probe, the global pair once. */
export function probeTimers(): void {
  try {
    const timer = getNativeRuntime()?.timer
    if (timer && typeof timer.setTimeout === 'function') {
      const schedule: Schedule = (cb, ms) => timer.setTimeout(cb, ms)
      const cancel: Cancel = (id) => timer.clearTimeout(id as number)
      // A runtime timer without a cancel is probed on its schedule alone; cancelling then falls to the global timer.
      if (probeTimerPair(schedule, typeof timer.clearTimeout === 'function' ? cancel : undefined)) nativePair = { schedule, cancel }
    }
  } catch (e) {
    log.swallow('native timer probe', e)
  }
  if (globalSource) return
  const candidates: unknown[] = []
  if (typeof globalThis !== 'undefined') candidates.push(globalThis)
  if (typeof window !== 'undefined' && (window as unknown) !== globalThis) candidates.push(window)
  for (const c of candidates) {
    try {
      const holder = c as Record<string, unknown>
      const schedule = holder.setTimeout
      if (typeof schedule !== 'function' || schedule === scheduleTimeout) continue
      const cancelFn = typeof holder.clearTimeout === 'function' ? (holder.clearTimeout as Cancel) : noop
      const bound: Schedule = (cb, ms) => (schedule as Schedule).call(holder, cb, ms)
      const boundCancel: Cancel = (id) => cancelFn.call(holder, id)
      if (!probeTimerPair(bound, boundCancel)) continue
      globalSource = { holder, schedule: schedule as Schedule, cancel: cancelFn }
      return
    } catch (e) {
      log.swallow('global timer probe', e)
    }
  }
}

function delayOf(ms: unknown): number {
  const n = Number(ms)
  return Number.isFinite(n) ? n : 0
}

export function scheduleTimeout(callback: () => void, ms: unknown = 0): TimerId {
  if (typeof callback !== 'function') return 0
  const delay = delayOf(ms)
  probeTimers()
  if (nativePair) {
    try {
      return nativePair.schedule(callback, delay)
    } catch (e) {
      log.swallow('native schedule', e)
    }
  }
  const g = globalPair()
  if (g) {
    try {
      return g.schedule(callback, delay)
    } catch (e) {
      log.swallow('global schedule', e)
    }
  }
  try {
    callback()
  } catch (e) {
    log.warn('sync fallback', e)
  }
  return 0
}

export function cancelTimeout(id: TimerId): void {
  if (id === undefined || id === null || id === 0) return
  probeTimers()
  if (nativePair) {
    try {
      nativePair.cancel(id)
      return
    } catch (e) {
      log.swallow('native cancel', e)
    }
  }
  try {
    globalPair()?.cancel(id)
  } catch (e) {
    log.swallow('global cancel', e)
  }
}

/** The schedule operation every module calls. */
export function setTimeoutSafe(callback: () => void, ms: unknown = 0): TimerId {
  return scheduleTimeout(callback, ms)
}

export function clearTimeoutSafe(id: TimerId): void {
  cancelTimeout(id)
}

/** The facade as one value, for code that takes its timer as a dependency (tests pass their own). */
export interface TimerFacade {
  set(callback: () => void, ms: number): TimerId
  clear(id: TimerId): void
}

export const timerFacade: TimerFacade = { set: setTimeoutSafe, clear: clearTimeoutSafe }

/** Defines `setTimeout` and `clearTimeout` on the target as the facade's operations. */
export function bindTimerFacade(target: unknown): void {
  if (!target || (typeof target !== 'object' && typeof target !== 'function')) return
  const obj = target as Record<string, unknown>
  try {
    Object.defineProperty(obj, 'setTimeout', { value: scheduleTimeout, writable: true, configurable: true })
    Object.defineProperty(obj, 'clearTimeout', { value: cancelTimeout, writable: true, configurable: true })
  } catch {
    try {
      obj.setTimeout = scheduleTimeout
      obj.clearTimeout = cancelTimeout
    } catch (e) {
      log.swallow('bind timer facade', e)
    }
  }
}

probeTimers()
