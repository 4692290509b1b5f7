/*
 * Drives the screen framework through its public calls in a DOM and checks the page stack, the
 * hook log, the address hash and the rendered markup. Small fake pages append their hook calls to
 * a shared `log`, and `run` plays a list of navigations and then waits for rendering, so many
 * cases are tables of steps with an expected outcome. Before a test, the module state is reset and
 * a new app is started, so the expectations begin from a stack that holds just the entry page. The
 * last block checks the storage wrapper directly against localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type App } from 'vue'
import { createScreenApp } from './app'
import type { AppConfig, RouteMeta } from './config'
import {
  getApp,
  onBackPress,
  onEveryPageShow,
  onHide,
  onLaunch,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onReady,
  onShow,
  onUnload,
  resetScreenForTests,
  screen,
  simulateVisibility,
  type PageQuery,
} from './framework'
import { media } from './media'
import { configureStorage, storage } from './storage'
import { ui } from './ui'

/**
 * Tests replace this array to drop earlier entries. The hooks close over the variable and not the
 * array, so later entries land in the new one.
 */
let log: string[] = []
let lastQuery: Record<string, PageQuery> = {}
/**
 * What the fake pages answer from their back hook; true consumes the back key.
 */
let consumeBack = false

/**
 * Builds a page whose hooks write `name:event` entries, so one array shows the order of events
 * across several pages and the app.
 */
function page(name: string) {
  return defineComponent({
    name,
    setup() {
      onLoad((q) => {
        lastQuery[name] = q
        log.push(`${name}:load`)
      })
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      onNavigationBarButtonTap((b) => log.push(`${name}:button:${b.text}`))
      // The flag is read when the key is pressed, so a test may change it after the page has been
      // set up.
      onBackPress(() => {
        log.push(`${name}:back`)
        return consumeBack
      })
      return () => h('div', { class: 'test-page' }, name)
    },
  })
}

const tab = (i: number): RouteMeta => ({ isTabBar: true, tabBarIndex: i, isQuit: true, navigationStyle: 'custom' })
/**
 * The entry page is not a tab, so a first `switchTab` has a page to unload. `p/one` uses the
 * framework bar and has no pull-down refresh; `p/two` is the reverse, which gives the bar and
 * refresh tests a page of each kind.
 */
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
    list: [
      { pagePath: 't/a', text: 'A', iconPath: '/a.png', selectedIconPath: '/a1.png' },
      { pagePath: 't/b', text: 'B', iconPath: '/b.png', selectedIconPath: '/b1.png' },
    ],
  },
  pages: [
    { path: 'p/entry', meta: { isEntry: true, navigationStyle: 'custom' } },
    { path: 't/a', meta: tab(0) },
    { path: 't/b', meta: tab(1) },
    { path: 'p/one', meta: { navigationStyle: 'default', navigationBarTitleText: 'One', buttons: [{ text: '完成', fontSize: 16, width: 56 }] } },
    { path: 'p/two', meta: { navigationStyle: 'custom', enablePullDownRefresh: true } },
  ],
}
const names: Record<string, string> = { 'p/entry': 'entry', 't/a': 'a', 't/b': 'b', 'p/one': 'one', 'p/two': 'two' }
/**
 * The loaders are async like a dynamic import but resolve to the bare component, without a
 * `default` wrapper; the framework accepts both shapes.
 */
const pages = Object.fromEntries(Object.entries(names).map(([route, name]) => [route, async () => page(name)]))

/**
 * No page instance is injected here, so `onShow` and `onHide` register as app hooks instead of
 * page hooks.
 */
const AppComp = defineComponent({
  setup() {
    onLaunch(() => log.push('app:launch'))
    onShow(() => log.push('app:show'))
    onHide(() => log.push('app:hide'))
    return () => null
  },
})

let vueApp: App | null = null
const stackRoutes = () => screen.getCurrentPages().map((p) => p.route)
/**
 * Pages below the top stay in the DOM, so the inline display style decides what counts as visible.
 * The result is a list, so two pages shown at once would fail the comparison as well.
 */
const visibleText = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="screen-page"]')].filter((el) => el.style.display !== 'none').map((el) => el.querySelector('.test-page')?.textContent)
/**
 * One tick is not enough: mounting a page queues its ready hook for a further tick. The timer at
 * the end lets the remaining promise callbacks run.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

// The reset has to come before the app starts, because the app component registers its hooks
// during setup and a later reset would drop them.
beforeEach(async () => {
  log = []
  lastQuery = {}
  consumeBack = false
  resetScreenForTests()
  document.body.innerHTML = '<div id="app"></div>'
  vueApp = await createScreenApp({ config, pages, app: AppComp })
  await flush()
})

afterEach(() => {
  vueApp?.unmount()
  vueApp = null
})

/**
 * The second item is the delta for `navigateBack` and the address for the other methods.
 */
type Step = [method: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack', arg: string | number]
/**
 * Steps are awaited one by one without callbacks, so a step that fails rejects and ends the test
 * at that point.
 */
const run = async (steps: Step[]) => {
  for (const [method, arg] of steps) {
    if (method === 'navigateBack') await screen.navigateBack({ delta: Number(arg) })
    else await screen[method]({ url: String(arg) })
  }
  await flush()
}

describe('page stack', () => {
  // The columns are the test name, the steps and the stack afterwards, bottom first. In the row
  // with delta 9 the stack holds two pages, so the count is cut to min(9, 1) = 1 and the entry
  // page stays.
  it.each<[string, Step[], string[]]>([
    ['navigateTo pushes', [['navigateTo', '/p/one'], ['navigateTo', '/p/two']], ['p/entry', 'p/one', 'p/two']],
    ['redirectTo replaces the top', [['navigateTo', '/p/one'], ['redirectTo', '/p/two']], ['p/entry', 'p/two']],
    ['navigateBack pops delta pages', [['navigateTo', '/p/one'], ['navigateTo', '/p/two'], ['navigateBack', 2]], ['p/entry']],
    ['navigateBack never pops the last page', [['navigateTo', '/p/one'], ['navigateBack', 9]], ['p/entry']],
    ['switchTab closes non-tab pages', [['navigateTo', '/p/one'], ['navigateTo', '/p/two'], ['switchTab', '/t/a']], ['t/a']],
    ['switchTab between tabs keeps one page', [['switchTab', '/t/a'], ['switchTab', '/t/b']], ['t/b']],
    ['navigateTo above a tab', [['switchTab', '/t/a'], ['navigateTo', '/p/one']], ['t/a', 'p/one']],
    ['reLaunch empties the stack', [['navigateTo', '/p/one'], ['navigateTo', '/p/two'], ['reLaunch', '/p/one?x=1']], ['p/one']],
    ['reLaunch onto a tab', [['navigateTo', '/p/one'], ['reLaunch', '/t/b']], ['t/b']],
  ])('%s', async (_name, steps, expected) => {
    await run(steps)
    expect(stackRoutes()).toEqual(expected)
    // Exactly one page may be displayed, and it must be the last of the expected stack.
    expect(visibleText()).toEqual([names[expected[expected.length - 1]]])
    // `fullPath` starts with a slash that is cut off and put back after the hash sign:
    // `/p/one?x=1` becomes `#/p/one?x=1`.
    expect(location.hash).toBe('#/' + screen.getCurrentPages().at(-1)!.$page.fullPath.slice(1))
  })

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an unknown route', () => screen.navigateTo({ url: '/p/missing' }), /navigateTo:fail page "p\/missing" is not found/],
    ['navigateTo a tab page', () => screen.navigateTo({ url: '/t/a' }), /navigateTo:fail can not navigateTo a tabbar page/],
    ['switchTab to a non-tab page', () => screen.switchTab({ url: '/p/one' }), /switchTab:fail can not switch to no-tabBar page/],
    ['back on a one-page stack', () => screen.navigateBack(), /navigateBack:fail cannot navigate back at first page/],
  ])('fails for %s, through the promise and the callbacks', async (_name, call, message) => {
    // Without a `fail` callback the failure arrives as a rejection that carries `errMsg`.
    await expect(call()).rejects.toMatchObject({ errMsg: expect.stringMatching(message) })
    const seen: string[] = []
    const fail = (e: { errMsg: string }) => seen.push('fail:' + e.errMsg)
    const complete = () => seen.push('complete')
    // With a `fail` callback the promise does not reject, so this await passes and the callbacks
    // alone report the failure, `fail` before `complete`.
    await screen.navigateTo({ url: '/p/missing', fail, complete })
    expect(seen).toEqual([expect.stringMatching(/^fail:/), 'complete'])
    // Neither of the two failed calls may leave a trace on the stack.
    expect(stackRoutes()).toEqual(['p/entry'])
  })

  it('keeps the pages below the top mounted and hidden, and tab pages alive', async () => {
    await run([['switchTab', '/t/a'], ['switchTab', '/t/b'], ['navigateTo', '/p/one']])
    const all = [...document.querySelectorAll('[data-testid="screen-page"]')].map((el) => el.textContent?.trim())
    // The text of `p/one` includes its framework bar, so title, button and body run together as
    // `One完成one`. The order of the rendered list is not part of the check.
    expect(all).toEqual(expect.arrayContaining(['a', 'b', 'One完成one']))
    expect(log.filter((l) => l === 'a:load')).toHaveLength(1)
    await run([['switchTab', '/t/a']])
    // Returning to tab `a` shows the instance that was kept, so its load hook has still run once,
    // while the non-tab page above is unloaded.
    expect(log.filter((l) => l === 'a:load')).toHaveLength(1)
    expect(log).toContain('one:unload')
  })
})

describe('lifecycle', () => {
  // The last column is just the end of the log. In the `back` row six entries are written, from
  // `entry:hide` to `entry:show`, and the final two are compared.
  it.each<[string, Step[], string[]]>([
    ['push', [['navigateTo', '/p/one']], ['entry:hide', 'one:load', 'one:show', 'one:ready']],
    ['back', [['navigateTo', '/p/one'], ['navigateBack', 1]], ['one:unload', 'entry:show']],
    ['redirect', [['redirectTo', '/p/one']], ['entry:unload', 'one:load', 'one:show', 'one:ready']],
    ['first tab switch', [['switchTab', '/t/a']], ['entry:unload', 'a:load', 'a:show', 'a:ready']],
    ['tab switch back and forth', [['switchTab', '/t/a'], ['switchTab', '/t/b'], ['switchTab', '/t/a']], ['b:hide', 'a:show']],
  ])('order on %s', async (_name, steps, tail) => {
    // Start-up has already logged the app and entry page hooks; counting from here leaves them
    // out.
    const before = log.length
    await run(steps)
    const seen = log.slice(before)
    expect(seen.slice(-tail.length)).toEqual(tail)
  })

  it('starts with app launch and show, then the entry page', () => {
    expect(log).toEqual(['app:launch', 'app:show', 'entry:load', 'entry:show', 'entry:ready'])
  })

  it('hides and shows the app and the top page with the document', async () => {
    await run([['navigateTo', '/p/one']])
    log = []
    // Visibility changes run their hooks synchronously, so the log can be read without a flush.
    simulateVisibility(false)
    simulateVisibility(true)
    expect(log).toEqual(['app:hide', 'one:hide', 'app:show', 'one:show'])
  })

  it('an app-wide show observer runs after each page show, until removed', async () => {
    // The observer reads the top of the stack at the moment it is called, which proves that the
    // stack has already changed when a page show is announced.
    const off = onEveryPageShow(() => log.push(`observer:${stackRoutes().at(-1)}`))
    log = []
    await run([['navigateTo', '/p/one'], ['navigateBack', 1]])
    simulateVisibility(false)
    simulateVisibility(true)
    // Three page shows give three observer entries: the push, the return and the document becoming
    // visible again. `app:show` on its own triggers none, and the observer follows the page's own
    // hook.
    expect(log.filter((e) => e.endsWith(':show') || e.startsWith('observer'))).toEqual([
      'one:show',
      'observer:p/one',
      'entry:show',
      'observer:p/entry',
      'app:show',
      'entry:show',
      'observer:p/entry',
    ])
    off()
    log = []
    await run([['navigateTo', '/p/one']])
    expect(log.filter((e) => e.startsWith('observer'))).toEqual([])
  })

  it('passes the raw query to onLoad, still percent-encoded', async () => {
    // Covers an encoded value, an empty value, a key without an equals sign and a value that
    // contains one. `a=1=2` is split at its first equals sign, which gives `1=2`.
    await run([['navigateTo', '/p/one?title=%E4%BD%A0%E5%A5%BD&empty=&flag&a=1=2']])
    expect(lastQuery.one).toEqual({ title: '%E4%BD%A0%E5%A5%BD', empty: '', flag: '', a: '1=2' })
    // The address is built from the raw text, so `flag` does not turn into `flag=` although both
    // read as an empty string.
    expect(location.hash).toBe('#/p/one?title=%E4%BD%A0%E5%A5%BD&empty=&flag&a=1=2')
  })

  // In the last row the tab is already alive, yet a relaunch builds a new instance, so the load
  // hook runs again and sees the new query.
  it.each<[string, Step[], string, PageQuery]>([
    ['a relaunch to a tab', [['reLaunch', '/t/b?from=ad']], 'b', { from: 'ad' }],
    ['a first switch to a tab', [['switchTab', '/t/a?from=ad&x=%20']], 'a', { from: 'ad', x: '%20' }],
    ['a relaunch to a live tab', [['switchTab', '/t/b'], ['reLaunch', '/t/b?from=ad']], 'b', { from: 'ad' }],
  ])('%s keeps the query for the load hook and the address', async (_name, steps, name, query) => {
    await run(steps)
    expect(lastQuery[name]).toEqual(query)
    expect(screen.getCurrentPages()[0].options).toEqual(query)
    expect(location.hash).toContain('?' + Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&'))
  })

  // The load hook does not run again for a live tab, so the new query is checked through the
  // current page's options and the address.
  it('a switch to a live tab that carries a query hands it to the page', async () => {
    await run([['switchTab', '/t/a'], ['switchTab', '/t/b'], ['switchTab', '/t/a?from=push']])
    expect(screen.getCurrentPages()[0]).toMatchObject({ route: 't/a', options: { from: 'push' } })
    expect(location.hash).toBe('#/t/a?from=push')
  })

  it('exit unloads every page and shows the exit screen when the window stays open', async () => {
    // Stubbing `close` keeps the window open, so the code goes on to the exit screen.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined)
    await run([['switchTab', '/t/a'], ['navigateTo', '/p/one']])
    log = []
    screen.exit()
    await flush()
    expect(close).toHaveBeenCalledTimes(1)
    // The top page is hidden before it is unloaded. Tab `a` was hidden when `p/one` covered it, so
    // it gets its unload without a second hide.
    expect(log).toEqual(['one:hide', 'one:unload', 'a:unload'])
    expect(screen.getCurrentPages()).toEqual([])
    const exitScreen = document.querySelector('[data-testid="screen-exit"]')
    expect(exitScreen?.textContent).toContain('已退出')
    expect(document.querySelector('[data-testid="screen-exit-reopen"]')?.textContent).toBe('重新打开')
    // A second exit returns early, because the exited state is already set.
    screen.exit()
    expect(close).toHaveBeenCalledTimes(1)
  })

  it.each([
    [true, ['p/entry', 'p/one']],
    [false, ['p/entry']],
  ])('the back key with onBackPress answering %s', async (consumed, expected) => {
    await run([['navigateTo', '/p/one']])
    // Set after the page is open: true leaves both pages on the stack, false lets the key pop
    // `p/one`.
    consumeBack = consumed
    await screen.pressBack()
    await flush()
    expect(log).toContain('one:back')
    expect(stackRoutes()).toEqual(expected)
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['an image preview', () => media.previewImage({ urls: ['/a.png'] }), 'platform-preview'],
    ['an action sheet', () => ui.showActionSheet({ itemList: ['复制'], fail: () => undefined }), 'platform-action-sheet'],
  ])('the back key closes %s first and keeps the page', async (_name, open, testId) => {
    await run([['navigateTo', '/p/one']])
    // The promise is held and awaited further down, so the overlay is still open when the back key
    // is pressed.
    const shown = open()
    await flush()
    expect(document.querySelector(`[data-testid="${testId}"]`)).not.toBeNull()
    expect(await screen.pressBack()).toBe(true)
    await flush()
    expect(document.querySelector(`[data-testid="${testId}"]`)).toBeNull()
    // The overlay takes the key before the page is asked, so the page's own back hook must not
    // have run.
    expect(log).not.toContain('one:back')
    expect(stackRoutes()).toEqual(['p/entry', 'p/one'])
    await shown
    // With the overlay gone, the same key reaches the page and closes it.
    await screen.pressBack()
    await flush()
    expect(stackRoutes()).toEqual(['p/entry'])
  })

  it('runs pull-down refresh only on pages that enable it, until stopped', async () => {
    await run([['navigateTo', '/p/one']])
    // `p/one` does not enable the refresh in its route, so this call has no effect.
    screen.startPullDownRefresh()
    expect(log).not.toContain('one:refresh')
    await run([['navigateTo', '/p/two']])
    screen.startPullDownRefresh()
    // The second start is ignored while a refresh is running; after a stop, a new start runs the
    // hook again.
    screen.startPullDownRefresh()
    expect(log.filter((l) => l === 'two:refresh')).toHaveLength(1)
    screen.stopPullDownRefresh()
    screen.startPullDownRefresh()
    expect(log.filter((l) => l === 'two:refresh')).toHaveLength(2)
  })

  it('shows the framework bar with its title, back and button', async () => {
    await run([['navigateTo', '/p/one']])
    // The query is limited to one route, because pages below the top remain in the document.
    const title = () => document.querySelector('[data-route="p/one"] [data-testid="screen-navbar-title"]')?.textContent
    expect(title()).toBe('One')
    await screen.setNavigationBarTitle({ title: 'Renamed' })
    await flush()
    expect(title()).toBe('Renamed')
    ;(document.querySelector('[data-route="p/one"] .screen-navbar__button') as HTMLElement).click()
    expect(log).toContain('one:button:完成')
    ;(document.querySelector('[data-route="p/one"] .screen-navbar__back') as HTMLElement).click()
    // The tap on the bar's button was logged at once, but going back is a queued navigation and
    // needs the flush.
    await flush()
    expect(stackRoutes()).toEqual(['p/entry'])
  })
})

describe('interceptors', () => {
  it('rewrite the address, cancel, and see successes', async () => {
    const successes: string[] = []
    // Changes the arguments in place and returns nothing, which is one of the two ways to rewrite
    // a call.
    const rewrite = { invoke: (args: Record<string, unknown>) => { if (args.url === '/p/two') args.url = '/p/one?via=guard' } }
    // Only the value `false` cancels; `undefined` lets the navigation go on.
    const cancel = { invoke: (args: Record<string, unknown>) => (args.url === '/t/b' ? false : undefined) }
    const watch = { success: (res: { errMsg: string }) => void successes.push(res.errMsg) }
    screen.addInterceptor('navigateTo', rewrite)
    screen.addInterceptor('navigateTo', watch)
    screen.addInterceptor('switchTab', cancel)
    await run([['navigateTo', '/p/two']])
    expect(stackRoutes()).toEqual(['p/entry', 'p/one'])
    expect(lastQuery.one).toEqual({ via: 'guard' })
    const calls: string[] = []
    const res = await screen.switchTab({ url: '/t/b', success: () => calls.push('success'), fail: () => calls.push('fail') })
    // A cancelled call resolves with a flag instead of rejecting, and neither callback is told.
    expect(res.cancelled).toBe(true)
    expect(calls).toEqual([])
    expect(stackRoutes()).toEqual(['p/entry', 'p/one'])
    expect(successes).toEqual(['navigateTo:ok'])
    // Removal compares object identity, so it needs the same object that was added. The other
    // `navigateTo` interceptor stays in place.
    screen.removeInterceptor('navigateTo', rewrite)
    await run([['navigateTo', '/p/two']])
    expect(stackRoutes()).toEqual(['p/entry', 'p/one', 'p/two'])
  })
})

describe('page code that fails to load', () => {
  const OFFLINE_TEXT = '网络异常，请检查网络后重试'
  // Number of coming loader calls that reject, while `loads` counts the calls themselves, failed
  // ones included.
  let failuresLeft = 0
  let loads = 0
  const late = async () => {
    loads += 1
    if (failuresLeft > 0) {
      failuresLeft -= 1
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    return page('late')
  }

  // The outer hook has already started an app, so that one is unmounted and the state reset before
  // a second app starts with the two late pages.
  beforeEach(async () => {
    vueApp?.unmount()
    resetScreenForTests()
    document.body.innerHTML = '<div id="app"></div>'
    failuresLeft = 1
    loads = 0
    // Spreads build new objects and lists, so the shared `config` stays as the other tests expect
    // it.
    const withLate: AppConfig = {
      ...config,
      pageLoadFailedText: OFFLINE_TEXT,
      tabBar: { ...config.tabBar, list: [...config.tabBar.list, { pagePath: 't/late', text: 'L', iconPath: '/l.png', selectedIconPath: '/l1.png' }] },
      pages: [...config.pages, { path: 'p/late', meta: { navigationStyle: 'custom' } }, { path: 't/late', meta: tab(2) }],
    }
    vueApp = await createScreenApp({ config: withLate, pages: { ...pages, 'p/late': late, 't/late': late }, app: AppComp })
    await flush()
  })

  it.each<[method: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string]>([
    ['navigateTo', '/p/late'],
    ['redirectTo', '/p/late'],
    ['reLaunch', '/p/late'],
    ['switchTab', '/t/late'],
  ])('%s fails with its errMsg and a toast, and the next try loads the page again', async (method, url) => {
    const route = url.slice(1)
    // The `fail` callback makes the promise resolve with the error, so its `errMsg` can be read
    // directly.
    const failed = await screen[method]({ url, fail: () => undefined })
    await flush()
    expect(failed.errMsg).toBe(`${method}:fail page "${route}" could not be loaded`)
    // The page is loaded before the stack is touched, so even `redirectTo` and `reLaunch` leave
    // the old page in place on failure.
    expect(stackRoutes()).toEqual(['p/entry'])
    expect(document.querySelector('[data-testid="platform-toast-text"]')?.textContent).toBe(OFFLINE_TEXT)
    await expect(screen[method]({ url })).resolves.toEqual({ errMsg: `${method}:ok` })
    await flush()
    // One failed call and one successful one: the failure was not kept.
    expect(loads).toBe(2)
    expect(stackRoutes().at(-1)).toBe(route)
    expect(visibleText()).toEqual(['late'])
  })

  it('does not start the loader while the device reports no network, then loads once it is back', async () => {
    // The loader itself would succeed, so a failure here can come only from the offline check.
    failuresLeft = 0
    let onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    try {
      const failed = await screen.navigateTo({ url: '/p/late', fail: () => undefined })
      await flush()
      expect(failed.errMsg).toBe('navigateTo:fail page "p/late" could not be loaded')
      expect(loads).toBe(0)
      expect(document.querySelector('[data-testid="platform-toast-text"]')?.textContent).toBe(OFFLINE_TEXT)
    } finally {
      onLine.mockRestore()
    }
    await expect(screen.navigateTo({ url: '/p/late' })).resolves.toEqual({ errMsg: 'navigateTo:ok' })
    expect(loads).toBe(1)
    // A page already fetched opens offline, without its loader.
    await screen.navigateBack({})
    await flush()
    onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    try {
      await expect(screen.navigateTo({ url: '/p/late' })).resolves.toEqual({ errMsg: 'navigateTo:ok' })
      expect(loads).toBe(1)
    } finally {
      onLine.mockRestore()
    }
  })
})

describe('tab bar and app object', () => {
  it('sets items, badges and visibility', async () => {
    await run([['switchTab', '/t/a']])
    await screen.setTabBarItem({ index: 1, text: 'Bee' })
    await screen.setTabBarBadge({ index: 1, text: '3' })
    await flush()
    // Hiding the bar changes its display style and does not remove the element, so this reference
    // stays usable to the end of the test.
    const bar = document.querySelector('[data-testid="screen-tabbar"]') as HTMLElement
    expect(bar.textContent).toContain('Bee')
    expect(bar.querySelector('[data-testid="screen-tab-badge"]')?.textContent).toBe('3')
    await screen.removeTabBarBadge({ index: 1 })
    await screen.hideTabBar()
    await flush()
    expect(bar.querySelector('[data-testid="screen-tab-badge"]')).toBeNull()
    expect(bar.style.display).toBe('none')
    // The bar has two items, so valid indexes are 0 and 1.
    await expect(screen.setTabBarBadge({ index: 7, text: '1' })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
    ;(bar.querySelector('[data-testid="screen-tab-1"]') as HTMLElement).click()
    await flush()
    expect(stackRoutes()).toEqual(['t/b'])
  })

  it('shares one global data object', () => {
    getApp().globalData.x = 1
    expect(getApp().globalData).toEqual({ x: 1 })
  })
})

describe('storage encoding', () => {
  beforeEach(() => localStorage.clear())
  // The columns are the name, the raw text in localStorage and the value read. A missing key and
  // text that cannot be parsed both read as an empty string.
  it.each<[string, string | null, unknown]>([
    ['missing key', null, ''],
    ['text token', '"abc.def"', 'abc.def'],
    ['record', '{"a":1}', { a: 1 }],
    ['unreadable JSON', '{oops', ''],
    ['number', '42', 42],
  ])('%s', (_name, raw, expected) => {
    if (raw !== null) localStorage.setItem('k', raw)
    expect(storage.getStorageSync('k')).toEqual(expected)
  })

  it('writes JSON text and removes keys', () => {
    // A string is stored as JSON too, quotes included, so the raw text differs from the value.
    storage.setStorageSync('tok', 'abc')
    storage.setStorageSync('rec', { b: [1] })
    expect(localStorage.getItem('tok')).toBe('"abc"')
    expect(localStorage.getItem('rec')).toBe('{"b":[1]}')
    expect(storage.getStorageInfoSync().keys.sort()).toEqual(['rec', 'tok'])
    storage.removeStorageSync('tok')
    expect(storage.getStorageSync('tok')).toBe('')
  })

  // Keys that must survive a full store; none of them begins with a prefix configured as evictable
  // below.
  const SESSION = ['tavrinai_token', 'chuanchat_pending_open', 'chuanchat_dedicated_staff_v1']
  const AI_CACHE = 'tavrinai_chat_msgs_v1_7_1'
  const SNAPSHOT = 'chuanchat_conv_snapshot_v1:7'

  // The number is how many writes of `big` are refused. With 1, the first cache group goes and the
  // retry succeeds; with 2, the second group goes as well; with 3, nothing is left to give up and
  // the error reaches the caller.
  it.each<[string, string[], number, string[], boolean]>([
    ['room after the AI chat caches go', [AI_CACHE, SNAPSHOT], 1, [SNAPSHOT], true],
    ['room after the conversation snapshots go too', [AI_CACHE, SNAPSHOT], 2, [], true],
    ['still full: the write throws', [AI_CACHE, SNAPSHOT], 3, [], false],
    ['no message caches: the write throws', [], 1, [], false],
  ])('a full store gives up message caches, never the session or pending requests: %s', (_name, caches, fullFor, cachesLeft, written) => {
    // The order of the prefixes matters: the rows expect the first group to be dropped before the
    // second.
    configureStorage({ evictablePrefixes: ['tavrinai_chat_msgs_v1_', 'chuanchat_conv_snapshot_v1'] })
    for (const k of [...SESSION, ...caches]) localStorage.setItem(k, '"x"')
    // Bound before the spy is installed; taken later, it would be the mock and call itself.
    const setItem = localStorage.setItem.bind(localStorage)
    let refusals = fullFor
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      // Refusals apply to the new key alone, so other writes go through as usual.
      if (key === 'big' && refusals > 0) {
        refusals--
        throw new DOMException('quota', 'QuotaExceededError')
      }
      setItem(key, value)
    })
    try {
      if (written) storage.setStorageSync('big', 'y')
      else expect(() => storage.setStorageSync('big', 'y')).toThrow('quota')
    } finally {
      spy.mockRestore()
    }
    // A refused write leaves no entry, so reading it gives the empty string of a missing key.
    expect(storage.getStorageSync('big')).toBe(written ? 'y' : '')
    expect(storage.getStorageInfoSync().keys.sort()).toEqual([...SESSION, ...cachesLeft, ...(written ? ['big'] : [])].sort())
  })
})
