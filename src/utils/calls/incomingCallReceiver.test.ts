/*
 * Drives the receiver of incoming calls through a fake call kit. Starting the call service stores
 * the receiver's listeners in a map, and the tests fire them by event name as the kit would.
 * Results are read from the shared call state, the ringtone mocks, the page navigation and the
 * show and hide events on the real event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, screen, type CurrentPage } from '@/platform'
import { callState, resetCallStateForTests } from './callState'

const playRingtone = vi.fn()
const stopRingtone = vi.fn()
vi.mock('./callRingtone', () => ({ OUTGOING_RINGTONE_SRC: '/static/phone_dialing.mp3', playRingtone, stopRingtone }))

/**
 * Keyed by event name alone, so a second registration for the same event would replace the first.
 */
const kitListeners = new Map<string, (info: Record<string, unknown>) => void>()
const kit = {
  callService: { initCallService: vi.fn() },
  CallStore: { addListener: (name: string, _id: string, fn: (info: Record<string, unknown>) => void) => void kitListeners.set(name, fn) },
}
vi.mock('@/platform/call', () => ({ getCallKit: () => kit }))

/**
 * Imported dynamically, after the mock constants exist: vi.mock calls are hoisted, and a static
 * import would run the ringtone factory before playRingtone is initialised.
 */
const { initCallService, resetIncomingCallReceiverForTests } = await import('./incomingCallReceiver')

const shown = vi.fn()
const hidden = vi.fn()

function onTop(route: string): void {
  vi.spyOn(screen, 'getCurrentPages').mockReturnValue([{ route, options: {}, $page: { id: 1, fullPath: '/' + route, meta: {} } } as unknown as CurrentPage])
}
const ring = (info: Record<string, unknown>) => kitListeners.get('onCallReceived')!(info)

beforeEach(() => {
  vi.clearAllMocks()
  resetCallStateForTests()
  // Has to come before initCallService: with the installed flag still set from the previous test,
  // no listener would be added and the emptied map would leave `ring` nothing to call.
  resetIncomingCallReceiverForTests()
  kitListeners.clear()
  initCallService()
  events.on('tavrin:incoming-call-show', shown)
  events.on('tavrin:incoming-call-hide', hidden)
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})
afterEach(() => {
  events.off('tavrin:incoming-call-show', shown)
  events.off('tavrin:incoming-call-hide', hidden)
})

describe('a call the member receives', () => {
  it('is kept as the pending call and rings', () => {
    onTop('pages/tools/chuanchat')
    ring({ callId: 'c1', inviterId: 't100', mediaType: 1 })
    expect(callState.tavrinPendingIncomingCall).toEqual({ inviterId: 't100', mediaType: 1, callId: 'c1' })
    expect(playRingtone).toHaveBeenCalledWith('/static/phone_dialing.mp3')
  })

  // The columns are the case name, the top route, whether the page opens, the addresses navigated
  // to and the number of overlay events. The failing row expects both an address and an overlay,
  // since the overlay follows the failed attempt.
  it.each<[string, string, boolean, string[], number]>([
    ['over the messaging tab, as its overlay', 'pages/tools/chuanchat', true, [], 1],
    ['on 首页, as the incoming-call page', 'pages/home/index', true, ['/pages/tools/call-incoming'], 0],
    ['in a room page, as the incoming-call page', 'pages/tools/chuanchat-chat', true, ['/pages/tools/call-incoming'], 0],
    ['where the incoming page cannot open, as the overlay', 'pages/home/index', false, ['/pages/tools/call-incoming'], 1],
    ['while the incoming page shows, as nothing more', 'pages/tools/call-incoming', true, [], 0],
  ])('reaches the member %s', async (_, top, opens, pagesOpened, overlays) => {
    onTop(top)
    if (!opens) vi.mocked(screen.navigateTo).mockResolvedValue({ errMsg: 'navigateTo:fail' })
    ring({ callId: 'c1', inviterId: 't100', mediaType: 0 })
    // The listener does not hand back the promise of its presentation, so a few microtask turns
    // let the navigation answer and the overlay fallback run before the checks.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(vi.mocked(screen.navigateTo).mock.calls.map(([o]) => (o as { url: string }).url)).toEqual(pagesOpened)
    expect(shown).toHaveBeenCalledTimes(overlays)
  })

  it('ending clears its own pending record, stops the ringing and hides the overlay; another call’s end does not', () => {
    onTop('pages/tools/chuanchat')
    ring({ callId: 'c1', inviterId: 't100', mediaType: 0 })
    kitListeners.get('onCallEnded')!({ callId: 'c2' })
    expect(callState.tavrinPendingIncomingCall).not.toBeNull()
    kitListeners.get('onCallEnded')!({ callId: 'c1' })
    expect(callState.tavrinPendingIncomingCall).toBeNull()
    // Exactly one call after two ended events shows that the end of c2 neither silenced the
    // ringtone nor hid the overlay.
    expect(stopRingtone).toHaveBeenCalledTimes(1)
    expect(hidden).toHaveBeenCalledTimes(1)
  })
})
