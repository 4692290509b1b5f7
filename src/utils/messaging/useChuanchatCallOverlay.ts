/**
 * The messaging tab's call overlays: the incoming-call overlay, the
 * minimised-call pill with its tick, and the call requests of the composer.
 * The overlay shows a call announced while the tab is on top, and a call still
 * ringing when the tab shows; it stays until the call is answered, declined or
 * ended, also when an answer fails (a refused permission).
 */
import { computed, ref, shallowRef } from 'vue'
import { getCallKit } from '@/platform/call'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { enterCallPage } from '@/utils/calls/callNavigation'
import { callerDisplayName } from '@/utils/calls/callPeer'
import { startCall } from '@/utils/calls/callPlacement'
import { CALL_MINI_SHOW_EVENT, INCOMING_CALL_HIDE_EVENT, INCOMING_CALL_SHOW_EVENT, callState, type IncomingCallPayload, type MinimizedCallRecord } from '@/utils/calls/callState'
import { acceptIncomingCall, rejectIncomingCall, ringingIncomingCall } from '@/utils/calls/incomingCall'

export const CALL_MINI_HIDE_EVENT = 'tavrin:call-mini-hide'
export const CALL_REDIAL_EVENT = 'chuanchat-call-redial'
export const TOOLBAR_CALL_EVENT = 'chuanchat-toolbar-call'
export const CALL_MINI_TICK_MS = 1000

/** mm:ss with minutes uncapped; negative and non-numbers read 00:00. */
export function formatMiniDuration(seconds: unknown): string {
  const n = Math.floor(Number(seconds))
  const s = Number.isFinite(n) && n > 0 ? n : 0
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0')
}

export function isVideoMediaType(v: unknown): boolean {
  return v === 1 || v === '1' || v === 'video' || v === 'VIDEO'
}

export interface CallOverlayHost {
  /** Hands the member's staff to the composer as the call target. */
  syncCallTarget(): void
}

export function useChuanchatCallOverlay(host: CallOverlayHost) {
  const incomingVisible = ref(false)
  const incomingPayload = shallowRef<IncomingCallPayload | null>(null)
  const incomingBusy = ref(false)
  const miniVisible = ref(false)
  const miniPayload = shallowRef<MinimizedCallRecord | null>(null)
  const miniSeconds = ref(0)
  let miniTimer: TimerId | null = null

  const incomingPeerLabel = computed(() => callerDisplayName(incomingPayload.value?.inviterId, '来电'))
  const incomingHint = computed(() => (isVideoMediaType(incomingPayload.value?.mediaType) ? '邀请你视频通话' : '邀请你语音通话'))
  const miniDurationLabel = computed(() => formatMiniDuration(miniSeconds.value))
  const miniIsVideo = computed(() => miniPayload.value?.mediaType === 'video')

  function onIncomingCallShow(p: unknown): void {
    incomingPayload.value = (p as IncomingCallPayload | null) ?? null
    incomingVisible.value = true
  }
  function onIncomingCallHide(): void {
    incomingVisible.value = false
    incomingPayload.value = null
    incomingBusy.value = false
  }
  /** A call still ringing that the tab does not show yet (it arrived while another page was on top). */
  function showPendingIncoming(): void {
    const pending = ringingIncomingCall()
    if (pending && !incomingVisible.value) onIncomingCallShow(pending)
  }
  async function accept(): Promise<void> {
    if (incomingBusy.value) return
    incomingBusy.value = true
    let answered = false
    try {
      answered = await acceptIncomingCall(incomingPayload.value)
    } finally {
      incomingBusy.value = false
      // Not answered (a refused permission): the call still rings and the member may answer or decline it.
      if (answered) incomingVisible.value = false
    }
  }
  function reject(): void {
    if (incomingBusy.value) return
    incomingBusy.value = true
    try {
      rejectIncomingCall()
    } finally {
      incomingBusy.value = false
    }
  }

  function updateMiniDuration(): void {
    const started = Number(miniPayload.value?.startedAt) || Date.now()
    miniSeconds.value = Math.max(0, Math.floor((Date.now() - started) / 1000))
  }
  function stopMiniTimer(): void {
    if (miniTimer !== null) clearTimeoutSafe(miniTimer)
    miniTimer = null
  }
  function startMiniTimer(): void {
    stopMiniTimer()
    const tick = () => {
      miniTimer = null
      if (!miniVisible.value) return
      type ActiveCall = { callId?: unknown; inviteeIds?: unknown; duration?: unknown }
      const readCall = (): ActiveCall | null => {
        try {
          return (getCallKit().CallStore.activeCall as ActiveCall | null) ?? null
        } catch {
          return null
        }
      }
      const call = readCall()
      const invitees = Array.isArray(call?.inviteeIds) ? call.inviteeIds.length : 0
      if (!call || (!call.callId && invitees === 0)) {
        hideMini()
        return
      }
      const duration = Math.floor(Number(call.duration) || 0)
      if (duration > miniSeconds.value) miniSeconds.value = duration
      else updateMiniDuration()
      miniTimer = setTimeoutSafe(tick, CALL_MINI_TICK_MS)
    }
    miniTimer = setTimeoutSafe(tick, CALL_MINI_TICK_MS)
  }
  function onCallMiniShow(p: unknown): void {
    miniPayload.value = (p as MinimizedCallRecord | null) ?? { title: '', mediaType: 'audio', startedAt: Date.now() }
    miniVisible.value = true
    updateMiniDuration()
    startMiniTimer()
  }
  function hideMini(): void {
    miniVisible.value = false
    miniPayload.value = null
    stopMiniTimer()
    callState.tavrinMinimizedCall = null
  }
  async function openMini(): Promise<void> {
    if (!miniVisible.value) return
    const record = miniPayload.value
    miniVisible.value = false
    stopMiniTimer()
    const entered = await enterCallPage(record?.mediaType === 'video' ? 'video' : 'audio').catch(() => false)
    if (!entered) {
      miniVisible.value = true
      startMiniTimer()
    }
  }
  function restoreMiniFromGlobal(): void {
    const record = callState.tavrinMinimizedCall
    if (record && !miniVisible.value) onCallMiniShow(record)
  }

  const callMediaOf = (p: unknown): 'video' | 'audio' => ((p as { mediaType?: unknown } | null)?.mediaType === 'video' ? 'video' : 'audio')
  const onCallRedial = (p: unknown) => void startCall(callMediaOf(p))
  // The call always goes to the member's staff: the toolbar's user list is not used.
  function onToolbarCall(p: unknown): void {
    host.syncCallTarget()
    void startCall(callMediaOf(p))
  }

  const listeners: ReadonlyArray<[string, (p: unknown) => void]> = [
    [INCOMING_CALL_SHOW_EVENT, onIncomingCallShow],
    [INCOMING_CALL_HIDE_EVENT, onIncomingCallHide],
    [CALL_MINI_SHOW_EVENT, onCallMiniShow],
    [CALL_MINI_HIDE_EVENT, hideMini],
    [CALL_REDIAL_EVENT, onCallRedial],
    [TOOLBAR_CALL_EVENT, onToolbarCall],
  ]

  return {
    incoming: { visible: incomingVisible, peerLabel: incomingPeerLabel, hint: incomingHint, busy: incomingBusy, accept, reject },
    mini: { visible: miniVisible, isVideo: miniIsVideo, durationLabel: miniDurationLabel, open: openMini },
    listeners,
    restoreMiniFromGlobal,
    showPendingIncoming,
    dispose: stopMiniTimer,
  }
}
