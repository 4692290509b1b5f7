/**
 * The call kit's own call page, for voice and video calls: the peer, the call
 * state and time, the device controls and hang-up. It marks itself ready on the
 * call state when loaded (the entry's watchdog waits for that), and leaves
 * to the messaging tab when the call ends or is hung up.
 *
 * A video call floats one picture over the other: the own camera fills the
 * screen until the peer's video arrives, then the peer's does and the own
 * camera shrinks to a small window; tapping the small window swaps the two.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import { onBackPress, onLoad } from '@/platform'
import { getCallKit } from '@/platform/call'
import { endCallAndLeave, leaveCallPage } from './callNavigation'
import { DEFAULT_PEER_NAME, callerDisplayName, getCallPeerName } from './callPeer'
import { stopCallVibration, stopRingtone } from './callRingtone'
import { callState } from './callState'
import { formatCallDuration, quietly, text } from './callValues'

export const CALL_KIT_PAGE_LISTENER_ID = 'tavrin-callkit-page'

export type CallView = 'local' | 'remote'

/** Shows a stream in a video element (or empties it) and starts playing. */
export function attachStream(el: HTMLVideoElement | null, stream: MediaStream | null): void {
  if (!el || el.srcObject === stream) return
  el.srcObject = stream
  if (!stream) return
  // Muted inline video may play without a gesture; a refusal leaves it paused.
  quietly('play a call video', () => el.play())
}

export function useCallKitPage() {
  const { CallStore, DeviceStore } = getCallKit()
  const values = CallStore.values
  const devices = DeviceStore.values
  const ended = ref(false)
  const layoutTemplate = ref('')

  const call = computed(() => values.activeCall)
  const isVideo = computed(() => (call.value ? call.value.mediaType === 1 : callState.callMediaType === 1))
  const peerName = computed(() => {
    const c = call.value
    if (callState.callSource === 'callee' && c) return callerDisplayName(c.inviterId)
    return getCallPeerName(text(c?.inviteeIds?.[0]) || DEFAULT_PEER_NAME)
  })
  const connected = computed(() => values.callStatus === 'connected')
  const statusText = computed(() => {
    if (ended.value) return '通话已结束'
    const c = call.value
    if (!c) return '正在连接…'
    if (connected.value) return formatCallDuration(c.duration)
    return values.callStatus === 'ringing' ? '正在接通…' : '等待对方接听…'
  })
  const micOn = computed(() => devices.microphoneStatus === 1)
  const camOn = computed(() => devices.cameraStatus === 1)
  const speakerOn = computed(() => devices.audioRoute === 0)

  const localStream = computed(() => (isVideo.value && !ended.value && camOn.value ? (devices.localStream ?? null) : null))
  const mirrored = computed(() => devices.isFrontCamera !== false)
  const peerId = computed(() => {
    const c = call.value
    if (!c) return ''
    const me = text(values.selfInfo?.userId) || text(callState.userID)
    return [c.inviterId, ...(c.inviteeIds ?? [])].map(text).find((id) => id && id !== me) ?? ''
  })
  const remoteStream = computed(() => (isVideo.value && !ended.value && peerId.value ? (values.remoteStreams?.[peerId.value] ?? null) : null))
  const localBig = ref(false)
  /** The own camera fills the screen until the peer's video is there. */
  const bigView = computed<CallView>(() => (!remoteStream.value || localBig.value ? 'local' : 'remote'))
  function swapViews(): void {
    if (remoteStream.value) localBig.value = !localBig.value
  }

  const localVideo = shallowRef<HTMLVideoElement | null>(null)
  const remoteVideo = shallowRef<HTMLVideoElement | null>(null)
  const asVideo = (el: unknown) => (el instanceof HTMLVideoElement ? el : null)
  function bindLocalVideo(el: unknown): void {
    localVideo.value = asVideo(el)
  }
  function bindRemoteVideo(el: unknown): void {
    remoteVideo.value = asVideo(el)
  }
  watch([localVideo, localStream], ([el, s]) => attachStream(el, s), { immediate: true })
  watch([remoteVideo, remoteStream], ([el, s]) => attachStream(el, s), { immediate: true })
  function detachVideos(): void {
    attachStream(localVideo.value, null)
    attachStream(remoteVideo.value, null)
  }

  function hangup(): void {
    if (ended.value) return
    ended.value = true
    detachVideos()
    endCallAndLeave(CallStore, DeviceStore)
  }
  function finishByRemote(): void {
    if (ended.value) return
    ended.value = true
    detachVideos()
    stopRingtone()
    stopCallVibration(CallStore)
    DeviceStore.closeLocalCamera()
    DeviceStore.closeLocalMicrophone()
    leaveCallPage()
  }
  function toggleMic(): void {
    if (micOn.value) DeviceStore.closeLocalMicrophone()
    else void DeviceStore.openLocalMicrophone()
  }
  function toggleCamera(): void {
    // The member's choice: the placement's camera re-opens leave a switched-off camera closed.
    callState.callCameraEnabled = !camOn.value
    if (camOn.value) DeviceStore.closeLocalCamera()
    else void DeviceStore.openLocalCamera({ isFront: DeviceStore.isFrontCamera })
  }
  function toggleSpeaker(): void {
    DeviceStore.setAudioRoute({ audioRoute: speakerOn.value ? 1 : 0 })
  }
  function flip(): void {
    quietly('switch camera', () => DeviceStore.switchCamera({ isFront: !DeviceStore.isFrontCamera }))
  }

  onLoad((q) => {
    layoutTemplate.value = String((q as Record<string, unknown>)?.layoutTemplate ?? '')
    callState.callNVueReady = 1
    // A page opened after the call already ended has nothing to show.
    if (!values.activeCall) ended.value = true
  })
  CallStore.addListener('onCallEnded', CALL_KIT_PAGE_LISTENER_ID, finishByRemote)
  onBackPress(() => true)
  onScopeDispose(() => {
    CallStore.removeListener('onCallEnded', CALL_KIT_PAGE_LISTENER_ID)
    detachVideos()
    // Nothing shows the camera once this page is gone.
    if (devices.cameraStatus === 1 || devices.localStream) DeviceStore.closeLocalCamera()
  })

  return {
    status: reactive({ isVideo, peerName, statusText, connected, ended }),
    devices: reactive({ micOn, camOn, speakerOn, toggleMic, toggleCamera, toggleSpeaker, flip }),
    videos: reactive({ localStream, remoteStream, mirrored, bigView, swapViews, bindLocalVideo, bindRemoteVideo }),
    actions: { hangup },
  }
}

export type CallKitPage = ReturnType<typeof useCallKitPage>
