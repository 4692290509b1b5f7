/**
 * The native-rendered video-call page: no video view, a control panel with the
 * peer, the call time, four device controls and hang-up.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { device, onBackPress, onLoad, onReady } from '@/platform'
import { getCallKit, type CallKit } from '@/platform/call'
import { createLog } from '@/platform/log'
import { timerFacade } from '@/utils/core/timerCore'
import { IM_TAB_URL, navigate, topRoute } from './callNavigation'
import { applyCallClock, createDurationTick, openCameraWithRetry, type CallTimer } from './callProgress'
import { callerDisplayName } from './callPeer'
import { callState } from './callState'
import { quietly, text } from './callValues'

const log = createLog('CallVideoPage')

export const CALL_VIDEO_LISTENER_ID = 'tavrin-call-video-page'
export const CALL_VIDEO_ROUTE = 'pages/tools/call-video'
export const CALL_FRAMEWORK_NATIVE = 15
export const PANEL_HEIGHT = 270
const TICK_MS = 1000
const READY_DEVICES_MS = 300
const CAMERA_RETRY_MS = 400
const CAMERA_RETRY_LIMIT = 3

type Timer = CallTimer

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function useCallVideoPage(deps: { kit?: () => CallKit | null; timer?: () => Timer | null } = {}) {
  const timer = deps.timer ? deps.timer() : timerFacade
  const layoutTemplate = ref('')
  const callPageStartedAt = ref(Date.now())
  const durationSeconds = ref(0)
  const localConnected = ref(false)
  const statusText = ref('Waiting...')
  const localMicOn = ref(true)
  const localSpeakerOn = ref(true)
  const localCameraOn = ref(true)
  const windowHeight = ref(800)
  const screenWidth = ref(375)
  const tick = ref(0)
  // One-way latch: once a signal or onCallStarted has shown the call connected, it stays connected
  // here even if the kit's duration or status falls back to 0.
  let forcedConnected = false
  let ending = false
  const callStore = shallowRef<CallKit['CallStore'] | null>(null)
  const deviceStore = shallowRef<CallKit['DeviceStore'] | null>(null)
  const refresh = () => {
    tick.value++
  }
  const later = (fn: () => void, ms: number) => (timer ? timer.set(fn, ms) : null)

  // On when either the device status or the local switch says so; tick is read because shallowRef
  // does not notice changes inside the device store.
  const micOn = computed(() => {
    void tick.value
    return deviceStore.value?.microphoneStatus === 1 || localMicOn.value
  })
  const cameraOn = computed(() => {
    void tick.value
    return deviceStore.value?.cameraStatus === 1 || localCameraOn.value
  })
  const speakerOn = computed(() => localSpeakerOn.value)
  const isConnected = computed(() => localConnected.value || durationSeconds.value > 0)
  const peerTitle = computed(() => {
    void tick.value
    const call = callStore.value?.activeCall
    // Only a callee with a known inviter sees the inviter's name; otherwise the display name, the
    // first invitee, the inviter and finally 'Video call' are tried in that order, with empty text
    // skipped.
    if (callState.callSource === 'callee' && text(call?.inviterId)) return callerDisplayName(call?.inviterId)
    return text(callState.callPeerDisplayName) || text(call?.inviteeIds?.[0]) || text(call?.inviterId) || 'Video call'
  })
  const hangupLabel = computed(() => (isConnected.value ? 'Hang up' : 'Cancel'))
  // What the panel leaves of the window height, but at least 260: a window of 800 gives 530, and
  // one of 500 gives 260 instead of 230.
  const placeholderHeight = computed(() => Math.max(260, windowHeight.value - PANEL_HEIGHT))

  function readLayout(): void {
    try {
      const info = device.getSystemInfoSync() as unknown as Record<string, unknown>
      // num turns a missing or unreadable value into 0 and || then moves on, so 0 is not used as a
      // size: the screen height, and last 800, stand in for the window height.
      windowHeight.value = num(info.windowHeight) || num(info.screenHeight) || 800
      screenWidth.value = num(info.screenWidth) || num(info.windowWidth) || 375
    } catch {
      windowHeight.value = 800
      screenWidth.value = 375
    }
  }

  function syncCallProgress(): void {
    const store = callStore.value
    const D = num(store?.activeCall?.duration)
    const S = num(store?.selfInfo?.status)
    const A = num(callState.tavrinCallAcceptedAt)
    const E = Math.floor((Date.now() - callPageStartedAt.value) / 1000)
    // An accepted time above 0 is taken as acceptance just like the flag, so a call accepted
    // before this page opened counts as connected on the first sync.
    const accepted = callState.callAccepted || A > 0
    if (!forcedConnected && (D > 0 || S === 2 || accepted)) forcedConnected = true
    localConnected.value = forcedConnected || D > 0 || S === 2
    const callee = callState.callSource === 'callee'
    applyCallClock({ kitSeconds: D, acceptedAt: A, pageSeconds: E, connected: localConnected.value, callee }, durationSeconds, statusText)
  }

  const durationTick = createDurationTick({
    timer,
    intervalMs: TICK_MS,
    sync: syncCallProgress,
    connected: () => localConnected.value,
    kitDuration: () => num(callStore.value?.activeCall?.duration),
    statusText,
    durationSeconds,
    refresh,
    ending: () => ending,
  })
  const stopTick = durationTick.stop

  function openVideoCameraWithRetry(): void {
    const dev = deviceStore.value
    if (!dev || typeof dev.openLocalCamera !== 'function') return
    openCameraWithRetry(dev, {
      timer,
      retryMs: CAMERA_RETRY_MS,
      retries: CAMERA_RETRY_LIMIT,
      onAttempt: (n) => log.info('openLocalCamera try', n),
      eager: true,
      setOn: (on) => {
        localCameraOn.value = on
        refresh()
      },
    })
  }

  // Runs READY_DEVICES_MS after onReady and again on onCallStarted, so any step added here has to
  // bear being repeated within one call.
  function openInitialDevices(): void {
    const dev = deviceStore.value
    try {
      if (dev) {
        quietly('open microphone', () => dev.openLocalMicrophone())
        localMicOn.value = true
        dev.setAudioRoute({ audioRoute: 0 })
        localSpeakerOn.value = true
      }
      // Only an explicit false keeps the camera closed; the local switch is then turned off too,
      // since it starts out as true.
      if (callState.callCameraEnabled !== false) openVideoCameraWithRetry()
      else localCameraOn.value = false
    } catch (e) {
      log.warn('openInitialDevices failed', e)
    }
    refresh()
  }

  function toggleMic(): void {
    const next = !micOn.value
    localMicOn.value = next
    if (next) quietly('open microphone', () => deviceStore.value?.openLocalMicrophone())
    else quietly('close microphone', () => deviceStore.value?.closeLocalMicrophone())
    refresh()
  }
  function toggleAudio(): void {
    const next = !speakerOn.value
    localSpeakerOn.value = next
    quietly('set audio route', () => deviceStore.value?.setAudioRoute({ audioRoute: next ? 0 : 1 }))
    refresh()
  }
  function toggleVideo(): void {
    const next = !cameraOn.value
    localCameraOn.value = next
    // Remembers the choice, because openInitialDevices reads it when the call starts and would
    // otherwise open a camera that was switched off.
    callState.callCameraEnabled = next
    const dev = deviceStore.value
    if (next) quietly('open camera', () => dev?.openLocalCamera({ isFront: dev?.isFrontCamera !== false }))
    else quietly('close camera', () => dev?.closeLocalCamera())
    refresh()
  }
  function flipCamera(): void {
    if (!cameraOn.value) return
    const dev = deviceStore.value
    // Asks for the other side, with an unset isFrontCamera taken as front: undefined or true gives
    // isFront false, and false gives true.
    quietly('switch camera', () => dev?.switchCamera({ isFront: !(dev.isFrontCamera !== false) }))
    refresh()
  }

  async function leaveCallVideoPage(): Promise<void> {
    // The acceptance is cleared before the route check, so it is reset even when another page is
    // already on top; left in place, it would make the next call's first sync report connected.
    callState.callAccepted = false
    callState.tavrinCallAcceptedAt = 0
    // With another page on top there is nothing to leave. This also turns the second call from
    // hangupCall into a no-op for navigation once the first has worked.
    if (topRoute() !== CALL_VIDEO_ROUTE) return
    if (!(await navigate('switchTab', IM_TAB_URL))) await navigate('reLaunch', IM_TAB_URL)
  }

  function hangupCall(): void {
    if (ending) return
    // Set before the kit hangs up, so an onCallEnded caused by it does not make finishByRemote
    // leave as well.
    ending = true
    stopTick()
    quietly('hang up', () => callStore.value?.hangup())
    quietly('close the devices', () => {
      deviceStore.value?.closeLocalCamera()
      deviceStore.value?.closeLocalMicrophone()
    })
    void leaveCallVideoPage()
    // A second try for the case that the first navigation did not take; the route check ends it
    // early if this page is gone.
    later(() => void leaveCallVideoPage(), 500)
  }

  function finishByRemote(): void {
    if (ending) return
    ending = true
    stopTick()
    void leaveCallVideoPage()
  }

  function onCallStarted(): void {
    forcedConnected = true
    callState.callAccepted = true
    // An accepted time that is already set is kept, so a repeated start event does not move the
    // start of the call time.
    if (!num(callState.tavrinCallAcceptedAt)) callState.tavrinCallAcceptedAt = Date.now()
    syncCallProgress()
    openInitialDevices()
  }

  onLoad((q) => {
    log.info('onLoad START', q)
    const query = q as Record<string, unknown>
    if (query?.layoutTemplate !== undefined) layoutTemplate.value = String(query.layoutTemplate)
    // The page counts as video whatever the query says, and the camera choice is reset to on,
    // which openInitialDevices reads later.
    callState.callMediaType = 1
    callState.callCameraEnabled = true
    readLayout()
    let kit: CallKit | null = null
    try {
      kit = deps.kit ? deps.kit() : getCallKit()
    } catch (e) {
      log.swallow('take the call kit', e)
    }
    callStore.value = kit?.CallStore ?? null
    deviceStore.value = kit?.DeviceStore ?? null
    quietly('set call framework', () => callStore.value?.setCallFramework(CALL_FRAMEWORK_NATIVE))
    statusText.value = callState.callSource === 'callee' ? 'Incoming...' : 'Waiting...'
    // Page seconds count from here. It is set before the tick starts, so the syncs that follow
    // measure from the load and not from setup.
    callPageStartedAt.value = Date.now()
    const store = callStore.value
    if (store && typeof store.addListener === 'function') {
      store.addListener('onCallEnded', CALL_VIDEO_LISTENER_ID, finishByRemote)
      store.addListener('onCallStarted', CALL_VIDEO_LISTENER_ID + '-started', onCallStarted)
    }
    durationTick.start()
  })
  onReady(() => {
    log.info('onReady')
    readLayout()
    later(openInitialDevices, READY_DEVICES_MS)
  })
  onBackPress(() => true)
  onScopeDispose(() => {
    // Disposal counts as ending: an onCallEnded or a hang-up that arrives late returns early and
    // does not navigate.
    ending = true
    stopTick()
    quietly('remove call listeners', () => {
      callStore.value?.removeListener('onCallEnded', CALL_VIDEO_LISTENER_ID)
      callStore.value?.removeListener('onCallStarted', CALL_VIDEO_LISTENER_ID + '-started')
    })
  })

  return {
    view: reactive({ statusText, isConnected, peerTitle, hangupLabel, placeholderHeight, screenWidth, layoutTemplate }),
    devices: reactive({ micOn, cameraOn, speakerOn, toggleMic, toggleAudio, toggleVideo, flipCamera }),
    actions: { hangupCall },
  }
}
