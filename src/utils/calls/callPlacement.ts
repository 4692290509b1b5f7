/**
 * Placing a call to the member's staff: the engine's readiness, the backend's
 * authorisation, then through the call kit the devices, the kit's login, the
 * call itself, the call page, the ringtone and the audit record. Also the chat
 * kit's call entries, which are switched off.
 */
import { getCallKit } from '@/platform/call'
import { chatKitCore, KIT_EXTENSION } from '@/platform/chat'
import { createLog } from '@/platform/log'
import { getNativeRuntime } from '@/platform/native'
import { apiPost } from '@/utils/core/apiClient'
import { setTimeoutSafe } from '@/utils/core/timerCore'
import { isImReady, loginCallKit, waitForImReady } from '@/utils/messaging/imCore'
import { CALL_FRAMEWORK_WEB, callOriginPage, endCallAndLeave, enterCallPage, isCallKitPageOnTop } from './callNavigation'
import { ensureCallPermissions } from './callPermissions'
import { startOutgoingRingtone, stopRingtone } from './callRingtone'
import { ensureCallServiceInited } from './callServiceStart'
import { callState } from './callState'
import { CALL_ERROR_TEXTS, callErrorText, quietly, showCallError, text, toast } from './callValues'

const log = createLog('callKit')

/**
 * Every field is optional because this is the backend's answer as received. `startCall` refuses
 * only on an explicit `allowed: false`; an answer without that field goes on to placement.
 */
export interface CallAuthorization {
  allowed?: boolean
  failCode?: string
  message?: string
  sdkAppId?: number | string
  imUserId?: string
  userSig?: string
  calleeImUserId?: string
  auditLogId?: string | number
  direction?: string
  calleeDisplayName?: string
  calleeNickName?: string
  calleeAvatarUrl?: string
  calleeAvatarURL?: string
  calleeFaceUrl?: string
}

export interface CallAuditRecord {
  auditLogId: string
  status: 'initiated' | 'failed'
  failCode?: 'CALL_FAILED'
  mediaType: 'video' | 'audio'
  direction: string
  calleeImUserId: string
  clientPlatform: string
}

export const VIDEO_ENTRY_DELAY_MS = 120
/**
 * Offsets from one common moment, not pauses between tries: the camera is asked for at 0, 500,
 * 1000 and 1800 ms after the page was entered.
 */
export const CAMERA_REOPEN_MS = [0, 500, 1000, 1800] as const
export const DEFAULT_CALLEE_NAME = '专属老师'
/**
 * One id serves both events, and removal has to use the same id as registration.
 */
const RINGTONE_LISTENER_ID = 'tavrin-call-ringtone'

/**
 * The name is lowercased before comparing, so "iOS" gives 'ios'. A missing runtime or another
 * system's name gives 'app'.
 */
export function clientPlatform(): 'ios' | 'android' | 'app' {
  const name = String(getNativeRuntime()?.os?.name ?? '').toLowerCase()
  return name === 'ios' ? 'ios' : name === 'android' ? 'android' : 'app'
}

/** "video" when empty. */
export function requestedMediaType(mediaType: unknown): 'video' | 'audio' {
  // Only the exact string 'audio' means audio. `placeNativeCall` applies the same test for its
  // numeric code, so the audit record and the call agree.
  return mediaType === 'audio' ? 'audio' : 'video'
}

/**
 * A post that fails ends in a warning here, which lets callers start the report with `void` and go
 * on without waiting for the backend.
 */
export async function reportCallAudit(auth: CallAuthorization, status: 'initiated' | 'failed', mediaType: unknown): Promise<void> {
  const record: CallAuditRecord = {
    auditLogId: text(auth?.auditLogId),
    status,
    mediaType: requestedMediaType(mediaType),
    direction: text(auth?.direction) || 'member_to_admin',
    calleeImUserId: text(auth?.calleeImUserId),
    clientPlatform: clientPlatform(),
  }
  // Set only on failure, so an 'initiated' record carries no `failCode` field at all.
  if (status === 'failed') record.failCode = 'CALL_FAILED'
  try {
    await apiPost('/app/im/call/audit', record)
  } catch (e) {
    log.warn('audit report failed', String((e as Error)?.message ?? e))
  }
}

/** The ringtone of a placed call stops when the callee answers or the call ends. */
function stopRingtoneWithCall(store: ReturnType<typeof getCallKit>['CallStore']): void {
  // Whichever event comes first removes both listeners; otherwise the remaining one could silence
  // the ringtone of a later call.
  const done = () => {
    stopRingtone()
    store.removeListener('onCallStarted', RINGTONE_LISTENER_ID)
    store.removeListener('onCallEnded', RINGTONE_LISTENER_ID)
  }
  store.addListener('onCallStarted', RINGTONE_LISTENER_ID, done)
  store.addListener('onCallEnded', RINGTONE_LISTENER_ID, done)
}

/**
 * Resolves to true only after the call was sent and its page entered. Permissions and login come
 * first, since either can end the attempt before a device is opened. Errors not caught here reach
 * the `catch` in `startCall`.
 */
export async function placeNativeCall(auth: CallAuthorization, mediaType: unknown): Promise<boolean> {
  const media = mediaType === 'audio' ? 0 : 1
  if (!(await ensureCallPermissions(media))) return false
  // The app id may arrive as a string, so "123" becomes 123; a missing or non-numeric one becomes
  // 0.
  if (!(await loginCallKit({ sdkAppId: Number(auth?.sdkAppId) || 0 }, { imUserId: auth?.imUserId, userSig: auth?.userSig }))) {
    toast('通话组件登录失败')
    return false
  }
  const self = text(auth?.imUserId)
  // An empty id leaves the user id already in the state untouched.
  if (self) callState.userID = self
  callState.callSource = 'caller'
  // Read before `enterCallPage` runs, while the page the member is calling from is still the
  // current one.
  callState.lastPage = callOriginPage()
  callState.callMediaType = media
  callState.callCameraEnabled = media === 1
  const callee = text(auth?.calleeImUserId)
  // Checked before any device is opened or call sent, so this exit has neither to undo.
  if (!callee) {
    showCallError('CALL_FAILED')
    return false
  }
  const { CallStore, DeviceStore } = getCallKit()
  quietly('set call framework', () => CallStore.setCallFramework(CALL_FRAMEWORK_WEB))
  const openCamera = () => quietly('open camera', () => DeviceStore.openLocalCamera({ isFront: true }))
  const openMic = () => quietly('open microphone', () => DeviceStore.openLocalMicrophone())
  // The camera is asked for in video calls only, the microphone in both kinds.
  if (media === 1) openCamera()
  openMic()
  try {
    await CallStore.calls({ participantIds: [callee], mediaType: media })
  } catch (e) {
    log.warn('calls fail', String((e as Error)?.message ?? e))
    toast(CALL_ERROR_TEXTS.CALL_FAILED)
    void reportCallAudit(auth, 'failed', mediaType)
    return false
  }
  // The peer's details are stored before the page is entered. Blank values fall through: an empty
  // display name with nickname "A" gives "A", and both empty give the default name.
  callState.callPeerDisplayName = text(auth?.calleeDisplayName) || text(auth?.calleeNickName) || DEFAULT_CALLEE_NAME
  callState.callPeerAvatarUrl = text(auth?.calleeAvatarUrl) || text(auth?.calleeAvatarURL) || text(auth?.calleeFaceUrl)
  callState.callPeerImUserId = callee
  const entered = media === 1 ? await enterCallPage('video', { delayMs: VIDEO_ENTRY_DELAY_MS }) : await enterCallPage('audio')
  if (!entered) {
    // No page to hang up from: the callee must not keep ringing.
    endCallAndLeave(CallStore, DeviceStore)
    void reportCallAudit(auth, 'failed', mediaType)
    return false
  }
  if (media === 1) {
    // Asked for a second time now that the page is up; an audio call relies on the first request
    // alone.
    openMic()
    // A call hung up meanwhile keeps its camera closed.
    const reopenCamera = () => {
      if (CallStore.activeCall && isCallKitPageOnTop()) openCamera()
    }
    // All four timers are set at once and are not cancelled, so each one checks again for a live
    // call and a visible call page when it fires.
    for (const ms of CAMERA_REOPEN_MS) setTimeoutSafe(reopenCamera, ms)
    void reportCallAudit(auth, 'initiated', mediaType)
    startOutgoingRingtone()
  } else {
    startOutgoingRingtone()
    void reportCallAudit(auth, 'initiated', mediaType)
  }
  // The call may have ended while the page was opening. Its end event could then have passed
  // before the listeners exist, so the ringtone just started is stopped directly.
  if (CallStore.activeCall) stopRingtoneWithCall(CallStore)
  else stopRingtone()
  return true
}

/* ------------------------------------------------------------ placement */

export const IM_READY_WAIT_FOR_CALL_MS = 25000
export const IM_NOT_READY_FOR_CALL_TEXT = '川聊未就绪，请稍后再试'

/** The backend's answer whether this member may call, or null when it gave none. */
export async function authorizeCall(mediaType: unknown): Promise<{ auth: CallAuthorization | null; error?: unknown }> {
  try {
    const auth = await apiPost<CallAuthorization>('/app/im/call/authorize', { mediaType: requestedMediaType(mediaType), clientPlatform: clientPlatform() })
    // An answer that is not an object, such as an empty body or a plain string, counts as no
    // answer, and then no `error` is set.
    return { auth: auth && typeof auth === 'object' ? auth : null }
  } catch (error) {
    // Handed back rather than thrown, so that `startCall` can treat a failed request and a refusal
    // in one branch and still show the error's message.
    return { auth: null, error }
  }
}

/** The toast of a refused or failed authorisation. */
export function authorizationErrorText(auth: CallAuthorization | null, error?: unknown): string {
  if (auth) return callErrorText(auth.failCode, auth.message)
  return callErrorText('', (error as Error)?.message)
}

/**
 * Resolves to false for a refusal and a failure alike; the user learns the reason, where one is
 * shown, from a toast raised on the way.
 */
export async function startCall(mediaType: 'video' | 'audio'): Promise<boolean> {
  if (!isImReady()) {
    // The outcome of the wait does not decide: a timeout is swallowed and readiness is asked
    // again, so an engine that became ready at the last moment still gets its call.
    try {
      await waitForImReady(IM_READY_WAIT_FOR_CALL_MS)
    } catch (e) {
      log.swallow('wait for the engine', e)
    }
    if (!isImReady()) {
      toast(IM_NOT_READY_FOR_CALL_TEXT)
      return false
    }
  }
  try {
    await ensureCallServiceInited()
  } catch (e) {
    // A call service that fails to start is only logged, and the attempt goes on to authorisation.
    log.warn('ensure call service failed', String((e as Error)?.message ?? e))
  }
  const { auth, error } = await authorizeCall(mediaType)
  if (!auth || auth.allowed === false) {
    toast(authorizationErrorText(auth, error))
    return false
  }
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`
    // and reach the caller.
    return await placeNativeCall(auth, mediaType)
  } catch (e) {
    log.warn('native call failed', String((e as Error)?.message ?? e))
    return false
  }
}

let callExtensionRegistered = false

/** The call entries of the composer's "more" area: none, the toolbar's call entries are switched off. */
export function registerCallExtension(): void {
  // The flag is set before registering, so repeated calls add the extension once per module load.
  if (callExtensionRegistered) return
  callExtensionRegistered = true
  chatKitCore.registerExtension(KIT_EXTENSION.INPUT_MORE, { getExtension: () => [] })
}

/** The call entries of the chat toolbar: none. */
export function getCallToolbarExtensions(): unknown[] {
  return []
}
