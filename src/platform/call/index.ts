/**
 * The call kit: call service, login store, call store and device store, over
 * the chat engine's link to the messaging server. Store values are reactive and
 * each change is announced to the store's watchers.
 */
import { markRaw, reactive } from 'vue'
import { chatCallChannel, chatEngineLogin, ChatError } from '../chat'
import { createLog } from '../log'
import { createPeerPicture, type PeerPicture } from './peerPicture'

export { createPeerPicture, type PeerPicture } from './peerPicture'

export interface ActiveCall {
  callId: string
  inviterId: string
  inviteeIds: string[]
  participantIds: string[]
  chatGroupId: string
  /** 0 voice, 1 video. */
  mediaType: number
  /** Whole seconds since the call connected, 0 before. */
  duration: number
}

export interface CallParticipant {
  userId: string
  /** 1 waiting, 2 in the call. */
  status: number
  hasAudio: boolean
  hasVideo: boolean
  isMicrophoneOpened: boolean
  isCameraOpened: boolean
  avatarUrl: string
  /** Display name as the messaging server knows it, "" when unknown. */
  nick: string
}

export type CallStatus = 'idle' | 'calling' | 'ringing' | 'connected'
export type CallListenerName = 'onCallEnded' | 'onCallStarted' | 'onCallReceived'
type CallListener = (info: Record<string, unknown>) => void

/** The call link the kit needs of the chat engine. */
export interface CallChannel {
  request<T = Record<string, unknown>>(op: string, d?: Record<string, unknown>): Promise<T>
  onEvent(l: (event: string, data: Record<string, unknown>) => void): () => void
  userID(): string
  isReady(): boolean
}

export interface CallKitOptions {
  channel: CallChannel
  /** Signs the chat link in when the call kit is logged in before the chat. */
  login(o: { SDKAppID: number; userID: string; userSig: string }): Promise<unknown>
  mediaDevices?: { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream> } | undefined
  vibrate?: (pattern: number | number[]) => unknown
  /** Makes a remote user's video; the stand-in's peer picture unless given. */
  remoteVideo?: (userId: string, label: string) => PeerPicture | null
}

interface Callbacks {
  success?: (r?: unknown) => void
  fail?: (e: { code: number; message: string }) => void
}

const log = createLog('call')

const MIC_OPEN_FAILED = -1104
const CAMERA_OPEN_FAILED = -1105

/**
 * Builds one independent kit whose stores share the state in this closure. Call actions such as
 * `accept` and `hangup` only send a request; the state then moves when the channel delivers an
 * event to `onEvent`, which goes through `setCall`. `calls` is the exception and stores the call
 * itself once the server has given it an id. Device state is separate and changes only through
 * `DeviceStore`.
 */
export function createCallKit(opts: CallKitOptions) {
  const { channel } = opts
  const values = reactive({
    activeCall: null as ActiveCall | null,
    selfInfo: null as CallParticipant | null,
    participants: [] as CallParticipant[],
    networkQuality: {} as Record<string, number>,
    callStatus: 'idle' as CallStatus,
    framework: 0,
    /** The video of each remote user in a connected video call, by user id. */
    remoteStreams: {} as Record<string, MediaStream>,
  })
  const devices = reactive({
    microphoneStatus: 0,
    cameraStatus: 0,
    isFrontCamera: true,
    audioRoute: 0,
    /** The open camera's stream, null while the camera is closed. */
    localStream: null as MediaStream | null,
  })
  // Keyed by value name and shared by both stores. A name is looked up in `values` first and then
  // in `devices`, so the two objects must not use the same key.
  const watchers = new Map<string, Set<(v: unknown) => void>>()
  const listeners = new Map<CallListenerName, Map<string, CallListener>>()
  let ticker: ReturnType<typeof setInterval> | null = null
  let connectedAt = 0
  let serviceStarted = false
  let micStream: MediaStream | null = null
  let camStream: MediaStream | null = null
  // Each open and close takes a new number, so an open that settles after a
  // later close (or a newer open) drops its stream instead of keeping it live.
  let micGen = 0
  let camGen = 0
  // Names learned from `callState` events. They outlive a call, so a later call with the same user
  // shows the name from its start.
  const nicks = new Map<string, string>()
  const remoteVideos = new Map<string, PeerPicture>()
  const makeRemoteVideo = opts.remoteVideo ?? createPeerPicture

  const announce = (key: string) => {
    const v = key in values ? (values as Record<string, unknown>)[key] : (devices as Record<string, unknown>)[key]
    // Iterates over a copy, so a watcher that unsubscribes or adds another while being called does
    // not change this round. A throwing watcher is logged and the rest still run.
    for (const w of [...(watchers.get(key) ?? [])]) {
      try {
        w(v)
      } catch (e) {
        log.error('watcher failed', key, e)
      }
    }
  }
  const fire = (name: CallListenerName, info: Record<string, unknown>) => {
    for (const l of [...(listeners.get(name)?.values() ?? [])]) {
      try {
        l(info)
      } catch (e) {
        log.error('listener failed', name, e)
      }
    }
  }

  // Reads the media type from `values.activeCall`, so `setCall` has to store the new call before
  // building any participant.
  const participant = (userId: string, connected: boolean): CallParticipant => ({
    userId,
    status: connected ? 2 : 1,
    hasAudio: connected,
    hasVideo: connected && values.activeCall?.mediaType === 1,
    isMicrophoneOpened: connected,
    isCameraOpened: connected && values.activeCall?.mediaType === 1,
    avatarUrl: '',
    nick: nicks.get(userId) ?? '',
  })

  /** Remote videos live exactly while a video call is connected. */
  function syncRemoteVideos(call: ActiveCall | null, connected: boolean, me: string): void {
    // Everyone in the call except the user. If `t100` invites `m1` and `m1` is the user, the list
    // is `t100` alone. A voice call or one not yet connected gives an empty list, which makes the
    // loop below stop each existing video.
    const wanted = call && connected && call.mediaType === 1 ? [call.inviterId, ...call.inviteeIds].filter((id) => id && id !== me) : []
    let changed = false
    for (const [id, v] of remoteVideos) {
      // A video that is still wanted is left running, so repeated calls neither restart it nor
      // make a second one.
      if (wanted.includes(id)) continue
      v.stop()
      remoteVideos.delete(id)
      changed = true
    }
    for (const id of wanted) {
      if (remoteVideos.has(id)) continue
      const v = makeRemoteVideo(id, nicks.get(id) ?? '')
      // The factory may return null when it cannot make a video; that user then has no entry in
      // `remoteStreams`.
      if (!v) continue
      remoteVideos.set(id, v)
      changed = true
    }
    if (!changed) return
    // `markRaw` keeps Vue from wrapping the browser's stream in a proxy, which a media element
    // would not accept as its source.
    values.remoteStreams = Object.fromEntries([...remoteVideos].map(([id, v]) => [id, markRaw(v.stream)]))
    announce('remoteStreams')
  }

  // The one place where a call starts, changes status or is cleared; the other call values are
  // derived here so that they agree with it. The values are all written before the first
  // `announce`, so a watcher of one key never sees another from the previous state. The ticker
  // bypasses this and updates only the duration.
  function setCall(call: ActiveCall | null, status: CallStatus): void {
    values.activeCall = call
    values.callStatus = status
    const me = channel.userID()
    const connected = status === 'connected'
    const ids = call ? [call.inviterId, ...call.inviteeIds] : []
    // The user's own microphone and camera flags come from the devices as they are now, not from
    // the connection state as for the others.
    values.selfInfo = call ? { ...participant(me, connected), hasAudio: devices.microphoneStatus === 1, isMicrophoneOpened: devices.microphoneStatus === 1, isCameraOpened: devices.cameraStatus === 1 } : null
    // The user's own entry is the `selfInfo` value itself, so both show the same device flags.
    values.participants = ids.map((id) => (id === me ? values.selfInfo! : participant(id, connected)))
    values.networkQuality = connected ? Object.fromEntries(ids.filter((id) => id !== me).map((id) => [id, 1])) : {}
    for (const k of ['activeCall', 'selfInfo', 'participants', 'networkQuality', 'callStatus']) announce(k)
    syncRemoteVideos(call, connected, me)
  }

  function stopTicker(): void {
    if (ticker) clearInterval(ticker)
    ticker = null
    connectedAt = 0
  }

  // Moves the call by server events. Apart from an invitation, an event counts only if its
  // `callId` matches the active call, so a late one from an earlier call changes nothing.
  function onEvent(event: string, d: Record<string, unknown>): void {
    if (event === 'callInvited') {
      const call: ActiveCall = {
        callId: String(d.callId ?? ''),
        inviterId: String(d.inviterId ?? ''),
        inviteeIds: Array.isArray(d.inviteeIds) ? (d.inviteeIds as string[]) : [channel.userID()],
        participantIds: [],
        chatGroupId: '',
        mediaType: d.mediaType === 1 ? 1 : 0,
        duration: 0,
      }
      call.participantIds = [call.inviterId, ...call.inviteeIds]
      setCall(call, 'ringing')
      opts.vibrate?.([800, 600, 800])
      fire('onCallReceived', { callId: call.callId, inviterId: call.inviterId, mediaType: call.mediaType })
    } else if (event === 'callState') {
      const call = values.activeCall
      if (!call || call.callId !== d.callId) return
      // Names are stored before `setCall` below, because both the participants and the remote
      // videos read them while being built. A blank name does not replace a known one.
      if (Array.isArray(d.participants)) {
        for (const p of d.participants as Array<Record<string, unknown>>) {
          const id = String(p?.userId ?? '')
          if (id && typeof p.nick === 'string' && p.nick.trim()) nicks.set(id, p.nick.trim())
        }
      }
      // Only the first `connected` gets through. A repeat would start a second interval and lose
      // the handle of the first, which could then not be cleared.
      if (d.status === 'connected' && values.callStatus !== 'connected') {
        // Moves the start back by the time the server already counted: with a duration of 5 the
        // start lies five seconds ago, and the first tick shows 6.
        connectedAt = Date.now() - (Number(d.duration) || 0) * 1000
        setCall({ ...call, duration: Number(d.duration) || 0 }, 'connected')
        ticker = setInterval(() => {
          if (!values.activeCall) return
          // Computed from the clock and not by adding one, so ticks that the browser delays or
          // skips do not make the duration fall behind.
          values.activeCall = { ...values.activeCall, duration: Math.floor((Date.now() - connectedAt) / 1000) }
          announce('activeCall')
        }, 1000)
        fire('onCallStarted', { callId: call.callId })
      }
    } else if (event === 'callEnded') {
      const call = values.activeCall
      if (!call || call.callId !== d.callId) return
      // The ticker goes first, then the state, then the listeners, so an `onCallEnded` listener
      // already finds `activeCall` null and can place a new call.
      stopTicker()
      setCall(null, 'idle')
      fire('onCallEnded', { callId: d.callId, reason: d.reason, duration: d.duration })
    }
  }

  const callService = {
    /** Starts receiving calls; once per run. */
    initCallService(): void {
      if (serviceStarted) return
      // The flag matters because `calls` and `login` also come through here; a second subscription
      // would handle each event twice.
      serviceStarted = true
      channel.onEvent(onEvent)
    },
    isStarted: () => serviceStarted,
  }

  const loginStore = {
    async login(o: { sdkAppID: number; userID: string; userSig: string }): Promise<{ code: number }> {
      callService.initCallService()
      // The chat may have signed the same user in already; a second login is then skipped. A
      // different user id still goes through `opts.login`.
      if (channel.isReady() && channel.userID() === o.userID) return { code: 0 }
      await opts.login({ SDKAppID: o.sdkAppID, userID: o.userID, userSig: o.userSig })
      return { code: 0 }
    },
  }

  const result = async (p: Promise<unknown>): Promise<{ code: number }> => {
    await p
    return { code: 0 }
  }

  const CallStore = {
    get activeCall() {
      return values.activeCall
    },
    get selfInfo() {
      return values.selfInfo
    },
    get participants() {
      return values.participants
    },
    get networkQuality() {
      return values.networkQuality
    },
    get callStatus() {
      return values.callStatus
    },
    /** The remote user's video stream, null when there is none. */
    getRemoteStream(userId: string): MediaStream | null {
      return values.remoteStreams[userId] ?? null
    },
    values,
    // Calls `fn` once right away with the current value, then on each `announce` of the key. An
    // error in that first call reaches the caller, unlike later ones, which are logged. The
    // returned function ends the watch.
    watch(key: string, fn: (v: unknown) => void): () => void {
      const s = watchers.get(key) ?? new Set()
      s.add(fn)
      watchers.set(key, s)
      fn(key in values ? (values as Record<string, unknown>)[key] : (devices as Record<string, unknown>)[key])
      return () => s.delete(fn)
    },
    addListener(name: CallListenerName, id: string, fn: CallListener): void {
      const m = listeners.get(name) ?? new Map()
      // Adding again under the same id replaces the earlier function, so a page that registers
      // twice is still called once.
      m.set(id, fn)
      listeners.set(name, m)
    },
    removeListener(name: CallListenerName, id: string): void {
      listeners.get(name)?.delete(id)
    },
    // A failure is reported twice on purpose of both calling styles: `fail` is called and the
    // promise rejects, so a caller using only the callback must still handle the rejection.
    async calls(o: { participantIds: string[]; mediaType: number; success?: (r: unknown) => void; fail?: (e: unknown) => void }): Promise<{ code: number; callId?: string }> {
      callService.initCallService()
      try {
        const ids = (o?.participantIds ?? []).map(String).filter(Boolean)
        if (!ids.length) throw new ChatError(2500, '缺少被叫方')
        if (values.activeCall) throw new ChatError(2501, '已有通话进行中')
        const mediaType = o.mediaType === 1 ? 1 : 0
        // Nothing is stored until the server answers with an id, so a refused invitation leaves
        // the store idle.
        const { callId } = await channel.request<{ callId: string }>('callInvite', { inviteeIds: ids, mediaType })
        const me = channel.userID()
        setCall({ callId, inviterId: me, inviteeIds: ids, participantIds: [me, ...ids], chatGroupId: '', mediaType, duration: 0 }, 'calling')
        o.success?.({ callId })
        return { code: 0, callId }
      } catch (e) {
        o?.fail?.(e)
        throw e
      }
    },
    // These three resolve when the server has answered the request, which is not yet the change of
    // state; watch `callStatus` or add a listener for that.
    accept: () => result(channel.request('callAccept', { callId: values.activeCall?.callId ?? '' })),
    reject: () => result(channel.request('callReject', { callId: values.activeCall?.callId ?? '' })),
    hangup: () => result(channel.request('callHangup', { callId: values.activeCall?.callId ?? '' })),
    stopVibrate(): void {
      // A pattern of 0 cancels a vibration that is still running.
      opts.vibrate?.(0)
    },
    setCallFramework(code: number): void {
      values.framework = Number(code) || 0
    },
  }

  // `getUserMedia` must be called on its own `MediaDevices` object, hence the bind. Without
  // devices this is undefined, which the open methods test before doing anything.
  const getUserMedia = opts.mediaDevices?.getUserMedia?.bind(opts.mediaDevices)
  const stop = (s: MediaStream | null) => s?.getTracks().forEach((t) => t.stop())

  const setLocalStream = (s: MediaStream | null) => {
    camStream = s
    devices.localStream = s ? markRaw(s) : null
    announce('localStream')
  }

  /** False when a later close or open took over while the camera was opening. */
  const openCamera = async (front: boolean): Promise<boolean> => {
    const gen = ++camGen
    // The old camera is released before the new one is requested, since a device may refuse to
    // open a second camera while the first is held.
    stop(camStream)
    let next: MediaStream
    try {
      next = await getUserMedia!({ video: { facingMode: front ? 'user' : 'environment' } })
    } catch (e) {
      // The previous stream is already stopped here, so it must not stay in the store; a newer
      // open or close has its own say over the value.
      if (gen === camGen) setLocalStream(null)
      throw e
    }
    // For example, an open takes number 1 and a close during the permission prompt takes 2. The
    // stream then arrives for 1, is stopped at once, and the store keeps what the close wrote.
    if (gen !== camGen) {
      stop(next)
      return false
    }
    setLocalStream(next)
    devices.cameraStatus = 1
    devices.isFrontCamera = front
    announce('cameraStatus')
    return true
  }

  const DeviceStore = {
    values: devices,
    get microphoneStatus() {
      return devices.microphoneStatus
    },
    get cameraStatus() {
      return devices.cameraStatus
    },
    get isFrontCamera() {
      return devices.isFrontCamera
    },
    get localStream() {
      return devices.localStream
    },
    watch: CallStore.watch,
    /** Without media devices this settles without a report. */
    async openLocalMicrophone(cb: Callbacks = {}): Promise<void> {
      if (!getUserMedia) return
      const gen = ++micGen
      try {
        stop(micStream)
        const next = await getUserMedia({ audio: true })
        // Same check as for the camera: a superseded stream is stopped, and neither callback is
        // called.
        if (gen !== micGen) return stop(next)
        micStream = next
        devices.microphoneStatus = 1
        announce('microphoneStatus')
        cb.success?.()
      } catch (e) {
        cb.fail?.({ code: MIC_OPEN_FAILED, message: String((e as Error)?.message ?? e) })
      }
    },
    closeLocalMicrophone(): void {
      // Counting up here is what cancels an open still waiting for permission, as there is no
      // stream yet to stop.
      micGen++
      stop(micStream)
      micStream = null
      devices.microphoneStatus = 0
      announce('microphoneStatus')
    },
    async openLocalCamera(o: Callbacks & { isFront?: boolean } = {}): Promise<{ code: number } | void> {
      if (!getUserMedia) return
      try {
        // A superseded open reports nothing: the later close or open decides.
        if (!(await openCamera(o.isFront !== false))) return
        o.success?.()
        return { code: 0 }
      } catch (e) {
        devices.cameraStatus = 0
        announce('cameraStatus')
        o.fail?.({ code: CAMERA_OPEN_FAILED, message: String((e as Error)?.message ?? e) })
        return { code: CAMERA_OPEN_FAILED }
      }
    },
    closeLocalCamera(): void {
      camGen++
      stop(camStream)
      setLocalStream(null)
      devices.cameraStatus = 0
      announce('cameraStatus')
    },
    async switchCamera(o: { isFront?: boolean } = {}): Promise<void> {
      const front = o.isFront !== false
      // Recorded even while the camera is closed; a stream is requested only if one is already
      // open.
      devices.isFrontCamera = front
      if (devices.cameraStatus === 1 && getUserMedia) await openCamera(front).catch(() => undefined)
    },
    setAudioRoute(o: { audioRoute?: number } = {}): void {
      devices.audioRoute = o.audioRoute === 1 ? 1 : 0
    },
  }

  return { callService, loginStore, CallStore, DeviceStore }
}

export type CallKit = ReturnType<typeof createCallKit>

let kit: CallKit | null = null

/** The call kit of this run, on the chat engine's link. */
export function getCallKit(): CallKit {
  // Built on first use and then shared, so `navigator` is read at that moment and importing the
  // module needs no browser.
  if (!kit) {
    kit = createCallKit({
      channel: chatCallChannel,
      login: (o) => chatEngineLogin.login(o),
      mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
      vibrate: typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? (p) => navigator.vibrate(p) : undefined,
    })
  }
  return kit
}

/** Replaces the call kit (tests); null makes a fresh one on next use. */
export function installCallKit(next: CallKit | null): void {
  kit = next
}
