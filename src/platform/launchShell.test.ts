import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type App } from 'vue'
import { createScreenApp } from './app'
import type { AppConfig } from './config'
import { resetScreenForTests } from './framework'

const config: AppConfig = {
  appName: 'Test',
  entryPagePath: 'p/entry',
  globalStyle: { navigationBarBackgroundColor: '#fff', navigationBarTitleText: 'Test', navigationBarTextStyle: 'black', backgroundColor: '#fff' },
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
  networkTimeout: { request: 1000, connectSocket: 1000, uploadFile: 1000, downloadFile: 1000 },
  darkmode: false,
  locales: [],
  tabBar: {
    color: '#000', selectedColor: '#00f', backgroundColor: '#fff', borderStyle: 'black', height: 88, fontSize: 12, iconWidth: 28, spacing: 3, blurEffect: 'none',
    list: [{ pagePath: 't/a', text: 'A', iconPath: '/a.png', selectedIconPath: '/a1.png' }],
  },
  pages: [
    { path: 'p/entry', meta: { isEntry: true, navigationStyle: 'custom' } },
    { path: 't/a', meta: { isTabBar: true, tabBarIndex: 0, navigationStyle: 'custom' } },
  ],
}
const Entry = defineComponent({ setup: () => () => h('img', { class: 'logo', src: '/logo.webp', alt: 'logo' }) })
const AppComp = defineComponent({ setup: () => () => null })

let vueApp: App | null = null
let settle: () => void = () => undefined

beforeEach(() => {
  vi.useFakeTimers()
  resetScreenForTests()
  document.body.innerHTML = '<div id="app"></div><div id="boot-shell"></div>'
})

afterEach(() => {
  vueApp?.unmount()
  vueApp = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function start(decode: () => Promise<void>): Promise<void> {
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(decode)
  vueApp = await createScreenApp({ config, pages: { 'p/entry': async () => Entry, 't/a': async () => Entry }, app: AppComp })
}

const shown = () => !!document.getElementById('boot-shell')

describe('start-up screen', () => {
  it('stays until the first page’s images can paint, then goes', async () => {
    await start(() => new Promise<void>((resolve) => (settle = resolve)))
    await vi.advanceTimersByTimeAsync(100)
    expect(document.querySelector('.logo')).not.toBeNull()
    expect(shown()).toBe(true)
    settle()
    await vi.advanceTimersByTimeAsync(50)
    expect(shown()).toBe(false)
  })

  it('an image that never loads holds it up only briefly', async () => {
    await start(() => new Promise<void>(() => undefined))
    await vi.advanceTimersByTimeAsync(200)
    expect(shown()).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(shown()).toBe(false)
  })

  it('the tab bar is not built before a tab page shows', async () => {
    await start(() => Promise.resolve())
    await vi.advanceTimersByTimeAsync(50)
    expect(document.querySelector('[data-testid="screen-tabbar"]')).toBeNull()
  })
})
