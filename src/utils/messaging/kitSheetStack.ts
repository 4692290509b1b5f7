/**
 * The kit's open sheets, newest last, so that the host page's back key
 * closes the top one before it leaves the room.
 */
import { onScopeDispose, watch, type WatchSource } from 'vue'
import { createLog } from '@/platform/log'

const log = createLog('chatkit')

const closers: Array<() => void> = []

function drop(close: () => void): void {
  const at = closers.lastIndexOf(close)
  if (at >= 0) closers.splice(at, 1)
}

/** While `open` holds, `close` is on the stack; the owner's scope takes it off at its end. */
export function useKitSheetBack(open: WatchSource<boolean>, close: () => void): void {
  watch(
    open,
    (on) => {
      drop(close)
      if (on) closers.push(close)
    },
    { immediate: true },
  )
  onScopeDispose(() => drop(close))
}

/** Closes the newest open sheet; false when none is open. */
export function closeTopKitSheet(): boolean {
  const close = closers.pop()
  if (!close) return false
  try {
    close()
  } catch (e) {
    log.warn('sheet close failed', e)
  }
  return true
}
