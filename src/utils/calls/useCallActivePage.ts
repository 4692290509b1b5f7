/**
 * The active-call page: decides when the call counts as connected, counts the
 * call time, drives the devices and leaves by minimising, hanging up or when
 * the call ends.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { events, onBackPress, onLoad, ui } from '@/platform'
import { getCallKit, type CallKit } from '@/platform/call'
import { createLog } from '@/platform/log'
import { setTimeoutSafe, timerFacade } from '@/utils/core/timerCore'
import { endCallAndLeave, leaveCallPage } from './callNavigation'
import { DEFAULT_PEER_NAME, callerDisplayName, getCallPeerAvatar, getCallPeerName } from './callPeer'
import { ensureCallPermissions } from './callPermissions'
import { applyCallClock, createDurationTick, openCameraWithRetry } from './callProgress'
import { stopRingtone } from './callRingtone'
import { CALL_CONNECTED_EVENT, CALL_MINI_SHOW_EVENT, callState, emitCallEvent, type MinimizedCallRecord } from './callState'
import { avatarOf, getStatusBarHeight, isVideoMedia, quietly, text } from './callValues'
import { openMicWithRetry } from './incomingCall'

const log = createLog('callActive')

export const CALL_ACTIVE_LISTENER_ID = 'tavrin-call-active-page'
export const DURATION_TICK_MS = 1000
export const CONTROL_REFRESH_MS = 180
export const CAMERA_RETRY_MS = 350
export const CAMERA_RETRY_LIMIT = 3

type CallStoreT = CallKit['CallStore']
type DeviceStoreT = CallKit['DeviceStore']

/**
 * Gives '' for null, a non-object or a record with neither id, and callers treat '' as nobody. A
 * userId that text() turns into '' falls through to id.
 */
export function participantIdOf(p: unknown): string {
  if (!p || typeof p !== 'object') return ''
  const r = p as Record<string, unknown>
  return text(r.userId) || text(r.id)
}

export interface CallSignals {
  duration: number
  selfStatus: number
  selfId: string
  participants: unknown[]
  networkQuality: Record<string, unknown>
  callSource: unknown
  callId: string
  /** Whole seconds since the page loaded. */
  elapsed: number
}

/** Whether the call store shows the call connected (duration, own status, remote activity, network, or a callee's call). */
export function isCallConnected(s: CallSignals): { connected: boolean; remoteActive: boolean; remoteNetwork: boolean } {
  const remoteActive = s.participants.some((p) => {
    const id = participantIdOf(p)
    // A nameless entry cannot be told from oneself, and one's own entry says nothing about the
    // peer, so neither counts: with selfId m1, an m1 entry with status 2 and audio still leaves
    // remoteActive false.
    if (!id || id === s.selfId) return false
    const r = p as Record<string, unknown>
    return Number(r.status) === 2 || r.hasAudio === true || r.hasVideo === true || r.isMicrophoneOpened === true || r.isCameraOpened === true
  })
  const remoteNetwork = Object.entries(s.networkQuality || {}).some(([k, v]) => {
    // Keys are trimmed before the comparison, and the value must be above 0: { ' t1 ': 2 } counts
    // as remote, while { m1: 3, t1: 0 } does not, since m1 is oneself and t1 has no positive
    // value.
    const id = k.trim()
    return id !== '' && id !== s.selfId && Number(v) > 0
  })
  // A callee with a call id counts as connected from second 1 without other evidence; a caller
  // does not, even at elapsed 9.
  const calleeSees = s.callSource === 'callee' && s.callId !== '' && s.elapsed >= 1
  return { connected: s.duration > 0 || s.selfStatus === 2 || remoteActive || remoteNetwork || calleeSees, remoteActive, remoteNetwork }
}

/**
 * Turns missing or unreadable numbers into 0: undefined, 'abc' and Infinity all read as 0, so
 * later comparisons never meet NaN.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function useCallActivePage(deps: { kit?: () => CallKit | null } = {}) {
  const routeMediaType = ref('')
  const callPageStartedAt = ref(Date.now())
  const durationSeconds = ref(0)
  const localConnected = ref(false)
  const statusText = ref('Waiting...')
  const localMicOn = ref(true)
  const localSpeakerOn = ref(true)
  const localCameraOn = ref(false)
  const statusBarHeight = ref(0)
  const tick = ref(0)
  // Set by hang-up, by the remote end or by disposal, and not cleared again; it makes the two
  // exits exclude each other, and the duration tick reads it through its ending callback.
  let ending = false
  let minimizing = false
  let ringtoneStopped = false
  let connectedLogged = false
  const callStore = shallowRef<CallStoreT | null>(null)
  const deviceStore = shallowRef<DeviceStoreT | null>(null)
  const unwatchers: Array<() => void> = []

  // shallowRef tracks only replacement of the store, not changes inside it, so reading tick here
  // subscribes each computed that calls this; refresh() then makes them read the store again.
  const activeCall = () => {
    void tick.value
    return callStore.value?.activeCall ?? null
  }
  // The live call decides first, then the media type on callState, and the route's value only
  // while that one is null.
  const isVideoCall = computed(() => {
    const call = activeCall()
    const v = call ? call.mediaType : callState.callMediaType !== null ? callState.callMediaType : routeMediaType.value
    return isVideoMedia(v)
  })
  const isConnected = computed(() => localConnected.value || durationSeconds.value > 0)
  const peerTitle = computed(() => {
    const call = activeCall()
    const inviter = text(call?.inviterId)
    const self = participantIdOf(callStore.value?.selfInfo) || text(callState.userID)
    // The caller sees the callee placed; the callee sees who calls.
    if (!inviter || inviter === self || callState.callSource === 'caller') return getCallPeerName(DEFAULT_PEER_NAME)
    return callerDisplayName(inviter)
  })
  const peerAvatarUrl = computed(() => {
    void tick.value
    const store = callStore.value
    const selfId = participantIdOf(store?.selfInfo)
    const peer = (store?.participants ?? []).find((p) => {
      const id = participantIdOf(p)
      return id && id !== selfId
    })
    return (peer && avatarOf(peer)) || getCallPeerAvatar('')
  })
  const hangupLabel = computed(() => (isConnected.value ? '挂断' : '取消'))
  const refresh = () => {
    tick.value++
  }

  // Common entry for the sync, the connected event and onCallStarted, and made to be repeated: the
  // log line, the ringtone stop and the accepted time happen once, while the connected flags are
  // set again and the clock is recomputed.
  function markCallConnected(source: string, details?: Record<string, unknown>): void {
    if (!connectedLogged) {
      connectedLogged = true
      log.info('connected via', source, details ?? {})
    }
    // Must be set before syncCallProgress runs below: that method calls back here whenever the
    // signals say connected and this flag is still false, so the other order would recurse.
    localConnected.value = true
    if (!ringtoneStopped) {
      ringtoneStopped = true
      stopRingtone()
    }
    callState.callAccepted = true
    // Keeps an accepted time that is already there, so a second signal for the same call does not
    // move the start that syncCallProgress hands to applyCallClock.
    if (!num(callState.tavrinCallAcceptedAt)) callState.tavrinCallAcceptedAt = Date.now()
    syncCallProgress()
    refresh()
  }

  function syncCallProgress(): void {
    const store = callStore.value
    const call = store?.activeCall ?? null
    const D = num(call?.duration)
    const S = num(store?.selfInfo?.status)
    const selfId = participantIdOf(store?.selfInfo)
    const A = num(callState.tavrinCallAcceptedAt)
    // Whole seconds, rounded down: 999 ms on the page gives 0 and 1000 ms gives 1, the point at
    // which a callee with a call id counts as connected.
    const E = Math.floor((Date.now() - callPageStartedAt.value) / 1000)
    const callee = callState.callSource === 'callee'
    const { connected, remoteActive, remoteNetwork } = isCallConnected({
      duration: D,
      selfStatus: S,
      selfId,
      participants: store?.participants ?? [],
      networkQuality: store?.networkQuality ?? {},
      callSource: callState.callSource,
      callId: text(call?.callId),
      elapsed: E,
    })
    // Only the first change to connected goes this way; markCallConnected calls this method again
    // with the flag set, and that inner run updates the clock, hence the return.
    if (connected && !localConnected.value) {
      markCallConnected('sync', { S, D, R: remoteActive, N: remoteNetwork })
      return
    }
    applyCallClock({ kitSeconds: D, acceptedAt: A, pageSeconds: E, connected: localConnected.value, callee }, durationSeconds, statusText)
  }

  const durationTick = createDurationTick({
    timer: timerFacade,
    intervalMs: DURATION_TICK_MS,
    sync: syncCallProgress,
    connected: () => localConnected.value,
    kitDuration: () => num(callStore.value?.activeCall?.duration),
    statusText,
    durationSeconds,
    refresh,
    ending: () => ending,
  })
  const stopDurationTimer = durationTick.stop

  function openVideoCameraWithRetry(): void {
    const dev = deviceStore.value
    if (!isVideoCall.value || !dev || typeof dev.openLocalCamera !== 'function') return
    openCameraWithRetry(dev, {
      timer: timerFacade,
      retryMs: CAMERA_RETRY_MS,
      retries: CAMERA_RETRY_LIMIT,
      onAttempt: (n) => log.info('openLocalCamera try', n),
      reports: true,
      setOn: (on) => {
        localCameraOn.value = on
        refresh()
      },
    })
  }

  async function openInitialDevices(): Promise<void> {
    const video = isVideoCall.value
    // Without the permissions no device is opened and the local switches keep their values. The
    // argument is 1 for video and 0 for voice.
    if (!(await ensureCallPermissions(video ? 1 : 0))) return
    const dev = deviceStore.value
    if (!dev) return
    if (video) openVideoCameraWithRetry()
    quietly('open the initial devices', () => {
      openMicWithRetry(dev)
      localMicOn.value = true
      dev.setAudioRoute({ audioRoute: 0 })
      localSpeakerOn.value = true
    })
    refresh()
  }

  // Runs a device control at once and bumps tick CONTROL_REFRESH_MS later, so the computed values
  // read the stores again then and not in the same moment.
  const later = (fn: () => void) => {
    quietly('device control', fn)
    setTimeoutSafe(refresh, CONTROL_REFRESH_MS)
  }

  function toggleMic(): void {
    const dev = deviceStore.value
    localMicOn.value = !localMicOn.value
    later(() => {
      if (!dev) return
      if (localMicOn.value) openMicWithRetry(dev)
      else dev.closeLocalMicrophone()
    })
  }
  function toggleSpeakerRoute(): void {
    localSpeakerOn.value = !localSpeakerOn.value
    later(() => deviceStore.value?.setAudioRoute({ audioRoute: localSpeakerOn.value ? 0 : 1 }))
  }
  function toggleVideoCamera(): void {
    if (!isVideoCall.value) return
    const dev = deviceStore.value
    localCameraOn.value = !localCameraOn.value
    later(() => {
      if (!dev) return
      if (localCameraOn.value) quietly('open camera', () => dev.openLocalCamera({ isFront: dev.isFrontCamera !== false }))
      else dev.closeLocalCamera()
    })
  }
  function switchCameraSide(): void {
    if (!isVideoCall.value || !localCameraOn.value) return
    const dev = deviceStore.value
    // A missing isFrontCamera counts as front: undefined or true asks for isFront false, and only
    // false asks for true.
    later(() => quietly('switch camera', () => dev?.switchCamera({ isFront: !(dev.isFrontCamera !== false) })))
  }

  function moreActionItems(): string[] {
    const mic = localMicOn.value ? 'Mute mic' : 'Unmute mic'
    const spk = localSpeakerOn.value ? 'Use earpiece' : 'Use speaker'
    if (!isVideoCall.value) return [mic, spk, 'Hang up']
    return ['Switch camera', localCameraOn.value ? 'Turn camera off' : 'Turn camera on', mic, spk, 'Hang up']
  }

  // The labels double as commands, so they must match those of moreActionItems letter for letter;
  // an unknown label does nothing.
  function runMoreAction(item: string): void {
    if (item === 'Switch camera') switchCameraSide()
    else if (item === 'Turn camera off' || item === 'Turn camera on') toggleVideoCamera()
    else if (item === 'Mute mic' || item === 'Unmute mic') toggleMic()
    else if (item === 'Use earpiece' || item === 'Use speaker') toggleSpeakerRoute()
    else if (item === 'Hang up') hangupCall()
  }

  async function openMoreActions(): Promise<void> {
    const items = moreActionItems()
    try {
      const res = await ui.showActionSheet({ itemList: items, fail: () => undefined })
      // When no tapIndex comes back, Number(undefined) is NaN, items[NaN] is undefined, and no
      // action runs.
      const item = items[Number(res?.tapIndex)]
      if (item) runMoreAction(item)
    } catch (e) {
      log.swallow('more actions', e)
    }
  }

  function collapseCall(): void {
    // Stays set after a successful collapse, so a second tap cannot store another record or leave
    // twice; only a failure clears it for another try.
    if (minimizing) return
    minimizing = true
    log.info('collapseCall in-app mini')
    try {
      // The start is counted back from now, so the elapsed time can be worked out from the record
      // alone: 65 seconds shown gives a start 65000 ms ago.
      const record: MinimizedCallRecord = {
        title: peerTitle.value,
        mediaType: isVideoCall.value ? 'video' : 'audio',
        startedAt: Date.now() - 1000 * Math.max(0, durationSeconds.value),
      }
      // The record is in place before the event goes out and the page is left, so a listener that
      // reads callState finds it.
      callState.tavrinMinimizedCall = record
      emitCallEvent(CALL_MINI_SHOW_EVENT, record)
      leaveCallPage()
    } catch (e) {
      log.warn('collapse failed', e)
      minimizing = false
      void ui.showToast({ title: '最小化失败', icon: 'none', fail: () => undefined })
    }
  }

  function hangupCall(): void {
    if (ending) return
    // Set before the call is ended, so an onCallEnded set off by this hang-up makes finishByRemote
    // return at once and the page is not left a second time.
    ending = true
    stopDurationTimer()
    endCallAndLeave(callStore.value, deviceStore.value)
  }

  function finishByRemote(): void {
    if (ending) return
    ending = true
    stopDurationTimer()
    leaveCallPage()
  }

  const onConnectedEvent = () => markCallConnected('event')

  function load(query: Record<string, unknown>): void {
    log.info('onLoad START', query)
    routeMediaType.value = text(query?.mediaType)
    // The media type goes onto callState because isVideoCall falls back to it while there is no
    // active call; an empty route value leaves the earlier one in place.
    if (isVideoMedia(routeMediaType.value)) {
      callState.callMediaType = 1
      callState.callCameraEnabled = true
    } else if (routeMediaType.value) callState.callMediaType = routeMediaType.value
    callPageStartedAt.value = Date.now()
    statusBarHeight.value = getStatusBarHeight()
    let kit: CallKit | null
    // A call kit that throws leaves both stores null: the page still loads and the tick still
    // starts, but the store listeners and watchers are skipped.
    try {
      kit = deps.kit ? deps.kit() : getCallKit()
    } catch (e) {
      log.swallow('take the call kit', e)
      kit = null
    }
    callStore.value = kit?.CallStore ?? null
    deviceStore.value = kit?.DeviceStore ?? null
    statusText.value = callState.callSource === 'callee' ? 'Incoming...' : 'Waiting...'
    // Comes after the stores are assigned, since it reads isVideoCall at once and the device store
    // after the permission request.
    void openInitialDevices()
    const store = callStore.value
    if (store) {
      quietly('add call listeners', () => {
        store.addListener('onCallEnded', CALL_ACTIVE_LISTENER_ID, finishByRemote)
        store.addListener('onCallStarted', CALL_ACTIVE_LISTENER_ID + '-started', () => {
          markCallConnected('onCallStarted')
          void openInitialDevices()
        })
      })
      for (const key of ['selfInfo', 'activeCall', 'participants', 'networkQuality']) {
        unwatchers.push(
          store.watch(key, () => {
            syncCallProgress()
            refresh()
          }),
        )
      }
    }
    quietly('listen to call-connected', () => events.on(CALL_CONNECTED_EVENT, onConnectedEvent))
    durationTick.start()
  }

  onLoad((q) => load(q as Record<string, unknown>))
  onBackPress(() => true)
  onScopeDispose(() => {
    ending = true
    stopDurationTimer()
    quietly('remove call listeners', () => {
      callStore.value?.removeListener('onCallEnded', CALL_ACTIVE_LISTENER_ID)
      callStore.value?.removeListener('onCallStarted', CALL_ACTIVE_LISTENER_ID + '-started')
    })
    // splice(0) empties the list while handing out its entries, so no stop function runs twice.
    for (const u of unwatchers.splice(0)) u()
    quietly('stop listening to call-connected', () => events.off(CALL_CONNECTED_EVENT, onConnectedEvent))
  })

  return {
    view: reactive({ statusBarHeight, statusText, durationSeconds, isVideoCall, isConnected, peerTitle, peerAvatarUrl, hangupLabel }),
    devices: reactive({ localMicOn, localSpeakerOn, localCameraOn, toggleMic, toggleSpeakerRoute, toggleVideoCamera, switchCameraSide }),
    actions: { openMoreActions, collapseCall, hangupCall },
  }
}
