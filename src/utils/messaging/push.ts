/**
 * Offline push: the page a tapped notification asked for, opened once a
 * member is signed in.
 */
import { screen } from '@/platform'

/** Routes a notification opens by a tab switch. */
export const NOTIFICATION_TAB_ROUTES: readonly string[] = [
  '/pages/tools/chuanchat',
  '/pages/tools/chuanchat-harmony-tab',
  '/pages/tools/chuanchat-harmony-full',
  '/pages/discovery/index',
]

let pendingNotificationRoute: string | null = null

/** Remembers the page of a tapped notification until it can be opened. */
export function setPendingNotificationRoute(route: string | null): void {
  pendingNotificationRoute = typeof route === 'string' && route.trim() ? route.trim() : null
}

export function openPendingNotificationRoute(): void {
  const taken = pendingNotificationRoute
  pendingNotificationRoute = null
  if (!taken || typeof taken !== 'string') return
  const route = taken.startsWith('/') ? taken : '/' + taken
  const qi = route.indexOf('?')
  const path = qi >= 0 ? route.slice(0, qi) : route
  const relaunchPath = () => {
    void screen.reLaunch({ url: path, fail: () => undefined })
  }
  if (NOTIFICATION_TAB_ROUTES.includes(path)) {
    void screen.switchTab({ url: path, fail: relaunchPath })
  } else {
    void screen.navigateTo({ url: route, fail: relaunchPath })
  }
}
