/** The call bridge fields live on the screen framework's global object. */
import { screen } from '@/platform'

/** Name of the shared "call service initialised" field on the framework's global object. */
export const CALL_SERVICE_INITED_FIELD = '$chatKitCallServiceInited'

export function callBridge(): Record<string, unknown> {
  return screen as unknown as Record<string, unknown>
}
