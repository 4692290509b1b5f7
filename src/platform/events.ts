/** App-wide synchronous event bus. A listener that throws does not stop the others. */
import { createLog } from './log'

const log = createLog('events')

export type Listener = (...args: unknown[]) => void

const listeners = new Map<string, Listener[]>()

function on(name: string, fn: Listener): void {
  // A non-function is ignored silently. Duplicates are kept: a listener added twice runs twice per
  // event.
  if (typeof fn !== 'function') return
  const list = listeners.get(name) || []
  list.push(fn)
  listeners.set(name, list)
}

function once(name: string, fn: Listener): void {
  const wrapper: Listener = (...args) => {
    // Removed before the call, so that fn may emit the same event without running again.
    off(name, wrapper)
    fn(...args)
  }
  ;(wrapper as Listener & { original?: Listener }).original = fn
  on(name, wrapper)
}

/** Without a listener every listener of the event is removed. */
function off(name?: string, fn?: Listener): void {
  if (name === undefined) {
    listeners.clear()
    return
  }
  if (!fn) {
    listeners.delete(name)
    return
  }
  const list = listeners.get(name)
  if (!list) return
  // Removes every registration of fn, also those made through once, which are found by the
  // wrapper's original.
  const next = list.filter((l) => l !== fn && (l as Listener & { original?: Listener }).original !== fn)
  if (next.length) listeners.set(name, next)
  else listeners.delete(name)
}

function emit(name: string, ...args: unknown[]): void {
  const list = listeners.get(name)
  if (!list) return
  // on() appends to this same array; the copy makes a listener added during the event wait for the
  // next one.
  for (const fn of list.slice()) {
    try {
      fn(...args)
    } catch (e) {
      log.error(`listener of "${name}" failed`, e)
    }
  }
}

function listenerCount(name: string): number {
  return listeners.get(name)?.length || 0
}

export const events = { emit, on, once, off, listenerCount }
