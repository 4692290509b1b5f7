import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCallKit, type CallChannel } from './index'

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

afterEach(() => vi.useRealTimers())

describe('call store', () => {
  it('places a call, announces start and end to listeners by id, and counts the duration', async () => {
    vi.useFakeTimers()
    const f = fakeChannel()
    const kit = createCallKit({ channel: f.channel, login: async () => undefined })
    kit.callService.initCallService()
    const seen: unknown[] = []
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
    expect(kit.CallStore.selfInfo?.status).toBe(1)

    f.push('callState', { callId: 'c1', status: 'connected', duration: 0 })
    expect(started).toHaveBeenCalledTimes(1)
    expect(kit.CallStore.participants.map((p) => p.status)).toEqual([2, 2])
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.CallStore.activeCall?.duration).toBe(3)

    await kit.CallStore.hangup()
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
    f.push('callInvited', { callId: 'c9', inviterId: 't100', mediaType: 0, inviteeIds: ['m1'] })
    expect(received).toHaveBeenCalledWith({ callId: 'c9', inviterId: 't100', mediaType: 0 })
    expect(kit.CallStore.callStatus).toBe('ringing')
    await kit.CallStore.accept()
    expect(f.sent.at(-1)).toEqual({ op: 'callAccept', d: { callId: 'c9' } })
  })
})

describe('device store', () => {
  it('is a silent no-op without media devices', async () => {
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
      if (c.audio) throw new Error('denied')
      return stream
    })
    const kit = createCallKit({ channel: fakeChannel().channel, login: async () => undefined, mediaDevices: { getUserMedia } })
    const fail = vi.fn()
    await kit.DeviceStore.openLocalMicrophone({ fail })
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: -1104 }))
    await expect(kit.DeviceStore.openLocalCamera({ isFront: false })).resolves.toEqual({ code: 0 })
    expect(kit.DeviceStore.cameraStatus).toBe(1)
    expect(kit.DeviceStore.isFrontCamera).toBe(false)
    kit.DeviceStore.closeLocalCamera()
    expect(track.stop).toHaveBeenCalled()
    expect(kit.DeviceStore.cameraStatus).toBe(0)
  })
})

describe('call kit on the chat engine double', () => {
  it('places a call over the chat link; the callee accepts and the member hangs up', async () => {
    const { createMemoryTransport } = await import('../chat/memoryTransport')
    const { createChatEngine } = await import('../chat/engine')
    const { transport, script } = createMemoryTransport()
    script.addPeer('t100', '王老师')
    const engine = createChatEngine(transport)
    const kit = createCallKit({ channel: engine.callChannel, login: (o) => engine.login.login(o) })
    await kit.loginStore.login({ sdkAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
    expect(engine.login.getContext().chat?.isReady()).toBe(true)
    const ended = vi.fn()
    kit.CallStore.addListener('onCallEnded', 'test', ended)
    await kit.CallStore.calls({ participantIds: ['t100'], mediaType: 0 })
    script.answerCall(true)
    await vi.waitFor(() => expect(kit.CallStore.callStatus).toBe('connected'))
    await kit.CallStore.hangup()
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith(expect.objectContaining({ reason: 'hangup' })))
    expect(kit.CallStore.activeCall).toBeNull()
  })
})
