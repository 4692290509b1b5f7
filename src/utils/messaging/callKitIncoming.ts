/** The call kit's login for a call the member receives. */
import { chatEngineLogin } from '@/platform/chat'
import { callBridge } from './callHelpers'
import { fetchImConfig, fetchUserSig, loginCallKit } from './callKitSession'

/**
 * An engine that throws and a context without a user id both give the empty string, so the login
 * below needs no null check.
 */
function engineUserId(): string {
  try {
    return String(chatEngineLogin.getContext()?.userID ?? '').trim()
  } catch {
    return ''
  }
}

/** Never rejects. */
export async function loginCallKitForIncoming(): Promise<boolean> {
  try {
    const own = engineUserId()
    // Set before the credentials are fetched, and only when known, so an id already on the bridge
    // is not blanked.
    if (own) callBridge().$userID = own
    const [cfg, sig] = await Promise.all([fetchImConfig(), fetchUserSig()])
    if (!cfg?.sdkAppId || !sig?.userSig) {
      console.warn('[callKit] incoming: missing im config or usersig')
      return false
    }
    // The id issued with the signature wins over the engine's own. Awaiting here keeps a rejected
    // login inside the try, where it becomes false.
    return await loginCallKit(cfg, { imUserId: sig.imUserId || own, userSig: sig.userSig })
  } catch (e) {
    console.warn('[callKit] incoming login failed', String((e as Error)?.message ?? e))
    return false
  }
}
