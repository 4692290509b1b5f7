/*
 * Runs the real navigation code on fake timers, with the four screen navigation methods and the
 * toast replaced by stubs. Each test puts a route on top of the page stack, enters or ends a call,
 * and then checks which navigation method ran, what was toasted and what the promise answered.
 * Time moves only when a test advances it, so the entry delay, the watchdog and the second leave
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, ui, type CurrentPage } from '@/platform'
import { endCallAndLeave, enterCallPage } from './callNavigation'
import { callState } from './callState'

const ok = (m: string) => Promise.resolve({ errMsg: `${m}:ok` })
/**
 * Resolves instead of rejecting: navigate() judges by the ':ok' ending of errMsg, so this message
 * alone counts as a failed navigation.
 */
const fail = (m: string) => Promise.resolve({ errMsg: `${m}:fail x` })
let toasts: string[] = []

function onTop(route: string): void {
  vi.spyOn(screen, 'getCurrentPages').mockReturnValue([{ route, options: {}, $page: { id: 1, fullPath: '/' + route, meta: {} } } as unknown as CurrentPage])
}

beforeEach(() => {
  vi.useFakeTimers()
  toasts = []
  vi.spyOn(ui, 'showToast').mockImplementation((o) => {
    toasts.push(String(o?.title))
    return Promise.resolve({ errMsg: 'showToast:ok' })
  })
  // Every method succeeds by default; a test about failure overrides only the one it needs.
  for (const m of ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch'] as const) vi.spyOn(screen, m).mockImplementation(() => ok(m))
  onTop('pages/tools/chuanchat-chat')
})
// Going back to real timers drops a watchdog that is still armed, so it cannot toast during a
// later test.
afterEach(() => vi.useRealTimers())

describe('enterCallPage', () => {
  it.each([
    ['the call kit page', 'callkit/pages/call'],
    ['its compatibility page', 'callkit/pages/call-compat'],
  ])('answers true without navigating when %s is on top', async (_, route) => {
    onTop(route)
    // The top page is checked before the delay. With the clock standing still, an entry that first
    // waited its 120 ms would never settle here.
    await expect(enterCallPage('video', { delayMs: 120 })).resolves.toBe(true)
    expect(screen.navigateTo).not.toHaveBeenCalled()
    expect(screen.redirectTo).not.toHaveBeenCalled()
  })

  // The media type may be a word or a number: 'video' and 1 are video, 'audio' and 0 are voice.
  // The incoming page is replaced, so that it does not stay in the stack below the call page.
  it.each([
    ['video from a room pushes the call page', 'video', 'pages/tools/chuanchat-chat', 'navigateTo'],
    ['video from the incoming page replaces it', 1, 'pages/tools/call-incoming', 'redirectTo'],
    ['voice from the incoming page replaces it', 0, 'pages/tools/call-incoming', 'redirectTo'],
    ['voice from a room pushes it', 'audio', 'pages/home/index', 'navigateTo'],
  ] as const)('%s', async (_, media, route, method) => {
    onTop(route)
    await expect(enterCallPage(media)).resolves.toBe(true)
    // Voice and video open the same URL; the kinds differ only in the watchdog and in how a
    // failure is handled.
    expect(screen[method]).toHaveBeenCalledWith(expect.objectContaining({ url: '/callkit/pages/call?layoutTemplate=Float' }))
  })

  it('video from the call-launch page leaves the navigation to that page', async () => {
    onTop('pages/tools/call-launch')
    await expect(enterCallPage('video')).resolves.toBe(true)
    expect(screen.navigateTo).not.toHaveBeenCalled()
  })

  it('waits the delay before entering', async () => {
    const entered = enterCallPage('video', { delayMs: 120 })
    // One millisecond short of the delay nothing has been pushed yet; the next one completes the
    // 120 ms.
    await vi.advanceTimersByTimeAsync(119)
    expect(screen.navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(entered).resolves.toBe(true)
  })

  it.each([
    ['stays unmarked', false, ['通话页打开失败']],
    ['marks itself ready', true, []],
  ])('the video watchdog, when the call page %s, toasts %j at 2200 ms', async (_, ready, shown) => {
    await enterCallPage('video')
    // Entering resets the mark to 0, so a 1 left by an earlier call cannot silence this watchdog.
    expect(callState.callNVueReady).toBe(0)
    if (ready) callState.callNVueReady = 1
    await vi.advanceTimersByTimeAsync(2199)
    // The watchdog starts before the navigation, which takes no fake time here, so 2199 ms is
    // still silent and 2200 ms is the deadline.
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts).toEqual(shown)
  })

  it('a failed video push relaunches with the call page', async () => {
    // Only the push fails; the relaunch stub still succeeds, which is why the entry answers true.
    vi.mocked(screen.navigateTo).mockImplementation(() => fail('navigateTo'))
    await expect(enterCallPage('video')).resolves.toBe(true)
    expect(screen.reLaunch).toHaveBeenCalled()
  })

  it('a failed voice entry toasts and answers false', async () => {
    // Voice has no relaunch to fall back on: the same failed push ends in a toast and false.
    vi.mocked(screen.navigateTo).mockImplementation(() => fail('navigateTo'))
    await expect(enterCallPage('audio')).resolves.toBe(false)
    expect(toasts).toEqual(['进入通话页失败'])
    expect(screen.reLaunch).not.toHaveBeenCalled()
  })
})

describe('endCallAndLeave', () => {
  it('hangs up, rejects when that fails, closes the devices and leaves now and after 500 ms', async () => {
    const store = { hangup: vi.fn(() => Promise.reject(new Error('x'))), reject: vi.fn(() => Promise.resolve()), stopVibrate: vi.fn() }
    const dev = { closeLocalCamera: vi.fn(), closeLocalMicrophone: vi.fn() }
    endCallAndLeave(store, dev)
    // Advancing by 0 ms fires no later timer but lets the promise callbacks run, and the reject
    // after a failed hang-up is sent from one of them.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.reject).toHaveBeenCalled()
    expect(store.stopVibrate).toHaveBeenCalled()
    expect(dev.closeLocalCamera).toHaveBeenCalled()
    expect(dev.closeLocalMicrophone).toHaveBeenCalled()
    expect(screen.switchTab).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(500)
    // The second switch comes from the repeated leave at 500 ms. The first succeeded, so neither
    // needed a relaunch.
    expect(screen.switchTab).toHaveBeenCalledTimes(2)
    expect(vi.mocked(screen.switchTab).mock.calls[0][0]).toMatchObject({ url: '/pages/tools/chuanchat' })
  })
})
