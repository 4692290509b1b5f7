/**
 * Test fixture of the login and bind-phone views: fresh storage, fake timers,
 * toast titles recorded, and the loading mask and page navigation stubbed.
 */
import { vi } from 'vitest'
import { screen } from '@/platform'
import { ui } from '@/platform/ui'

/** Call in `beforeEach`; returns the list the toast titles are pushed to. */
export function stubAuthViewEdges(): string[] {
  localStorage.clear()
  vi.useFakeTimers()
  const toasts: string[] = []
  vi.spyOn(ui, 'showToast').mockImplementation(async (o) => {
    toasts.push(String(o?.title))
    return { errMsg: 'showToast:ok' }
  })
  vi.spyOn(ui, 'showLoading').mockResolvedValue({ errMsg: 'showLoading:ok' })
  vi.spyOn(ui, 'hideLoading').mockResolvedValue({ errMsg: 'hideLoading:ok' })
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
  vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:ok' })
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
  return toasts
}
