/*
 * Tests the login guard against the real route table with the screen's navigation methods mocked.
 * The interceptors are captured once at installation and then called directly, so a case sees
 * exactly what the guard would hand back to the platform. Session state comes from storage and the
 * current page from `topRoute`; both are reset before each test, which therefore starts as a guest
 * on an empty page stack. The prompt cases also attach a dialog host and answer it by hand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, storage, type CurrentPage, type Interceptor, type NavigationMethod } from '@/platform'
import { ROUTES, CALL_KIT_COMPAT_PAGE, CALL_KIT_PAGE } from '@/app.config'
import { resetBrandDialogForTests, createDialogHost, type DialogHost } from './brandDialog'
import {
  installLoginRouteGuard,
  isPublicRoute,
  needsLogin,
  promptLogin,
  redirectTabPageToLogin,
  requireLogin,
  routePathOf,
} from './loginGuard'

/** Routes a guest may open: every other route of the table needs a session. */
const GUEST_ROUTES = new Set([
  'pages/splash/ad',
  'pages/privacy/consent',
  'pages/auth/login',
  'pages/auth/wechat-callback',
  'pages/auth/bind-phone',
  'pages/legal/doc',
  'pages/legal/web',
  'pages/discovery/detail',
  'pages/discovery/course-detail',
  'pages/discovery/course-pay',
  'pages/chuanchat/index',
  'pages/chuanchat/chat',
  'pages/chuanchat/call-start',
  CALL_KIT_PAGE,
  CALL_KIT_COMPAT_PAGE,
])

/**
 * Whole seconds, the unit of a JWT `exp` claim, read once when the module loads.
 */
const NOW_SEC = Math.floor(Date.now() / 1000)

/**
 * Only the middle part carries data: JSON in base64url, meaning '+' and '/' replaced and the
 * padding removed. `btoa` throws on characters beyond Latin-1, so keep the claims to plain text.
 */
function jwt(claims: Record<string, unknown>): string {
  const b64 = btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `h.${b64}.s`
}

/**
 * Writes the token and the account kind together, since a session needs both; the defaults make a
 * member whose token runs for another hour.
 */
function signIn(exp = NOW_SEC + 3600, kind = 'member'): void {
  storage.setStorageSync('tavrinai_token', jwt({ sub: '9', exp }))
  storage.setStorageSync('tavrinai_auth_type', kind)
}

/**
 * Route of the only page on the mocked stack, without a leading "/"; '' means an empty stack.
 */
let topRoute = ''
function page(route: string): CurrentPage {
  return { route, options: {}, $page: { id: 1, fullPath: '/' + route, meta: { navigationStyle: 'custom' } } }
}

const interceptors: Partial<Record<NavigationMethod, Interceptor>> = {}

beforeAll(() => {
  // The mock keeps each interceptor by method name instead of installing it, so the cases below
  // can call `invoke` themselves.
  const add = vi.spyOn(screen, 'addInterceptor').mockImplementation((m, i) => void (interceptors[m] = i))
  installLoginRouteGuard()
  installLoginRouteGuard()
  // Four calls, not eight: switchTab plus the three methods of the loop, with the second
  // installation stopped by the module's flag. That flag is never reset, which is why this runs
  // once for the whole file.
  expect(add).toHaveBeenCalledTimes(4)
})

beforeEach(() => {
  localStorage.clear()
  topRoute = ''
  // Reads `topRoute` at call time, so a test may change it after this setup has run.
  vi.spyOn(screen, 'getCurrentPages').mockImplementation(() => (topRoute ? [page(topRoute)] : []))
  vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})

afterEach(() => {
  resetBrandDialogForTests()
})

describe('needsLogin over the route table', () => {
  it('every guest route is in the table', () => {
    // A misspelt or removed route in GUEST_ROUTES would otherwise go unnoticed, because the next
    // table walks ROUTES and would never meet it.
    const routes = new Set(ROUTES.map((r) => r.path))
    expect([...GUEST_ROUTES].filter((r) => !routes.has(r))).toEqual([])
  })

  // A route added to the table is expected to be guarded until it is listed in GUEST_ROUTES, so
  // opening a page to guests takes a deliberate change here.
  it.each(ROUTES.map((r) => [r.path, !GUEST_ROUTES.has(r.path)] as const))('guest to /%s: %s', (route, guarded) => {
    expect(needsLogin('/' + route)).toBe(guarded)
    // The same route without its leading "/" and with a query must get the same answer, as both
    // are normalised before the lists are consulted.
    expect(needsLogin(route + '?a=1')).toBe(guarded)
  })

  it.each(ROUTES.map((r) => r.path))('member to /%s: false', (route) => {
    signIn()
    expect(needsLogin('/' + route)).toBe(false)
  })
})

describe('needsLogin edge cases', () => {
  it.each<[string, unknown, boolean]>([
    ['settings without a leading "/"', 'pages/my/settings', true],
    ['settings with a query', '/pages/my/settings?x=1', true],
    ['the HarmonyOS messaging tab', '/pages/tools/chuanchat-harmony-tab', true],
    ['the login page with a query', '/pages/auth/login?redirect=%2Fpages%2Fmy%2Findex', false],
    ['the legal document with its docId', '/pages/legal/doc?docId=privacy-policy', false],
    ['blanks around the address', '  /pages/chat/index  ', true],
    ['an empty address', '', false],
    ['no address', undefined, false],
  ])('%s', (_name, url, expected) => {
    // An empty or absent address gives no path to judge, so it counts as not needing a login even
    // for a guest.
    expect(needsLogin(url)).toBe(expected)
  })

  it.each<[string, () => void]>([
    ['an account kind other than member', () => signIn(NOW_SEC + 3600, 'staff')],
    ['a token within 60 s of its expiry', () => signIn(NOW_SEC + 30)],
  ])('%s counts as no session', (_name, setup) => {
    setup()
    // 30 seconds of life left is inside the 60 second margin, so the token is treated as already
    // expired.
    expect(needsLogin('/pages/my/index')).toBe(true)
  })

  it.each<[unknown, string]>([
    ['pages/my/index?a=1', '/pages/my/index'],
    ['  /x  ', '/x'],
    ['', ''],
    [null, ''],
  ])('routePathOf(%j) is %j', (url, path) => {
    expect(routePathOf(url)).toBe(path)
  })

  it.each<[string, boolean]>([
    ['pages/auth/login', true],
    ['/pages/legal/doc?docId=x', true],
    ['/pages/legal/web', false],
    ['', false],
  ])('isPublicRoute(%j) is %s', (url, expected) => {
    // '/pages/legal/web' is not public although guests may open it: it is on no list and under no
    // guarded prefix, so `needsLogin` lets it through by default.
    expect(isPublicRoute(url)).toBe(expected)
  })
})

describe('navigation interceptors', () => {
  it('a guest switching to the my tab relaunches the login page and the switch is cancelled', () => {
    // For a tab switch the guard returns false to cancel and starts a relaunch of its own; the
    // other methods only get their url rewritten.
    expect(interceptors.switchTab!.invoke!({ url: '/pages/my/index' })).toBe(false)
    expect(vi.mocked(screen.reLaunch).mock.calls.map((c) => c[0].url)).toEqual(['/pages/auth/login'])
  })

  it('a member switches tabs unhindered', () => {
    signIn()
    expect(interceptors.switchTab!.invoke!({ url: '/pages/my/index' })).toEqual({ url: '/pages/my/index' })
    expect(screen.reLaunch).not.toHaveBeenCalled()
  })

  it.each<[NavigationMethod, string, string]>([
    ['navigateTo', '/pages/chat/index?sessionId=3', '/pages/auth/login'],
    ['navigateTo', '/pages/tools/ai-image', '/pages/auth/login'],
    ['redirectTo', '/pages/my/settings', '/pages/auth/login'],
    ['reLaunch', '/pages/home/index', '/pages/auth/login'],
    ['navigateTo', '/pages/discovery/course-detail?id=1', '/pages/discovery/course-detail?id=1'],
    ['navigateTo', '/pages/legal/web?url=x', '/pages/legal/web?url=x'],
  ])('a guest %s to %s lands on %s', (method, url, lands) => {
    const args = { url, extra: 1 }
    // The guard changes `url` on the arguments it was given and returns them, so other fields such
    // as `extra` survive. The query of the refused address is not carried over to the login page.
    expect(interceptors[method]!.invoke!(args)).toEqual({ url: lands, extra: 1 })
  })

  it('back navigation is not guarded', () => {
    expect(interceptors.navigateBack).toBeUndefined()
  })
})

describe('login prompt', () => {
  let host: DialogHost
  beforeEach(() => {
    host = createDialogHost('page')
    // The host is attached for the same route that `topRoute` reports, so the prompt opens on the
    // page taken to be on top.
    host.attach('pages/my/index')
    topRoute = 'pages/my/index'
  })

  it('requireLogin answers false at once and shows the prompt; "去登录" relaunches the login page', async () => {
    // The answer comes back without waiting for the dialog. With no `message` given, the `toast`
    // text becomes the dialog's message.
    expect(requireLogin({ toast: '请先登录哦' })).toBe(false)
    expect(host.state).toMatchObject({ visible: true, title: '提示', message: '请先登录哦', confirmText: '去登录', cancelText: '取消', showCancel: true, showClose: true, closeOnMask: false })
    host.finish(true)
    // The relaunch follows only after the dialog's promise settles, and `requireLogin` hands out
    // no promise to await, so the test polls for it.
    await vi.waitFor(() => expect(vi.mocked(screen.reLaunch).mock.calls.map((c) => c[0].url)).toEqual(['/pages/auth/login']))
  })

  it('promptLogin answers false on cancel and navigates nowhere', async () => {
    const answer = promptLogin({ title: '需要登录' })
    // Only the title was passed, so the message falls back to the default login text.
    expect(host.state).toMatchObject({ title: '需要登录', message: '您还未登录，请登录后使用' })
    host.finish(false)
    await expect(answer).resolves.toBe(false)
    expect(screen.reLaunch).not.toHaveBeenCalled()
  })

  it('promptLogin falls back to navigating when the relaunch fails', async () => {
    vi.mocked(screen.reLaunch).mockImplementation((o) => {
      // The failure is reported through the `fail` callback while the promise still resolves; the
      // fallback hangs on that callback alone.
      o.fail?.({ errMsg: 'reLaunch:fail' })
      return Promise.resolve({ errMsg: 'reLaunch:fail' })
    })
    const answer = promptLogin()
    host.finish(true)
    // True means the member chose to log in, not that the login page opened: it is the answer even
    // though the relaunch failed.
    await expect(answer).resolves.toBe(true)
    expect(vi.mocked(screen.navigateTo).mock.calls.map((c) => c[0].url)).toEqual(['/pages/auth/login'])
  })

  it('on the login page neither prompts nor navigates', async () => {
    topRoute = 'pages/auth/login'
    expect(requireLogin()).toBe(false)
    await expect(promptLogin()).resolves.toBe(false)
    // Prompting here would ask the guest to go to the page already shown, so both calls answer
    // false without opening the dialog.
    expect(host.state.visible).toBe(false)
  })

  it('with a session requireLogin answers true and prompts nothing', () => {
    signIn()
    expect(requireLogin()).toBe(true)
    expect(host.state.visible).toBe(false)
  })
})

describe('redirectTabPageToLogin', () => {
  it.each<[string, string, boolean, boolean]>([
    ['guest on the home tab', 'pages/home/index', false, true],
    ['guest on the messaging tab', 'pages/tools/chuanchat', false, true],
    ['guest on a non-tab page', 'pages/discovery/detail', false, false],
    ['guest with an empty stack', '', false, false],
    ['member on the my tab', 'pages/my/index', true, false],
  ])('%s', (_name, route, member, redirects) => {
    if (member) signIn()
    topRoute = route
    // Only tab routes redirect. An empty stack reads as route '', which is in no list, so nothing
    // is relaunched before a page exists.
    expect(redirectTabPageToLogin()).toBe(redirects)
    expect(vi.mocked(screen.reLaunch).mock.calls.length).toBe(redirects ? 1 : 0)
  })
})

describe('tab routes of the guard', () => {
  it('hold every tab of the route table', async () => {
    const { APP_CONFIG } = await import('@/app.config')
    const { LOGIN_GUARD_TAB_ROUTES } = await import('./loginGuard')
    // Checks containment, not equality: the guard's list may hold further routes, but a tab added
    // to the app configuration and forgotten in the guard fails here.
    expect(LOGIN_GUARD_TAB_ROUTES).toEqual(expect.arrayContaining(APP_CONFIG.tabBar.list.map((i) => i.pagePath)))
  })
})
