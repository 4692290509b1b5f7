/**
 * Audio playback for short looping sounds (ringtones), on an <audio> element.
 * A browser may refuse to start sound without a user gesture: `play` then
 * reports to the error handlers and the caller goes on.
 */
import { createLog } from './log'

const log = createLog('platform')

export interface AudioPlayer {
  src: string
  loop: boolean
  autoplay: boolean
  readonly paused: boolean
  play(): Promise<void>
  pause(): void
  stop(): void
  destroy(): void
  onError(handler: (e: { errCode: number; errMsg: string }) => void): void
}

/**
 * Where the runtime has no `Audio` constructor, `el` is null and the player still works as an
 * object: setters are harmless, `paused` reads true and `play` rejects.
 */
export function createInnerAudioContext(): AudioPlayer {
  const el: HTMLAudioElement | null = typeof Audio === 'function' ? new Audio() : null
  const handlers: Array<(e: { errCode: number; errMsg: string }) => void> = []
  let src = ''
  let destroyed = false
  // Handlers run in the order they were added; one that throws is logged, so the ones after it
  // still hear the error.
  const report = (errCode: number, errMsg: string) => {
    for (const h of handlers) {
      try {
        h({ errCode, errMsg })
      } catch (e) {
        log.swallow('report an audio error', e)
      }
    }
  }
  el?.addEventListener('error', () => report(el.error?.code ?? -1, el.error?.message || 'audio error'))
  return {
    get src() {
      return src
    },
    set src(v: string) {
      // The string is kept here because reading `el.src` gives back a resolved absolute URL, not
      // the value that was set.
      src = String(v ?? '')
      if (el && !destroyed) el.src = src
    },
    get loop() {
      return el?.loop ?? false
    },
    set loop(v: boolean) {
      if (el) el.loop = !!v
    },
    get autoplay() {
      return el?.autoplay ?? false
    },
    set autoplay(v: boolean) {
      if (el) el.autoplay = !!v
    },
    get paused() {
      return el ? el.paused : true
    },
    async play() {
      if (!el || destroyed) throw new Error('audio unavailable')
      await el.play()
    },
    pause() {
      el?.pause()
    },
    stop() {
      if (!el) return
      el.pause()
      try {
        el.currentTime = 0
      } catch (e) {
        log.swallow('rewind the audio', e)
      }
    },
    destroy() {
      if (destroyed) return
      // Set before the teardown: from here on a new `src` is only remembered and `play` rejects.
      destroyed = true
      if (!el) return
      el.pause()
      el.autoplay = false
      // Dropping the attribute and then calling `load()` makes the element let go of its current
      // media; pausing alone would keep it.
      el.removeAttribute('src')
      try {
        el.load()
      } catch (e) {
        log.swallow('reload the audio', e)
      }
    },
    onError(handler) {
      handlers.push(handler)
    },
  }
}
