/*
 * Exercises setTimeoutSafe and clearTimeoutSafe against the three places a callback can run: the
 * standard timer, the native runtime's timer, and at once when neither exists. Fake timers drive
 * the clock, and a simulated runtime placed on window stands in for the native side. The last two
 * groups reset the module registry and import the timer module again, so that it is evaluated
 * under the conditions they set up. After each test the real timers return and the simulated
 * runtime is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getNativeRuntime, resetNativeSimForTests } from '@/platform/native'
import { clearTimeoutSafe, setTimeoutSafe } from './timerCore'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
})

describe('setTimeoutSafe on the standard timer', () => {
  it.each<[string, unknown, number]>([
    ['a number', 150, 150],
    ['a text of digits', '150', 150],
    ['a text that is not a number', 'soon', 0],
    ['nothing', undefined, 0],
    ['NaN', Number.NaN, 0],
  ])('with a delay of %s waits %i ms', (_name, delay, waits) => {
    const cb = vi.fn()
    setTimeoutSafe(cb, delay)
    // Stopping one millisecond short proves that the callback is not early: for 150 it is still
    // silent at 149 and has run at 150. Delays that fall back to 0 skip this half.
    if (waits > 0) {
      vi.advanceTimersByTime(waits - 1)
      expect(cb).not.toHaveBeenCalled()
    }
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('ignores a callback that is not a function', () => {
    expect(setTimeoutSafe('nope' as unknown as () => void, 10)).toBe(0)
  })

  it.each<[string, unknown]>([
    ['0', 0],
    ['undefined', undefined],
    ['null', null],
    ['an unknown id', 987654],
  ])('clearTimeoutSafe(%s) does nothing and throws nothing', (_name, id) => {
    // A live timer is kept pending to show that clearing a useless id does not cancel someone
    // else's callback.
    const cb = vi.fn()
    setTimeoutSafe(cb, 5)
    expect(() => clearTimeoutSafe(id)).not.toThrow()
    vi.advanceTimersByTime(5)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('cancels a pending timer', () => {
    const cb = vi.fn()
    const id = setTimeoutSafe(cb, 5)
    clearTimeoutSafe(id)
    vi.advanceTimersByTime(10)
    expect(cb).not.toHaveBeenCalled()
  })
})

describe('native timer', () => {
  it('is preferred once the runtime offers one, and cancels there', () => {
    window.__NATIVE_SIM__ = {}
    const rt = getNativeRuntime()!
    // The simulated runtime has no timer until its ready event, so the first callback is scheduled
    // on the standard timer and the second on the native one.
    expect(rt.timer).toBeUndefined()
    const before = vi.fn()
    setTimeoutSafe(before, 10)
    vi.advanceTimersByTime(0) // the runtime's ready event
    const timer = rt.timer!
    const schedule = vi.spyOn(timer, 'setTimeout')
    const cancel = vi.spyOn(timer, 'clearTimeout')
    const cb = vi.fn()
    const id = setTimeoutSafe(cb, 20)
    expect(schedule).toHaveBeenLastCalledWith(cb, 20)
    clearTimeoutSafe(id)
    expect(cancel).toHaveBeenLastCalledWith(id)
    vi.advanceTimersByTime(30)
    expect(cb).not.toHaveBeenCalled()
    // The callback scheduled before the switch still fires, exactly once.
    expect(before).toHaveBeenCalledTimes(1)
  })
})

describe('without any timer', () => {
  it('runs the callback before returning and answers 0; a throw is logged', async () => {
    // The globals are about to be removed, so the fake timers have to be gone first; otherwise the
    // saved functions would be the fakes.
    vi.useRealTimers()
    vi.resetModules()
    const g = globalThis as Record<string, unknown>
    const saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout }
    const warned: unknown[][] = []
    ;(await import('@/platform/log')).setLogSink((level, line) => void (level === 'warn' && warned.push(line)))
    let fresh: typeof import('./timerCore')
    g.setTimeout = undefined
    g.clearTimeout = undefined
    try {
      fresh = await import('./timerCore')
      // Records the sequence: "callback" before "returned" proves that the 100 ms delay was not
      // waited for.
      const order: string[] = []
      const id = fresh.setTimeoutSafe(() => order.push('callback'), 100)
      order.push('returned')
      const thrown = fresh.setTimeoutSafe(() => {
        throw new Error('boom')
      }, 5)
      // Restored before the assertions so that they run with working timers; the finally block
      // repeats it in case something above throws.
      g.setTimeout = saved.setTimeout
      g.clearTimeout = saved.clearTimeout
      expect(order).toEqual(['callback', 'returned'])
      expect(id).toBe(0)
      expect(thrown).toBe(0)
      expect(warned).toEqual([['[timerCore] sync fallback', expect.any(Error)]])
    } finally {
      g.setTimeout = saved.setTimeout
      g.clearTimeout = saved.clearTimeout
    }
  })
})

describe('native timer without a cancel function', () => {
  it('still passes the probe and takes the schedule; cancelling falls to the standard timer', async () => {
    // After the reset, the native module and the timer module imported below share one fresh
    // instance, so the runtime altered here is the one the timer code sees.
    vi.resetModules()
    const native = await import('@/platform/native')
    window.__NATIVE_SIM__ = {}
    const rt = native.getNativeRuntime()!
    vi.advanceTimersByTime(0) // the runtime's ready event
    const schedule = vi.fn(() => 41)
    // Only the scheduling half is offered, so a returned 41 can come from nowhere but this stub.
    rt.timer = { setTimeout: schedule } as unknown as NonNullable<typeof rt.timer>
    const fresh = await import('./timerCore')
    const cb = vi.fn()
    expect(fresh.setTimeoutSafe(cb, 20)).toBe(41)
    expect(schedule).toHaveBeenLastCalledWith(cb, 20)
    expect(() => fresh.clearTimeoutSafe(41)).not.toThrow()
    // Resets the freshly imported native module; the shared afterEach reaches only the instance
    // imported at the top.
    native.resetNativeSimForTests()
  })
})
