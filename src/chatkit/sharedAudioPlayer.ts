/**
 * The one audio element every voice bubble plays through, so starting a sound
 * stops the one before. `voicePlayback` tells the bubbles what plays now.
 */
import { reactive } from 'vue'
import { createLog } from '@/platform/log'

const log = createLog('chatkit')

export const voicePlayback = reactive({ src: '', playing: false })

let element: HTMLAudioElement | null = null

function audioElement(): HTMLAudioElement | null {
  if (element) return element
  if (typeof document === 'undefined' || typeof Audio !== 'function') return null
  const el = new Audio()
  el.preload = 'auto'
  el.hidden = true
  el.dataset.testid = 'voice-player'
  // Pause events are not heard: switching sources pauses the old one after the new one started.
  el.addEventListener('ended', () => {
    voicePlayback.playing = false
  })
  el.addEventListener('error', () => {
    voicePlayback.playing = false
  })
  document.body.appendChild(el)
  element = el
  return el
}

export const sharedAudioPlayer = {
  /** Plays `src` from the start; answers whether playback began. */
  async play(src: string): Promise<boolean> {
    const el = audioElement()
    if (!el || !src) return false
    el.pause()
    el.src = src
    voicePlayback.src = src
    voicePlayback.playing = true
    try {
      el.currentTime = 0
      await el.play()
      return true
    } catch (e) {
      log.warn('voice playback failed', String((e as Error)?.name ?? e))
      if (voicePlayback.src === src) voicePlayback.playing = false
      return false
    }
  },
  stop(): void {
    element?.pause()
    voicePlayback.playing = false
  },
}
