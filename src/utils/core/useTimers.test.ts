/*
 * Checks two helpers whose lifetime is tied to a Vue effect scope: named timers, run under fake
 * time, and stale-run checks. Each test creates the helper inside `scope.run`, uses it, stops the
 * scope and asserts what survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useLatestRun } from './useLatestRun'
import { useTimers } from './useTimers'

describe('useTimers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a name started again replaces its timer; the scope’s end clears the rest', () => {
    const fired: string[] = []
    const scope = effectScope()
    const timers = scope.run(() => useTimers())!
    timers.start('a', 100, () => fired.push('a1'))
    timers.start('a', 100, () => fired.push('a2'))
    timers.start('b', 300, () => fired.push('b'))
    // 150 ms passes the 100 ms of 'a' but not the 300 ms of 'b', so 'a2' alone has fired and 'b'
    // is left for `scope.stop()` to clear.
    vi.advanceTimersByTime(150)
    expect([fired, timers.pending('a'), timers.pending('b')]).toEqual([['a2'], false, true])
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(fired).toEqual(['a2'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('useLatestRun', () => {
  it('a later run and the scope’s end each make a run stale', () => {
    const scope = effectScope()
    const runs = scope.run(() => useLatestRun())!
    const first = runs.next()
    const second = runs.next()
    const during = runs.current()
    expect([first(), second(), during()]).toEqual([false, true, true])
    scope.stop()
    expect([second(), during(), runs.next()()]).toEqual([false, false, false])
  })
})
