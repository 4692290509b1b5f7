/*
 * Checks the incoming-call page: who is calling, the camera choice, accepting once, rejecting, and
 * closing when the call ends elsewhere. The call is described twice, as the kit's active call and
 * as the pending call in `callState`, and tests keep the two in agreement. Watchers and kit
 * listeners are captured in maps so that a test can fire them as the kit would. Setup fills this
 * state before `open()` mounts the page and runs its load hook.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { screen } from '@/platform'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { callState, resetCallStateForTests } from '@/utils/calls/callState'

/**
 * Stays pending by default, which keeps an accept under way for as long as a test needs to tap
 * again.
 */
const acceptIncomingCall = vi.fn((_p?: unknown) => new Promise<boolean>(() => undefined))
const rejectIncomingCall = vi.fn()
// This factory reads the two mocks as soon as it runs, so they must exist by then. The page is
// imported dynamically further down, after these constants have been set.
vi.mock('@/utils/calls/incomingCall', () => ({ acceptIncomingCall, rejectIncomingCall, loginCallKitForIncoming: () => Promise.resolve(true) }))
vi.mock('@/utils/calls/callServiceStart', () => ({ ensureCallServiceInited: () => Promise.resolve() }))

const watchers = new Map<string, Set<(v: unknown) => void>>()
/**
 * Keyed by event name and listener id, as in `onCallEnded:tavrin-call-incoming-page`, so a test
 * can fire exactly the listener the page added.
 */
const listeners = new Map<string, () => void>()
const values = reactive({ activeCall: null as null | { callId: string; inviterId: string; mediaType: number }, selfInfo: { userId: 'm1' }, participants: [] as unknown[] })
const store = {
  get activeCall() {
    return values.activeCall
  },
  get selfInfo() {
    return values.selfInfo
  },
  get participants() {
    return values.participants
  },
  watch(key: string, fn: (v: unknown) => void) {
    const s = watchers.get(key) ?? new Set()
    s.add(fn)
    watchers.set(key, s)
    return () => s.delete(fn)
  },
  addListener: vi.fn((name: string, id: string, fn: () => void) => listeners.set(`${name}:${id}`, fn)),
  removeListener: vi.fn(),
  stopVibrate: vi.fn(),
}
const devices = { openLocalCamera: vi.fn(() => Promise.resolve()), closeLocalCamera: vi.fn() }
vi.mock('@/platform/call', () => ({ getCallKit: () => ({ CallStore: store, DeviceStore: devices }) }))

const { default: CallIncomingPage } = await import('@/pages/tools/call-incoming.vue')

let wrapper: VueWrapper
let page: PageInstance

/**
 * Advancing by 0 ms runs zero-delay timers and pending promise callbacks without moving the clock,
 * so the asynchronous part of loading can proceed before the DOM update.
 */
async function open(): Promise<void> {
  page = { id: 1, route: 'pages/tools/call-incoming', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(CallIncomingPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { BrandDialogPageHost: true } } })
  runPageHooks(page, 'load', {})
  await vi.advanceTimersByTimeAsync(0)
  await wrapper.vm.$nextTick()
}
const button = (text: string) => wrapper.findAll('button').find((b) => b.text().includes(text))!

// The stored peer id equals the inviter `t100`, which is the case where the stored display name
// belongs to this caller. A media type of 1 stands for video, and the voice test sets 0 in both
// places.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  watchers.clear()
  listeners.clear()
  values.activeCall = { callId: 'c1', inviterId: 't100', mediaType: 1 }
  resetCallStateForTests()
  callState.tavrinPendingIncomingCall = { inviterId: 't100', mediaType: 1 }
  callState.callPeerDisplayName = '王老师'
  callState.callPeerImUserId = 't100'
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('incoming-call page', () => {
  // The label, the shared camera flag and the device call are checked together, because a tap
  // handled twice would flip the label back and still look like a working button.
  it('a video call from the stored callee shows its name, wants the camera, and the camera button flips once per tap', async () => {
    await open()
    expect(wrapper.text()).toContain('王老师')
    expect(wrapper.text()).toContain('邀请你视频通话')
    expect(callState.callCameraEnabled).toBe(true)
    await button('摄像头已开').trigger('click')
    expect(wrapper.text()).toContain('摄像头已关')
    expect(callState.callCameraEnabled).toBe(false)
    expect(devices.closeLocalCamera).toHaveBeenCalledTimes(1)
    await button('摄像头已关').trigger('click')
    expect(wrapper.text()).toContain('摄像头已开')
  })

  it('a voice call shows no camera button and does not want the camera', async () => {
    values.activeCall = { callId: 'c1', inviterId: 't100', mediaType: 0 }
    callState.tavrinPendingIncomingCall = { inviterId: 't100', mediaType: 0 }
    await open()
    expect(wrapper.text()).toContain('邀请你语音通话')
    expect(wrapper.text()).not.toContain('摄像头')
    expect(callState.callCameraEnabled).toBe(false)
  })

  // The first accept never settles here, so the second tap and the reject both fall into the time
  // it is running and must be dropped.
  it('two taps on 接听 start one accept, and 拒绝 during it does nothing', async () => {
    await open()
    await button('接听').trigger('click')
    await button('接听').trigger('click')
    await button('拒绝').trigger('click')
    expect(acceptIncomingCall).toHaveBeenCalledTimes(1)
    expect(acceptIncomingCall).toHaveBeenCalledWith({ inviterId: 't100', mediaType: 1 })
    expect(rejectIncomingCall).not.toHaveBeenCalled()
  })

  // The first accept yields false and the second falls back to the pending default. The clock step
  // between the taps lets the failure arrive; without it the second tap would count as a repeat
  // during a running accept.
  it('a failed accept lets the member try again', async () => {
    acceptIncomingCall.mockResolvedValueOnce(false)
    await open()
    await button('接听').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await button('接听').trigger('click')
    expect(acceptIncomingCall).toHaveBeenCalledTimes(2)
  })

  // The end can arrive by two independent routes, a store watcher or a kit listener, and either
  // must close the page on its own.
  it.each([
    ['the active call goes away', () => ((values.activeCall = null), [...(watchers.get('activeCall') ?? [])].forEach((w) => w(null)))],
    ['the call kit reports the end', () => listeners.get('onCallEnded:tavrin-call-incoming-page')!()],
  ])('closes to the messaging tab when %s', async (_, end) => {
    await open()
    end()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanchat' }))
    expect(store.stopVibrate).toHaveBeenCalled()
    // The pending call is cleared as well, so it does not outlive the call it describes.
    expect(callState.tavrinPendingIncomingCall).toBeNull()
  })

  it('the back key is swallowed', async () => {
    await open()
    // A single back-key hook ran and consumed the press, so the member has to answer or refuse
    // with the buttons.
    expect(runPageHooks(page, 'backPress', { from: 'backbutton' })).toEqual([true])
  })
})
