/** Starting a call to the member's staff: readiness, the backend's authorisation, placement. */
import { chatKitCore, KIT_EXTENSION } from '@/platform/chat'
import { apiPost } from '@/utils/core/apiClient'
import { callErrorText, toast } from './callHelpers'
import { clientPlatform, placeNativeCall, requestedMediaType, type CallAuthorization } from './callKitNative'
import { isImReady, waitForImReady } from './imCore'
import { ensureCallServiceInited } from './initCallServiceLazy'

export const IM_READY_WAIT_FOR_CALL_MS = 25000
export const IM_NOT_READY_FOR_CALL_TEXT = '川聊未就绪，请稍后再试'

/** The backend's answer whether this member may call, or null when it gave none. */
export async function authorizeCall(mediaType: unknown): Promise<{ auth: CallAuthorization | null; error?: unknown }> {
  try {
    const auth = await apiPost<CallAuthorization>('/app/im/call/authorize', { mediaType: requestedMediaType(mediaType), clientPlatform: clientPlatform() })
    return { auth: auth && typeof auth === 'object' ? auth : null }
  } catch (error) {
    return { auth: null, error }
  }
}

/** The toast of a refused or failed authorisation. */
export function authorizationErrorText(auth: CallAuthorization | null, error?: unknown): string {
  if (auth) return callErrorText(auth.failCode, auth.message)
  return callErrorText('', (error as Error)?.message)
}

export async function startCall(mediaType: 'video' | 'audio'): Promise<boolean> {
  if (!isImReady()) {
    try {
      await waitForImReady(IM_READY_WAIT_FOR_CALL_MS)
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    if (!isImReady()) {
      toast(IM_NOT_READY_FOR_CALL_TEXT)
      return false
    }
  }
  try {
    await ensureCallServiceInited()
  } catch (e) {
    console.warn('[callKit] ensure call service failed', String((e as Error)?.message ?? e))
  }
  const { auth, error } = await authorizeCall(mediaType)
  if (!auth || auth.allowed === false) {
    toast(authorizationErrorText(auth, error))
    return false
  }
  try {
    return await placeNativeCall(auth, mediaType)
  } catch (e) {
    console.warn('[callKit] native call failed', String((e as Error)?.message ?? e))
    return false
  }
}

let callExtensionRegistered = false

/** The call entries of the composer's "more" area: none, the toolbar's call entries are switched off. */
export function registerCallExtension(): void {
  if (callExtensionRegistered) return
  callExtensionRegistered = true
  chatKitCore.registerExtension(KIT_EXTENSION.INPUT_MORE, { getExtension: () => [] })
}

/** The call entries of the chat toolbar: none. */
export function getCallToolbarExtensions(): unknown[] {
  return []
}
