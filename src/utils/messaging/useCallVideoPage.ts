/**
 * The native-rendered video-call page: no video view, a control panel with the
 * peer, the call time, four device controls and hang-up.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { device, onBackPress, onLoad, onReady } from '@/platform'
import { getCallKit, type CallKit } from '@/platform/call'
import { timerFacade } from '@/utils/core/timerCore'
import { IM_TAB_URL, callBridge, callGlobals, navigate, text, topRoute } from './callHelpers'
import { applyCallClock, createDurationTick, openCameraWithRetry, type CallTimer } from './callProgress'

export const CALL_VIDEO_LISTENER_ID = 'tavrin-call-video-page'
export const CALL_VIDEO_ROUTE = 'pages/tools/call-video'
export const CALL_FRAMEWORK_NATIVE = 15
export const PANEL_HEIGHT = 270
const TICK_MS = 1000
const READY_DEVICES_MS = 300
const CAMERA_RETRY_MS = 400
const CAMERA_RETRY_LIMIT = 3

type Timer = CallTimer

/**
 * Turns missing, non-numeric and infinite values into 0, so callers can test with > 0 or fall
 * through with ||.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Drives the call panel. Load connects the kit stores and starts the clock, ready opens the
 * devices after a short wait, and hang-up, a remote end or disposal set the ending flag and stop
 * the clock.
 */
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
  // A latch: once the call has counted as connected, this page keeps it so, even if the kit's
  // duration falls back to 0 or the accepted marks are cleared.
  let forcedConnected = false
  // Set by whichever ending comes first. hangupCall and finishByRemote return when it is set, so a
  // hang-up is not handled again when the kit then reports the end.
  let ending = false
  const callStore = shallowRef<CallKit['CallStore'] | null>(null)
  const deviceStore = shallowRef<CallKit['DeviceStore'] | null>(null)
  // The stores sit in shallowRefs, so a changed device status inside them goes unnoticed by Vue.
  // Raising the counter makes the computeds that touch it read the stores again.
  const refresh = () => {
    tick.value++
  }
  const later = (fn: () => void, ms: number) => (timer ? timer.set(fn, ms) : null)

  // On when either the kit's status or the page's own switch says so; it reads off when both
  // agree. cameraOn follows the same rule.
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
  // The first non-empty name wins: the app's display name for the peer, the first invitee, the
  // inviter, then a fixed title.
  const peerTitle = computed(() => {
    void tick.value
    const call = callStore.value?.activeCall
    return text(callGlobals().callPeerDisplayName) || text(call?.inviteeIds?.[0]) || text(call?.inviterId) || 'Video call'
  })
  const hangupLabel = computed(() => (isConnected.value ? 'Hang up' : 'Cancel'))
  // The space above the panel, with a floor of 260: a window of 800 leaves 800 - 270 = 530, while
  // one of 500 would leave 230 and gets 260.
  const placeholderHeight = computed(() => Math.max(260, windowHeight.value - PANEL_HEIGHT))

  function readLayout(): void {
    try {
      const info = device.getSystemInfoSync() as unknown as Record<string, unknown>
      // A height of 0 counts as missing, so the screen height and then 800 stand in. The width
      // falls back the same way, to 375.
      windowHeight.value = num(info.windowHeight) || num(info.screenHeight) || 800
      screenWidth.value = num(info.screenWidth) || num(info.windowWidth) || 375
    } catch {
      windowHeight.value = 800
      screenWidth.value = 375
    }
  }

  // Gathers each sign that the call is up: the kit's duration D, the member's status S, and the
  // accepted mark or time A. E is the whole seconds since the page loaded, so 3.7 s counts as 3.
  // The result goes to applyCallClock along with the two refs it works on.
  function syncCallProgress(): void {
    const store = callStore.value
    const D = num(store?.activeCall?.duration)
    const S = num(store?.selfInfo?.status)
    const A = num(callGlobals().tavrinCallAcceptedAt)
    const E = Math.floor((Date.now() - callPageStartedAt.value) / 1000)
    const accepted = callBridge().$callAccepted === true || A > 0
    // One sign is enough, since the kit's duration may still be 0 when the call has already been
    // accepted.
    if (!forcedConnected && (D > 0 || S === 2 || accepted)) forcedConnected = true
    localConnected.value = forcedConnected || D > 0 || S === 2
    const callee = callBridge().$callSource === 'callee'
    applyCallClock({ kitSeconds: D, acceptedAt: A, pageSeconds: E, connected: localConnected.value, callee }, durationSeconds, statusText)
  }

  const durationTick = createDurationTick({
    timer,
    intervalMs: TICK_MS,
    sync: syncCallProgress,
    // Passed as functions, as are the duration and the ending flag, so that the ticker reads the
    // value of the moment and not the one at set-up.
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
    // A kit without this method is skipped, and the camera switch keeps its state.
    if (!dev || typeof dev.openLocalCamera !== 'function') return
    openCameraWithRetry(dev, {
      timer,
      retryMs: CAMERA_RETRY_MS,
      retries: CAMERA_RETRY_LIMIT,
      log: '[CallVideoPage] openLocalCamera try',
      eager: true,
      // Each reported result moves the switch and refreshes, so cameraOn compares it with the
      // kit's current status.
      setOn: (on) => {
        localCameraOn.value = on
        refresh()
      },
    })
  }

  // Runs from the timer set in onReady and again from onCallStarted. With a device store, each run
  // opens the microphone and puts the microphone and speaker switches to on.
  function openInitialDevices(): void {
    const dev = deviceStore.value
    try {
      if (dev) {
        void Promise.resolve(dev.openLocalMicrophone()).catch(() => undefined)
        localMicOn.value = true
        dev.setAudioRoute({ audioRoute: 0 })
        localSpeakerOn.value = true
      }
      // An unset flag counts as enabled; only an explicit false keeps the camera shut.
      if (callBridge().$callCameraEnabled !== false) openVideoCameraWithRetry()
      else localCameraOn.value = false
    } catch (e) {
      console.warn('[CallVideoPage] openInitialDevices failed', e)
    }
    refresh()
  }

  // The new position is taken from the shown state and stored before the kit is called, so the
  // button answers at once and a failing kit does not undo it.
  function toggleMic(): void {
    const next = !micOn.value
    localMicOn.value = next
    try {
      if (next) void Promise.resolve(deviceStore.value?.openLocalMicrophone()).catch(() => undefined)
      else deviceStore.value?.closeLocalMicrophone()
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    refresh()
  }
  function toggleAudio(): void {
    const next = !speakerOn.value
    localSpeakerOn.value = next
    try {
      // Route 0 goes with the speaker switch on, as in openInitialDevices, and 1 with it off.
      deviceStore.value?.setAudioRoute({ audioRoute: next ? 0 : 1 })
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    refresh()
  }
  function toggleVideo(): void {
    const next = !cameraOn.value
    localCameraOn.value = next
    // The choice is kept on the bridge, where openInitialDevices reads it: a camera turned off
    // before the call starts is not reopened by the start.
    callBridge().$callCameraEnabled = next
    const dev = deviceStore.value
    try {
      if (next) void Promise.resolve(dev?.openLocalCamera({ isFront: dev?.isFrontCamera !== false })).catch(() => undefined)
      else dev?.closeLocalCamera()
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    refresh()
  }
  function flipCamera(): void {
    if (!cameraOn.value) return
    const dev = deviceStore.value
    try {
      // An unknown side counts as front. With isFrontCamera true or undefined this asks for
      // isFront false; with false it asks for true.
      void dev?.switchCamera({ isFront: !(dev.isFrontCamera !== false) }).catch(() => undefined)
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    refresh()
  }

  // Clears the accepted mark and time first, since syncCallProgress would otherwise take the next
  // call for a connected one. The route test makes a repeated call harmless: once another page is
  // on top, nothing is navigated.
  async function leaveCallVideoPage(): Promise<void> {
    try {
      callBridge().$callAccepted = false
      callGlobals().tavrinCallAcceptedAt = 0
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    if (topRoute() !== CALL_VIDEO_ROUTE) return
    // A refused tab switch falls back to relaunching at the same tab.
    if (!(await navigate('switchTab', IM_TAB_URL))) await navigate('reLaunch', IM_TAB_URL)
  }

  // Hang-up and device closing have separate try blocks, so a kit that throws on hangup does not
  // leave the camera and microphone open.
  function hangupCall(): void {
    if (ending) return
    ending = true
    stopTick()
    try {
      void Promise.resolve(callStore.value?.hangup()).catch(() => undefined)
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    try {
      deviceStore.value?.closeLocalCamera()
      deviceStore.value?.closeLocalMicrophone()
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    void leaveCallVideoPage()
    // A second try half a second later, for a page that is still on top; otherwise the route test
    // ends it.
    later(() => void leaveCallVideoPage(), 500)
  }

  // The other side ended the call, so no hangup is sent; the page stops its clock and leaves.
  function finishByRemote(): void {
    if (ending) return
    ending = true
    stopTick()
    void leaveCallVideoPage()
  }

  function onCallStarted(): void {
    forcedConnected = true
    callBridge().$callAccepted = true
    try {
      const g = callGlobals()
      // An accepted time that is already set is kept, so the call time goes on counting from the
      // first moment and does not restart.
      if (!num(g.tavrinCallAcceptedAt)) g.tavrinCallAcceptedAt = Date.now()
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    syncCallProgress()
    openInitialDevices()
  }

  onLoad((q) => {
    console.log('[CallVideoPage] onLoad START', q)
    const query = q as Record<string, unknown>
    if (query?.layoutTemplate !== undefined) layoutTemplate.value = String(query.layoutTemplate)
    const bridge = callBridge()
    bridge.$callMediaType = 1
    bridge.$callCameraEnabled = true
    readLayout()
    let kit: CallKit | null = null
    try {
      kit = deps.kit ? deps.kit() : getCallKit()
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    callStore.value = kit?.CallStore ?? null
    deviceStore.value = kit?.DeviceStore ?? null
    try {
      callStore.value?.setCallFramework(CALL_FRAMEWORK_NATIVE)
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
    statusText.value = bridge.$callSource === 'callee' ? 'Incoming...' : 'Waiting...'
    // Stamped again here because the first value dates from set-up, and the seconds on the page
    // should count from load.
    callPageStartedAt.value = Date.now()
    const store = callStore.value
    if (store && typeof store.addListener === 'function') {
      store.addListener('onCallEnded', CALL_VIDEO_LISTENER_ID, finishByRemote)
      // The suffix gives this listener an id of its own; removal at disposal has to use the same
      // one.
      store.addListener('onCallStarted', CALL_VIDEO_LISTENER_ID + '-started', onCallStarted)
    }
    durationTick.start()
  })
  onReady(() => {
    console.log('[CallVideoPage] onReady')
    // Measured a second time, as the window size may have changed since load.
    readLayout()
    later(openInitialDevices, READY_DEVICES_MS)
  })
  onBackPress(() => true)
  onScopeDispose(() => {
    // Set before the listeners go, so that a late end event finds the page already ending and does
    // not navigate.
    ending = true
    stopTick()
    try {
      callStore.value?.removeListener('onCallEnded', CALL_VIDEO_LISTENER_ID)
      callStore.value?.removeListener('onCallStarted', CALL_VIDEO_LISTENER_ID + '-started')
    } catch {
      // ignored: a failing call-kit, device or bus step must not stop the call flow
    }
  })

  return {
    statusText,
    micOn,
    cameraOn,
    speakerOn,
    isConnected,
    peerTitle,
    hangupLabel,
    placeholderHeight,
    screenWidth,
    layoutTemplate,
    toggleMic,
    toggleAudio,
    toggleVideo,
    flipCamera,
    hangupCall,
    syncCallProgress,
  }
}
