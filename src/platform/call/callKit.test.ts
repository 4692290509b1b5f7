/*
 * Exercises the call kit from its public stores, mostly against a hand-made channel that records
 * what is sent and lets a test play the server's events. Requests alone do not move a call forward
 * here, so a test sends an action, checks the recorded request, then pushes the event that changes
 * the state. Device tests hand in their own `getUserMedia` with fake streams whose tracks remember
 * whether they were stopped. Fake timers drive the duration counter and the drawn picture. The
 * last test swaps the hand-made channel for a real chat engine on an in-memory transport.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCallKit, type CallChannel } from './index'
import { createPeerPicture } from './peerPicture'

/**
 * Holds a single handler, the one the kit registers in `initCallService`; an event pushed before
 * that is dropped. `callInvite` is answered with the fixed id `c1`, which is why later events in
 * these tests must carry `c1` to be accepted, and other requests get an empty object.
 */
function fakeChannel() {
  const sent: Array<{ op: string; d?: Record<string, unknown> }> = []
  let handler: ((e: string, d: Record<string, unknown>) => void) | null = null
  const channel: CallChannel = {
    async request<T>(op: string, d?: Record<string, unknown>) {
      sent.push({ op, d })
      return (op === 'callInvite' ? { callId: 'c1' } : {}) as T
    },
    onEvent(l) {
      handler = l
      return () => (handler = null)
    },
    userID: () => 'm1',
    isReady: () => true,
  }
  return { channel, sent, push: (e: string, d: Record<string, unknown>) => handler?.(e, d) }
}

// Runs after a failed test too, so a fake clock cannot leak into the tests that wait on real
// promises and timers.
afterEach(() => vi.useRealTimers())

describe('call store', () => {
  it('places a call, announces start and end to listeners by id, and counts the duration', async () => {
    vi.useFakeTimers()
    const f = fakeChannel()
    const kit = createCallKit({ channel: f.channel, login: async () => undefined })
    kit.callService.initCallService()
    const seen: unknown[] = []
    // `watch` calls back at once with the current value, so the first entry in `seen` is the null
    // from before the call.
    const stop = kit.CallStore.watch('activeCall', (v) => seen.push(v))
    const started = vi.fn()
    const ended = vi.fn()
    const removed = vi.fn()
    kit.CallStore.addListener('onCallStarted', 'page', started)
    kit.CallStore.addListener('onCallEnded', 'page', ended)
    kit.CallStore.addListener('onCallEnded', 'gone', removed)
    kit.CallStore.removeListener('onCallEnded', 'gone')

    await kit.CallStore.calls({ participantIds: ['t100'], mediaType: 1 })
    expect(f.sent[0]).toEqual({ op: 'callInvite', d: { inviteeIds: ['t100'], mediaType: 1 } })
    expect(kit.CallStore.activeCall).toMatchObject({ callId: 'c1', inviterId: 'm1', inviteeIds: ['t100'], mediaType: 1, duration: 0 })
    // The call is placed but not connected, so the member's own entry is still at 1, waiting.
    expect(kit.CallStore.selfInfo?.status).toBe(1)

    f.push('callState', { callId: 'c1', status: 'connected', duration: 0 })
    expect(started).toHaveBeenCalledTimes(1)
    // Two entries, the inviter `m1` and the invitee `t100`; connecting moves both from 1 to 2
    // together.
    expect(kit.CallStore.participants.map((p) => p.status)).toEqual([2, 2])
    // The fake clock moves `Date.now()` along with the interval, so after three ticks the elapsed
    // 3000 ms divide to a duration of 3.
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.CallStore.activeCall?.duration).toBe(3)

    await kit.CallStore.hangup()
    // `hangup` only sends the request. The call stays in the store until the `callEnded` event
    // below, which clears it and fires the listeners.
    expect(f.sent.at(-1)).toEqual({ op: 'callHangup', d: { callId: 'c1' } })
    f.push('callEnded', { callId: 'c1', reason: 'hangup' })
    expect(kit.CallStore.activeCall).toBeNull()
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ callId: 'c1', reason: 'hangup' }))
    expect(removed).not.toHaveBeenCalled()
    expect(seen[0]).toBeNull()
    expect(seen.at(-1)).toBeNull()
    stop()
  })

  it('an invitation rings and can be accepted', async () => {
    const f = fakeChannel()
    const kit = createCallKit({ channel: f.channel, login: async () => undefined })
    kit.callService.initCallService()
    const received = vi.fn()
    kit.CallStore.addListener('onCallReceived', 'app', received)
    // The user is the invitee this time, so the call enters the store through an event and not
    // through `calls`.
    f.push('callInvited', { callId: 'c9', inviterId: 't100', mediaType: 0, inviteeIds: ['m1'] })
    expect(received).toHaveBeenCalledWith({ callId: 'c9', inviterId: 't100', mediaType: 0 })
    expect(kit.CallStore.callStatus).toBe('ringing')
    await kit.CallStore.accept()
    expect(f.sent.at(-1)).toEqual({ op: 'callAccept', d: { callId: 'c9' } })
  })
})

describe('device store', () => {
  it('is a silent no-op without media devices', async () => {
    // No `mediaDevices` are passed, so both open methods return before touching a status or
    // calling either callback.
    const kit = createCallKit({ channel: fakeChannel().channel, login: async () => undefined })
    const success = vi.fn()
    const fail = vi.fn()
    await kit.DeviceStore.openLocalMicrophone({ success, fail })
    await kit.DeviceStore.openLocalCamera({ isFront: true, success, fail })
    expect(success).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    expect(kit.DeviceStore.microphoneStatus).toBe(0)
  })

  it('opens devices through getUserMedia and reports a refused microphone with its code', async () => {
    const track = { stop: vi.fn() }
    const stream = { getTracks: () => [track] } as unknown as MediaStream
    const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
      // Only audio is refused, so one kit shows a failing microphone beside a working camera.
      if (c.audio) throw new Error('denied')
      return stream
    })
    const kit = createCallKit({ channel: fakeChannel().channel, login: async () => undefined, mediaDevices: { getUserMedia } })
    const fail = vi.fn()
    await kit.DeviceStore.openLocalMicrophone({ fail })
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: -1104 }))
    // The camera open resolves with a code as well as calling back; the microphone open resolves
    // with nothing and reports through its callbacks only.
    await expect(kit.DeviceStore.openLocalCamera({ isFront: false })).resolves.toEqual({ code: 0 })
    expect(kit.DeviceStore.cameraStatus).toBe(1)
    expect(kit.DeviceStore.isFrontCamera).toBe(false)
    kit.DeviceStore.closeLocalCamera()
    expect(track.stop).toHaveBeenCalled()
    expect(kit.DeviceStore.cameraStatus).toBe(0)
  })
})

function fakeTrack(kind = 'video') {
  // `stop` flips `readyState` as a real track would, which lets `live` judge a stream by its
  // tracks instead of by call counts.
  const t = { kind, readyState: 'live', stop: vi.fn(() => void (t.readyState = 'ended')) }
  return t
}
function fakeStream(kind = 'video') {
  const tracks = [fakeTrack(kind)]
  return { tracks, getTracks: () => tracks, getVideoTracks: () => tracks.filter((t) => t.kind === 'video') } as unknown as MediaStream & { tracks: ReturnType<typeof fakeTrack>[] }
}
/**
 * A null stream counts as not live, and one running track is enough to make a stream live.
 */
const live = (s: MediaStream | null) => !!s && s.getTracks().some((t) => t.readyState === 'live')

describe('local camera stream', () => {
  it('follows open, flip and close, and each new stream stops the one before', async () => {
    const made: Array<{ c: MediaStreamConstraints; s: ReturnType<typeof fakeStream> }> = []
    const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
      const s = fakeStream(c.audio ? 'audio' : 'video')
      made.push({ c, s })
      return s
    })
    const kit = createCallKit({ channel: fakeChannel().channel, login: async () => undefined, mediaDevices: { getUserMedia } })
    const D = kit.DeviceStore
    const seen: unknown[] = []
    D.watch('localStream', (v) => seen.push(v))
    expect(D.localStream).toBeNull()

    await D.openLocalCamera({ isFront: true })
    const front = made[0].s
    expect(made[0].c).toEqual({ video: { facingMode: 'user' } })
    // Identity holds only because the kit marks the stream raw; a reactive proxy around it would
    // fail `toBe`.
    expect(D.localStream).toBe(front)

    await D.switchCamera({ isFront: false })
    expect(made[1].c).toEqual({ video: { facingMode: 'environment' } })
    expect(D.localStream).toBe(made[1].s)
    // The front stream is stopped by the flip itself, without a close in between.
    expect([live(front), D.isFrontCamera]).toEqual([false, false])

    D.closeLocalCamera()
    expect([D.localStream, D.cameraStatus, live(made[1].s)]).toEqual([null, 0, false])
    // The flip goes straight from one stream to the next: watchers see no null between `front` and
    // the second stream, only the initial null and the one from the close.
    expect(seen).toEqual([null, front, made[1].s, null])
  })

  it.each([
    ['camera', (kit: ReturnType<typeof createCallKit>) => kit.DeviceStore.openLocalCamera({ isFront: true }), (kit: ReturnType<typeof createCallKit>) => kit.DeviceStore.closeLocalCamera()],
    ['microphone', (kit: ReturnType<typeof createCallKit>) => kit.DeviceStore.openLocalMicrophone(), (kit: ReturnType<typeof createCallKit>) => kit.DeviceStore.closeLocalMicrophone()],
  ])('a %s open that settles after a close leaves nothing live', async (_, open, close) => {
    // The promise's resolver is kept outside, so the test decides when the device opens and can
    // place the close before it.
    let settle: (s: MediaStream) => void = () => undefined
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((r) => (settle = r)))
    const kit = createCallKit({ channel: fakeChannel().channel, login: async () => undefined, mediaDevices: { getUserMedia } })
    const opening = open(kit)
    // The open has already run up to its pending `getUserMedia` call, taking number 1; this close
    // takes number 2. When the stream arrives, 1 no longer matches and the stream is stopped
    // instead of stored.
    close(kit)
    const late = fakeStream()
    settle(late)
    await opening
    expect(live(late)).toBe(false)
    expect([kit.DeviceStore.localStream, kit.DeviceStore.cameraStatus, kit.DeviceStore.microphoneStatus]).toEqual([null, 0, 0])
  })
})

describe('remote video', () => {
  // The last column lists the user ids expected to have a video; an empty list also means the
  // factory must not have been called.
  it.each([
    ['a video call gets the peer video while connected', 1, ['t100']],
    ['a voice call gets none', 0, []],
  ])('%s', async (_, mediaType, expected) => {
    const f = fakeChannel()
    const made: Array<{ id: string; label: string; stream: MediaStream; stop: ReturnType<typeof vi.fn> }> = []
    const remoteVideo = (id: string, label: string) => {
      const v = { id, label, stream: fakeStream(), stop: vi.fn() }
      made.push(v)
      return v
    }
    const kit = createCallKit({ channel: f.channel, login: async () => undefined, remoteVideo })
    kit.callService.initCallService()
    await kit.CallStore.calls({ participantIds: ['t100'], mediaType })
    expect(kit.CallStore.getRemoteStream('t100')).toBeNull()
    // The member's own entry is in the list to show that no video is made for oneself, and the
    // peer's name has spaces around it to show that it is trimmed.
    f.push('callState', { callId: 'c1', status: 'connected', duration: 0, participants: [{ userId: 'm1', nick: '我' }, { userId: 't100', nick: ' 王老师 ' }] })
    expect(Object.keys(kit.CallStore.values.remoteStreams)).toEqual(expected)
    // The label already holds the name that came with this same event, so names must be stored
    // before videos are made.
    expect(made.map((v) => [v.id, v.label])).toEqual(expected.map((id) => [id, '王老师']))
    if (made[0]) expect(kit.CallStore.getRemoteStream('t100')).toBe(made[0].stream)
    f.push('callEnded', { callId: 'c1', reason: 'hangup' })
    expect(kit.CallStore.values.remoteStreams).toEqual({})
    // Exactly one stop per video: none left running and none stopped twice. With no videos made,
    // `every` passes on the empty list.
    expect(made.every((v) => v.stop.mock.calls.length === 1)).toBe(true)
  })

  it("the stand-in's peer picture draws on a captured canvas and stops it", () => {
    vi.useFakeTimers()
    const stream = fakeStream()
    const fill = vi.fn()
    // A 2D context that accepts everything: unknown methods are no-ops and assignments are
    // swallowed. The `set` trap has to return true, since a false result throws in strict mode,
    // which modules use.
    const ctx = new Proxy({ fillText: fill, createLinearGradient: () => ({ addColorStop: () => undefined }) } as Record<string, unknown>, {
      get: (t, k) => t[k as string] ?? (() => undefined),
      set: () => true,
    })
    const canvas = { width: 0, height: 0, getContext: () => ctx, captureStream: vi.fn(() => stream) }
    const doc = { createElement: () => canvas } as unknown as Document
    const pic = createPeerPicture('t100', '王老师', doc)!
    expect(pic.stream).toBe(stream)
    expect(fill).toHaveBeenLastCalledWith('王', expect.any(Number), expect.any(Number))
    vi.advanceTimersByTime(1000)
    // One drawing happens on creation and about fifteen more in a second, so asking for more than
    // five leaves room for timer rounding.
    const drawn = fill.mock.calls.length
    expect(drawn).toBeGreaterThan(5)
    pic.stop()
    vi.advanceTimersByTime(1000)
    // The count has not moved over another second, so the interval is gone, and the captured
    // stream's track has ended.
    expect([fill.mock.calls.length, live(stream)]).toEqual([drawn, false])
    // Without canvas capture there is no picture.
    expect(createPeerPicture('t100', '', { createElement: () => ({ getContext: () => ctx }) } as unknown as Document)).toBeNull()
  })
})

describe('call kit on the chat engine double', () => {
  it('places a call over the chat link; the callee accepts and the member hangs up', async () => {
    const { createMemoryTransport } = await import('../chat/memoryTransport')
    const { createChatEngine } = await import('../chat/engine')
    const { transport, script } = createMemoryTransport()
    script.addPeer('t100', '王老师')
    const engine = createChatEngine(transport)
    // Both sides share one engine: the channel carries the call requests while `login` signs in
    // that same engine, so the login below makes the channel ready for `calls`.
    const kit = createCallKit({ channel: engine.callChannel, login: (o) => engine.login.login(o) })
    await kit.loginStore.login({ sdkAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
    expect(engine.login.getContext().chat?.isReady()).toBe(true)
    const ended = vi.fn()
    kit.CallStore.addListener('onCallEnded', 'test', ended)
    await kit.CallStore.calls({ participantIds: ['t100'], mediaType: 0 })
    script.answerCall(true)
    // The status changes only when the server's event arrives, not when the script answers, so the
    // test polls for it.
    await vi.waitFor(() => expect(kit.CallStore.callStatus).toBe('connected'))
    await kit.CallStore.hangup()
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith(expect.objectContaining({ reason: 'hangup' })))
    expect(kit.CallStore.activeCall).toBeNull()
  })
})
