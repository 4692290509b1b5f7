/*
 * Checks the bar height calculation and the navigation bar that uses it. A spy on the device's
 * system info supplies the status bar and safe area values; `getNavBarMetrics` turns them into
 * heights and caches them, and the component draws and emits the result. Because that cache
 * outlives a test, it is reset before each one. Back taps are followed through spies on `screen`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { screen } from '@/platform'
import { device, type SystemInfo } from '@/platform/device'
import CustomNavBar from './CustomNavBar.vue'
import { getNavBarMetrics, resetNavBarMetricsForTests } from '@/utils/device/navBarMetrics'

/**
 * Only the status bar height and the top inset vary between tests; the other values are filler
 * needed to satisfy the type.
 */
function systemInfo(statusBarHeight: number, top = 0): SystemInfo {
  return {
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    statusBarHeight,
    safeAreaInsets: { top, right: 0, bottom: 0, left: 0 },
    pixelRatio: 2,
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    brand: '',
    model: '',
  }
}

let info: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Without this reset a test would read the heights cached by the one before it and ignore its
  // own system info.
  resetNavBarMetricsForTests()
  info = vi.spyOn(device, 'getSystemInfoSync').mockReturnValue(systemInfo(24))
})

describe('getNavBarMetrics', () => {
  // The total is the status bar plus 44: 24 + 44 = 68. When the status bar reports 0, the top
  // inset takes its place, giving 47 + 44 = 91.
  it.each([
    [24, 0, { statusBarHeight: 24, navBarHeight: 44, totalHeight: 68 }],
    [0, 0, { statusBarHeight: 0, navBarHeight: 44, totalHeight: 44 }],
    [0, 47, { statusBarHeight: 47, navBarHeight: 44, totalHeight: 91 }],
  ])('status bar %i, safe top %i', (status, top, expected) => {
    info.mockReturnValue(systemInfo(status, top))
    expect(getNavBarMetrics()).toEqual(expected)
  })

  it('is cached until forced', () => {
    getNavBarMetrics()
    info.mockReturnValue(systemInfo(30))
    expect(getNavBarMetrics().statusBarHeight).toBe(24)
    expect(getNavBarMetrics(true).statusBarHeight).toBe(30)
    // Three calls after the change of cache state read the device twice: the first one and the
    // forced one.
    expect(info).toHaveBeenCalledTimes(2)
  })
})

describe('CustomNavBar', () => {
  it('emits "ready" with its metrics on mount and after refreshMetrics', async () => {
    const w = mount(CustomNavBar, { props: { title: '设置' } })
    expect(w.emitted('ready')).toEqual([[{ statusBarHeight: 24, navBarHeight: 44, totalHeight: 68 }]])
    expect(w.get('[data-testid="custom-nav-title"]').text()).toBe('设置')
    expect(w.find('[data-testid="custom-nav-subtitle"]').exists()).toBe(false)

    info.mockReturnValue(systemInfo(32))
    ;(w.vm as unknown as { refreshMetrics: (force?: boolean) => void }).refreshMetrics(true)
    // The event is emitted by the refresh, but the new 32 px height reaches the style after a
    // render.
    await w.vm.$nextTick()
    expect(w.emitted('ready')![1]).toEqual([{ statusBarHeight: 32, navBarHeight: 44, totalHeight: 76 }])
    expect(w.get('.custom-nav__status').attributes('style')).toContain('height: 32px')
  })

  // The spacer stands in for the room a fixed bar no longer takes up in the page, so a bar that
  // isn't fixed gets none even when asked. Its height is the total, 24 + 44 = 68.
  it.each<[boolean, boolean, boolean]>([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('fixed %s, placeholder %s: spacer drawn %s', (fixed, placeholder, drawn) => {
    const w = mount(CustomNavBar, { props: { fixed, placeholder } })
    const spacer = w.find('[data-testid="custom-nav-placeholder"]')
    expect(spacer.exists()).toBe(drawn)
    if (drawn) expect(spacer.attributes('style')).toContain('height: 68px')
    expect(w.get('.custom-nav').classes('is-fixed')).toBe(fixed)
  })

  // Numeric strings are accepted. Text that isn't a number, an empty string and 0 fall back to 48,
  // as an icon of no size would be invisible.
  it.each<[unknown, string]>([
    [48, '48'],
    ['40', '40'],
    ['abc', '48'],
    [0, '48'],
    ['', '48'],
  ])('backIconRpx %j gives a %s rpx back image', (backIconRpx, side) => {
    const w = mount(CustomNavBar, { props: { backIconRpx: backIconRpx as number } })
    expect(w.get('.custom-nav__back-icon').attributes('style')).toContain(`width: calc(var(--rpx, 0.5px) * ${side})`)
  })

  // Unlike the icon size, 0 is a valid padding and is kept; negative or non-numeric values fall
  // back to 32.
  it.each<[unknown, string]>([
    [-1, '32'],
    [0, '0'],
    ['36', '36'],
    ['x', '32'],
  ])('rightPaddingRpx %j gives %s rpx', (rightPaddingRpx, pad) => {
    const w = mount(CustomNavBar, { props: { rightPaddingRpx: rightPaddingRpx as number } })
    expect(w.get('.custom-nav__right').attributes('style')).toContain(`calc(var(--rpx, 0.5px) * ${pad})`)
  })

  it('a failed back image gives way to the arrowLeft icon at the same size', async () => {
    const w = mount(CustomNavBar, { props: { backIconRpx: 40 } })
    await w.get('.custom-nav__back-icon').trigger('error')
    expect(w.find('.custom-nav__back-icon').exists()).toBe(false)
    const icon = w.get('.my-icon')
    expect(icon.attributes('data-icon')).toBe('arrowLeft')
    expect(icon.attributes('style')).toContain('calc(var(--rpx, 0.5px) * 40)')
  })

  it('the back button has the label 返回; showBack false hides it', () => {
    expect(mount(CustomNavBar).get('[data-testid="custom-nav-back"]').attributes('aria-label')).toBe('返回')
    expect(mount(CustomNavBar, { props: { showBack: false } }).find('[data-testid="custom-nav-back"]').exists()).toBe(false)
  })

  // The fallback tab is used when going back fails. An empty fallback turns it off, so the user
  // stays on the page.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['first page, default fallback: switches to the toolbox tab', {}, false, ['/pages/index/index']],
    ['first page, own fallback', { backFallbackUrl: '/pages/my/index' }, false, ['/pages/my/index']],
    ['first page, empty fallback: stays', { backFallbackUrl: '' }, false, []],
    ['a page below: goes back only', {}, true, []],
  ])('back tap, %s', async (_name, props, canGoBack, switched) => {
    // On the first page the failure is both passed to `fail` and returned as the resolved value;
    // the promise doesn't reject.
    const back = vi.spyOn(screen, 'navigateBack').mockImplementation(async (o = {}) => {
      if (canGoBack) return { errMsg: 'navigateBack:ok' }
      const err = { errMsg: 'navigateBack:fail cannot navigate back at first page.' }
      o.fail?.(err)
      return err
    })
    const tab = vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
    const w = mount(CustomNavBar, { props })
    await w.get('[data-testid="custom-nav-back"]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(back).toHaveBeenCalledTimes(1)
    // Compares the whole list of tab switches, so an extra switch after a successful back would
    // fail the test too.
    expect(tab.mock.calls.map(([o]) => o.url)).toEqual(switched)
  })

  // Here the parent takes over navigation, so the bar must not move the page itself.
  it('with autoBack false a back tap only emits "back"', async () => {
    const back = vi.spyOn(screen, 'navigateBack')
    const w = mount(CustomNavBar, { props: { autoBack: false } })
    await w.get('[data-testid="custom-nav-back"]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(back).not.toHaveBeenCalled()
  })

  it('slots replace the back button, the title and fill the right area', () => {
    const w = mount(CustomNavBar, {
      props: { title: '不显示' },
      slots: { left: '<span class="l">L</span>', title: '<b class="t">T</b>', right: '<span class="r">我的作品</span>' },
    })
    // The title prop is given as well, so its absence shows that the slot wins over it.
    expect(w.find('[data-testid="custom-nav-back"]').exists()).toBe(false)
    expect(w.find('[data-testid="custom-nav-title"]').exists()).toBe(false)
    expect(w.get('.t').text()).toBe('T')
    expect(w.get('.custom-nav__right').text()).toBe('我的作品')
  })
})
