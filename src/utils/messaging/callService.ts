/**
 * The call kit's call service as start-up sees it. The call kit is a vendor piece
 * that is not on this machine: until it is registered here the service offers no
 * start operation, and the start-up's initialisation does nothing.
 */
import { screen } from '@/platform'

export interface CallServiceModule {
  /** Starts the call kit's call service; throws when it cannot. */
  initCallService?: () => unknown
}

/** Filled by the call kit glue once the call kit is present. */
export const callServiceModule: CallServiceModule = {}

/** Name of the shared "call service initialised" field on the framework's global object. */
export const CALL_SERVICE_INITED_FIELD = '$chatKitCallServiceInited'

/** The call bridge fields live on the screen framework's global object. */
export function callBridge(): Record<string, unknown> {
  return screen as unknown as Record<string, unknown>
}
