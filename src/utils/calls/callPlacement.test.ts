import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { screen, ui } from '@/platform'
import { callState } from './callState'

const apiPost = vi.fn()
const isImReady = vi.fn(() => true)
const waitForImReady = vi.fn(() => Promise.resolve())
const ensureCallPermissions = vi.fn(() => Promise.resolve(true))
const loginCallKit = vi.fn(() => Promise.resolve(true))
const enterCallPage = vi.fn(() => Promise.resolve(true))
const endCallAndLeave = vi.fn()
const startOutgoingRingtone = vi.fn()

const store = {
  activeCall: null as null | { callId: string },
  setCallFramework: vi.fn(),
  calls: vi.fn(() => Promise.resolve({ code: 0 })),
  addListener: vi.fn(),
  removeListener: vi.fn(),
}
const devices = { openLocalCamera: vi.fn(() => Promise.resolve()), openLocalMicrophone: vi.fn(() => Promise.resolve()) }

vi.mock('@/utils/core/apiClient', () => ({ apiPost }))
vi.mock('@/utils/messaging/imCore', () => ({ isImReady, waitForImReady, loginCallKit }))
vi.mock('./callServiceStart', () => ({ ensureCallServiceInited: () => Promise.resolve() }))
vi.mock('./callPermissions', () => ({ ensureCallPermissions }))
vi.mock('./callNavigation', async (orig) => ({ ...(await orig<typeof import('./callNavigation')>()), enterCallPage, endCallAndLeave }))
vi.mock('./callRingtone', () => ({ startOutgoingRingtone, stopRingtone: vi.fn() }))
vi.mock('@/platform/call', () => ({ getCallKit: () => ({ CallStore: store, DeviceStore: devices }) }))

const { getCallToolbarExtensions, placeNativeCall, registerCallExtension, startCall } = await import('./callPlacement')
const { chatKitCore, KIT_EXTENSION } = await import('@/platform/chat')

const AUTH = { allowed: true, sdkAppId: 1400000001, imUserId: 'm1001', userSig: 'sig', calleeImUserId: ' t100 ', auditLogId: 'a1', calleeNickName: '王老师' }
let toasts: string[] = []

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  toasts = []
  store.activeCall = { callId: 'c1' }
  isImReady.mockReturnValue(true)
  apiPost.mockImplementation((path: string) => Promise.resolve(path.endsWith('/authorize') ? AUTH : {}))
  vi.spyOn(ui, 'showToast').mockImplementation((o) => {
    toasts.push(String(o?.title))
    return Promise.resolve({ errMsg: 'showToast:ok' })
  })
  vi.spyOn(screen, 'getCurrentPages').mockReturnValue([])
})
afterEach(() => vi.useRealTimers())

const audits = () => apiPost.mock.calls.filter(([p]) => p === '/app/im/call/audit').map(([, b]) => b)

describe('startCall', () => {
  it.each([
    ['a refusal with a known code shows its text', { allowed: false, failCode: 'NOT_YOUR_MEMBER', message: '服务器的话' }, '仅可联系您维护的会员'],
    ['an unknown code shows the server message', { allowed: false, failCode: 'NEW_CODE', message: '今日通话次数已用完' }, '今日通话次数已用完'],
    ['no reply shows the generic failure', null, '呼叫失败，请稍后重试'],
  ])('%s', async (_, reply, text) => {
    apiPost.mockResolvedValueOnce(reply)
    await expect(startCall('audio')).resolves.toBe(false)
    expect(toasts).toEqual([text])
    expect(store.calls).not.toHaveBeenCalled()
  })

  it('asks with the media type and the platform, and places the allowed call', async () => {
    await expect(startCall('audio')).resolves.toBe(true)
    expect(apiPost).toHaveBeenCalledWith('/app/im/call/authorize', { mediaType: 'audio', clientPlatform: 'app' })
    expect(store.calls).toHaveBeenCalledWith({ participantIds: ['t100'], mediaType: 0 })
  })

  it('waits for the engine and gives up with a toast when it stays not ready', async () => {
    isImReady.mockReturnValue(false)
    waitForImReady.mockRejectedValueOnce(new Error('IM 未就绪'))
    await expect(startCall('video')).resolves.toBe(false)
    expect(waitForImReady).toHaveBeenCalledWith(25000)
    expect(toasts).toEqual(['川聊未就绪，请稍后再试'])
    expect(apiPost).not.toHaveBeenCalled()
  })
})

describe('placeNativeCall', () => {
  it('a voice call never opens the camera, enters at once, rings and reports "initiated"', async () => {
    await expect(placeNativeCall(AUTH, 'audio')).resolves.toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(devices.openLocalCamera).not.toHaveBeenCalled()
    expect(enterCallPage).toHaveBeenCalledWith('audio')
    expect(startOutgoingRingtone).toHaveBeenCalledTimes(1)
    expect(audits()).toEqual([expect.objectContaining({ auditLogId: 'a1', status: 'initiated', mediaType: 'audio', direction: 'member_to_admin', calleeImUserId: 't100' })])
    expect(callState).toMatchObject({ callPeerDisplayName: '王老师', callPeerImUserId: 't100' })
  })

  it.each([
    ['while the call page shows the call', 'callkit/pages/call', true, 5],
    ['not once the call page is left', 'pages/tools/chuanchat', true, 1],
    ['not once the call is over', 'callkit/pages/call', false, 1],
  ])('a video call opens the camera once before placing and four times after entering, %s', async (_, top, going, opens) => {
    await expect(placeNativeCall(AUTH, 'video')).resolves.toBe(true)
    expect(enterCallPage).toHaveBeenCalledWith('video', { delayMs: 120 })
    expect(devices.openLocalCamera).toHaveBeenCalledTimes(1)
    vi.mocked(screen.getCurrentPages).mockReturnValue([{ route: top }] as unknown as ReturnType<typeof screen.getCurrentPages>)
    if (!going) store.activeCall = null
    await vi.advanceTimersByTimeAsync(1800)
    expect(devices.openLocalCamera).toHaveBeenCalledTimes(opens)
    expect(devices.openLocalMicrophone).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['refused permissions', (): void => void ensureCallPermissions.mockResolvedValueOnce(false), []],
    ['a failed call-kit login', (): void => void loginCallKit.mockResolvedValueOnce(false), ['通话组件登录失败']],
    ['an empty callee', (): void => undefined, ['呼叫失败，请稍后重试'], { ...AUTH, calleeImUserId: '  ' }],
  ] as Array<[string, () => void, string[], typeof AUTH?]>)('%s answers false without placing', async (_, arrange, shown, auth = AUTH) => {
    arrange()
    await expect(placeNativeCall(auth, 'audio')).resolves.toBe(false)
    expect(store.calls).not.toHaveBeenCalled()
    expect(toasts).toEqual(shown)
  })

  it('a call the kit refuses shows the failure and reports "failed"', async () => {
    store.calls.mockRejectedValueOnce(new Error('busy'))
    await expect(placeNativeCall(AUTH, 'audio')).resolves.toBe(false)
    expect(toasts).toEqual(['呼叫失败，请稍后重试'])
    expect(audits()).toEqual([expect.objectContaining({ status: 'failed', failCode: 'CALL_FAILED' })])
  })

  it('a call whose page cannot be entered is ended and reported "failed"', async () => {
    enterCallPage.mockResolvedValueOnce(false)
    await expect(placeNativeCall(AUTH, 'audio')).resolves.toBe(false)
    expect(endCallAndLeave).toHaveBeenCalledWith(store, devices)
    expect(startOutgoingRingtone).not.toHaveBeenCalled()
    expect(audits()).toEqual([expect.objectContaining({ status: 'failed', failCode: 'CALL_FAILED' })])
  })
})

describe('chat-kit glue', () => {
  it('the call extension of the "more" area offers no entries; the toolbar list is empty', () => {
    registerCallExtension()
    registerCallExtension()
    expect(chatKitCore.getExtensionList(KIT_EXTENSION.INPUT_MORE)).toEqual([])
    expect(getCallToolbarExtensions()).toEqual([])
  })
})
