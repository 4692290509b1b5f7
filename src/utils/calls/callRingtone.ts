/**
 * The call ringtone: one shared looping player. Every
 * play and stop moves the generation on, so a play whose 50 ms start timer
 * fires after a stop, or after a newer play, stays silent. A stop silences and
 * destroys every player made here, again in bursts, because a player may only
 * start sounding after it was first told to stop.
 */
import { createInnerAudioContext, type AudioPlayer } from '@/platform/audio'
import { createLog } from '@/platform/log'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'

const log = createLog('callRingtone')

export const OUTGOING_RINGTONE_SRC = '/static/phone_dialing.mp3'
export const RINGTONE_PLAY_DELAY_MS = 50
export const RINGTONE_STOP_BURSTS_MS = [80, 240, 600, 1200, 2400] as const
const state = {
  generation: 0,
  playTimer: null as TimerId | null,
  /** The one shared player. */
  shared: null as AudioPlayer | null,
  created: [] as AudioPlayer[],
}

/** Overridable in tests. */
export const ringtoneDeps = { createPlayer: (): AudioPlayer => createInnerAudioContext() }

export function ringtoneGeneration(): number {
  return state.generation
}

/** The shared player, null when none is made or the last stop dropped it. */
export function sharedRingtonePlayer(): AudioPlayer | null {
  return state.shared
}
const shared = sharedRingtonePlayer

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
    player.onError((e) => log.warn('innerAudioContext error', e?.errCode, e?.errMsg))
    state.shared = player
    state.created.push(player)
  }
  try {
    player.stop()
  } catch (e) {
    log.swallow('stop before play', e)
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
      void target.play().catch((e: unknown) => log.warn('play failed', String((e as Error)?.message ?? e)))
    } catch (e) {
      log.warn('play failed', String((e as Error)?.message ?? e))
    }
  }, RINGTONE_PLAY_DELAY_MS)
}

export function startOutgoingRingtone(): void {
  try {
    playRingtone(OUTGOING_RINGTONE_SRC)
  } catch (e) {
    log.warn('startOutgoingRingtone', e)
  }
}

function silence(p: AudioPlayer): void {
  try {
    p.loop = false
    p.autoplay = false
    p.pause()
    p.stop()
  } catch (e) {
    log.swallow('silence a player', e)
  }
}

export function stopRingtone(): void {
  state.generation++
  cancelPendingPlay()
  const main = shared()
  const gathered: AudioPlayer[] = []
  for (const p of [main, ...state.created]) if (p && !gathered.includes(p)) gathered.push(p)
  if (gathered.length) log.info('stop requested', gathered.length)
  if (main) {
    try {
      main.loop = false
      main.autoplay = false
      main.pause()
      main.stop()
    } catch (e) {
      log.warn('stop failed', e)
    }
  }
  state.shared = null
  state.created = []
  const kill = () => {
    for (const p of gathered) {
      silence(p)
      try {
        p.destroy()
      } catch (e) {
        log.swallow('destroy a player', e)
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
  } catch (e) {
    log.swallow('stop vibration', e)
  }
}

export function resetRingtoneForTests(): void {
  cancelPendingPlay()
  state.generation = 0
  state.created = []
  state.shared = null
}
