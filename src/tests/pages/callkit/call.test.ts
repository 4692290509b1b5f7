/*
 * Mounts the call page over a hand-made call kit holding one connected call, then checks its ready
 * flag, the duration text, the back key and the clean-up on unmount.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { callState } from '@/utils/calls/callState'

const values = reactive({ activeCall: { callId: 'c1', inviterId: 'm1', inviteeIds: ['t100'], mediaType: 1, duration: 65 }, callStatus: 'connected' })
const store = { values, addListener: vi.fn(), removeListener: vi.fn() }
const devices = { values: reactive({ microphoneStatus: 1, cameraStatus: 1, audioRoute: 0 }), closeLocalCamera: vi.fn() }
vi.mock('@/platform/call', () => ({ getCallKit: () => ({ CallStore: store, DeviceStore: devices }) }))

/**
 * Imported here, after the store and device objects exist, because the mocked getCallKit reads
 * them whenever it is called.
 */
const { default: CallKitPage } = await import('@/pages/callkit/call.vue')

describe("the call kit's call page", () => {
  it('marks itself ready on load, shows the running call and swallows the back key', async () => {
    callState.callNVueReady = 0
    const page = { id: 1, route: 'callkit/pages/call', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
    const wrapper = mount(CallKitPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } })
    // The test builds the page context itself, so it also has to run the load hook by hand.
    runPageHooks(page, 'load', { layoutTemplate: 'Float' })
    await wrapper.vm.$nextTick()
    expect(callState.callNVueReady).toBe(1)
    // The store's duration of 65 seconds is one minute and five seconds, shown as 01:05.
    expect(wrapper.get('[data-testid="callkit-status"]').text()).toBe('01:05')
    expect(wrapper.text()).toContain('挂断')
    expect(runPageHooks(page, 'backPress', { from: 'backbutton' })).toEqual([true])
    wrapper.unmount()
    expect(store.removeListener).toHaveBeenCalledWith('onCallEnded', 'tavrin-callkit-page')
    // Nothing shows the camera once the page is gone.
    expect(devices.closeLocalCamera).toHaveBeenCalled()
  })
})
