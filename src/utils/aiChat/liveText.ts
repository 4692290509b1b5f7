/**
 * Text of the reply that is streaming in. It lives outside Vue's reactivity:
 * the bubble that shows it subscribes and appends each delta to the DOM, so a
 * delta costs the same however long the reply already is.
 */
import { createLog } from '@/platform/log'

const log = createLog('aiChat')

export type LiveTextListener = (delta: string) => void

export interface LiveText {
  /** Starts a new reply; listeners of the previous one are dropped. */
  reset(): void
  append(delta: string): void
  text(): string
  readonly length: number
  /** Listens to later deltas; answers the unsubscribe. */
  subscribe(listener: LiveTextListener): () => void
}

export function createLiveText(): LiveText {
  let full = ''
  let listeners: LiveTextListener[] = []
  return {
    reset() {
      full = ''
      listeners = []
    },
    append(delta: string) {
      if (!delta) return
      full += delta
      for (const fn of listeners) {
        try {
          fn(delta)
        } catch (e) {
          log.error('live text listener failed', e)
        }
      }
    },
    text: () => full,
    get length() {
      return full.length
    },
    subscribe(listener: LiveTextListener) {
      listeners.push(listener)
      return () => {
        listeners = listeners.filter((l) => l !== listener)
      }
    },
  }
}
