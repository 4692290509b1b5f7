/*
 * Checks when the ringtone sounds and that a stop really ends it. Players come from a replaced
 * factory that records each one made, and fake time steps through the start delay and the repeated
 * stops. The ringtone module keeps its player, timer and generation between calls, so that state
 * is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioPlayer } from '@/platform/audio'
import { OUTGOING_RINGTONE_SRC, playRingtone, resetRingtoneForTests, ringtoneDeps, ringtoneGeneration, sharedRingtonePlayer, startOutgoingRingtone, stopRingtone } from './callRingtone'

/**
 * `play` returns a promise because the ringtone code chains a `catch` on it.
 */
function fakePlayer() {
  const p = {
    src: '',
    loop: false,
    autoplay: false,
    paused: true,
    play: vi.fn(() => Promise.resolve()),
    pause: vi.fn(),
    stop: vi.fn(),
    destroy: vi.fn(),
    onError: vi.fn(),
  }
  return p
}

let made: ReturnType<typeof fakePlayer>[] = []

beforeEach(() => {
  vi.useFakeTimers()
  resetRingtoneForTests()
  made = []
  // The module calls the factory through `ringtoneDeps` at play time, which is why replacing the
  // property is enough.
  vi.spyOn(ringtoneDeps, 'createPlayer').mockImplementation(() => {
    const p = fakePlayer()
    made.push(p)
    return p as unknown as AudioPlayer
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ringtone play', () => {
  it('loops the outgoing file on the shared player 50 ms after the request', () => {
    startOutgoingRingtone()
    expect(made).toHaveLength(1)
    expect(sharedRingtonePlayer()).toBe(made[0])
    expect(made[0]).toMatchObject({ src: OUTGOING_RINGTONE_SRC, loop: true, autoplay: true })
    vi.advanceTimersByTime(49)
    expect(made[0].play).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(made[0].play).toHaveBeenCalledTimes(1)
  })

  it('a stop before the 50 ms timer keeps it silent', () => {
    playRingtone('/a.mp3')
    stopRingtone()
    vi.advanceTimersByTime(100)
    expect(made[0].play).not.toHaveBeenCalled()
  })

  it('two plays keep one player and the first timer does nothing', () => {
    playRingtone('/a.mp3')
    vi.advanceTimersByTime(20)
    playRingtone('/b.mp3')
    expect(made).toHaveLength(1)
    // Now at 50 ms, when the first play was due. The second, requested at 20 ms, is due at 70 ms,
    // so exactly one start follows the next 20 ms.
    vi.advanceTimersByTime(30)
    expect(made[0].play).not.toHaveBeenCalled()
    vi.advanceTimersByTime(20)
    expect(made[0].play).toHaveBeenCalledTimes(1)
    expect(made[0].src).toBe('/b.mp3')
  })

  it('every play and stop moves the generation on', () => {
    const g = ringtoneGeneration()
    playRingtone('/a.mp3')
    stopRingtone()
    playRingtone('/a.mp3')
    // Two plays and one stop make three steps.
    expect(ringtoneGeneration()).toBe(g + 3)
  })

  it('a refused play (no user gesture) is logged and let be', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    playRingtone('/a.mp3')
    // Can be set after the request, since the player exists at once but `play` runs only when the
    // 50 ms timer fires.
    made[0].play.mockRejectedValueOnce(new Error('NotAllowedError'))
    vi.advanceTimersByTime(50)
    // The rejection reaches the logging handler through microtasks, which advancing the fake
    // timers synchronously does not run.
    await Promise.resolve()
    await Promise.resolve()
    expect(warn).toHaveBeenCalledWith('[callRingtone] play failed', 'NotAllowedError')
  })
})

describe('ringtone stop', () => {
  it('silences the shared player and destroys every player again in bursts', () => {
    playRingtone('/a.mp3')
    vi.advanceTimersByTime(50)
    const p = made[0]
    stopRingtone()
    expect(p).toMatchObject({ loop: false, autoplay: false })
    expect(p.pause).toHaveBeenCalled()
    expect(sharedRingtonePlayer()).toBeNull()
    expect(p.destroy).toHaveBeenCalledTimes(1)
    const bursts = [80, 240, 600, 1200, 2400]
    let at = 0
    bursts.forEach((ms, i) => {
      // The bursts are measured from the stop, not from each other, so time moves by the
      // differences: 80, 160, 360, 600 and 1200 ms.
      vi.advanceTimersByTime(ms - at)
      at = ms
      // The stop itself destroys once, so after the first burst (i = 0) the count is 2.
      expect(p.destroy).toHaveBeenCalledTimes(i + 2)
    })
    vi.advanceTimersByTime(10_000)
    // One immediate destroy plus five bursts; nothing further is scheduled.
    expect(p.destroy).toHaveBeenCalledTimes(6)
  })

  it('a stop with nothing made schedules nothing', () => {
    stopRingtone()
    // With no player gathered, no burst timers are set.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a play after a stop makes a new shared player', () => {
    playRingtone('/a.mp3')
    stopRingtone()
    playRingtone('/a.mp3')
    expect(made).toHaveLength(2)
    vi.advanceTimersByTime(50)
    expect(made[1].play).toHaveBeenCalledTimes(1)
  })
})
