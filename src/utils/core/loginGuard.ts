/**
 * Login route guard: which pages need a member session, the navigation
 * interceptors that send a guest to the login page, and the login prompt.
 */
import { screen } from '@/platform'
import { showBrandDialog } from './brandDialog'
import { LOGIN_PAGE_URL, isSessionValid } from './session'

export { LOGIN_PAGE_URL }

export const LOGIN_REQUIRED_TEXT = '您还未登录，请登录后使用'

/** Routes (no leading "/") that never need a session. */
export const PUBLIC_ROUTES: readonly string[] = [
  'pages/splash/ad',
  'pages/privacy/consent',
  'pages/auth/login',
  'pages/auth/wechat-callback',
  'pages/auth/bind-phone',
  'pages/legal/doc',
]

/** Routes (no leading "/") the guard treats as tab pages. */
export const LOGIN_GUARD_TAB_ROUTES: readonly string[] = [
  'pages/home/index',
  'pages/index/index',
  'pages/discovery/index',
  'pages/tools/chuanchat',
  'pages/tools/chuanchat-harmony-tab',
  'pages/my/index',
]

export const GUARDED_PATH_PREFIXES: readonly string[] = ['/pages/my/', '/pages/chat/', '/pages/tools/']

export interface PromptLoginOptions {
  title?: string
  message?: string
}

export interface RequireLoginOptions {
  message?: string
  toast?: string
  /** Passed by pages; the login page goes to its own target. */
  redirect?: string
}

let loginGuardInstalled = false

export function stripLeadingSlash(text: unknown): string {
  if (text === undefined || text === null) return ''
  const s = String(text)
  return s.startsWith('/') ? s.slice(1) : s
}

/** The trimmed address cut at its first "?", with a leading "/"; "" for a blank one. */
export function routePathOf(url: unknown): string {
  const text = url === undefined || url === null ? '' : String(url).trim()
  if (!text) return ''
  const qi = text.indexOf('?')
  const path = qi >= 0 ? text.slice(0, qi) : text
  return path.startsWith('/') ? path : '/' + path
}

export function isPublicRoute(url: unknown): boolean {
  const text = url === undefined || url === null ? '' : String(url)
  if (!text) return false
  if (PUBLIC_ROUTES.includes(stripLeadingSlash(text))) return true
  const path = routePathOf(text)
  return path === LOGIN_PAGE_URL || PUBLIC_ROUTES.includes(stripLeadingSlash(path))
}

/** The top page's route without a leading "/"; "" when the stack is empty or unreadable. */
export function currentPageRoute(): string {
  try {
    const pages = screen.getCurrentPages()
    const top = pages[pages.length - 1]
    if (!top) return ''
    return stripLeadingSlash(top.route || top.$page?.fullPath || '')
  } catch {
    return ''
  }
}

/** The splash page is the top page; an empty stack counts as not. */
export function isSplashOnTop(): boolean {
  return currentPageRoute().includes('splash/ad')
}

export function needsLogin(url: unknown): boolean {
  if (isSessionValid()) return false
  const path = routePathOf(url)
  if (!path || path === LOGIN_PAGE_URL || isPublicRoute(path)) return false
  if (LOGIN_GUARD_TAB_ROUTES.includes(stripLeadingSlash(path))) return true
  return GUARDED_PATH_PREFIXES.some((prefix) => path.startsWith(prefix))
}

function relaunchLogin(): void {
  void screen.reLaunch({ url: LOGIN_PAGE_URL, fail: () => undefined })
}

/** Installs the navigation interceptors once. Back navigation is not guarded. */
export function installLoginRouteGuard(): void {
  if (loginGuardInstalled) return
  loginGuardInstalled = true
  screen.addInterceptor('switchTab', {
    invoke(args) {
      if (needsLogin(args.url)) {
        relaunchLogin()
        return false
      }
      return args
    },
  })
  for (const method of ['reLaunch', 'redirectTo', 'navigateTo'] as const) {
    screen.addInterceptor(method, {
      invoke(args) {
        if (needsLogin(args.url)) args.url = LOGIN_PAGE_URL
        return args
      },
    })
  }
}

export function isOnLoginPage(): boolean {
  return currentPageRoute() === 'pages/auth/login'
}

/** On a tab page's show: without a session, relaunches the login page and answers true. */
export function redirectTabPageToLogin(): boolean {
  if (isSessionValid()) return false
  if (!LOGIN_GUARD_TAB_ROUTES.includes(currentPageRoute())) return false
  relaunchLogin()
  return true
}

export async function promptLogin(options: PromptLoginOptions = {}): Promise<boolean> {
  if (isOnLoginPage()) return false
  const res = await showBrandDialog({
    title: options?.title || '提示',
    message: options?.message || LOGIN_REQUIRED_TEXT,
    confirmText: '去登录',
    cancelText: '取消',
    showCancel: true,
    showClose: true,
    closeOnMask: false,
  })
  if (!res.confirm) return false
  void screen.reLaunch({
    url: LOGIN_PAGE_URL,
    fail: () => {
      void screen.navigateTo({ url: LOGIN_PAGE_URL, fail: () => undefined })
    },
  })
  return true
}

/** Answers at once; without a session it also starts the login prompt. */
export function requireLogin(options: RequireLoginOptions = {}): boolean {
  if (isSessionValid()) return true
  if (!isOnLoginPage()) {
    void promptLogin({ message: options?.message || options?.toast || LOGIN_REQUIRED_TEXT })
  }
  return false
}
