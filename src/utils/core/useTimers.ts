/**
 * Named one-shot timers owned by a scope: starting a name again replaces its
 * timer, and every timer still pending is cleared when the scope ends.
 */
import { onScopeDispose } from 'vue'

export interface ScopedTimers {
  /** Runs `fn` after `ms`, replacing the pending timer of that name. */
  start(name: string, ms: number, fn: () => void): void
  clear(name: string): void
  pending(name: string): boolean
  clearAll(): void
}

export function useTimers(): ScopedTimers {
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  const clear = (name: string) => {
    const id = timers.get(name)
    if (id !== undefined) clearTimeout(id)
    timers.delete(name)
  }
  const clearAll = () => {
    for (const id of timers.values()) clearTimeout(id)
    timers.clear()
  }
  onScopeDispose(clearAll)
  return {
    start(name, ms, fn) {
      clear(name)
      timers.set(
        name,
        setTimeout(() => {
          timers.delete(name)
          fn()
        }, ms),
      )
    },
    clear,
    pending: (name) => timers.has(name),
    clearAll,
  }
}
