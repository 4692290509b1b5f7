/** Answering and refusing a call the member receives. */
import { getCallKit } from '@/platform/call'
import { ui } from '@/platform'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { CALL_FRAMEWORK_WEB, IM_TAB_URL, callBridge, callGlobals, hideIncomingCallOverlay, mediaNumberOf, returnToImTab, toast, type IncomingCallPayload } from './callHelpers'
import { loginCallKitForIncoming } from './callKitIncoming'
import { enterCallPage } from './callPageNavigate'
import { stopCallVibration, stopRingtone } from './callRingtone'
import { ensureCallPermissions } from './callUiControls'

/**
 * Counted from the moment the loading hint appears, so it includes the wait for the active call.
 */
export const ACCEPT_TIMEOUT_MS = 12000
export const ACTIVE_CALL_POLL_MS = 120
export const ACTIVE_CALL_POLL_LIMIT_MS = 1500
/**
 * Counted from just before the accept call; if accept has not settled by then, the call page is
 * entered anyway.
 */
export const FORCE_ENTRY_MS = 2500
export const MIC_RETRY_MS = 200
export const MIC_OPEN_FAILED = -1104

/** The active call's media type when it names one, else the payload's, else voice. */
export function incomingMediaType(active: { mediaType?: unknown } | null | undefined, payload?: IncomingCallPayload | null): 0 | 1 {
  // `??` moves on only at null or undefined, so a 0 from the active call stands even when the
  // payload gives 1.
  return mediaNumberOf(active?.mediaType) ?? mediaNumberOf(payload?.mediaType) ?? 0
}

interface MicStore {
  openLocalMicrophone(cb?: { fail?: (e: { code: number }) => void }): unknown
}

/** Opens the microphone; a -1104 failure is tried once more 200 ms later. */
export function openMicWithRetry(store: MicStore): void {
  // The flag allows a single retry: the second attempt runs with false, so another -1104 ends
  // there. Other failure codes, throws and rejections are dropped without a retry.
  const open = (retry: boolean) => {
    try {
      void Promise.resolve(
        store.openLocalMicrophone({
          fail: (e) => {
            if (retry && e?.code === MIC_OPEN_FAILED) setTimeoutSafe(() => open(false), MIC_RETRY_MS)
          },
        }),
      ).catch(() => undefined)
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
  }
  open(true)
}

/**
 * Resolves in both cases, call found or limit reached, so the caller must not take it as proof of
 * an active call. Checks come about every 120 ms; without a call, the one near 1440 ms still waits
 * and the one near 1560 ms resolves.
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
 * Resolves to false when permission, login or accepting fails. The order matters: permissions and
 * login come first, so a refusal there leaves the ringtone and the overlay as they were.
 */
export async function acceptIncomingCall(payload?: IncomingCallPayload | null): Promise<boolean> {
  const { CallStore, DeviceStore } = getCallKit()
  try {
    CallStore.setCallFramework(CALL_FRAMEWORK_WEB)
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
  // Read once, before any wait, so permissions, camera and call page all use the same media type
  // even if the active call changes later.
  const media = incomingMediaType(CallStore.activeCall, payload)
  const bridge = callBridge()
  bridge.$callMediaType = media
  bridge.$callSource = 'callee'
  // Where the call kit's page returns when the call ends.
  bridge.$lastPage = IM_TAB_URL
  if (!(await ensureCallPermissions(media))) return false
  if (!(await loginCallKitForIncoming())) {
    toast('通话服务未就绪，请稍后重试')
    return false
  }
  void ui.showLoading({ title: '接听中…', mask: false, fail: () => undefined })
  const hideLoading = () => void ui.hideLoading({ fail: () => undefined })
  // Only informs the member: it does not cancel the accept or settle the returned promise.
  // Clearing its own variable tells `cancelTimers` there is nothing left to stop.
  let timeoutTimer: TimerId | null = setTimeoutSafe(() => {
    timeoutTimer = null
    hideLoading()
    toast('接听超时，请重试')
  }, ACCEPT_TIMEOUT_MS)
  // Without a payload there is no wait, and accept is tried straight away.
  if (!CallStore.activeCall && payload) await waitForActiveCall(CallStore)
  stopRingtone()
  stopCallVibration(CallStore)
  hideIncomingCallOverlay()
  // Only an explicit false keeps the camera closed; an unset flag opens it. The opening is not
  // awaited, so a camera failure cannot hold up the call.
  if (media === 1 && bridge.$callCameraEnabled !== false) {
    void Promise.resolve(DeviceStore.openLocalCamera({ isFront: true })).catch(() => undefined)
  }
  openMicWithRetry(DeviceStore)

  return new Promise<boolean>((resolve) => {
    let answered = false
    // The forced entry and the accept result can both arrive here; the first one decides the
    // value.
    const answer = (v: boolean) => {
      if (answered) return
      answered = true
      resolve(v)
    }
    let forceTimer: TimerId | null = setTimeoutSafe(() => {
      forceTimer = null
      console.warn('[incomingCall] accept callback timeout, force enter call page')
      hideLoading()
      void enterCallPage(media).then(() => answer(true))
    }, FORCE_ENTRY_MS)
    const cancelTimers = () => {
      if (timeoutTimer !== null) clearTimeoutSafe(timeoutTimer)
      if (forceTimer !== null) clearTimeoutSafe(forceTimer)
      timeoutTimer = forceTimer = null
    }
    // Calling accept inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure reach the same handler.
    Promise.resolve()
      .then(() => CallStore.accept())
      .then(
        async () => {
          // Stops the forced entry before this path opens the page itself.
          cancelTimers()
          hideLoading()
          const g = callGlobals()
          g.tavrinCallAcceptedAt = Date.now()
          g.tavrinPendingIncomingCall = null
          bridge.$callAccepted = true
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
 * Ringing, vibration and overlay end before the call kit is asked, so the member's screen does not
 * depend on its reply.
 */
export function rejectIncomingCall(): void {
  const { CallStore } = getCallKit()
  stopRingtone()
  stopCallVibration(CallStore)
  hideIncomingCallOverlay()
  void returnToImTab()
  // Fallback for a reject that throws or rejects; its own failure is swallowed.
  const hangup = () => void Promise.resolve().then(() => CallStore.hangup()).catch(() => undefined)
  try {
    void Promise.resolve(CallStore.reject()).catch(hangup)
  } catch {
    hangup()
  }
}
