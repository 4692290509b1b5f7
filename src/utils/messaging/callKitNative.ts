/**
 * Placing a call through the call kit: devices, the kit's login, the call
 * itself, the call page, the ringtone and the audit record.
 */
import { getCallKit } from '@/platform/call'
import { getNativeRuntime } from '@/platform/native'
import { apiPost } from '@/utils/core/apiClient'
import { setTimeoutSafe } from '@/utils/core/timerCore'
import { CALL_ERROR_TEXTS, CALL_FRAMEWORK_WEB, CALL_KIT_ROUTES, callBridge, callGlobals, callOriginPage, showCallError, text, toast, topRoute } from './callHelpers'
import { loginCallKit } from './callKitSession'
import { endCallAndLeave, enterCallPage } from './callPageNavigate'
import { startOutgoingRingtone, stopRingtone } from './callRingtone'
import { ensureCallPermissions } from './callUiControls'

/**
 * Every field is optional, so readers normalise values before use. placeNativeCall does not look
 * at allowed or failCode; a refusal has to be handled before it is called.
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
 * Delays counted from the moment the page is entered, not from one another: the last attempt comes
 * 1.8 s after entry.
 */
export const CAMERA_REOPEN_MS = [0, 500, 1000, 1800] as const
export const DEFAULT_CALLEE_NAME = '专属老师'
const RINGTONE_LISTENER_ID = 'tavrin-call-ringtone'

/**
 * The runtime's name is compared in lower case, so "iOS" gives 'ios'; a missing runtime or another
 * name gives 'app'.
 */
export function clientPlatform(): 'ios' | 'android' | 'app' {
  const name = String(getNativeRuntime()?.os?.name ?? '').toLowerCase()
  return name === 'ios' ? 'ios' : name === 'android' ? 'android' : 'app'
}

/** "video" when empty. */
export function requestedMediaType(mediaType: unknown): 'video' | 'audio' {
  // Only the exact string 'audio' selects audio; a number or an unknown word also becomes video.
  return mediaType === 'audio' ? 'audio' : 'video'
}

/**
 * A failed post is logged and swallowed, so callers can drop the promise and the call flow does
 * not depend on the audit.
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
  // Added only here, so an 'initiated' record carries no failCode key at all.
  if (status === 'failed') record.failCode = 'CALL_FAILED'
  try {
    await apiPost('/app/im/call/audit', record)
  } catch (e) {
    console.warn('[callKit] audit report failed', String((e as Error)?.message ?? e))
  }
}

/** The ringtone of a placed call stops when the callee answers or the call ends. */
function stopRingtoneWithCall(store: ReturnType<typeof getCallKit>['CallStore']): void {
  // Whichever event comes first removes both listeners, so they do not linger under the shared id
  // into the next call.
  const done = () => {
    stopRingtone()
    store.removeListener('onCallStarted', RINGTONE_LISTENER_ID)
    store.removeListener('onCallEnded', RINGTONE_LISTENER_ID)
  }
  store.addListener('onCallStarted', RINGTONE_LISTENER_ID, done)
  store.addListener('onCallEnded', RINGTONE_LISTENER_ID, done)
}

/**
 * Resolves true only after the kit has accepted the call and the call page is entered. Exits
 * before the calls request file no audit record; a failed request or a failed page entry files
 * 'failed'.
 */
export async function placeNativeCall(auth: CallAuthorization, mediaType: unknown): Promise<boolean> {
  // The kit's number for the medium, 0 for audio and 1 for video; permissions, bridge and call
  // request all use this one value.
  const media = mediaType === 'audio' ? 0 : 1
  if (!(await ensureCallPermissions(media))) return false
  // A missing or non-numeric app id becomes 0 rather than NaN before it reaches the login.
  if (!(await loginCallKit({ sdkAppId: Number(auth?.sdkAppId) || 0 }, { imUserId: auth?.imUserId, userSig: auth?.userSig }))) {
    toast('通话组件登录失败')
    return false
  }
  const bridge = callBridge()
  const self = text(auth?.imUserId)
  if (self) bridge.$userID = self
  bridge.$callSource = 'caller'
  // Must be noted before enterCallPage changes the route, or the call page itself could be taken
  // for the origin.
  bridge.$lastPage = callOriginPage()
  bridge.$callMediaType = media
  bridge.$callCameraEnabled = media === 1
  const callee = text(auth?.calleeImUserId)
  if (!callee) {
    showCallError('CALL_FAILED')
    return false
  }
  const { CallStore, DeviceStore } = getCallKit()
  try {
    CallStore.setCallFramework(CALL_FRAMEWORK_WEB)
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
  // Not awaited, so a slow device does not hold up the call, and a rejected open is dropped.
  const openCamera = () => void Promise.resolve(DeviceStore.openLocalCamera({ isFront: true })).catch(() => undefined)
  const openMic = () => void Promise.resolve(DeviceStore.openLocalMicrophone()).catch(() => undefined)
  if (media === 1) openCamera()
  openMic()
  try {
    // Awaited so that the peer's details and the page follow only an accepted call; a rejection
    // leaves both untouched.
    await CallStore.calls({ participantIds: [callee], mediaType: media })
  } catch (e) {
    console.warn('[callKit] calls fail', String((e as Error)?.message ?? e))
    toast(CALL_ERROR_TEXTS.CALL_FAILED)
    void reportCallAudit(auth, 'failed', mediaType)
    return false
  }
  const g = callGlobals()
  // The first non-empty name wins: an empty display name with a nickname shows the nickname, and
  // neither shows the default.
  g.callPeerDisplayName = text(auth?.calleeDisplayName) || text(auth?.calleeNickName) || DEFAULT_CALLEE_NAME
  g.callPeerAvatarUrl = text(auth?.calleeAvatarUrl) || text(auth?.calleeAvatarURL) || text(auth?.calleeFaceUrl)
  g.callPeerImUserId = callee
  // Video waits 120 ms before navigating, audio goes at once. When a call page is already on top,
  // enterCallPage answers true without waiting.
  const entered = media === 1 ? await enterCallPage('video', { delayMs: VIDEO_ENTRY_DELAY_MS }) : await enterCallPage('audio')
  if (!entered) {
    // No page to hang up from: the callee must not keep ringing.
    endCallAndLeave(CallStore, DeviceStore)
    // The kit did accept this call, yet it is recorded as failed because the member never reached
    // the page.
    void reportCallAudit(auth, 'failed', mediaType)
    return false
  }
  if (media === 1) {
    // The microphone is asked for a second time now that the page is up; the camera gets its
    // repeats from the timers below.
    openMic()
    // A call hung up meanwhile keeps its camera closed.
    const reopenCamera = () => {
      // Both conditions are read when the timer fires, so leaving the call page also stops the
      // reopening.
      if (CallStore.activeCall && (CALL_KIT_ROUTES as readonly string[]).includes(topRoute())) openCamera()
    }
    for (const ms of CAMERA_REOPEN_MS) setTimeoutSafe(reopenCamera, ms)
    void reportCallAudit(auth, 'initiated', mediaType)
    startOutgoingRingtone()
  } else {
    startOutgoingRingtone()
    void reportCallAudit(auth, 'initiated', mediaType)
  }
  // The call may have ended while the page was opening, and a listener added now would miss that
  // event. Stopping directly also cancels the ringtone's 50 ms start timer, so nothing sounds.
  if (CallStore.activeCall) stopRingtoneWithCall(CallStore)
  else stopRingtone()
  return true
}
