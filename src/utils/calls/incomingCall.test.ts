import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, ui } from '@/platform'
import { callState, resetCallStateForTests } from './callState'

const ensureCallPermissions = vi.fn(() => Promise.resolve(true))
const loginCallKit = vi.fn(() => Promise.resolve(true))
const enterCallPage = vi.fn(() => Promise.resolve(true))
const stopRingtone = vi.fn()

const store = {
  activeCall: null as null | { callId: string; mediaType: number },
  callStatus: 'idle',
  setCallFramework: vi.fn(),
  accept: vi.fn((): Promise<unknown> => Promise.resolve({ code: 0 })),
  reject: vi.fn((): Promise<unknown> => Promise.resolve({ code: 0 })),
  hangup: vi.fn((): Promise<unknown> => Promise.resolve({ code: 0 })),
  stopVibrate: vi.fn(),
}
const devices = {
  openLocalCamera: vi.fn(() => Promise.resolve()),
  openLocalMicrophone: vi.fn((_cb?: { fail?: (e: { code: number }) => void }) => Promise.resolve()),
}

vi.mock('./callPermissions', () => ({ ensureCallPermissions }))
vi.mock('@/utils/messaging/imCore', () => ({ loginCallKit }))
vi.mock('@/utils/messaging/imCredentials', () => ({
  fetchImConfig: () => Promise.resolve({ sdkAppId: 1400000001 }),
  fetchUserSig: () => Promise.resolve({ imUserId: 'm1001', userSig: 'sig', expireSeconds: 7200 }),
}))
vi.mock('./callNavigation', async (orig) => ({ ...(await orig<typeof import('./callNavigation')>()), enterCallPage }))
vi.mock('./callRingtone', () => ({ stopRingtone, stopCallVibration: (s: typeof store) => s.stopVibrate() }))
vi.mock('@/platform/call', () => ({ getCallKit: () => ({ CallStore: store, DeviceStore: devices }) }))

const { acceptIncomingCall, rejectIncomingCall, ringingIncomingCall } = await import('./incomingCall')

let toasts: string[] = []
const hides = vi.fn()
const never = () => new Promise<never>(() => undefined)

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  toasts = []
  store.activeCall = { callId: 'c1', mediaType: 0 }
  store.callStatus = 'ringing'
  resetCallStateForTests()
  vi.spyOn(ui, 'showToast').mockImplementation((o) => {
    toasts.push(String(o?.title))
    return Promise.resolve({ errMsg: 'showToast:ok' })
  })
  vi.spyOn(ui, 'showLoading').mockResolvedValue({ errMsg: 'showLoading:ok' })
  vi.spyOn(ui, 'hideLoading').mockResolvedValue({ errMsg: 'hideLoading:ok' })
  events.on('tavrin:incoming-call-hide', hides)
})
afterEach(() => {
  events.off('tavrin:incoming-call-hide', hides)
  vi.useRealTimers()
})

describe('acceptIncomingCall', () => {
  it('accepted: enters the call page, records the accept and clears the pending call', async () => {
    callState.tavrinPendingIncomingCall = { inviterId: 't100', mediaType: 0 }
    const answer = acceptIncomingCall(null)
    await vi.advanceTimersByTimeAsync(0)
    await expect(answer).resolves.toBe(true)
    expect(ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '接听中…', mask: false }))
    expect(stopRingtone).toHaveBeenCalled()
    expect(hides).toHaveBeenCalled()
    expect(enterCallPage).toHaveBeenCalledWith(0)
    expect(callState.tavrinPendingIncomingCall).toBeNull()
    expect(callState.tavrinCallAcceptedAt).toBeGreaterThan(0)
    expect(callState).toMatchObject({ callAccepted: true, callSource: 'callee', callMediaType: 0 })
    await vi.advanceTimersByTimeAsync(12000)
    expect(toasts).toEqual([])
  })

  it('a kit that never answers: the call page opens at 2500 ms and the time-out toast still shows at 12000 ms', async () => {
    store.accept.mockImplementationOnce(never)
    const answer = acceptIncomingCall({ inviterId: 't100', mediaType: 0 })
    await vi.advanceTimersByTimeAsync(2499)
    expect(enterCallPage).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(answer).resolves.toBe(true)
    expect(enterCallPage).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(12000 - 2500 - 1)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts).toEqual(['接听超时，请重试'])
  })

  it.each([
    ['appears after 360 ms', 360, 360],
    ['never appears: gives up at 1500 ms', null, 1500],
  ])('with a payload and no active call, polls every 120 ms until the call %s', async (_, appearAt, acceptAt) => {
    store.activeCall = null
    if (appearAt) setTimeout(() => (store.activeCall = { callId: 'c1', mediaType: 1 }), appearAt)
    void acceptIncomingCall({ inviterId: 't100', mediaType: 1 })
    await vi.advanceTimersByTimeAsync(acceptAt - 1)
    expect(store.accept).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(120)
    expect(store.accept).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['video with the camera wanted opens camera and microphone', { mediaType: 1 }, undefined, 1],
    ['video with the camera switched off opens only the microphone', { mediaType: 1 }, false, 0],
    ['voice opens only the microphone', { mediaType: 0 }, undefined, 0],
  ])('%s', async (_, call, cameraEnabled, cameraOpens) => {
    store.activeCall = { callId: 'c1', ...call }
    if (cameraEnabled !== undefined) callState.callCameraEnabled = cameraEnabled
    await acceptIncomingCall(null)
    expect(devices.openLocalCamera).toHaveBeenCalledTimes(cameraOpens)
    expect(devices.openLocalMicrophone).toHaveBeenCalledTimes(1)
  })

  it('a microphone that fails with -1104 is opened once more 200 ms later', async () => {
    devices.openLocalMicrophone.mockImplementation((cb) => {
      cb?.fail?.({ code: -1104 })
      return Promise.resolve()
    })
    await acceptIncomingCall(null)
    expect(devices.openLocalMicrophone).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(devices.openLocalMicrophone).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(devices.openLocalMicrophone).toHaveBeenCalledTimes(2)
    devices.openLocalMicrophone.mockImplementation(() => Promise.resolve())
  })

  it.each([
    ['refused permissions', () => ensureCallPermissions.mockResolvedValueOnce(false), []],
    ['no call-kit login', () => loginCallKit.mockResolvedValueOnce(false), ['通话服务未就绪，请稍后重试']],
    ['an accept failure', () => store.accept.mockRejectedValueOnce(new Error('通话已结束')), ['通话已结束']],
    ['an accept failure without text', () => store.accept.mockRejectedValueOnce({}), ['接听失败']],
  ])('%s answers false', async (_, arrange, shown) => {
    arrange()
    const answer = acceptIncomingCall(null)
    await vi.advanceTimersByTimeAsync(0)
    await expect(answer).resolves.toBe(false)
    await vi.advanceTimersByTimeAsync(20000)
    expect(toasts).toEqual(shown)
    expect(enterCallPage).not.toHaveBeenCalled()
  })
})

describe('a refused permission at 接听', () => {
  it('leaves the call ringing: the ringtone, the vibration and the overlay stay, nothing is accepted', async () => {
    ensureCallPermissions.mockResolvedValueOnce(false)
    callState.tavrinPendingIncomingCall = { inviterId: 't100', mediaType: 0, callId: 'c1' }
    await expect(acceptIncomingCall(callState.tavrinPendingIncomingCall)).resolves.toBe(false)
    expect([stopRingtone, store.stopVibrate, hides, store.accept, store.reject].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0, 0])
    expect(callState.tavrinPendingIncomingCall).toMatchObject({ callId: 'c1' })
  })
})

describe('the pending call that still rings', () => {
  it.each<[string, string, { callId: string; mediaType: number } | null, string | undefined, boolean]>([
    ['the kit rings this call', 'ringing', { callId: 'c1', mediaType: 0 }, 'c1', true],
    ['a record without call id while the kit rings', 'ringing', { callId: 'c1', mediaType: 0 }, undefined, true],
    ['the kit rings another call', 'ringing', { callId: 'c2', mediaType: 0 }, 'c1', false],
    ['the call was answered', 'connected', { callId: 'c1', mediaType: 0 }, 'c1', false],
    ['the call has ended', 'idle', null, 'c1', false],
  ])('%s: %s', (_, status, active, callId, rings) => {
    store.callStatus = status
    store.activeCall = active
    callState.tavrinPendingIncomingCall = { inviterId: 't100', mediaType: 0, callId }
    expect(ringingIncomingCall() !== null).toBe(rings)
    // A record that no longer rings is dropped.
    expect(callState.tavrinPendingIncomingCall !== null).toBe(rings)
  })

  it('none without a pending record', () => {
    store.callStatus = 'ringing'
    expect(ringingIncomingCall()).toBeNull()
  })
})

describe('rejectIncomingCall', () => {
  it('silences, hides the overlay, rejects, and hangs up when the reject fails', async () => {
    store.reject.mockRejectedValueOnce(new Error('x'))
    callState.tavrinPendingIncomingCall = { inviterId: 't100', mediaType: 0 }
    rejectIncomingCall()
    await vi.advanceTimersByTimeAsync(0)
    expect(stopRingtone).toHaveBeenCalled()
    expect(store.stopVibrate).toHaveBeenCalled()
    expect(hides).toHaveBeenCalled()
    expect(store.hangup).toHaveBeenCalled()
    expect(callState.tavrinPendingIncomingCall).toBeNull()
  })
})
