/*
 * Checks the short-lived page that replaces itself with the call page, including the fallback to a
 * relaunch and the retry after both fail. Opening a page fires load and show one after the other,
 * so `open()` runs both hooks and the tests count how many navigations result. The navigation
 * spies resolve with a result message, which is how success and failure reach the page.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen, ui } from '@/platform'
import { PAGE_CONTEXT, runPageHooks, type PageInstance } from '@/platform/framework'
import CallLaunchPage from '@/pages/tools/call-launch.vue'

let wrapper: VueWrapper
let page: PageInstance

function open(): void {
  page = { id: 1, route: 'pages/tools/call-launch', rawQuery: '', query: {}, hooks: {}, loaded: false, unloaded: false } as unknown as PageInstance
  wrapper = mount(CallLaunchPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } })
  runPageHooks(page, 'load', {})
  runPageHooks(page, 'show')
}

beforeEach(() => {
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
})
afterEach(() => wrapper.unmount())

describe('call-launch page', () => {
  // Both hooks may ask for the call page, but one replace must result. After it succeeds, a later
  // show must not navigate again.
  it('load and the first show ask once; the page is replaced by the call page, and later shows do nothing', async () => {
    const redirect = vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:ok' })
    open()
    await vi.waitFor(() => expect(redirect).toHaveBeenCalledTimes(1))
    expect(redirect).toHaveBeenCalledWith(expect.objectContaining({ url: '/callkit/pages/call?layoutTemplate=Float' }))
    expect(wrapper.text()).toBe('正在进入视频通话…')
    await Promise.resolve()
    runPageHooks(page, 'show')
    expect(redirect).toHaveBeenCalledTimes(1)
  })

  // Failure comes as a resolved `errMsg` with `fail` in it, not as a rejection, so the page has to
  // read the message. The order is replace, relaunch, toast.
  it('a failed replace relaunches; a failed relaunch toasts and the next show tries again', async () => {
    const redirect = vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:fail x' })
    const relaunch = vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:fail x' })
    open()
    await vi.waitFor(() => expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '进入视频通话失败' })))
    expect(relaunch).toHaveBeenCalledTimes(1)
    // The failed attempt has ended, so this show starts a new one and the replace count goes from
    // 1 to 2.
    runPageHooks(page, 'show')
    await vi.waitFor(() => expect(redirect).toHaveBeenCalledTimes(2))
  })
})
