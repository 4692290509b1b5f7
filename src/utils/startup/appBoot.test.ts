import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, screen, storage } from '@/platform'
import { setLogSink } from '@/platform/log'
import { getNativeSimState, resetNativeSimForTests } from '@/platform/native'

const refreshCatalog = vi.fn(() => Promise.resolve({ products: [], usedCache: false }))
const bootAppImIfNeeded = vi.fn(() => Promise.resolve())
const checkAppVersionAndPrompt = vi.fn(() => Promise.resolve({}))
const ensurePushListenersEarly = vi.fn()
const syncPushWithAppVisibility = vi.fn()
const openPendingNotificationRoute = vi.fn()
const installSystemModalPatch = vi.fn()
const installLoginRouteGuard = vi.fn()

const pageShowObservers = new Set<() => void>()
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  onEveryPageShow: (fn: () => void) => {
    pageShowObservers.add(fn)
    return () => void pageShowObservers.delete(fn)
  },
}))
vi.mock('@/utils/tools/toolCatalog', () => ({ refreshCatalog }))
vi.mock('@/utils/messaging/appImBoot', () => ({ bootAppImIfNeeded }))
vi.mock('./appVersionCheck', () => ({ checkAppVersionAndPrompt }))
vi.mock('@/utils/messaging/push', () => ({ ensurePushListenersEarly, syncPushWithAppVisibility, openPendingNotificationRoute }))
vi.mock('@/utils/core/brandDialog', () => ({ installSystemModalPatch }))
vi.mock('@/utils/core/loginGuard', async (original) => ({ ...(await original<typeof import('@/utils/core/loginGuard')>()), installLoginRouteGuard }))

const boot = await import('./appBoot')
const { callServiceModule } = await import('@/utils/calls/callServiceStart')
const { callState } = await import('@/utils/calls/callState')

const initCallService = vi.fn()

function consent(): void {
  storage.setStorageSync('tavrinai_privacy_consent_v1', { accepted: true, version: 'v2026-05-18', acceptedAt: 1 })
}

function token(): void {
  storage.setStorageSync('tavrinai_token', 'h.e.s')
}

function stackTop(route: string | null): void {
  vi.spyOn(screen, 'getCurrentPages').mockReturnValue(
    route ? [{ route, options: {}, $page: { id: 1, fullPath: '/' + route, meta: { navigationStyle: 'custom' } } }] : [],
  )
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  vi.clearAllMocks()
  window.__NATIVE_SIM__ = { badge: 5 }
  resetNativeSimForTests()
  callServiceModule.initCallService = initCallService
  callState.chatKitCallServiceInited = false
  boot.resetAppBootForTests()
  stackTop(null)
  vi.spyOn(screen, 'setTabBarItem').mockResolvedValue({ errMsg: 'setTabBarItem:ok' })
})

afterEach(() => {
  boot.resetAppBootForTests()
  delete callServiceModule.initCallService
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
  vi.useRealTimers()
})

describe('launch', () => {
  it('without consent starts no call service, badge reset, push listeners or catalog preload; consent starts all four', async () => {
    boot.appLaunch()
    await settle()
    expect(installSystemModalPatch).toHaveBeenCalledTimes(1)
    expect(installLoginRouteGuard).toHaveBeenCalledTimes(1)
    expect([initCallService, ensurePushListenersEarly, refreshCatalog].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
    expect(getNativeSimState()?.badge).toBe(5)

    consent()
    events.emit('tavrinai:privacy-consented')
    await settle()
    expect([initCallService, ensurePushListenersEarly, refreshCatalog].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
    expect(getNativeSimState()?.badge).toBe(0)
    expect(callState.chatKitCallServiceInited).toBe(true)
  })

  it('sets the five tab items now and again 120 ms later; one failing item leaves the others set', async () => {
    const set = vi.mocked(screen.setTabBarItem).mockImplementation((o) => {
      if (o.index === 2) throw new Error('no item')
      return Promise.resolve({ errMsg: 'setTabBarItem:ok' })
    })
    const warned: unknown[][] = []
    setLogSink((level, line) => void (level === 'warn' && warned.push(line.slice(0, 3))))
    boot.appLaunch()
    expect(set.mock.calls.map((c) => c[0].text)).toEqual(['首页', '工具', '川聊', '发现', '我的'])
    await vi.advanceTimersByTimeAsync(119)
    expect(set).toHaveBeenCalledTimes(5)
    await vi.advanceTimersByTimeAsync(1)
    expect(set).toHaveBeenCalledTimes(10)
    setLogSink()
    expect(warned).toEqual([
      ['[tabbar] setTabBarItem failed', 2, '川聊'],
      ['[tabbar] setTabBarItem failed', 2, '川聊'],
    ])
    expect(set.mock.calls[4][0]).toMatchObject({ index: 4, iconPath: '/static/tabbar/my.png', selectedIconPath: '/static/tabbar/my-active.png' })
  })

  it('a failing call-service start is retried by the next consent-gated start', async () => {
    consent()
    initCallService.mockImplementationOnce(() => {
      throw new Error('kit down')
    })
    boot.startConsentGatedServices()
    boot.startConsentGatedServices()
    boot.startConsentGatedServices()
    expect(initCallService).toHaveBeenCalledTimes(2)
  })
})

describe('splash finished', () => {
  it.each([
    ['consent without a token', true, false],
    ['consent and a token', true, true],
    ['no consent', false, true],
  ])('%s', async (_name, withConsent, withToken) => {
    if (withConsent) consent()
    if (withToken) token()
    boot.appLaunch()
    await settle()
    vi.clearAllMocks()
    events.emit('tavrinai:splash-finished')
    await settle()
    expect(refreshCatalog).toHaveBeenCalledTimes(withConsent ? 1 : 0)
    expect(bootAppImIfNeeded).toHaveBeenCalledTimes(withConsent && withToken ? 1 : 0)
    expect(openPendingNotificationRoute).toHaveBeenCalledTimes(withConsent && withToken ? 1 : 0)
    await vi.advanceTimersByTimeAsync(1499)
    expect(checkAppVersionAndPrompt).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(checkAppVersionAndPrompt.mock.calls).toEqual(withConsent ? [[{ coldStart: true }]] : [])
  })

  it('announced while the splash is still on top, the messaging boot waits for the next page', async () => {
    consent()
    token()
    stackTop('pages/splash/ad')
    boot.appLaunch()
    await settle()
    vi.clearAllMocks()
    events.emit('tavrinai:splash-finished')
    await settle()
    expect(bootAppImIfNeeded).not.toHaveBeenCalled()
    for (const fn of [...pageShowObservers]) fn()
    await settle()
    expect(bootAppImIfNeeded).not.toHaveBeenCalled()
    stackTop('pages/home/index')
    for (const fn of [...pageShowObservers]) fn()
    for (const fn of [...pageShowObservers]) fn()
    await settle()
    expect(bootAppImIfNeeded).toHaveBeenCalledTimes(1)
  })
})

describe('show and hide', () => {
  it.each([
    ['the splash on top', 'pages/splash/ad', 0],
    ['another page on top', 'pages/home/index', 1],
    ['an empty stack', null, 1],
  ])('show with %s boots messaging %i times', async (_name, route, boots) => {
    consent()
    token()
    stackTop(route)
    boot.appShow()
    await settle()
    expect(bootAppImIfNeeded).toHaveBeenCalledTimes(boots)
    expect(syncPushWithAppVisibility).toHaveBeenCalledWith(true)
  })

  it('without consent, show and hide tell the push module nothing', async () => {
    token()
    boot.appShow()
    boot.appHide()
    await settle()
    expect(syncPushWithAppVisibility).not.toHaveBeenCalled()
    expect(bootAppImIfNeeded).not.toHaveBeenCalled()
  })

  it('hide with consent tells the push module the app is hidden', async () => {
    consent()
    boot.appHide()
    await settle()
    expect(syncPushWithAppVisibility).toHaveBeenCalledWith(false)
  })
})
