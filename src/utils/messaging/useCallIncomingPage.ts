/** The incoming-call page: who calls, camera preview choice, accept and reject. */
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { onBackPress, onLoad, ui } from '@/platform'
import { getCallKit, type CallKit } from '@/platform/call'
import { avatarOf, callBridge, callGlobals, callerLabel, getCallPeerAvatar, getStatusBarHeight, hideIncomingCallOverlay, mediaNumberOf, returnToImTab, text, type IncomingCallPayload } from './callHelpers'
import { loginCallKitForIncoming } from './callKitIncoming'
import { stopCallVibration, stopRingtone } from './callRingtone'
import { acceptIncomingCall, rejectIncomingCall } from './incomingCallHandler'
import { ensureCallServiceInited } from './initCallServiceLazy'

export const CALL_INCOMING_LISTENER_ID = 'tavrin-call-incoming-page'

/**
 * State and actions of the page shown while a call rings. The load step fills in the caller and
 * the kit stores, then watches for the call to end; accept and reject exclude each other through
 * their two flags.
 */
export function useCallIncomingPage(deps: { kit?: () => CallKit | null } = {}) {
  const pending = shallowRef<IncomingCallPayload | null>(null)
  const accepting = ref(false)
  const rejecting = ref(false)
  const incomingCameraOn = ref(true)
  const statusBarHeight = ref(0)
  const callStore = shallowRef<CallKit['CallStore'] | null>(null)
  const deviceStore = shallowRef<CallKit['DeviceStore'] | null>(null)
  // A shallowRef notices a replaced store but not a change inside it. The kit watch set up in load
  // raises this counter, and the getters that read the store touch it so that they run again.
  const tick = ref(0)
  let stopActiveWatch: (() => void) | null = null
  // Lets the page close once. onReject sets it as well, so an end of call reported afterwards does
  // not run closeIncomingPage.
  let closed = false

  const activeCall = () => {
    void tick.value
    return callStore.value?.activeCall ?? null
  }
  const peerLabel = computed(() => callerLabel(pending.value?.inviterId))
  // Spreading splits by code point, so a label that starts with an emoji outside the 16-bit range
  // is not cut into half a character.
  const peerInitial = computed(() => [...peerLabel.value][0] ?? '')
  // Looks for a picture in the pending call first, then on the first participant whose id is
  // neither empty nor the member's own, and last in getCallPeerAvatar.
  const peerAvatarUrl = computed(() => {
    void tick.value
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
  // The active call outranks the pending payload. The ?? operator keeps a 0: an active call of
  // type 0 beats a pending type 1, and with neither known the call counts as voice.
  const resolvedMediaType = computed<0 | 1>(() => mediaNumberOf(activeCall()?.mediaType) ?? mediaNumberOf(pending.value?.mediaType) ?? 0)
  const isIncomingVideo = computed(() => resolvedMediaType.value === 1)
  const mediaHint = computed(() => (isIncomingVideo.value ? '邀请你视频通话' : '邀请你语音通话'))

  // Both the activeCall watch and the onCallEnded listener can report the same ending; the closed
  // flag lets the first one through.
  function closeIncomingPage(): void {
    if (closed) return
    closed = true
    hideIncomingCallOverlay()
    stopRingtone()
    stopCallVibration(callStore.value)
    void returnToImTab()
  }

  // The pending call and the stores are set before the first await, so the page can already show
  // the caller while the call service starts and signs in.
  async function load(): Promise<void> {
    console.log('[callIncomingPage] onLoad START')
    try {
      statusBarHeight.value = getStatusBarHeight()
      hideIncomingCallOverlay()
      try {
        pending.value = callGlobals().tavrinPendingIncomingCall ?? null
      } catch {
        pending.value = null
      }
      const kit = deps.kit ? deps.kit() : getCallKit()
      callStore.value = kit?.CallStore ?? null
      deviceStore.value = kit?.DeviceStore ?? null
      await ensureCallServiceInited()
      await loginCallKitForIncoming()
      // Read after sign-in, when the active call may have settled the media type. A video call
      // starts with the camera choice on, a voice call with it off, and the bridge gets the same
      // value.
      incomingCameraOn.value = resolvedMediaType.value === 1
      callBridge().$callCameraEnabled = incomingCameraOn.value
      const store = callStore.value
      if (store) {
        // This watch does nothing but raise the counter; the Vue watch below then compares the old
        // and new call.
        const stopKitWatch = store.watch('activeCall', () => {
          tick.value++
        })
        const stopVueWatch = watch(
          () => activeCall(),
          (now, before) => {
            // Closes on the change from a call to no call. A kit that has no active call yet when
            // the page loads therefore does not close it.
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
      console.log('[callIncomingPage] onLoad READY', !!pending.value, resolvedMediaType.value)
    } catch (e) {
      console.warn('[callIncomingPage] onLoad FAIL', String((e as Error)?.message ?? e))
    }
  }

  // The flag is set before the await, so a second tap is ignored. It stays set after a successful
  // accept and is released when the accept fails, which makes both buttons usable again.
  async function onAccept(): Promise<void> {
    if (accepting.value || rejecting.value) return
    console.log('[callIncomingPage] accept tap')
    accepting.value = true
    callBridge().$callCameraEnabled = incomingCameraOn.value
    const ok = await acceptIncomingCall(pending.value)
    if (!ok) accepting.value = false
  }

  function toggleIncomingCamera(): void {
    if (!isIncomingVideo.value) return
    incomingCameraOn.value = !incomingCameraOn.value
    callBridge().$callCameraEnabled = incomingCameraOn.value
    const dev = deviceStore.value
    // The try catches a kit that throws at once, the catch on the promise one that refuses later.
    // The switch keeps its new position in both cases.
    try {
      if (incomingCameraOn.value) void Promise.resolve(dev?.openLocalCamera({ isFront: true })).catch(() => undefined)
      else dev?.closeLocalCamera()
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
  }

  // Marks the page closed before rejecting, so that the vanishing active call does not trigger
  // closeIncomingPage on top of it.
  function onReject(): void {
    if (rejecting.value || accepting.value) return
    console.log('[callIncomingPage] reject tap')
    rejecting.value = true
    closed = true
    rejectIncomingCall()
  }

  async function openIncomingMore(): Promise<void> {
    try {
      const res = await ui.showActionSheet({ itemList: ['拒绝通话'], fail: () => undefined })
      // The sheet has one item, index 0. Dismissing it gives no such index and leaves the call
      // ringing.
      if (res && res.tapIndex === 0) onReject()
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
  }

  onLoad(() => void load())
  // Answering true claims the back press, so the page is not left without a choice on the call.
  onBackPress(() => true)
  // Ringing and vibration stop here too, for a page that goes away without closeIncomingPage. The
  // stop function is optional because load may not have reached the watches.
  onScopeDispose(() => {
    stopRingtone()
    stopCallVibration(callStore.value)
    stopActiveWatch?.()
    try {
      callStore.value?.removeListener('onCallEnded', CALL_INCOMING_LISTENER_ID)
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
  })

  return {
    pending,
    accepting,
    rejecting,
    incomingCameraOn,
    statusBarHeight,
    peerLabel,
    peerInitial,
    peerAvatarUrl,
    isIncomingVideo,
    mediaHint,
    onAccept,
    onReject,
    toggleIncomingCamera,
    openIncomingMore,
  }
}
