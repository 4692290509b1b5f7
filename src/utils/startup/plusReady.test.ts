/*
 * Pins down when `runWhenPlusReady` runs its callback, and that it does so only once, by driving
 * fake timers against a simulated runtime. `startSim` sets that runtime up from
 * `window.__NATIVE_SIM__`; a test that skips it behaves like a plain browser. The log sink fills
 * `warned`, which lets a test tell a run at the time limit from a run on readiness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/platform/log'
import * as native from '@/platform/native'
import { isPlusReady, runWhenPlusReady } from './plusReady'

/**
 * One entry for each warning, holding its arguments: the prefixed message first, then an error if
 * one was passed.
 */
let warned: unknown[][] = []

beforeEach(() => {
  vi.useFakeTimers()
  native.resetNativeSimForTests()
  warned = []
  setLogSink((level, line) => void (level === 'warn' && warned.push(line)))
})

afterEach(() => {
  setLogSink()
  native.resetNativeSimForTests()
  delete window.__NATIVE_SIM__
  vi.useRealTimers()
})

/**
 * The settings must be on `window` before the preparation call, which takes no argument.
 */
function startSim(settings: NonNullable<Window['__NATIVE_SIM__']>): void {
  window.__NATIVE_SIM__ = settings
  native.prepareNativeRuntime()
}

describe('runWhenPlusReady', () => {
  it.each<[string, NonNullable<Window['__NATIVE_SIM__']> | null, number, number, boolean]>([
    // name, runtime, limit, the moment the callback runs, timeout warning
    ['ready event at 200 ms runs on the event', { readyDelayMs: 200 }, 10000, 200, false],
    ['ready at 250 ms is caught by the event before the 300 ms check', { readyDelayMs: 250 }, 10000, 250, false],
    ['never ready runs at the limit', { never: true }, 10000, 10000, true],
    // A plain browser: no runtime to wait for, so no warning.
    ['no runtime at all runs at the default limit', null, 0, 8000, false],
    ['a 3000 ms limit', { never: true }, 3000, 3000, true],
  ])('%s', (_name, sim, limit, runsAt, timeoutWarned) => {
    if (sim) startSim(sim)
    const cb = vi.fn()
    // A limit of 0 stands for no option at all, so that row falls back to the 8000 ms default.
    runWhenPlusReady(cb, limit ? { timeoutMs: limit } : {})
    // Stopping 1 ms short pins the exact moment: for the first row, nothing at 199 ms and one call
    // at 200 ms.
    vi.advanceTimersByTime(runsAt - 1)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
    // Passes the 300 ms check and the limit, then repeats the event; the `done` flag must hold the
    // count at one.
    vi.advanceTimersByTime(20000)
    document.dispatchEvent(new Event('plusready'))
    expect(cb).toHaveBeenCalledTimes(1)
    expect(warned.some((c) => c[0] === '[plusReady] timeout, run anyway')).toBe(timeoutWarned)
  })

  it('the 300 ms check triggers when the runtime became ready without an event reaching the listener', () => {
    startSim({ readyDelayMs: 100 })
    const cb = vi.fn()
    // The event fires before the run is set up, so only the check can see readiness.
    vi.advanceTimersByTime(100)
    const ready = vi.spyOn(native, 'getNativeRuntime')
    // Hides the runtime from the first readiness test only, so the run is set up instead of
    // finishing at once.
    ready.mockReturnValueOnce(undefined)
    runWhenPlusReady(cb, { timeoutMs: 10000 })
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(300)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('runs at once, without the probe or the preparation step, when the runtime is ready', () => {
    startSim({ readyDelayMs: 0 })
    vi.advanceTimersByTime(0)
    expect(isPlusReady()).toBe(true)
    // Spied on after `startSim`, whose own preparation call would otherwise be counted.
    const prepare = vi.spyOn(native, 'prepareNativeRuntime')
    const cb = vi.fn()
    runWhenPlusReady(cb)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(prepare).not.toHaveBeenCalled()
    // The ready path returns before the check and the limit are scheduled.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a throwing callback is logged and the run is over', () => {
    const cb = vi.fn(() => {
      throw new Error('x')
    })
    // With no runtime, the 50 ms limit comes before the 300 ms check.
    runWhenPlusReady(cb, { timeoutMs: 50 })
    vi.advanceTimersByTime(50)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(warned).toContainEqual(['[plusReady] callback error', expect.any(Error)])
  })

  it('ignores a callback that is not a function', () => {
    expect(() => runWhenPlusReady(undefined as unknown as () => void)).not.toThrow()
    expect(vi.getTimerCount()).toBe(0)
  })
})
