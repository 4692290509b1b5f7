/**
 * Runs a callback once the native runtime is ready: on its ready event, on one
 * check after 300 ms, or at a time limit, whichever comes first.
 */
import { createLog } from '@/platform/log'
import { getNativeRuntime, prepareNativeRuntime } from '@/platform/native'
import { probeTimers, setTimeoutSafe } from '@/utils/core/timerCore'

const log = createLog('plusReady')

export const PLUS_READY_DEFAULT_TIMEOUT_MS = 8000
const PLUS_READY_CHECK_MS = 300

export interface PlusReadyOptions {
  timeoutMs?: number
}

/** The runtime exists and offers its Android permission request or its iOS class import. */
export function isPlusReady(): boolean {
  try {
    const rt = getNativeRuntime()
    if (!rt) return false
    return typeof rt.android?.requestPermissions === 'function' || typeof rt.ios?.importClass === 'function'
  } catch {
    return false
  }
}

export { prepareNativeRuntime }

export function runWhenPlusReady(callback: () => void, options: PlusReadyOptions = {}): void {
  if (typeof callback !== 'function') return
  if (isPlusReady()) {
    try {
      callback()
    } catch (e) {
      log.warn('callback error', e)
    }
    return
  }
  const limit = Number(options?.timeoutMs)
  const timeoutMs = Number.isFinite(limit) && limit > 0 ? limit : PLUS_READY_DEFAULT_TIMEOUT_MS
  let done = false
  const trigger = () => {
    if (done) return
    done = true
    try {
      probeTimers()
      prepareNativeRuntime()
      callback()
    } catch (e) {
      log.warn('callback error', e)
    }
  }
  if (typeof document !== 'undefined') {
    // Stays registered; a no-op after the first run.
    document.addEventListener('plusready', trigger)
  }
  setTimeoutSafe(() => {
    if (isPlusReady()) trigger()
  }, PLUS_READY_CHECK_MS)
  setTimeoutSafe(() => {
    if (done) return
    // A plain browser has no native runtime to wait for: nothing to warn about.
    if (getNativeRuntime()) log.warn('timeout, run anyway')
    else log.debug('no native runtime, run anyway')
    trigger()
  }, timeoutMs)
}
