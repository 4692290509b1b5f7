/** A call the member receives: the call kit's login for it, answering it and refusing it. */
import { ui } from '@/platform'
import { getCallKit } from '@/platform/call'
import { chatEngineLogin } from '@/platform/chat'
import { createLog } from '@/platform/log'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { loginCallKit } from '@/utils/messaging/imCore'
import { fetchImConfig, fetchUserSig } from '@/utils/messaging/imCredentials'
import { CALL_FRAMEWORK_WEB, IM_TAB_URL, enterCallPage, hideIncomingCallOverlay, returnToImTab } from './callNavigation'
import { ensureCallPermissions } from './callPermissions'
import { stopCallVibration, stopRingtone } from './callRingtone'
import { callState, type IncomingCallPayload } from './callState'
import { mediaNumberOf, quietly, toast } from './callValues'

const log = createLog('incomingCall')
const kitLog = createLog('callKit')

export const ACCEPT_TIMEOUT_MS = 12000
export const ACTIVE_CALL_POLL_MS = 120
export const ACTIVE_CALL_POLL_LIMIT_MS = 1500
export const FORCE_ENTRY_MS = 2500
export const MIC_RETRY_MS = 200
export const MIC_OPEN_FAILED = -1104

/**
 * Blank when there is no context or reading it throws, so callers test for an empty string and
 * need no catch.
 */
function engineUserId(): string {
  try {
    return String(chatEngineLogin.getContext()?.userID ?? '').trim()
  } catch {
    return ''
  }
}

/** The call kit's login for a call the member receives. Never rejects. */
export async function loginCallKitForIncoming(): Promise<boolean> {
  try {
    const own = engineUserId()
    if (own) callState.userID = own
    // Both requests run side by side; if either rejects, the catch below turns it into false.
    const [cfg, sig] = await Promise.all([fetchImConfig(), fetchUserSig()])
    if (!cfg?.sdkAppId || !sig?.userSig) {
      kitLog.warn('incoming: missing im config or usersig')
      return false
    }
    // The engine's own id stands in when the signature answer names no user.
    return await loginCallKit(cfg, { imUserId: sig.imUserId || own, userSig: sig.userSig })
  } catch (e) {
    kitLog.warn('incoming login failed', String((e as Error)?.message ?? e))
    return false
  }
}

/** The active call's media type when it names one, else the payload's, else voice. */
export function incomingMediaType(active: { mediaType?: unknown } | null | undefined, payload?: IncomingCallPayload | null): 0 | 1 {
  // The `??` matters because 0 means voice: an active call with 0 and a payload with 1 gives 0,
  // where `||` would wrongly go on to the payload.
  return mediaNumberOf(active?.mediaType) ?? mediaNumberOf(payload?.mediaType) ?? 0
}

interface MicStore {
  openLocalMicrophone(cb?: { fail?: (e: { code: number }) => void }): unknown
}

/** Opens the microphone; a -1104 failure is tried once more 200 ms later. */
export function openMicWithRetry(store: MicStore): void {
  const open = (retry: boolean) =>
    quietly('open microphone', () =>
      store.openLocalMicrophone({
        fail: (e) => {
          // The second attempt passes false, so a device that keeps failing with this code is
          // opened twice at most.
          if (retry && e?.code === MIC_OPEN_FAILED) setTimeoutSafe(() => open(false), MIC_RETRY_MS)
        },
      }),
    )
  open(true)
}

/**
 * Resolves whether or not a call appeared, so the caller goes on either way. With exact timers the
 * checks fall at 120, 240 and so on; the one at 1440 ms is still under the limit, so the wait
 * gives up at 1560 ms.
 */
function waitForActiveCall(store: { activeCall: unknown }): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now()
    const check = () => {
      if (store.activeCall || Date.now() - started >= ACTIVE_CALL_POLL_LIMIT_MS) resolve()
      else setTimeoutSafe(check, ACTIVE_CALL_POLL_MS)
    }
    setTimeoutSafe(check, ACTIVE_CALL_POLL_MS)
  })
}

/**
 * Resolves false for refused permissions, a failed login or a failed accept. Otherwise the answer
 * comes from whichever is first: the kit's accept followed by entering the page, or the forced
 * entry, which answers true whatever enterCallPage resolves to.
 */
export async function acceptIncomingCall(payload?: IncomingCallPayload | null): Promise<boolean> {
  const { CallStore, DeviceStore } = getCallKit()
  quietly('set call framework', () => CallStore.setCallFramework(CALL_FRAMEWORK_WEB))
  const media = incomingMediaType(CallStore.activeCall, payload)
  callState.callMediaType = media
  callState.callSource = 'callee'
  // Where the call kit's page returns when the call ends.
  callState.lastPage = IM_TAB_URL
  // Permissions and login come before anything is silenced or hidden, so a refusal leaves the call
  // ringing and the member can still answer it.
  if (!(await ensureCallPermissions(media))) return false
  if (!(await loginCallKitForIncoming())) {
    toast('通话服务未就绪，请稍后重试')
    return false
  }
  void ui.showLoading({ title: '接听中…', mask: false, fail: () => undefined })
  const hideLoading = () => void ui.hideLoading({ fail: () => undefined })
  // Counts from before the wait for the active call and only shows a toast; it neither settles the
  // result nor ends the call.
  let timeoutTimer: TimerId | null = setTimeoutSafe(() => {
    timeoutTimer = null
    hideLoading()
    toast('接听超时，请重试')
  }, ACCEPT_TIMEOUT_MS)
  if (!CallStore.activeCall && payload) await waitForActiveCall(CallStore)
  stopRingtone()
  stopCallVibration(CallStore)
  hideIncomingCallOverlay()
  // Only an explicit false keeps the camera shut; null, meaning no decision yet, counts as wanted.
  if (media === 1 && callState.callCameraEnabled !== false) quietly('open camera', () => DeviceStore.openLocalCamera({ isFront: true }))
  openMicWithRetry(DeviceStore)

  return new Promise<boolean>((resolve) => {
    let answered = false
    // The forced entry and the kit's answer can both arrive, and the first one settles the result.
    // With no kit answer at all, the forced entry is what keeps the caller from waiting for ever.
    const answer = (v: boolean) => {
      if (answered) return
      answered = true
      resolve(v)
    }
    // Leaves timeoutTimer running: if the kit stays silent, the page opens 2500 ms after this
    // point and the time-out toast still follows.
    let forceTimer: TimerId | null = setTimeoutSafe(() => {
      forceTimer = null
      log.warn('accept callback timeout, force enter call page')
      hideLoading()
      void enterCallPage(media).then(() => answer(true))
    }, FORCE_ENTRY_MS)
    const cancelTimers = () => {
      if (timeoutTimer !== null) clearTimeoutSafe(timeoutTimer)
      if (forceTimer !== null) clearTimeoutSafe(forceTimer)
      timeoutTimer = forceTimer = null
    }
    // Calling accept inside a then turns a synchronous throw into a rejection, so both kinds of
    // failure reach the same handler and its timers are cancelled.
    Promise.resolve()
      .then(() => CallStore.accept())
      .then(
        async () => {
          cancelTimers()
          hideLoading()
          callState.tavrinCallAcceptedAt = Date.now()
          callState.tavrinPendingIncomingCall = null
          callState.callAccepted = true
          const entered = await enterCallPage(media)
          if (!entered) toast('进入通话页失败')
          answer(entered)
        },
        (e: unknown) => {
          cancelTimers()
          hideLoading()
          const msg = String((e as Error)?.message ?? '').trim()
          toast(msg || '接听失败')
          answer(false)
        },
      )
  })
}

/**
 * The pending incoming call while the call kit still rings it; a record the
 * kit no longer rings (answered elsewhere, ended) is dropped.
 */
export function ringingIncomingCall(): IncomingCallPayload | null {
  // Reading has a side effect: a record that fails the ringing test is cleared from the shared
  // state, so a later call returns null at once.
  const pending = callState.tavrinPendingIncomingCall
  if (!pending) return null
  const { CallStore } = getCallKit()
  const active = CallStore.activeCall
  // A record without a call id matches any ringing call. With id c1, an active c2 does not count
  // and the record is dropped.
  const ringing = CallStore.callStatus === 'ringing' && !!active && (!pending.callId || active.callId === pending.callId)
  if (ringing) return pending
  callState.tavrinPendingIncomingCall = null
  return null
}

export function rejectIncomingCall(): void {
  const { CallStore } = getCallKit()
  stopRingtone()
  stopCallVibration(CallStore)
  hideIncomingCallOverlay()
  void returnToImTab()
  // Shared by both ways a reject can fail, a synchronous throw and a rejected promise. The
  // function itself returns without waiting for either.
  const hangup = () => quietly('hang up after a failed reject', () => CallStore.hangup())
  try {
    void Promise.resolve(CallStore.reject()).catch(hangup)
  } catch {
    hangup()
  }
}
