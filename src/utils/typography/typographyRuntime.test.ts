/*
 * Checks how a stored font level from 1 to 7 becomes a scale and how that scale reaches the
 * document, the app's global data, the simulated Android runtime and mounted components. The cases
 * build up from pure conversions through storage and migration to applying, re-applying and whole
 * pages. They share one document root, localStorage and the typography module's own state, so
 * these are reset before each test. Without further setup a test runs as the web build; the
 * Android group switches the simulation on itself. Effects are read from inline styles, stored
 * values and the simulation's call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type App } from 'vue'
import { mount } from '@vue/test-utils'
import { events, getApp, screen, storage, type Interceptor } from '@/platform'
import { createScreenApp } from '@/platform/app'
import type { AppConfig } from '@/platform/config'
import { resetScreenForTests } from '@/platform/framework'
import { resetNativeSimForTests } from '@/platform/native'
import {
  FONT_LEVELS,
  androidTextZoomOf,
  applyFontScale,
  applyTypography,
  chatFontScaleOf,
  chatMessageFontPxOf,
  clampFontLevel,
  currentFontLevel,
  installPageTypography,
  installTypographyInterceptors,
  metaFontScaleOf,
  previewFontLevel,
  readStoredFontLevel,
  refreshTypography,
  resetTypographyForTests,
  rootFontPx,
  saveFontLevel,
  syncChatComposerLayout,
  typographyVarsFor,
  useTypography,
} from './typographyRuntime'
import { FONT_LEVEL_KEY, FONT_SCALE_MODE_KEY, FONT_SCALE_VALUE_KEY } from '@/utils/core/storageKeys'

/**
 * Looked up at each call; typography is written here as inline custom properties and one data
 * attribute.
 */
const root = () => document.documentElement

function clearRootStyle(): void {
  root().removeAttribute('style')
  root().removeAttribute('data-font-scale')
}

/**
 * Returns the arguments of each logged call to one native function, in call order. An unset log
 * gives an empty list.
 */
function simLog(fn: string): unknown[][] {
  return (window.__NATIVE_SIM_LOG__ || []).filter((e) => e.fn === fn).map((e) => e.args)
}

// Removing the simulation flag makes the web build the default for each test. The native reset
// follows the change of the flag, in the same order as in the Android group's own setup.
beforeEach(() => {
  localStorage.clear()
  clearRootStyle()
  resetTypographyForTests()
  resetScreenForTests()
  delete window.__NATIVE_SIM__
  window.__NATIVE_SIM_LOG__ = []
  resetNativeSimForTests()
})

afterEach(() => {
  // Some tests install fake timers; real ones are restored here even when such a test fails
  // halfway.
  vi.useRealTimers()
  events.off('font-level-changed')
  events.off('chat-composer-layout-sync')
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
})

describe('font levels', () => {
  // Fractions are cut, so 5.7 gives 5. A value outside 1 to 7 is not moved to the nearest end but
  // falls back to the standard level: 8 gives 3, not 7.
  it.each([
    [6, 6],
    ['6', 6],
    [' 4', 4],
    [5.7, 5],
    ['5.7', 5],
    [0, 3],
    [8, 3],
    [-2, 3],
    ['abc', 3],
    ['', 3],
    [null, 3],
    [undefined, 3],
    [Number.NaN, 3],
  ])('clampFontLevel(%j) = %i', (value, level) => {
    expect(clampFontLevel(value)).toBe(level)
  })

  // Root px is 14 times the scale, as in 14 × 1.57 = 21.98, and zoom is the scale in percent. The
  // chat scale stops at 1.29, so levels 5 to 7 share it, and 14 × 1.29 = 18.06 is written as
  // '18.1px'. The meta values fit 1 + (chat - 1) × 0.35 with a floor of 1: for 1.14 that is 1.049.
  it.each([
    // level, label, scale, samplePx, root px, zoom, chat scale, chat message size, meta scale
    [1, '极小', 0.85, 12, 11.9, 85, 0.85, '11.9px', 1],
    [2, '较小', 0.93, 13, 13.02, 93, 0.93, '13px', 1],
    [3, '标准', 1, 14, 14, 100, 1, '14px', 1],
    [4, '较大', 1.14, 16, 15.96, 114, 1.14, '16px', 1.049],
    [5, '大', 1.29, 18, 18.06, 129, 1.29, '18.1px', 1.102],
    [6, '特大', 1.43, 20, 20.02, 143, 1.29, '18.1px', 1.102],
    [7, '超大', 1.57, 22, 21.98, 157, 1.29, '18.1px', 1.102],
  ])('level %i: %s', (level, label, scale, samplePx, rootPx, zoom, chat, chatPx, meta) => {
    const entry = FONT_LEVELS[level]
    expect(entry).toEqual({ label, scale, samplePx })
    expect(rootFontPx(scale)).toBe(rootPx)
    expect(androidTextZoomOf(scale)).toBe(zoom)
    expect(chatFontScaleOf(level)).toBe(chat)
    expect(chatMessageFontPxOf(level)).toBe(chatPx)
    // Takes the chat scale rather than the level, which is why the meta scale stops growing at
    // level 5 as well.
    expect(metaFontScaleOf(chat)).toBe(meta)
  })

  // The string '1.57' is in the table because numeric text is not parsed here, unlike in
  // clampFontLevel; it counts as a bad scale.
  it.each([
    [0, 14],
    [-1, 14],
    [Number.POSITIVE_INFINITY, 14],
    ['1.57', 14],
  ])('rootFontPx(%j) counts a bad scale as 1', (scale, px) => {
    expect(rootFontPx(scale)).toBe(px)
  })

  // Unclamped, these scales would give 50 and 200 percent.
  it.each([
    [0.5, 80],
    [2, 165],
  ])('text zoom of scale %d is clamped to %i', (scale, zoom) => {
    expect(androidTextZoomOf(scale)).toBe(zoom)
  })

  // The token keeps var(--font-scale) instead of a computed number, so an element that overrides
  // the variable changes its own text. At a 14px rem and scale 1, 0.857143rem is 12px. Fixed icon
  // size and line height carry no scale.
  it('scaled tokens follow --font-scale where they are used', () => {
    const vars = typographyVarsFor(1.14)
    expect(vars['--font-scale']).toBe('1.14')
    expect(vars['--font-user-scale']).toBe('1.14')
    expect(vars['--text-sm']).toBe('calc(0.857143rem * var(--font-scale, 1))')
    expect(vars['--icon-size-fixed']).toBe('24px')
    expect(vars['--leading-normal']).toBe('1.5')
  })
})

// An empty string counts as no stored level and lets the legacy mode decide, while null counts as
// stored: it reads as 3 and leaves the legacy key alone. 'constructor' and 'toString' exist on
// every plain object, so they check that inherited names are not taken for modes. Reading does not
// correct a stored value: 9 is read as 3 but remains 9.
describe('stored level and the legacy migration', () => {
  it.each([
    // stored level, legacy mode, level read, level stored afterwards, legacy key left
    [undefined, 'xlarge', 6, 6, false],
    [undefined, 'large', 5, 5, false],
    [undefined, 'standard', 3, 3, false],
    [undefined, 'system', 3, 3, false],
    [undefined, 'huge', 3, 3, false],
    [undefined, 'constructor', 3, 3, false],
    [undefined, 'toString', 3, 3, false],
    [undefined, undefined, 3, 3, false],
    ['', 'large', 5, 5, false],
    [4, 'xlarge', 4, 4, true],
    ['7', undefined, 7, '7', false],
    [9, undefined, 3, 9, false],
    [null, 'xlarge', 3, null, true],
  ])('stored %j, legacy %j -> level %i', (stored, legacy, level, after, legacyLeft) => {
    if (stored !== undefined) storage.setStorageSync(FONT_LEVEL_KEY, stored)
    if (legacy !== undefined) storage.setStorageSync(FONT_SCALE_MODE_KEY, legacy)
    expect(readStoredFontLevel()).toBe(level)
    expect(storage.getStorageSync(FONT_LEVEL_KEY)).toBe(after)
    // Asks localStorage directly, because a missing key has to be told apart from a stored empty
    // value and getStorageSync returns '' for a missing one.
    expect(localStorage.getItem(FONT_SCALE_MODE_KEY) !== null).toBe(legacyLeft)
  })

  // The first read stores 6, and from then on that stored level wins over 'large'.
  it('migrates once: a later legacy value is not consulted', () => {
    storage.setStorageSync(FONT_SCALE_MODE_KEY, 'xlarge')
    expect(readStoredFontLevel()).toBe(6)
    storage.setStorageSync(FONT_SCALE_MODE_KEY, 'large')
    expect(readStoredFontLevel()).toBe(6)
  })

  // '9' is out of range, so storage, event and returned snapshot must all carry the clamped level
  // 3 and not the input.
  it('saveFontLevel clamps, stores, drops the legacy key and emits the change', () => {
    storage.setStorageSync(FONT_SCALE_MODE_KEY, 'large')
    const heard = vi.fn()
    events.on('font-level-changed', heard)
    const snap = saveFontLevel('9')
    expect(storage.getStorageSync(FONT_LEVEL_KEY)).toBe(3)
    expect(localStorage.getItem(FONT_SCALE_MODE_KEY)).toBeNull()
    expect(heard).toHaveBeenCalledWith({ level: 3, scale: 1 })
    expect(snap).toEqual({ level: 3, scale: 1, rootPx: 14 })
  })
})

describe('applying the scale in the web build (no native runtime)', () => {
  it('level 7: root 21.98px, scale value stored, app-global data written', () => {
    storage.setStorageSync(FONT_LEVEL_KEY, 7)
    const snap = applyTypography()
    // The snapshot's root size is rounded here: it is compared exactly with 21.98.
    expect(snap).toEqual({ level: 7, scale: 1.57, rootPx: 21.98 })
    expect(root().style.fontSize).toBe('21.98px')
    expect(root().style.getPropertyValue('--font-scale')).toBe('1.57')
    expect(root().getAttribute('data-font-scale')).toBe('1.57')
    expect(root().style.getPropertyValue('--font-scale-chat')).toBe('1.29')
    expect(root().style.getPropertyValue('--font-scale-meta')).toBe('1.102')
    expect(storage.getStorageSync(FONT_SCALE_VALUE_KEY)).toBe('1.57')
    expect(getApp().globalData).toMatchObject({
      fontScale: 1.57,
      fontLevel: 7,
      typographyRootPx: 21.98,
      chatComposerIconPx: '36px',
      chatComposerIconHotPx: '6px',
      chatMessageFontPx: '18.1px',
      chatComposerDockRpx: '148rpx',
      fontScaleChat: 1.29,
    })
    expect((getApp().globalData.typographyVars as Record<string, string>)['--font-scale']).toBe('1.57')
  })

  // Compared with a tolerance because 14 × 1.14 is left as a floating-point product, whereas
  // applyTypography returns a rounded size.
  it('refreshTypography reports the unrounded root size', () => {
    storage.setStorageSync(FONT_LEVEL_KEY, 4)
    expect(refreshTypography().rootPx).toBeCloseTo(15.96, 10)
  })

  // The root style was cleared before the test, so empty strings prove that nothing was written.
  it.each([[0], [-1], ['abc'], [Number.NaN]])('applyFontScale(%j) does nothing', (scale) => {
    applyFontScale(scale)
    expect(root().style.fontSize).toBe('')
    expect(root().style.getPropertyValue('--font-scale-chat')).toBe('')
  })

  // Custom properties are inherited from the root, so the bar needs its own inline values to stay
  // at normal size while the page is at level 6.
  it('the navigation bar is forced back to scale 1', () => {
    const nav = document.createElement('div')
    nav.className = 'custom-nav'
    document.body.appendChild(nav)
    storage.setStorageSync(FONT_LEVEL_KEY, 6)
    applyTypography()
    expect(nav.style.getPropertyValue('--font-scale')).toBe('1')
    expect(nav.style.getPropertyValue('--font-scale-chat')).toBe('1')
    nav.remove()
  })

  // currentFontLevel follows the preview while storage keeps 3, so the two differ until
  // refreshTypography reads storage again.
  it('a preview reaches the document without being stored; the next refresh restores the stored level', () => {
    storage.setStorageSync(FONT_LEVEL_KEY, 3)
    applyTypography()
    previewFontLevel(7)
    expect(root().style.fontSize).toBe('21.98px')
    expect(currentFontLevel()).toBe(7)
    expect(storage.getStorageSync(FONT_LEVEL_KEY)).toBe(3)
    refreshTypography()
    expect(root().style.fontSize).toBe('14px')
    expect(currentFontLevel()).toBe(3)
  })
})

describe('applying the scale with the simulated Android runtime', () => {
  // Runs after the outer setup, which has just removed the flag. The reset comes after setting it,
  // as there.
  beforeEach(() => {
    window.__NATIVE_SIM__ = {}
    resetNativeSimForTests()
  })

  it('pushes the root script and the text zoom once per scale change', () => {
    storage.setStorageSync(FONT_LEVEL_KEY, 7)
    applyTypography()
    expect(root().style.fontSize).toBe('21.98px')
    expect(simLog('webview.setTextZoom')).toEqual([[157]])
    // The log is not cleared between steps, so this count marks where the calls of the next save
    // begin.
    const scriptsAfterFirst = simLog('webview.evalJS').length
    expect(scriptsAfterFirst).toBe(2) // root script and chat script

    // Same level saved again: event and chat script, but no root script and no zoom.
    const heard = vi.fn()
    events.on('font-level-changed', heard)
    // The level is unchanged, so the scale is too: listeners still hear of the save, but the zoom
    // log must not grow.
    saveFontLevel(7)
    expect(heard).toHaveBeenCalledWith({ level: 7, scale: 1.57 })
    const scripts = simLog('webview.evalJS').slice(scriptsAfterFirst).map((a) => String(a[0]))
    // Needed before the next check, since every() is true for an empty list.
    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.every((s) => s.includes('--font-scale-chat') && !s.includes('data-font-scale'))).toBe(true)
    expect(simLog('webview.setTextZoom')).toEqual([[157]])

    saveFontLevel(2)
    expect(root().style.fontSize).toBe('13.02px')
    expect(simLog('webview.setTextZoom')).toEqual([[157], [93]])
  })
})

describe('re-application', () => {
  // The refresh writes the chat scale at once, so the property is removed by hand to see a later
  // write. It is still absent at 99 ms, back at 100, and after a second removal back at 100 + 250
  // = 350.
  it('re-applies 100 and 350 ms after a refresh', () => {
    vi.useFakeTimers()
    storage.setStorageSync(FONT_LEVEL_KEY, 5)
    refreshTypography()
    root().style.removeProperty('--font-scale-chat')
    vi.advanceTimersByTime(99)
    expect(root().style.getPropertyValue('--font-scale-chat')).toBe('')
    vi.advanceTimersByTime(1)
    expect(root().style.getPropertyValue('--font-scale-chat')).toBe('1.29')
    root().style.removeProperty('--font-scale-chat')
    vi.advanceTimersByTime(250)
    expect(root().style.getPropertyValue('--font-scale-chat')).toBe('1.29')
  })

  it('navigation interceptors refresh 0 and 150 ms after a successful navigation, installed once', () => {
    vi.useFakeTimers()
    const added: Array<[string, Interceptor]> = []
    // Collects the interceptors instead of installing them, so the test can call a success handler
    // itself without navigating.
    vi.spyOn(screen, 'addInterceptor').mockImplementation((method, it) => void added.push([method, it]))
    installTypographyInterceptors()
    // The second call must add nothing; the list checked below would otherwise hold ten entries.
    installTypographyInterceptors()
    expect(added.map(([m]) => m)).toEqual(['navigateTo', 'redirectTo', 'switchTab', 'reLaunch', 'navigateBack'])

    storage.setStorageSync(FONT_LEVEL_KEY, 4)
    added[0][1].success?.({ errMsg: 'navigateTo:ok' })
    // Even the 0 ms refresh goes through a timer, so nothing is stored until the fake clock is
    // advanced.
    expect(storage.getStorageSync(FONT_SCALE_VALUE_KEY)).toBe('')
    vi.advanceTimersByTime(0)
    expect(storage.getStorageSync(FONT_SCALE_VALUE_KEY)).toBe('1.14')
    // Changing the level between the two refreshes makes the second one visible: the stored scale
    // moves from 1.14 to 1.43.
    storage.setStorageSync(FONT_LEVEL_KEY, 6)
    vi.advanceTimersByTime(150)
    expect(storage.getStorageSync(FONT_SCALE_VALUE_KEY)).toBe('1.43')
  })

  it('the installed listener answers "font-level-changed" with a refresh', () => {
    vi.spyOn(screen, 'addInterceptor').mockImplementation(() => undefined)
    installTypographyInterceptors()
    // Stored before the event is emitted because a refresh takes its level from storage.
    storage.setStorageSync(FONT_LEVEL_KEY, 2)
    events.emit('font-level-changed', { level: 2, scale: 0.93 })
    expect(storage.getStorageSync(FONT_SCALE_VALUE_KEY)).toBe('0.93')
  })

  // The plain call is checked first, so both events counted at the end come from the single forced
  // call.
  it('syncChatComposerLayout: nothing off the messaging pages unless forced', () => {
    const heard = vi.fn()
    events.on('chat-composer-layout-sync', heard)
    syncChatComposerLayout()
    expect(heard).not.toHaveBeenCalled()
    syncChatComposerLayout({ force: true })
    expect(heard).toHaveBeenCalledTimes(2)
  })
})

describe('useTypography', () => {
  // A mounted component is needed to see the style follow a saved level and the listener go away
  // on unmount.
  const Probe = defineComponent({
    setup() {
      const t = useTypography()
      return () => h('div', { class: 'typo-page', style: t.typoPageStyle.value })
    },
  })
  // Calls useTypography outside a component, just to read its current values. The listener count
  // of 0 at the end of the next test holds with these calls included.
  const styles = () => useTypography()

  it('page style follows the level; chat style carries the capped chat scale', async () => {
    storage.setStorageSync(FONT_LEVEL_KEY, 3)
    const w = mount(Probe)
    const el = w.element as HTMLElement
    expect(el.style.getPropertyValue('--font-scale')).toBe('1')
    expect(el.style.fontSize).toBe('1rem')

    saveFontLevel(7)
    // The save changes the state at once, but the element's style is updated on Vue's next flush.
    await nextTick()
    expect(el.style.getPropertyValue('--font-scale')).toBe('1.57')
    expect(el.style.getPropertyValue('--font-level')).toBe('7')
    expect(styles().fontLevel.value).toBe(7)
    // The chat page keeps the full 1.57 as its font scale and caps the user scale at 1.29, so the
    // two variables must not be swapped.
    expect(styles().chatTypoPageStyle.value).toMatchObject({
      '--font-scale': '1.57',
      '--font-user-scale': '1.29',
      '--font-scale-chat': '1.29',
      '--font-scale-meta': '1.102',
      '--chuanchat-composer-icon-size': '36px',
    })
    w.unmount()
    // Leaving the component must remove its listener; otherwise each visited page would add one
    // more.
    expect(events.listenerCount('font-level-changed')).toBe(0)
  })

  it('a view created later reads the stored level', () => {
    storage.setStorageSync(FONT_LEVEL_KEY, 2)
    const w = mount(Probe)
    expect((w.element as HTMLElement).style.getPropertyValue('--font-scale')).toBe('0.93')
    w.unmount()
  })
})

describe('typography on pages', () => {
  const Child = defineComponent({ render: () => h('span', 'child') })
  // Holds two child components, so applying typography per component would push the write count
  // above one per show.
  const Page = defineComponent({ render: () => h('div', { class: 'typo-page' }, [h(Child), h(Child)]) })
  const config: AppConfig = {
    appName: 'Test',
    entryPagePath: 'p/entry',
    globalStyle: { navigationBarBackgroundColor: '#fff', navigationBarTitleText: 'Test', navigationBarTextStyle: 'black', backgroundColor: '#fff' },
    splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
    networkTimeout: { request: 1000, connectSocket: 1000, uploadFile: 1000, downloadFile: 1000 },
    darkmode: false,
    locales: [],
    tabBar: { color: '#000', selectedColor: '#00f', backgroundColor: '#fff', borderStyle: 'black', height: 88, fontSize: 12, iconWidth: 28, spacing: 3, blurEffect: 'none', list: [] },
    pages: [
      { path: 'p/entry', meta: { isEntry: true, navigationStyle: 'custom' } },
      { path: 'p/one', meta: { navigationStyle: 'custom' } },
    ],
  }
  // Kept outside the test so that afterEach can unmount the app even when an expectation fails.
  let app: App | null = null

  afterEach(() => {
    app?.unmount()
    app = null
  })

  it('re-applies typography once per page show, not once per component', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    storage.setStorageSync(FONT_LEVEL_KEY, 5)
    // Installed after the level is stored. One application of typography writes the scale value
    // once, so counting writes to that key counts applications.
    const writes = vi.spyOn(storage, 'setStorageSync')
    const scaleWrites = () => writes.mock.calls.filter(([key]) => key === FONT_SCALE_VALUE_KEY).length
    app = await createScreenApp({
      config,
      pages: { 'p/entry': async () => Page, 'p/one': async () => Page },
      app: defineComponent({ render: () => null }),
      // Installed during app setup, ahead of the first page show, which accounts for the first
      // counted write.
      setup: () => installPageTypography(),
    })
    await nextTick()
    expect(scaleWrites()).toBe(1)
    expect(root().style.fontSize).toBe('18.06px')

    await screen.navigateTo({ url: '/p/one' })
    await nextTick()
    expect(scaleWrites()).toBe(2)
    // Going back shows the entry page again, and this counts as a new show: 1 at start, 2 after
    // opening the second page, 3 now.
    await screen.navigateBack({})
    await nextTick()
    expect(scaleWrites()).toBe(3)
  })
})
