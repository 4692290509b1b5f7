/**
 * The outgoing ringtone: one shared looping player on the bridge object. Every
 * play and stop moves the generation on, so a play whose 50 ms start timer
 * fires after a stop, or after a newer play, stays silent. A stop silences and
 * destroys every player made here, again in bursts, because a player may only
 * start sounding after it was first told to stop.
 */
import { createInnerAudioContext, type AudioPlayer } from '@/platform/audio'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { callBridge } from './callBridge'

export const OUTGOING_RINGTONE_SRC = '/static/phone_dialing.mp3'
export const RINGTONE_PLAY_DELAY_MS = 50
export const RINGTONE_STOP_BURSTS_MS = [80, 240, 600, 1200, 2400] as const
const SHARED_FIELD = '$innerAudioContext'

const state = {
  generation: 0,
  playTimer: null as TimerId | null,
  created: [] as AudioPlayer[],
}

/** Overridable in tests. */
export const ringtoneDeps = { createPlayer: (): AudioPlayer => createInnerAudioContext() }

export function ringtoneGeneration(): number {
  return state.generation
}

function shared(): AudioPlayer | null {
  return (callBridge()[SHARED_FIELD] as AudioPlayer | undefined) ?? null
}

function cancelPendingPlay(): void {
  if (state.playTimer !== null) clearTimeoutSafe(state.playTimer)
  state.playTimer = null
}

export function playRingtone(src: string): void {
  const gen = ++state.generation
  cancelPendingPlay()
  let player = shared()
  if (!player) {
    player = ringtoneDeps.createPlayer()
    player.onError((e) => console.warn('[callRingtone] innerAudioContext error', e?.errCode, e?.errMsg))
    callBridge()[SHARED_FIELD] = player
    state.created.push(player)
  }
  try {
    player.stop()
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
  player.src = src
  player.loop = true
  player.autoplay = true
  const target = player
  state.playTimer = setTimeoutSafe(() => {
    state.playTimer = null
    if (gen !== state.generation || shared() !== target) return
    try {
      // Without a user gesture a browser refuses to start sound: logged and let be.
      void target.play().catch((e: unknown) => console.warn('[callRingtone] play failed', String((e as Error)?.message ?? e)))
    } catch (e) {
      console.warn('[callRingtone] play failed', String((e as Error)?.message ?? e))
    }
  }, RINGTONE_PLAY_DELAY_MS)
}

export function startOutgoingRingtone(): void {
  try {
    playRingtone(OUTGOING_RINGTONE_SRC)
  } catch (e) {
    console.warn('[callRingtone] startOutgoingRingtone', e)
  }
}

function silence(p: AudioPlayer): void {
  try {
    p.loop = false
    p.autoplay = false
    p.pause()
    p.stop()
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
}

export function stopRingtone(): void {
  state.generation++
  cancelPendingPlay()
  const main = shared()
  const gathered: AudioPlayer[] = []
  for (const p of [main, ...state.created]) if (p && !gathered.includes(p)) gathered.push(p)
  if (gathered.length) console.log('[callRingtone] stop requested', gathered.length)
  if (main) {
    try {
      main.loop = false
      main.autoplay = false
      main.pause()
      main.stop()
    } catch (e) {
      console.warn('[callRingtone] stop failed', e)
    }
  }
  callBridge()[SHARED_FIELD] = null
  state.created = []
  const kill = () => {
    for (const p of gathered) {
      silence(p)
      try {
        p.destroy()
      } catch {
        // ignored: a failing call-kit, device or bus step must not stop the call flow
      }
    }
  }
  kill()
  if (gathered.length) for (const ms of RINGTONE_STOP_BURSTS_MS) setTimeoutSafe(kill, ms)
}

/** Asks the call kit to stop vibrating; errors ignored. */
export function stopCallVibration(callStore: { stopVibrate?: () => unknown } | null | undefined): void {
  try {
    callStore?.stopVibrate?.()
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
}

export function resetRingtoneForTests(): void {
  cancelPendingPlay()
  state.generation = 0
  state.created = []
  callBridge()[SHARED_FIELD] = null
}
