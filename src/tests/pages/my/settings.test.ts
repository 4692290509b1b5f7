/*
 * Mounts the settings page with its sign-out helpers, token check and API client replaced by
 * spies, then clicks through its dialogs. Two flows are followed: signing out, which ends at the
 * "my" tab, and deactivating the account, which the server may refuse. The spies live in one
 * shared object that is reset before each test, so a test only states the answer that differs from
 * the default.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen } from '@/platform'
import { ui } from '@/platform/ui'
import SettingsPage from '@/pages/my/settings.vue'
import { mountPage } from '@/tests/mountPage'

/**
 * The vi.mock factories are hoisted above the imports and read these spies, so the object has to
 * be created through vi.hoisted; a plain const would not be initialised yet.
 */
const m = vi.hoisted(() => ({
  unregister: vi.fn(),
  logoutIm: vi.fn(),
  clearUserCaches: vi.fn(),
  clearAuthStorage: vi.fn(),
  post: vi.fn(),
  hasToken: vi.fn(() => true),
}))
vi.mock('@/utils/messaging/push', () => ({ unregisterPushFromServer: m.unregister, requestMessageNotificationAccessOnUserAction: vi.fn() }))
vi.mock('@/utils/messaging/imCore', () => ({ logoutIm: m.logoutIm }))
vi.mock('@/utils/core/cacheClear', () => ({ clearAppCaches: vi.fn(), clearUserCaches: m.clearUserCaches }))
// GET requests stay pending forever, so no loaded data or load error can interfere with the
// clicks; only apiPost is steered by the tests.
vi.mock('@/utils/core/apiClient', () => ({ apiPost: m.post, apiGet: vi.fn(() => new Promise(() => undefined)) }))
// The rest of the session module stays real. Only the token check and the clearing of the sign-in
// data are replaced.
vi.mock('@/utils/core/session', async (orig) => ({ ...(await orig<object>()), hasToken: m.hasToken, clearAuthStorage: m.clearAuthStorage }))

const open = () => mountPage(SettingsPage, { route: 'pages/my/settings' })

beforeEach(() => {
  for (const fn of Object.values(m)) fn.mockReset()
  // The reset above also drops configured answers, so the signed-in default has to be set again
  // here.
  m.hasToken.mockReturnValue(true)
  m.logoutIm.mockResolvedValue(undefined)
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
})

describe('settings page', () => {
  it('hides the member rows without a token', async () => {
    m.hasToken.mockReturnValue(false)
    const p = await open()
    await flushPromises()
    for (const id of ['settings-notify', 'settings-deactivate', 'settings-logout']) expect(p.wrapper.find(`[data-testid=${id}]`).exists()).toBe(false)
  })

  it('signs out in order and ends signed out even when the push step fails', async () => {
    m.unregister.mockRejectedValue(new Error('offline'))
    const p = await open()
    await p.wrapper.get('[data-testid=settings-logout]').trigger('click')
    await p.wrapper.findAll('[data-testid=brand-dialog] button').find((b) => b.text() === '退出')!.trigger('click')
    await flushPromises()
    expect(m.logoutIm).toHaveBeenCalled()
    expect(m.clearUserCaches).toHaveBeenCalled()
    expect(m.clearAuthStorage).toHaveBeenCalled()
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/my/index' }))
  })

  it('leaving while the push step runs still signs the member out', async () => {
    let release!: () => void
    // Keeps the push step pending until release() is called, which lets the page unload in the
    // middle of the sign-out.
    m.unregister.mockReturnValue(new Promise<void>((r) => (release = r)))
    const p = await open()
    await p.wrapper.get('[data-testid=settings-logout]').trigger('click')
    await p.wrapper.findAll('[data-testid=brand-dialog] button').find((b) => b.text() === '退出')!.trigger('click')
    p.unload()
    release()
    await flushPromises()
    expect(m.logoutIm).toHaveBeenCalled()
    expect(m.clearAuthStorage).toHaveBeenCalled()
  })

  it('a refused deactivation shows the server text and stays signed in', async () => {
    m.post.mockRejectedValue(new Error('账号存在未完成订单'))
    const p = await open()
    await p.wrapper.get('[data-testid=settings-deactivate]').trigger('click')
    await p.wrapper.findAll('[data-testid=brand-dialog] button').find((b) => b.text() === '确认注销')!.trigger('click')
    await flushPromises()
    // Deactivation is confirmed twice, and both dialogs label the button the same, so the same
    // lookup runs again once the second dialog is up.
    await p.wrapper.findAll('[data-testid=brand-dialog] button').find((b) => b.text() === '确认注销')!.trigger('click')
    await flushPromises()
    expect(m.post).toHaveBeenCalledWith('/app/user/member/deactivate')
    // The last toast is the one compared, so earlier toasts would not matter.
    expect(vi.mocked(ui.showToast).mock.calls.at(-1)?.[0]?.title).toBe('账号存在未完成订单')
    expect(m.clearAuthStorage).not.toHaveBeenCalled()
    expect(p.wrapper.find('[data-testid=brand-dialog]').exists()).toBe(false)
  })
})
