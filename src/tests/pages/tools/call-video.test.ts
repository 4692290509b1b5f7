/*
 * Covers the video-call page with a fake call store and fake devices: its waiting and connected
 * states, the delayed opening of microphone and camera, the device buttons, and hanging up. Store
 * and devices read from reactive objects, so changing a field re-renders the page without any
 * watcher call. `open()` mounts the page and runs load and then ready, and the ready hook starts
 * the device delay that tests step through on a fake clock.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { screen, type CurrentPage } from '@/platform'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { callState, resetCallStateForTests } from '@/utils/calls/callState'

const values = reactive({ activeCall: { callId: 'c1', inviterId: 'm1', inviteeIds: ['t100'], mediaType: 1, duration: 0 }, selfInfo: { userId: 'm1', status: 1 } })
const store = {
  get activeCall() {
    return values.activeCall
  },
  get selfInfo() {
    return values.selfInfo
  },
  addListener: vi.fn(),
  removeListener: vi.fn(),
  setCallFramework: vi.fn(),
  hangup: vi.fn(() => Promise.resolve({ code: 0 })),
}
/**
 * Reactive, because the button labels follow the reported status. The device functions do not
 * change that status, so a test sets it by hand.
 */
const devices = reactive({
  microphoneStatus: 0,
  cameraStatus: 0,
  isFrontCamera: true,
  openLocalMicrophone: vi.fn(() => Promise.resolve()),
  closeLocalMicrophone: vi.fn(),
  openLocalCamera: vi.fn(() => Promise.resolve({ code: 0 })),
  closeLocalCamera: vi.fn(),
  switchCamera: vi.fn(() => Promise.resolve()),
  setAudioRoute: vi.fn(),
})
vi.mock('@/platform/call', () => ({ getCallKit: () => ({ CallStore: store, DeviceStore: devices }) }))

const { default: CallVideoPage } = await import('@/pages/tools/call-video.vue')

let wrapper: VueWrapper
let page: PageInstance

async function open(): Promise<void> {
  page = { id: 1, route: 'pages/tools/call-video', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(CallVideoPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } })
  runPageHooks(page, 'load', { layoutTemplate: 'Float' })
  runPageHooks(page, 'ready')
  await wrapper.vm.$nextTick()
}
const status = () => wrapper.get('[data-testid="call-status"]').text()
/**
 * Matches the end of the text, since a device button also shows its state, `On` or `Off`, along
 * with its label.
 */
const button = (label: string) => wrapper.findAll('button').find((b) => b.text().endsWith(label))!

// Clearing the mocks does not touch plain fields, so the statuses and the duration, shared by all
// tests here, are put back by hand.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  Object.assign(devices, { microphoneStatus: 0, cameraStatus: 0 })
  values.activeCall.duration = 0
  values.selfInfo.status = 1
  resetCallStateForTests()
  callState.callSource = 'caller'
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('native-rendered video-call page', () => {
  // After the reset no display name is stored, so the callee appears by its id `t100`.
  it('shows the placeholder, the callee and "Cancel" while waiting; sets framework code 15', async () => {
    await open()
    expect(wrapper.text()).toContain('Renderer disabled for diagnosis')
    expect(wrapper.text()).toContain('t100')
    expect(status()).toBe('Waiting...')
    expect(wrapper.text()).toContain('Cancel')
    expect(store.setCallFramework).toHaveBeenCalledWith(15)
  })

  // The kit duration is still 0 and the self status still 1, so the accepted flag alone makes the
  // call connected here and the page counts the first second itself. The active-call page keeps
  // waiting in the same situation.
  it('an accepted call shows connected on its first tick, before the kit counts', async () => {
    await open()
    callState.callAccepted = true
    await vi.advanceTimersByTimeAsync(1000)
    await wrapper.vm.$nextTick()
    expect(status()).toBe('00:01')
    expect(wrapper.text()).toContain('Hang up')
  })

  it('opens the devices 300 ms after ready; with the camera unwanted the Video button shows "Off"', async () => {
    await open()
    // Set after ready but before the 300 ms are over, which shows that the page reads the camera
    // wish when the delay ends.
    callState.callCameraEnabled = false
    await vi.advanceTimersByTimeAsync(300)
    await wrapper.vm.$nextTick()
    expect(devices.openLocalMicrophone).toHaveBeenCalledTimes(1)
    expect(devices.openLocalCamera).not.toHaveBeenCalled()
    expect(button('Video').text()).toContain('Off')
  })

  // The label comes from the store's status, not from earlier taps, so a microphone opened
  // elsewhere is closed by the next tap instead of being opened again.
  it('a microphone the store reports open shows "On", and the next tap closes it', async () => {
    await open()
    devices.microphoneStatus = 1
    await wrapper.vm.$nextTick()
    expect(button('Mic').text()).toContain('On')
    await button('Mic').trigger('click')
    expect(devices.closeLocalMicrophone).toHaveBeenCalledTimes(1)
  })

  it('hangs up once and leaves only while it is on top; the back key is swallowed', async () => {
    // Puts this page on top of the stack, the condition under which it may leave by itself.
    vi.spyOn(screen, 'getCurrentPages').mockReturnValue([{ route: 'pages/tools/call-video', options: {}, $page: { id: 1, fullPath: '/pages/tools/call-video', meta: {} } } as unknown as CurrentPage])
    const switchTab = vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
    await open()
    expect(runPageHooks(page, 'backPress', { from: 'backbutton' })).toEqual([true])
    await button('Cancel').trigger('click')
    await button('Cancel').trigger('click')
    expect(store.hangup).toHaveBeenCalledTimes(1)
    // Lets the resolved hang-up and what follows it run, which brings the first tab switch.
    await vi.advanceTimersByTimeAsync(0)
    expect(switchTab).toHaveBeenCalledTimes(1)
    // An empty stack means the page is no longer on top. During the next 500 ms it must not switch
    // tabs again, as that would pull the member away from wherever they are.
    vi.mocked(screen.getCurrentPages).mockReturnValue([])
    await vi.advanceTimersByTimeAsync(500)
    expect(switchTab).toHaveBeenCalledTimes(1)
  })
})
