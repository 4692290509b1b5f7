/**
 * The kit's timers. They share the app's timer facade, which picks the native
 * runtime's timer when it answers a probe and else a working global timer.
 */
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'

export const kitTimerFacade = {
  schedule(callback: () => void, ms = 0): TimerId {
    return setTimeoutSafe(callback, ms)
  },
  cancel(id: TimerId): void {
    if (id === null || id === undefined) return
    clearTimeoutSafe(id)
  },
}
