import { beforeEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@/platform'
import { openPendingNotificationRoute, setPendingNotificationRoute } from './push'

const ok = (m: string) => Promise.resolve({ errMsg: m + ':ok' })

beforeEach(() => {
  vi.spyOn(screen, 'switchTab').mockImplementation(() => ok('switchTab'))
  vi.spyOn(screen, 'navigateTo').mockImplementation(() => ok('navigateTo'))
  vi.spyOn(screen, 'reLaunch').mockImplementation(() => ok('reLaunch'))
})

function calls(): string[] {
  return (['switchTab', 'navigateTo', 'reLaunch'] as const).flatMap((m) => vi.mocked(screen[m]).mock.calls.map((c) => `${m} ${c[0].url}`))
}

describe('openPendingNotificationRoute', () => {
  it.each<[string, string, string[]]>([
    ['messaging tab without "/" and with a query', 'pages/tools/chuanchat?x=1', ['switchTab /pages/tools/chuanchat']],
    ['discovery tab', '/pages/discovery/index', ['switchTab /pages/discovery/index']],
    ['a non-tab page keeps its query', '/pages/discovery/detail?id=5', ['navigateTo /pages/discovery/detail?id=5']],
  ])('%s', (_name, route, expected) => {
    setPendingNotificationRoute(route)
    openPendingNotificationRoute()
    expect(calls()).toEqual(expected)
    openPendingNotificationRoute()
    expect(calls()).toEqual(expected)
  })

  it.each<[string, 'switchTab' | 'navigateTo', string, string]>([
    ['a failed tab switch relaunches the path', 'switchTab', '/pages/tools/chuanchat', 'reLaunch /pages/tools/chuanchat'],
    ['a failed navigation relaunches the path without its query', 'navigateTo', '/pages/discovery/detail?id=5', 'reLaunch /pages/discovery/detail'],
  ])('%s', (_name, method, route, fallback) => {
    vi.mocked(screen[method]).mockImplementation((o) => {
      o.fail?.({ errMsg: method + ':fail' })
      return ok(method)
    })
    setPendingNotificationRoute(route)
    openPendingNotificationRoute()
    expect(calls()).toContain(fallback)
  })

  it('does nothing without a pending route', () => {
    openPendingNotificationRoute()
    expect(calls()).toEqual([])
  })
})
