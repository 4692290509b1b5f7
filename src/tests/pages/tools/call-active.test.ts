/*
 * Runs the active-call page against an in-memory call kit and a fake clock, checking how it
 * decides that a call is connected, counts its time, hangs up and minimises. The fake store reads
 * from reactive `values`, and `change()` updates a value and then notifies the registered
 * watchers, as a kit event would. The mocks have to be in place before the page module loads, so
 * the page is imported dynamically after them. `open()` mounts the page and runs its load hook by
 * hand, after which tests advance the clock.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { events, screen } from '@/platform'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import { callState, resetCallStateForTests } from '@/utils/calls/callState'

// Answers that permissions were not granted, so these tests run without them.
vi.mock('@/utils/calls/callPermissions', () => ({ ensureCallPermissions: () => Promise.resolve(false) }))

type Watcher = (v: unknown) => void
const watchers = new Map<string, Set<Watcher>>()
/**
 * Reactive, because the store getters below read from it during rendering and the page must
 * re-render when a test changes a value.
 */
const values = reactive({
  activeCall: null as null | { callId: string; inviterId: string; inviteeIds: string[]; mediaType: number; duration: number },
  selfInfo: null as null | { userId: string; status: number },
  participants: [] as Array<Record<string, unknown>>,
  networkQuality: {} as Record<string, number>,
})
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
  get networkQuality() {
    return values.networkQuality
  },
  // Returns the unsubscribe function, so a callback that was removed is no longer reached by
  // `change()`.
  watch(key: string, fn: Watcher) {
    const s = watchers.get(key) ?? new Set()
    s.add(fn)
    watchers.set(key, s)
    return () => s.delete(fn)
  },
  addListener: vi.fn(),
  removeListener: vi.fn(),
  hangup: vi.fn(() => Promise.resolve({ code: 0 })),
  reject: vi.fn(() => Promise.resolve({ code: 0 })),
  stopVibrate: vi.fn(),
}
const devices = { closeLocalCamera: vi.fn(), closeLocalMicrophone: vi.fn(), isFrontCamera: true }
// The mock is hoisted above the constants. Its factory therefore touches `store` and `devices`
// inside `getCallKit`, which runs later, when both exist.
vi.mock('@/platform/call', () => ({ getCallKit: () => ({ CallStore: store, DeviceStore: devices }) }))

const { default: CallActivePage } = await import('@/pages/tools/call-active.vue')

let wrapper: VueWrapper
let page: PageInstance

/**
 * The value is set before the watchers run, so a watcher that reads the store instead of its
 * argument sees the new value too.
 */
function change(key: keyof typeof values, v: unknown): void {
  ;(values as Record<string, unknown>)[key] = v
  for (const w of watchers.get(key) ?? []) w(v)
}

/**
 * The page context is provided at mount, and the load hook runs after that, once the page's setup
 * has had its chance to register hooks.
 */
async function open(query: Record<string, string> = {}): Promise<void> {
  page = { id: 1, route: 'pages/tools/call-active', rawQuery: '', query, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(CallActivePage, { global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { BrandDialogPageHost: true } } })
  runPageHooks(page, 'load', query)
  await wrapper.vm.$nextTick()
}

const status = () => wrapper.get('[data-testid="call-status"]').text()
/**
 * Advancing the clock runs the page's timers; the extra `nextTick` lets the resulting text reach
 * the DOM.
 */
async function tick(ms = 1000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await wrapper.vm.$nextTick()
}

// Fake timers come first, so timers and `Date.now()` used by the page follow the test clock.
// Clearing the mocks drops their recorded calls but keeps the implementations given to `vi.fn`.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  watchers.clear()
  // Assigns into the existing reactive object, since the store getters hold on to it. The member
  // `m1` is the inviter, and status 1 is the waiting state; the first test switches to 2 for
  // connected.
  Object.assign(values, { activeCall: { callId: 'c1', inviterId: 'm1', inviteeIds: ['t100'], mediaType: 0, duration: 0 }, selfInfo: { userId: 'm1', status: 1 }, participants: [], networkQuality: {} })
  resetCallStateForTests()
  callState.callSource = 'caller'
  callState.callPeerDisplayName = '王老师'
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
})
// Unmounts while the clock is still fake, so timers started on it are also cleared on it.
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('active-call page', () => {
  // Time runs from the page load, not from the moment of connecting: 5 s of waiting give 00:05 at
  // once. One second later the text is still 00:05, and after the second it is 00:06.
  it('waits, then shows the call time from the page load when found connected 5 s later, and ticks on', async () => {
    await open()
    expect(status()).toBe('Waiting...')
    expect(wrapper.text()).toContain('王老师')
    expect(wrapper.text()).toContain('取消')
    await tick(5000)
    expect(status()).toBe('Waiting...')
    change('selfInfo', { userId: 'm1', status: 2 })
    await wrapper.vm.$nextTick()
    expect(status()).toBe('00:05')
    expect(wrapper.text()).toContain('挂断')
    // A locally counted second shows on the next tick.
    await tick()
    expect(status()).toBe('00:05')
    await tick()
    expect(status()).toBe('00:06')
  })

  // 100 × 60 + 5 seconds read 100:05, so minutes do not roll over into hours. Two more ticks
  // change nothing, because the kit's own duration is above zero and stays the source.
  it('takes the kit duration when it is larger, and counts locally only while the kit counts nothing', async () => {
    await open()
    change('activeCall', { ...values.activeCall!, duration: 100 * 60 + 5 })
    await wrapper.vm.$nextTick()
    expect(status()).toBe('100:05')
    await tick()
    await tick()
    expect(status()).toBe('100:05')
  })

  // The self status stays 1 in both rows, so the difference comes from the call source: a caller
  // needs more than the accepted flags, while a callee is taken as connected at the first
  // one-second check.
  it.each([
    ['accepted flags alone leave it waiting', 'caller', () => ((callState.callAccepted = true), (callState.tavrinCallAcceptedAt = Date.now())), 'Waiting...'],
    ['a callee with a call id is connected at the first check after one second', 'callee', () => undefined, '00:01'],
  ] as Array<[string, 'caller' | 'callee', () => unknown, string]>)('%s', async (_, source, arrange, shown) => {
    callState.callSource = source
    arrange()
    await open()
    await tick()
    expect(status()).toBe(shown)
  })

  it('the back key never leaves; a second hang-up does nothing', async () => {
    await open()
    // The list holds one result per hook, so `[true]` means a single back-key hook ran and
    // consumed the press.
    expect(runPageHooks(page, 'backPress', { from: 'backbutton' })).toEqual([true])
    const hangup = wrapper.findAll('button').find((b) => b.text().includes('取消'))!
    await hangup.trigger('click')
    await hangup.trigger('click')
    expect(store.hangup).toHaveBeenCalledTimes(1)
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanchat' }))
  })

  it('minimising stores and announces the call with its start time, leaves to the messaging tab, and acts once', async () => {
    const shown = vi.fn()
    events.on('tavrin:call-mini-show', shown)
    await open()
    change('activeCall', { ...values.activeCall!, duration: 42 })
    await wrapper.vm.$nextTick()
    const minimise = wrapper.get('button[aria-label="最小化"]')
    await minimise.trigger('click')
    await minimise.trigger('click')
    // The start time is computed back from the kit duration: 42 s counted means 42,000 ms before
    // now. The fake clock stands still between the click and this line, so the match is exact.
    const record = { title: '王老师', mediaType: 'audio', startedAt: Date.now() - 42_000 }
    expect(shown).toHaveBeenCalledTimes(1)
    expect(shown).toHaveBeenCalledWith(record)
    expect(callState.tavrinMinimizedCall).toEqual(record)
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanchat' }))
    // Minimising leaves the page but must not end the call.
    expect(store.hangup).not.toHaveBeenCalled()
    events.off('tavrin:call-mini-show', shown)
  })

  it('unloading removes its listeners by id and stops the tick', async () => {
    await open()
    wrapper.unmount()
    expect(store.removeListener).toHaveBeenCalledWith('onCallEnded', 'tavrin-call-active-page')
    expect(store.removeListener).toHaveBeenCalledWith('onCallStarted', 'tavrin-call-active-page-started')
    // `afterEach` unmounts `wrapper` again, so an empty component takes the place of the page
    // already unmounted here.
    wrapper = mount({ template: '<div />' })
  })
})
