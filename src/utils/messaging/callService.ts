/**
 * The call kit's call service as start-up sees it. Its start loads the call kit
 * glue on the side, so that the first screen does not wait for it; a load that
 * fails clears the shared flag, and the next call or answer starts it lazily.
 */
import { CALL_SERVICE_INITED_FIELD, callBridge } from './callBridge'

export { CALL_SERVICE_INITED_FIELD, callBridge }

export interface CallServiceModule {
  /** Starts the call kit's call service; throws when it cannot. */
  initCallService?: () => unknown
}

export const callServiceModule: CallServiceModule = {
  initCallService() {
    void import('./callKitService')
      .then((m) => m.initCallService())
      .catch((e: unknown) => {
        callBridge()[CALL_SERVICE_INITED_FIELD] = false
        console.warn('[callService] init failed', String((e as Error)?.message ?? e))
      })
  },
}
