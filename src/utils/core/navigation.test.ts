/*
 * Exercises the chat launch, the conversation openers and the exit confirmation with a faked page
 * stack and a stubbed navigateTo, so no screen really changes. Launch requests are read back from
 * storage, and conversation ids are read from the calls a fake opener receives. The exit tests
 * attach a dialog host, trigger the back press, answer through the host and then look at the
 * native quit. Both the registered opener and the open-dialog mark live in the navigation module
 * and outlast a test, so what one test leaves there can reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, storage, type CurrentPage } from '@/platform'
import { device, type SystemInfo } from '@/platform/device'
import { getNativeRuntime, resetNativeSimForTests } from '@/platform/native'
import { createDialogHost, resetBrandDialogForTests, type DialogHost } from './brandDialog'
import { confirmExitApp, handleExitBackPress, openC2CConversation, openChatWithLaunch, openGroupConversation, registerConversationOpener } from './navigation'

function page(route: string): CurrentPage {
  return { route, options: {}, $page: { id: 1, fullPath: '/' + route, meta: { navigationStyle: 'custom' } } }
}

/**
 * The getCurrentPages mock reads this variable at call time, so a test changes the stack by
 * assigning a new array, with no new mock.
 */
let pages: CurrentPage[] = []

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  pages = [page('pages/home/index')]
  vi.spyOn(screen, 'getCurrentPages').mockImplementation(() => pages)
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})

afterEach(() => {
  resetBrandDialogForTests()
  resetNativeSimForTests()
  delete window.__NATIVE_SIM__
  vi.useRealTimers()
})

describe('openChatWithLaunch', () => {
  // An empty object counts as no payload: nothing is written, and reading the missing key gives
  // ''. The chat page opens in all three rows.
  it.each<[string, unknown, unknown]>([
    ['a payload is stored as JSON text', { scenario: 'writing', productId: 3 }, JSON.stringify({ scenario: 'writing', productId: 3 })],
    ['an empty object stores nothing', {}, ''],
    ['no payload stores nothing', undefined, ''],
  ])('%s and the chat page opens', (_name, payload, stored) => {
    openChatWithLaunch(payload as never)
    expect(storage.getStorageSync('tavrinai_chat_launch')).toBe(stored)
    expect(vi.mocked(screen.navigateTo).mock.calls.map((c) => c[0].url)).toEqual(['/pages/chat/index'])
  })
})

describe('conversation openers', () => {
  afterEach(() => registerConversationOpener(null))

  function fakeOpener() {
    // Set only when waitUntilReady runs, so fakeOpener returns a wrapper that looks it up when
    // called; returning the variable itself would hand out undefined.
    let ready!: () => void
    const opener = {
      waitUntilReady: vi.fn(() => new Promise<void>((r) => (ready = r))),
      switchConversation: vi.fn(() => Promise.resolve()),
    }
    registerConversationOpener(opener)
    return { opener, ready: () => ready() }
  }

  it.each<[string, (id: unknown) => Promise<void>, unknown, string | null, string | null]>([
    ['one-to-one', openC2CConversation, ' staff_1 ', 'C2Cstaff_1', null],
    ['group', openGroupConversation, 'g9', 'GROUPg9', null],
    ['blank user id', openC2CConversation, '  ', null, '无效的用户 ID'],
    ['blank group id', openGroupConversation, undefined, null, '无效的群 ID'],
  ])('%s waits for the engine, then switches or fails', async (_name, open, id, conversation, error) => {
    const { opener, ready } = fakeOpener()
    let outcome: string | null = 'pending'
    open(id).then(
      () => (outcome = null),
      (e: Error) => (outcome = e.message),
    )
    await vi.advanceTimersByTimeAsync(1000)
    // Blank ids are pending here too: openConversation awaits the engine before it checks the id,
    // so the invalid-id text comes only after ready(). In the valid rows ' staff_1 ' is trimmed
    // and prefixed to give C2Cstaff_1.
    expect(outcome).toBe('pending')
    ready()
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome).toBe(error)
    expect(opener.switchConversation.mock.calls.map((c: unknown[]) => c[0])).toEqual(conversation ? [conversation] : [])
  })

  // Both failures arrive as rejections, not synchronous throws, because openConversation is async;
  // a caller needs just one error path.
  it('passes on the engine\'s refusal, and answers the not-ready text while no opener is registered', async () => {
    registerConversationOpener({ waitUntilReady: () => Promise.reject(new Error('late')), switchConversation: vi.fn() })
    await expect(openC2CConversation('u1')).rejects.toThrow('late')
    registerConversationOpener(null)
    await expect(openGroupConversation('g1')).rejects.toThrow('IM 未就绪，请返回川聊页下拉刷新后再试')
  })
})

describe('exit confirmation', () => {
  let host: DialogHost
  beforeEach(() => {
    host = createDialogHost('page')
    host.attach('pages/home/index')
  })

  // Meets the platform half of the back-press rule and turns on the simulated native runtime whose
  // quit the tests spy on. It must run before getNativeRuntime() is asked for its app.
  function android(): void {
    window.__NATIVE_SIM__ = {}
    vi.spyOn(device, 'getSystemInfoSync').mockReturnValue({ platform: 'android' } as SystemInfo)
  }

  it('shows one dialog at a time and quits on "退出"', async () => {
    android()
    const quit = vi.spyOn(getNativeRuntime()!.app, 'quit')
    expect(handleExitBackPress()).toBe(true)
    expect(host.state).toMatchObject({ visible: true, title: '退出应用', message: '确定要退出曜川AI吗？', confirmText: '退出', cancelText: '取消', showCancel: true, closeOnMask: false })
    // The second press is still consumed, so the system does not act on it, but confirmExitApp
    // returns at once because a dialog is already open. That is why a single finish(true) leads to
    // exactly one quit.
    expect(handleExitBackPress()).toBe(true)
    host.finish(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.state.visible).toBe(false)
    expect(quit).toHaveBeenCalledTimes(1)
    // The mark is cleared: the next press asks again.
    void confirmExitApp()
    expect(host.state.visible).toBe(true)
  })

  it('cancel keeps the app', async () => {
    android()
    const quit = vi.spyOn(getNativeRuntime()!.app, 'quit')
    void confirmExitApp()
    host.finish(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(quit).not.toHaveBeenCalled()
  })

  // Each row breaks one condition: the platform, the single page on the stack, or the ability to
  // read them at all. The two-page row calls android() first, so the page count alone decides. A
  // false result must also leave the dialog closed.
  it.each<[string, () => void]>([
    ['another platform', () => vi.spyOn(device, 'getSystemInfoSync').mockReturnValue({ platform: 'web' } as SystemInfo)],
    ['two pages on the stack', () => {
      android()
      pages = [page('pages/home/index'), page('pages/my/settings')]
    }],
    ['unreadable system information', () => vi.spyOn(device, 'getSystemInfoSync').mockImplementation(() => {
      throw new Error('x')
    })],
  ])('with %s the back press is left to the system', (_name, setup) => {
    setup()
    expect(handleExitBackPress()).toBe(false)
    expect(host.state.visible).toBe(false)
  })
})
