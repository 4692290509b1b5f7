/** The incoming-call page: who calls, camera preview choice, accept and reject. */
import { computed, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import { onBackPress, onLoad, ui } from '@/platform'
import { getCallKit, type CallKit } from '@/platform/call'
import { createLog } from '@/platform/log'
import { hideIncomingCallOverlay, returnToImTab } from './callNavigation'
import { callerDisplayName, getCallPeerAvatar } from './callPeer'
import { stopCallVibration, stopRingtone } from './callRingtone'
import { ensureCallServiceInited } from './callServiceStart'
import { callState, type IncomingCallPayload } from './callState'
import { avatarOf, getStatusBarHeight, mediaNumberOf, quietly, text } from './callValues'
import { acceptIncomingCall, loginCallKitForIncoming, rejectIncomingCall } from './incomingCall'

const log = createLog('callIncomingPage')

export const CALL_INCOMING_LISTENER_ID = 'tavrin-call-incoming-page'

export function useCallIncomingPage(deps: { kit?: () => CallKit | null } = {}) {
  const pending = shallowRef<IncomingCallPayload | null>(null)
  const accepting = ref(false)
  const rejecting = ref(false)
  const incomingCameraOn = ref(true)
  const statusBarHeight = ref(0)
  const callStore = shallowRef<CallKit['CallStore'] | null>(null)
  const deviceStore = shallowRef<CallKit['DeviceStore'] | null>(null)
  const tick = ref(0)
  let stopActiveWatch: (() => void) | null = null
  let closed = false

  const activeCall = () => {
    void tick.value
    return callStore.value?.activeCall ?? null
  }
  const peerLabel = computed(() => callerDisplayName(text(pending.value?.inviterId) || activeCall()?.inviterId))
  // Spreading the string takes a whole code point, so a first character outside the basic plane is
  // not cut into half a surrogate pair; an empty name gives ''.
  const peerInitial = computed(() => [...peerLabel.value][0] ?? '')
  const peerAvatarUrl = computed(() => {
    void tick.value
    // The pending invitation's avatar wins, then that of the first participant who is not oneself,
    // then whatever getCallPeerAvatar gives.
    const own = avatarOf(pending.value)
    if (own) return own
    const store = callStore.value
    const selfId = text(store?.selfInfo?.userId)
    const peer = (store?.participants ?? []).find((p) => {
      const id = text(p?.userId)
      return id && id !== selfId
    })
    return (peer && avatarOf(peer)) || getCallPeerAvatar('')
  })
  // The live call's media type outranks the invitation's. The ?? matters here: 0, for voice, is a
  // valid answer, and with || it would fall through to the next source.
  const resolvedMediaType = computed<0 | 1>(() => mediaNumberOf(activeCall()?.mediaType) ?? mediaNumberOf(pending.value?.mediaType) ?? 0)
  const isIncomingVideo = computed(() => resolvedMediaType.value === 1)
  const mediaHint = computed(() => (isIncomingVideo.value ? '邀请你视频通话' : '邀请你语音通话'))

  // Reached from both the ended event and the active-call watch, which can report the same end;
  // closed lets the first one through and drops the rest.
  function closeIncomingPage(): void {
    if (closed) return
    closed = true
    hideIncomingCallOverlay()
    stopRingtone()
    stopCallVibration(callStore.value)
    void returnToImTab()
  }

  async function load(): Promise<void> {
    log.info('onLoad START')
    try {
      statusBarHeight.value = getStatusBarHeight()
      hideIncomingCallOverlay()
      // Taken before the awaits below, so the caller's name and the media type are there while the
      // service starts.
      pending.value = callState.tavrinPendingIncomingCall
      const kit = deps.kit ? deps.kit() : getCallKit()
      callStore.value = kit?.CallStore ?? null
      deviceStore.value = kit?.DeviceStore ?? null
      await ensureCallServiceInited()
      await loginCallKitForIncoming()
      // Set after the login, when the active call may already be known: the camera choice starts
      // on for video and off for voice, and callState gets the same value.
      incomingCameraOn.value = resolvedMediaType.value === 1
      callState.callCameraEnabled = incomingCameraOn.value
      const store = callStore.value
      if (store) {
        const stopKitWatch = store.watch('activeCall', () => {
          tick.value++
        })
        // Created after an await, outside the page's effect scope, so Vue does not stop it by
        // itself; stopActiveWatch ends it together with the kit's watch.
        const stopVueWatch = watch(
          () => activeCall(),
          (now, before) => {
            // Only a call that was there and went away closes the page; starting out with no
            // active call does not.
            if (before && !now) closeIncomingPage()
          },
        )
        stopActiveWatch = () => {
          stopKitWatch()
          stopVueWatch()
        }
        store.addListener('onCallEnded', CALL_INCOMING_LISTENER_ID, () => {
          closeIncomingPage()
        })
      }
      log.info('onLoad READY', !!pending.value, resolvedMediaType.value)
    } catch (e) {
      log.warn('onLoad FAIL', String((e as Error)?.message ?? e))
    }
  }

  async function onAccept(): Promise<void> {
    if (accepting.value || rejecting.value) return
    log.info('accept tap')
    accepting.value = true
    callState.callCameraEnabled = incomingCameraOn.value
    const ok = await acceptIncomingCall(pending.value)
    // A success keeps accepting set, which blocks further taps on accept and reject; a failure
    // releases both.
    if (!ok) accepting.value = false
  }

  function toggleIncomingCamera(): void {
    if (!isIncomingVideo.value) return
    incomingCameraOn.value = !incomingCameraOn.value
    callState.callCameraEnabled = incomingCameraOn.value
    const dev = deviceStore.value
    if (incomingCameraOn.value) quietly('open camera', () => dev?.openLocalCamera({ isFront: true }))
    else quietly('close camera', () => dev?.closeLocalCamera())
  }

  function onReject(): void {
    if (rejecting.value || accepting.value) return
    log.info('reject tap')
    rejecting.value = true
    // Marking the page closed first keeps a call end that follows the rejection from running
    // closeIncomingPage as well.
    closed = true
    rejectIncomingCall()
  }

  async function openIncomingMore(): Promise<void> {
    try {
      const res = await ui.showActionSheet({ itemList: ['拒绝通话'], fail: () => undefined })
      // Index 0 is the sheet's only entry; a missing result rejects nothing.
      if (res && res.tapIndex === 0) onReject()
    } catch (e) {
      log.swallow('more sheet', e)
    }
  }

  onLoad(() => void load())
  onBackPress(() => true)
  onScopeDispose(() => {
    // Repeats the ringtone and vibration stop, as a page left by accepting or rejecting need not
    // have passed through closeIncomingPage.
    stopRingtone()
    stopCallVibration(callStore.value)
    stopActiveWatch?.()
    quietly('remove call listener', () => callStore.value?.removeListener('onCallEnded', CALL_INCOMING_LISTENER_ID))
  })

  return {
    caller: reactive({ pending, peerLabel, peerInitial, peerAvatarUrl, isIncomingVideo, mediaHint }),
    camera: reactive({ incomingCameraOn, toggleIncomingCamera }),
    answer: reactive({ accepting, rejecting, onAccept, onReject, openIncomingMore }),
    layout: reactive({ statusBarHeight }),
  }
}
