/**
 * What the messaging tab's composables share: whether the page is shown, and
 * its one-shot timers and render waits, which all stop with the page.
 */
import { nextTick } from 'vue'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'

export interface PageScope {
  /** Shown: false between hide and the next show, and after unload. */
  alive: boolean
  readonly unloaded: boolean
  /** A one-shot timer that does not fire after unload; null once unloaded. */
  later(ms: number, fn: () => void): TimerId | null
  cancel(id: TimerId | null): void
  /** After the next render, unless the page has gone. */
  afterRender(fn: () => void): void
  /** Stops every timer; nothing runs after it. */
  dispose(): void
}

export function createPageScope(): PageScope {
  const timers = new Set<TimerId>()
  let unloaded = false
  const scope: PageScope = {
    alive: true,
    get unloaded() {
      return unloaded
    },
    later(ms, fn) {
      if (unloaded) return null
      const slot: { id: TimerId | null } = { id: null }
      slot.id = setTimeoutSafe(() => {
        if (slot.id !== null) timers.delete(slot.id)
        if (!unloaded) fn()
      }, ms)
      timers.add(slot.id)
      return slot.id
    },
    cancel(id) {
      if (id === null) return
      clearTimeoutSafe(id)
      timers.delete(id)
    },
    afterRender(fn) {
      void nextTick(() => {
        if (!unloaded) fn()
      })
    },
    dispose() {
      unloaded = true
      scope.alive = false
      for (const id of timers) clearTimeoutSafe(id)
      timers.clear()
    },
  }
  return scope
}
