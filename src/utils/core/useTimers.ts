/**
 * Named one-shot timers owned by a scope: starting a name again replaces its
 * timer, and every timer still pending is cleared when the scope ends.
 */
import { onScopeDispose } from 'vue'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from './timerCore'

export interface ScopedTimers {
  /** Runs `fn` after `ms`, replacing the pending timer of that name. */
  start(name: string, ms: number, fn: () => void): void
  clear(name: string): void
  pending(name: string): boolean
  clearAll(): void
}

export function useTimers(): ScopedTimers {
  const timers = new Map<string, TimerId>()
  const clear = (name: string) => {
    if (timers.has(name)) clearTimeoutSafe(timers.get(name))
    timers.delete(name)
  }
  const clearAll = () => {
    for (const id of timers.values()) clearTimeoutSafe(id)
    timers.clear()
  }
  onScopeDispose(clearAll)
  return {
    start(name, ms, fn) {
      clear(name)
      let fired = false
      const id = setTimeoutSafe(() => {
        fired = true
        timers.delete(name)
        fn()
      }, ms)
      // Without any timer the facade has already run `fn`: nothing is pending then.
      if (!fired) timers.set(name, id)
    },
    clear,
    pending: (name) => timers.has(name),
    clearAll,
  }
}
