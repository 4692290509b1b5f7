/*
 * Checks the camera retry, the duration tick and the call clock without a device, kit or page.
 * Fake time drives the first two through a small timer adapter, while plain callbacks and refs
 * stand in for the page and record what it would show. The clock is a single calculation, so it is
 * tested as a table of readings against a fixed current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { applyCallClock, createDurationTick, openCameraWithRetry, type CallTimer, type CameraOpener } from './callProgress'

/**
 * The arrows look up `setTimeout` and `clearTimeout` when called, so they reach the fake versions
 * installed before each test. Passing the functions directly would bind the real ones at load.
 */
const timer: CallTimer = { set: (fn, ms) => setTimeout(fn, ms), clear: (id) => clearTimeout(id as number) }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

type Open = CameraOpener['openLocalCamera']
/**
 * Each row fails in one of the ways an opener can: by callback, by result code, by rejection or by
 * throwing. The last row fails twice within one attempt.
 */
const failing: Array<[string, Open]> = [
  ['a failure report', (o) => void o.fail?.({ code: -1105, message: 'busy' })],
  ['a failing result', () => Promise.resolve({ code: -1105 })],
  ['a rejected result', () => Promise.reject(new Error('busy'))],
  ['a thrown error', () => {
    throw new Error('busy')
  }],
  // Report and result of one attempt count once.
  ['a failure report and a failing result', (o) => (o.fail?.({ code: -1105, message: 'busy' }), Promise.resolve({ code: -1105 }))],
]

describe('camera open with retries', () => {
  it.each(failing)('%s is tried again after the pause, four attempts in all', async (_, open) => {
    const dev = { openLocalCamera: vi.fn(open) }
    const states: boolean[] = []
    openCameraWithRetry(dev, { timer, retryMs: 350, retries: 3, reports: true, setOn: (on) => states.push(on) })
    // One millisecond short of the 350 ms pause, so only the first attempt may have run.
    await vi.advanceTimersByTimeAsync(349)
    expect(dev.openLocalCamera).toHaveBeenCalledTimes(1)
    // Retries fall at 350, 700 and 1050 ms; the long advance leaves ample time for a fifth attempt
    // to show up if the limit failed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dev.openLocalCamera).toHaveBeenCalledTimes(4)
    // One `false` per attempt. For the row that reports twice, eight entries would mean the second
    // report was counted too.
    expect(states).toEqual([false, false, false, false])
  })

  it.each([
    ['marks on at once when eager, and off on failure', true, [true, false, true, true]],
    ['waits for the answer otherwise', false, [false, true]],
  ])('%s', async (_, eager, states) => {
    // The first attempt fails and the second succeeds. Eager marking gives true, false for the
    // first and true, true for the second; without it only the answers show: false, true.
    const answers = [{ code: -1105 }, { code: 0 }]
    const dev = { openLocalCamera: vi.fn(() => Promise.resolve(answers.shift())) }
    const seen: boolean[] = []
    openCameraWithRetry(dev, { timer, retryMs: 400, retries: 3, eager, setOn: (on) => seen.push(on) })
    await vi.advanceTimersByTimeAsync(2000)
    expect(dev.openLocalCamera).toHaveBeenCalledTimes(2)
    expect(seen).toEqual(states)
  })
})

describe('duration tick', () => {
  it('counts a second locally only while connected and the kit counts nothing, showing it on the next tick', async () => {
    const statusText = ref('')
    const durationSeconds = ref(0)
    // Read through the closure on each tick, so the test can let the kit start or stop counting
    // midway.
    let kit = 0
    const t = createDurationTick({
      timer,
      intervalMs: 1000,
      sync: () => void (statusText.value = String(durationSeconds.value)),
      connected: () => true,
      kitDuration: () => kit,
      statusText,
      durationSeconds,
      refresh: () => undefined,
      ending: () => false,
    })
    t.start()
    await vi.advanceTimersByTimeAsync(2000)
    // The first tick shows '0' and counts to 1, the second shows '1' and counts to 2: the text
    // trails the count by one.
    expect([statusText.value, durationSeconds.value]).toEqual(['1', 2])
    kit = 5
    await vi.advanceTimersByTimeAsync(1000)
    // With the kit at 5 the local count pauses at 2; the tick itself does not copy the kit's
    // number.
    expect(durationSeconds.value).toBe(2)
    t.stop()
    // Back to 0, so that local counting would resume if a tick were still pending; only `stop` can
    // keep the count at 2.
    kit = 0
    await vi.advanceTimersByTimeAsync(3000)
    expect(durationSeconds.value).toBe(2)
  })

  it('schedules nothing without a timer', () => {
    const sync = vi.fn()
    createDurationTick({ timer: null, intervalMs: 1000, sync, connected: () => true, kitDuration: () => 0, statusText: ref(''), durationSeconds: ref(0), refresh: () => undefined, ending: () => false }).start()
    vi.advanceTimersByTime(5000)
    expect(sync).not.toHaveBeenCalled()
  })
})

describe('the call clock', () => {
  const NOW = Date.UTC(2026, 0, 1, 8, 0, 0)
  // Columns: case name, reading, seconds shown before, seconds expected, status text. In the first
  // row 75 beats the earlier 10 and reads 01:15; the page's 80 s are ignored because a count is
  // already known.
  it.each<[string, { kitSeconds: number; acceptedAt: number; pageSeconds: number; connected: boolean; callee: boolean }, number, number, string]>([
    ['the kit counts ahead', { kitSeconds: 75, acceptedAt: 0, pageSeconds: 80, connected: true, callee: false }, 10, 75, '01:15'],
    ['a shown count never goes back', { kitSeconds: 3, acceptedAt: 0, pageSeconds: 80, connected: true, callee: false }, 10, 10, '00:10'],
    ['the time since acceptance, the kit silent', { kitSeconds: 0, acceptedAt: NOW - 42_000, pageSeconds: 50, connected: true, callee: false }, 0, 42, '00:42'],
    ['the time since the page opened, nothing else known', { kitSeconds: 0, acceptedAt: 0, pageSeconds: 5, connected: true, callee: false }, 0, 5, '00:05'],
    ['not connected: the callee waits for nothing', { kitSeconds: 0, acceptedAt: 0, pageSeconds: 5, connected: false, callee: true }, 0, 0, 'Incoming...'],
    ['not connected: the caller waits', { kitSeconds: 0, acceptedAt: NOW - 9_000, pageSeconds: 5, connected: false, callee: false }, 0, 0, 'Waiting...'],
  ])('%s', (_case, reading, before, seconds, status) => {
    // Fixes `Date.now()`, so an acceptance 42,000 ms before `NOW` yields exactly 42 seconds.
    vi.setSystemTime(NOW)
    const durationSeconds = ref(before)
    const statusText = ref('')
    applyCallClock(reading, durationSeconds, statusText)
    expect([durationSeconds.value, statusText.value]).toEqual([seconds, status])
  })
})
