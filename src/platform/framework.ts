/*
 * Keeps a phone-style page stack inside one browser page. Navigation calls pass interceptors, wait
 * in a single queue, and change the stack once a new page's component is available; `syncRendered`
 * then copies the stack and the live tabs into the reactive state the shell draws. A new page gets
 * its load, show and ready hooks later, as it is set up and mounted. `configureScreen` must run
 * before `launch`, which opens the entry page and arms the browser history for the back key.
 * Stack, tabs, hooks and queue are module variables, so there is one app per module.
 */
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onBeforeUnmount,
  reactive,
  shallowReactive,
  type Component,
  type InjectionKey,
} from 'vue'
import { platformError, settle, type AsyncCallbacks, type PlatformError } from './callbacks'
import type { AppConfig, RouteEntry, RouteMeta, TabBarItem } from './config'
import { dismissPreview } from './media'
import { dismissActionSheet, ui } from './ui'
import { createLog } from './log'

const log = createLog('screen')

/* ------------------------------------------------------------------ types */

export type PageHookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'backPress'
  | 'navigationBarButtonTap'
  | 'pageScroll'

/**
 * The `error` hooks also receive what page hooks and the other app hooks throw.
 */
export type AppHookName = 'launch' | 'show' | 'hide' | 'error'

/**
 * Keys and values stay percent-encoded. A repeated key keeps its last value: `a=1&a=2` gives `{ a:
 * '2' }`.
 */
export type PageQuery = Record<string, string>

export interface BackPressOptions {
  from: 'backbutton' | 'navigateBack'
}

/**
 * One opened page. A route may be on the stack twice as two instances with their own ids, hooks
 * and view, so code compares the objects and not the routes.
 */
export interface PageInstance {
  id: number
  route: string
  /**
   * Kept beside `query` because the address cannot be rebuilt from the parsed form: `flag` and
   * `flag=` both parse to an empty string.
   */
  rawQuery: string
  query: PageQuery
  meta: RouteMeta
  component: Component
  hooks: Partial<Record<PageHookName, Array<(...args: unknown[]) => unknown>>>
  /** Reactive view state read by the shell. */
  view: { visible: boolean; title: string; animate: boolean; refreshing: boolean; pullDown: PullDownStyle | null }
  /**
   * Set just before the load hooks run. A page that closes before that point gets no hide or
   * unload hooks.
   */
  loaded: boolean
  /**
   * Final once set: a closed page gets no further show, hide or ready hooks, and a later visit to
   * the route uses a new instance.
   */
  unloaded: boolean
}

/** A page's pull-down refresh as set at run time (null: as its route says). */
export interface PullDownStyle {
  /**
   * True cannot enable the refresh on a route that does not allow it; `pullDownEnabled` requires
   * both.
   */
  support: boolean
  /** px of the indicator while refreshing. */
  height: number
}

export interface CurrentPage {
  route: string
  options: PageQuery
  $page: { id: number; fullPath: string; meta: RouteMeta }
}

export type NavigationMethod = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

/**
 * A cancelled call resolves with `cancelled` set, although its `errMsg` contains `fail`. Callers
 * who treat a resolved promise as success have to check the flag.
 */
export interface NavigationResult {
  errMsg: string
  cancelled?: boolean
}

/**
 * Extra fields are allowed so that interceptors can see them. The animation fields matter to
 * `navigateTo`; the other methods open their page without animation.
 */
export interface NavigateOptions extends AsyncCallbacks<NavigationResult> {
  url: string
  animationType?: 'none' | 'slide-in-right' | 'pop-in'
  animationDuration?: number
  [extra: string]: unknown
}

export interface NavigateBackOptions extends AsyncCallbacks<NavigationResult> {
  delta?: number
  [extra: string]: unknown
}

/**
 * Interceptors run in the order they were added. One that throws is logged and does not stop the
 * navigation.
 */
export interface Interceptor {
  /** May rewrite the arguments (return them or mutate) or cancel by returning false. */
  invoke?: (args: Record<string, unknown>) => unknown
  success?: (res: NavigationResult) => void
  fail?: (err: PlatformError) => void
  complete?: (res: unknown) => void
}

export type PageLoader = () => Promise<{ default: Component } | Component>

/* ------------------------------------------------------------------ state */

interface ShellState {
  /**
   * Live tab pages come first, then the other pages of the stack, so the order is not the stack
   * order. `view.visible` marks the top page.
   */
  pages: PageInstance[]
  tabBar: {
    items: TabBarItem[]
    badges: Record<number, string>
    redDots: Record<number, boolean>
    visible: boolean
  }
  keyboardHeight: number
  /** The app has been quit and the window could not be closed. */
  exited: boolean
}

/**
 * Only the top-level fields are tracked, so `pages` must be replaced by a new array; pushing into
 * it would not redraw. `tabBar` is deeply reactive, which is why single badges and items may be
 * changed in place.
 */
const state = shallowReactive<ShellState>({
  pages: [],
  tabBar: reactive({ items: [], badges: {}, redDots: {}, visible: true }),
  keyboardHeight: 0,
  exited: false,
})

let config: AppConfig | null = null
let loaders: Record<string, PageLoader> = {}
const routesByPath = new Map<string, RouteEntry>()
/** The page stack, bottom first; a tab page may be at the bottom. */
let stack: PageInstance[] = []
/** Tab pages stay alive across switches. */
const tabInstances = new Map<string, PageInstance>()
/**
 * Not reset between tests, so ids stay unique for the life of the module.
 */
let nextPageId = 1
const interceptors: Partial<Record<NavigationMethod, Interceptor[]>> = {}
const appHooks: Record<AppHookName, Array<(...args: unknown[]) => unknown>> = { launch: [], show: [], hide: [], error: [] }
const appObject: { globalData: Record<string, unknown> } = { globalData: {} }
/**
 * While false, page show hooks are held back; the top page gets its show when the app becomes
 * visible again.
 */
let appVisible = true
/** Serialises navigations so that stack changes never interleave. */
let navQueue: Promise<unknown> = Promise.resolve()
let globalListeners = false

/**
 * A component that can inject an instance under this key counts as being inside that page. This is
 * how `onShow` and `onHide` choose between page hooks and app hooks.
 */
export const PAGE_CONTEXT: InjectionKey<PageInstance> = Symbol('page')

/* ------------------------------------------------------------- utilities */

function logHookError(where: string, e: unknown): void {
  log.error(`${where} failed`, e)
  // A failing error hook must not be reported to the error hooks, or reporting would feed itself.
  if (where.startsWith('app.error')) return
  runAppHooks('error', e)
}

/**
 * Collects the return values in hook order, which `pressBack` needs. A hook that throws adds no
 * value and does not stop the others. Promises are not awaited, so a rejected one surfaces through
 * the `unhandledrejection` listener.
 */
function runHooks(page: PageInstance, name: PageHookName, ...args: unknown[]): unknown[] {
  const list = page.hooks[name]
  if (!list) return []
  const out: unknown[] = []
  // Runs over a copy, because a hook registered during the run is pushed into the same array and
  // would extend the loop.
  for (const fn of list.slice()) {
    try {
      out.push(fn(...args))
    } catch (e) {
      logHookError(`page ${page.route} on${name}`, e)
    }
  }
  return out
}

function runAppHooks(name: AppHookName, ...args: unknown[]): void {
  for (const fn of appHooks[name].slice()) {
    try {
      fn(...args)
    } catch (e) {
      if (name === 'error') log.error('app.error hook failed', e)
      else logHookError(`app.${name}`, e)
    }
  }
}

/**
 * Brings addresses and configured paths to one form for lookups: `//p/one` and `p/one` both give
 * `p/one`. Empty input gives an empty string.
 */
export function normalizeRoute(path: string): string {
  return String(path || '')
    .trim()
    .replace(/^\/+/, '')
}

/** Splits an address into its route and its raw query (values stay percent-encoded). */
export function parseUrl(url: string): { route: string; rawQuery: string; query: PageQuery } {
  const text = String(url || '').trim()
  // Traced with `/p/one?a=1=2&flag#x`: the route is `p/one`, the raw query `a=1=2&flag`, and the
  // parsed query `{ a: '1=2', flag: '' }`.
  const qi = text.indexOf('?')
  const route = normalizeRoute(qi >= 0 ? text.slice(0, qi) : text)
  const rawQuery = qi >= 0 ? text.slice(qi + 1).replace(/#.*$/, '') : ''
  const query: PageQuery = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    // Splits at the first equals sign, so further ones belong to the value.
    const ei = part.indexOf('=')
    const key = ei >= 0 ? part.slice(0, ei) : part
    // A part such as `=x` has no key and is dropped from the parsed query, though it stays in the
    // raw one.
    if (!key) continue
    query[key] = ei >= 0 ? part.slice(ei + 1) : ''
  }
  return { route, rawQuery, query }
}

function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

/**
 * Must run after a change to `stack` or `tabInstances`; until then the shell still draws the old
 * pages and the address is stale.
 */
function syncRendered(): void {
  const rendered: PageInstance[] = []
  // Live tabs are rendered even when they are not on the stack. That keeps their components
  // mounted, and with them their state, while another page is shown.
  for (const inst of tabInstances.values()) rendered.push(inst)
  for (const inst of stack) if (!rendered.includes(inst)) rendered.push(inst)
  const t = top()
  // At most one page is visible; with an empty stack none is.
  for (const inst of rendered) inst.view.visible = inst === t
  state.pages = rendered
  syncAddress()
}

/* ------------------------------------------------------- browser address */

let historyArmed = false

function addressOf(page: PageInstance | undefined): string {
  if (!page) return '#/'
  return '#/' + page.route + (page.rawQuery ? '?' + page.rawQuery : '')
}

/**
 * Replaces the current history entry instead of adding one, so in-app navigation does not lengthen
 * the browser history and the guard entry stays directly below. It does nothing before
 * `armHistory`.
 */
function syncAddress(): void {
  if (typeof window === 'undefined' || !historyArmed) return
  try {
    history.replaceState({ screen: 'top' }, '', addressOf(top()))
  } catch (e) {
    log.swallow('history entry (the back key then closes the app)', e)
  }
}

/**
 * Puts two entries in the history, a guard and the top entry above it. The browser's back key then
 * lands on the guard and fires `popstate` instead of leaving the document. The flag keeps the
 * listener from being added twice.
 */
function armHistory(): void {
  if (typeof window === 'undefined' || historyArmed) return
  historyArmed = true
  try {
    history.replaceState({ screen: 'guard' }, '', addressOf(top()))
    history.pushState({ screen: 'top' }, '', addressOf(top()))
  } catch (e) {
    log.swallow('history guard (the back key then closes the app)', e)
  }
  window.addEventListener('popstate', () => {
    // The guard entry was reached: re-arm and treat it as the back key.
    try {
      history.pushState({ screen: 'top' }, '', addressOf(top()))
    } catch (e) {
      log.swallow('history entry (the back key then closes the app)', e)
    }
    // The answer is not used: when nothing can be closed, the app stays on its first page, since
    // the top entry has already been pushed again.
    void pressBack()
  })
}

/* ------------------------------------------------------------ page setup */

/** A page whose code could not be fetched (offline, dropped connection): the member is told, the caller gets the failure. */
function pageLoadFailed(method: NavigationMethod, route: string, e: unknown): PlatformError {
  log.warn(`page ${route} not loaded`, e)
  // Without a configured text the member sees no toast, but the caller still gets the error.
  const text = config?.pageLoadFailedText
  if (text) void ui.showToast({ title: text, icon: 'none', fail: () => undefined })
  return platformError(`${method}:fail page "${route}" could not be loaded`, { reason: 'load' })
}

/** The device reports no network: a module fetched now would fail. */
function deviceOffline(): boolean {
  // Only an explicit `false` counts as offline; where the browser reports nothing, the fetch is
  // attempted.
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/** Page components already fetched, by route: they open offline too. */
const loadedComponents = new Map<string, Component>()

/**
 * The page's component from its loader. Nothing of a failed load is kept: the
 * loader runs again on the next navigation to the route. While the device is
 * offline a page not yet fetched is not started at all, because the browser
 * remembers a module whose fetch failed and would refuse it again once the
 * network is back.
 */
async function resolveComponent(route: string, method: NavigationMethod): Promise<Component | null> {
  const loader = loaders[route]
  // Null means that no loader exists for the route, and `openPage` turns it into the not-found
  // error. A loader that fails throws a different error.
  if (!loader) return null
  // Looked up before the offline check, which is what lets a page fetched earlier open without a
  // network.
  const known = loadedComponents.get(route)
  if (known) return known
  let mod: Awaited<ReturnType<PageLoader>>
  try {
    // Thrown inside the `try`, so being offline takes the same path as a failed fetch: the toast
    // and the load error.
    if (deviceOffline()) throw new Error('device offline')
    mod = await loader()
  } catch (e) {
    throw pageLoadFailed(method, route, e)
  }
  // Accepts a module with a `default` export or the bare component. `markRaw` keeps Vue from
  // wrapping the component definition in a reactive proxy.
  const comp = markRaw(((mod as { default?: Component }).default || (mod as Component)) as object) as Component
  loadedComponents.set(route, comp)
  return comp
}

/**
 * The route must already be in `routesByPath`, because the lookup is not checked here. The page
 * starts invisible, and `syncRendered` decides when it shows.
 */
function createInstance(route: string, rawQuery: string, query: PageQuery, component: Component, animate: boolean): PageInstance {
  const entry = routesByPath.get(route)!
  return {
    id: nextPageId++,
    route,
    rawQuery,
    query,
    meta: entry.meta,
    component,
    hooks: {},
    view: reactive({ visible: false, title: entry.meta.navigationBarTitleText || '', animate, refreshing: false, pullDown: null }),
    loaded: false,
    unloaded: false,
  }
}

/**
 * A set, so adding the same function twice runs it once, and one removal takes it out.
 */
const pageShowObservers = new Set<() => void>()

/** App-wide: `fn` runs on every page show, after the page's own show hooks. Returns its removal. */
export function onEveryPageShow(fn: () => void): () => void {
  pageShowObservers.add(fn)
  return () => void pageShowObservers.delete(fn)
}

function runShowHooks(page: PageInstance): void {
  runHooks(page, 'show')
  // Works on a copy: an observer removed during this round still runs in it, and one added during
  // it waits for the next show.
  for (const fn of [...pageShowObservers]) {
    try {
      fn()
    } catch (e) {
      logHookError(`page ${page.route} show observer`, e)
    }
  }
}

/** Called by the page frame once the page component has run its setup. */
export function pageBeforeMount(page: PageInstance): void {
  if (page.loaded) return
  // Set before the hooks, so that a load hook which closes or hides the page finds it already
  // counted as loaded.
  page.loaded = true
  // The hooks get a copy, so adding or changing keys does not alter the page's own query.
  runHooks(page, 'load', { ...page.query })
  // A page that is no longer on top, or that loads while the app is hidden, gets no show here. In
  // the hidden case `setVisibility` runs it later.
  if (page === top() && appVisible) runShowHooks(page)
}

export function pageMounted(page: PageInstance): void {
  // Ready waits one more tick after mounting and is skipped if the page was unloaded in between.
  void nextTick(() => {
    if (!page.unloaded) runHooks(page, 'ready')
  })
}

/**
 * Does nothing for a missing page, one that has not loaded yet or one already closed, so callers
 * can pass `top()` unchecked.
 */
function hidePage(page: PageInstance | undefined): void {
  if (page && page.loaded && !page.unloaded) runHooks(page, 'hide')
}

function showPage(page: PageInstance | undefined): void {
  if (page && page.loaded && !page.unloaded && appVisible) runShowHooks(page)
}

function unloadPage(page: PageInstance): void {
  // Makes a repeated call harmless, so the unload hooks run once per page.
  if (page.unloaded) return
  if (page.loaded) runHooks(page, 'unload')
  page.unloaded = true
  // Drops the live tab, so the next switch to this route loads a new instance.
  if (page.meta.isTabBar) tabInstances.delete(page.route)
}

/* ------------------------------------------------------------ navigation */

function applyInvokeInterceptors(method: NavigationMethod, args: Record<string, unknown>): Record<string, unknown> | false {
  // The interceptors form a chain: each one gets the arguments as the previous one left them.
  let current = args
  for (const it of interceptors[method] || []) {
    if (typeof it.invoke !== 'function') continue
    let res: unknown
    try {
      res = it.invoke(current)
    } catch (e) {
      log.error('interceptor failed', e)
      continue
    }
    if (res === false) return false
    // A returned object replaces the arguments completely. It must carry over `url` and the
    // `success`, `fail` and `complete` callbacks, because they are read from the final object.
    if (res && typeof res === 'object') current = res as Record<string, unknown>
  }
  return current
}

function applyResultInterceptors(method: NavigationMethod, ok: boolean, res: NavigationResult | PlatformError): void {
  for (const it of interceptors[method] || []) {
    try {
      if (ok) it.success?.(res as NavigationResult)
      else it.fail?.(res as PlatformError)
      it.complete?.(res)
    } catch (e) {
      log.error('interceptor failed', e)
    }
  }
}

/**
 * Shared path of the navigation methods. The invoke interceptors run at the moment of the call,
 * and `run` waits for its turn in the queue. `run` must not await another navigation: that one
 * would be queued behind it and neither could finish.
 */
function navigation<O extends AsyncCallbacks<NavigationResult>>(
  method: NavigationMethod,
  opts: O,
  run: (args: O) => Promise<void>,
): Promise<NavigationResult> {
  // A shallow copy, so an interceptor that rewrites `url` in place does not change the caller's
  // object.
  const raw = { ...(opts || {}) } as O
  const args = applyInvokeInterceptors(method, raw as unknown as Record<string, unknown>) as O | false
  if (args === false) {
    // Cancelled by an interceptor: neither success nor failure reaches the caller.
    return Promise.resolve({ errMsg: `${method}:fail cancelled`, cancelled: true })
  }
  const task = () => {
    const p = navQueue.then(() => run(args))
    // The queue keeps a version whose failure is swallowed, so one failed navigation does not
    // block those after it. The caller still gets the failure through `p`.
    navQueue = p.catch(() => undefined)
    return p.then(
      () => {
        const res = { errMsg: `${method}:ok` }
        applyResultInterceptors(method, true, res)
        return res
      },
      (e: unknown) => {
        // Errors that already carry `errMsg` pass unchanged; others are wrapped, so `new
        // Error('x')` in `navigateTo` becomes `navigateTo:fail Error: x`.
        const err = e && typeof e === 'object' && 'errMsg' in e ? (e as PlatformError) : platformError(`${method}:fail ${String(e)}`)
        applyResultInterceptors(method, false, err)
        throw err
      },
    )
  }
  return settle<NavigationResult>(
    { success: args.success, fail: args.fail, complete: args.complete } as AsyncCallbacks<NavigationResult>,
    task,
  )
}

function notFound(method: NavigationMethod, route: string): PlatformError {
  return platformError(`${method}:fail page "${route}" is not found`)
}

/**
 * Loads and builds the page without touching the stack. Callers await it before hiding or closing
 * anything, so a failed load leaves the current page as it was.
 */
async function openPage(route: string, rawQuery: string, query: PageQuery, method: NavigationMethod, animate: boolean): Promise<PageInstance> {
  const component = await resolveComponent(route, method)
  if (!component) throw notFound(method, route)
  return createInstance(route, rawQuery, query, component, animate)
}

/**
 * Publishes the new stack and waits for Vue to apply it, so a navigation does not resolve before
 * its page change has been rendered.
 */
async function afterRender(): Promise<void> {
  syncRendered()
  await nextTick()
}

function navigateTo(opts: NavigateOptions): Promise<NavigationResult> {
  return navigation('navigateTo', opts, async (args) => {
    const { route, rawQuery, query } = parseUrl(args.url)
    const entry = routesByPath.get(route)
    if (!entry) throw notFound('navigateTo', route)
    if (entry.meta.isTabBar) throw platformError('navigateTo:fail can not navigateTo a tabbar page')
    // Any one of three settings turns the animation off: the type `none`, a duration of 0 in the
    // call, or a duration of 0 in the route.
    const animate = args.animationType !== 'none' && args.animationDuration !== 0 && entry.meta.animationDuration !== 0
    const inst = await openPage(route, rawQuery, query, 'navigateTo', animate)
    // The top is read after the load, and the queue guarantees that no other navigation changed it
    // meanwhile.
    hidePage(top())
    stack.push(inst)
    await afterRender()
  })
}

function redirectTo(opts: NavigateOptions): Promise<NavigationResult> {
  return navigation('redirectTo', opts, async (args) => {
    const { route, rawQuery, query } = parseUrl(args.url)
    const entry = routesByPath.get(route)
    if (!entry) throw notFound('redirectTo', route)
    if (entry.meta.isTabBar) throw platformError('redirectTo:fail can not redirectTo a tabbar page')
    const inst = await openPage(route, rawQuery, query, 'redirectTo', false)
    const old = stack.pop()
    if (old) {
      // A tab page under the redirect stays alive for a later switch, so it is hidden and not
      // unloaded.
      if (old.meta.isTabBar) hidePage(old)
      else unloadPage(old)
    }
    stack.push(inst)
    await afterRender()
  })
}

function switchTab(opts: NavigateOptions): Promise<NavigationResult> {
  return navigation('switchTab', opts, async (args) => {
    const { route, rawQuery, query } = parseUrl(args.url)
    const entry = routesByPath.get(route)
    if (!entry) throw notFound('switchTab', route)
    if (!entry.meta.isTabBar) throw platformError('switchTab:fail can not switch to no-tabBar page')
    let target = tabInstances.get(route)
    // Remembered because a new tab gets its show from its first render, while a live one is
    // already mounted and needs an explicit show below.
    const fresh = !target
    if (!target) {
      target = await openPage(route, rawQuery, query, 'switchTab', false)
      tabInstances.set(route, target)
    } else if (rawQuery) {
      // A live tab page takes the query of a switch that carries one.
      target.rawQuery = rawQuery
      target.query = query
    }
    const current = top()
    if (current === target && stack.length === 1) return
    // Close every non-tab page, top first.
    for (let i = stack.length - 1; i >= 0; i--) {
      const inst = stack[i]
      if (inst.meta.isTabBar) {
        // A tab lower in the stack was hidden when another page covered it, so just the current
        // one gets a hide. From `[t/a, p/one]` to `t/b`, `p/one` is unloaded and `t/a` gets no
        // second hide.
        if (inst === current) hidePage(inst)
      } else unloadPage(inst)
    }
    stack = [target]
    await afterRender()
    // A fresh tab page gets its show from its first render.
    if (!fresh) showPage(target)
  })
}

function reLaunch(opts: NavigateOptions): Promise<NavigationResult> {
  return navigation('reLaunch', opts, async (args) => {
    const { route, rawQuery, query } = parseUrl(args.url)
    const entry = routesByPath.get(route)
    if (!entry) throw notFound('reLaunch', route)
    // Builds a new instance even when the route is a live tab, so the page loads again with the
    // new query.
    const inst = await openPage(route, rawQuery, query, 'reLaunch', false)
    // Closing order: the stack from the top down, then the live tabs that are not on it. These
    // pages get unload without a hide first.
    const all = [...stack.slice().reverse(), ...[...tabInstances.values()].filter((p) => !stack.includes(p))]
    for (const p of all) unloadPage(p)
    tabInstances.clear()
    stack = [inst]
    // Registered after the old pages are unloaded, because `unloadPage` deletes by route and would
    // otherwise remove the new instance of the same tab.
    if (entry.meta.isTabBar) tabInstances.set(route, inst)
    await afterRender()
  })
}

function navigateBack(opts: NavigateBackOptions = {}): Promise<NavigationResult> {
  return navigation('navigateBack', opts, async (args) => {
    if (stack.length <= 1) throw platformError('navigateBack:fail cannot navigate back at first page.')
    // A missing, zero or non-numeric delta becomes 1, 2.7 becomes 2 and -3 becomes 1.
    const delta = Math.max(1, Math.floor(Number(args.delta) || 1))
    // The bottom page stays: with three pages and a delta of 9, two are popped.
    const count = Math.min(delta, stack.length - 1)
    for (let i = 0; i < count; i++) {
      const p = stack.pop()!
      if (p.meta.isTabBar) hidePage(p)
      else unloadPage(p)
    }
    await afterRender()
    // Only the page that ends up on top is shown; those popped on the way are closed without a
    // show.
    showPage(top())
  })
}

/**
 * The back key: it first closes an image preview or action sheet on screen; then the
 * top page may consume it; otherwise the stack goes back one page.
 */
/**
 * Quits the app: every page is unloaded, then the window is closed where the
 * browser allows it; where it does not, the shell shows its exit screen.
 */
function exit(): void {
  if (state.exited) return
  // The hide must come before the loop, since an unloaded page no longer gets one.
  hidePage(top())
  const all = [...stack.slice().reverse(), ...[...tabInstances.values()].filter((p) => !stack.includes(p))]
  for (const p of all) unloadPage(p)
  tabInstances.clear()
  stack = []
  syncRendered()
  state.exited = true
  try {
    // A browser may ignore this call without an error, so the exited state is set beforehand and
    // the exit screen is ready in either case.
    if (typeof window !== 'undefined') window.close()
  } catch (e) {
    log.swallow('close the window', e)
  }
}

/** The exit screen's "reopen": the app starts again from its entry page. */
function reopenAfterExit(): void {
  // A reload also starts the module's variables afresh, the exited flag among them.
  if (typeof location !== 'undefined') location.reload()
}

async function pressBack(): Promise<boolean> {
  // One press closes one thing: with a preview dismissed, the action sheet is not tried.
  if (dismissPreview() || dismissActionSheet()) return true
  const t = top()
  if (!t) return false
  const answers = runHooks(t, 'backPress', { from: 'backbutton' } satisfies BackPressOptions)
  // All back hooks of the page are asked, and a single `true` keeps the page. Other truthy values,
  // a promise for example, do not count.
  if (answers.some((a) => a === true)) return true
  if (stack.length <= 1) return false
  // The `fail` callback keeps a failure from rejecting here. A failed or cancelled step then gives
  // an `errMsg` other than `ok`, and the result is false.
  const res = await navigateBack({ delta: 1, fail: () => undefined })
  return res.errMsg === 'navigateBack:ok'
}

function addInterceptor(method: NavigationMethod, interceptor: Interceptor): void {
  ;(interceptors[method] ||= []).push(interceptor)
}

/**
 * Without an interceptor, the whole list of the method goes. With one, its entries are removed by
 * identity, even if it was added twice.
 */
function removeInterceptor(method: NavigationMethod, interceptor?: Interceptor): void {
  if (!interceptor) delete interceptors[method]
  else interceptors[method] = (interceptors[method] || []).filter((i) => i !== interceptor)
}

/**
 * A snapshot, bottom page first. Changing the list or the options does not affect the stack, but
 * `meta` is the route's own object.
 */
function getCurrentPages(): CurrentPage[] {
  return stack.map((p) => ({
    route: p.route,
    options: { ...p.query },
    $page: { id: p.id, fullPath: '/' + p.route + (p.rawQuery ? '?' + p.rawQuery : ''), meta: p.meta },
  }))
}

/* ------------------------------------------------------ bars and refresh */

function setNavigationBarTitle(opts: { title: string } & AsyncCallbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    const t = top()
    if (!t) throw platformError('setNavigationBarTitle:fail no page')
    t.view.title = String(opts.title ?? '')
    // An empty title falls back to the app name in the browser window, while the page's own title
    // stays empty.
    if (typeof document !== 'undefined' && config) document.title = t.view.title || config.appName
    return { errMsg: 'setNavigationBarTitle:ok' }
  })
}

/** Whether the page offers pull-down refresh now: its route allows it and nothing switched it off. */
export function pullDownEnabled(page: PageInstance): boolean {
  // With no run-time style, `pullDown` is null and the comparison holds, so the route alone
  // decides.
  return !!page.meta.enablePullDownRefresh && page.view.pullDown?.support !== false
}

/** Switches a page's pull-down on or off (the page style of the phone's web view); off stops a running refresh. */
function setPagePullDownRefresh(page: PageInstance | null | undefined, style: { support: boolean; height?: number }): void {
  if (!page) return
  const height = Number(style.height)
  // A missing, non-numeric, zero or negative height becomes 48 px.
  page.view.pullDown = { support: style.support === true, height: Number.isFinite(height) && height > 0 ? height : 48 }
  if (!page.view.pullDown.support) page.view.refreshing = false
}

function startPullDownRefresh(): void {
  const t = top()
  if (!t || !pullDownEnabled(t) || t.view.refreshing) return
  // Stays set until `stopPullDownRefresh`, and blocks further starts until then, so a page has to
  // stop its refresh when the data has arrived.
  t.view.refreshing = true
  runHooks(t, 'pullDownRefresh')
}

function stopPullDownRefresh(): void {
  // Covers the whole stack, because the page that started the refresh may be below another one by
  // now.
  for (const p of stack) p.view.refreshing = false
}

function tabIndexOk(index: unknown): index is number {
  return typeof index === 'number' && index >= 0 && index < state.tabBar.items.length
}

type TabCall<T> = T & AsyncCallbacks<{ errMsg: string }>

/**
 * Checks the index before `apply` runs, so the callbacks may use it without a test of their own.
 * Calls for the whole bar pass `needsIndex` as false.
 */
function tabBarCall<T extends { index?: number }>(name: string, opts: TabCall<T>, apply: (o: TabCall<T>) => void, needsIndex = true) {
  return settle(opts, async () => {
    if (needsIndex && !tabIndexOk(opts.index)) throw platformError(`${name}:fail tabbar item not found`)
    apply(opts)
    return { errMsg: `${name}:ok` }
  })
}

const tabBar = {
  setTabBarItem: (o: TabCall<{ index: number; text?: string; iconPath?: string; selectedIconPath?: string; pagePath?: string }>) =>
    tabBarCall('setTabBarItem', o, (x) => {
      const item = state.tabBar.items[x.index]
      // `undefined` leaves a field as it is, so an empty string can still be set on purpose.
      if (x.text !== undefined) item.text = x.text
      if (x.iconPath !== undefined) item.iconPath = x.iconPath
      if (x.selectedIconPath !== undefined) item.selectedIconPath = x.selectedIconPath
    }),
  setTabBarBadge: (o: TabCall<{ index: number; text: string }>) =>
    tabBarCall('setTabBarBadge', o, (x) => {
      state.tabBar.badges[x.index] = String(x.text)
    }),
  removeTabBarBadge: (o: TabCall<{ index: number }>) =>
    tabBarCall('removeTabBarBadge', o, (x) => {
      delete state.tabBar.badges[x.index]
    }),
  showTabBarRedDot: (o: TabCall<{ index: number }>) =>
    tabBarCall('showTabBarRedDot', o, (x) => {
      state.tabBar.redDots[x.index] = true
    }),
  hideTabBarRedDot: (o: TabCall<{ index: number }>) =>
    tabBarCall('hideTabBarRedDot', o, (x) => {
      delete state.tabBar.redDots[x.index]
    }),
  showTabBar: (o: TabCall<{ animation?: boolean }> = {}) =>
    tabBarCall('showTabBar', o, () => void (state.tabBar.visible = true), false),
  hideTabBar: (o: TabCall<{ animation?: boolean }> = {}) =>
    tabBarCall('hideTabBar', o, () => void (state.tabBar.visible = false), false),
}

/* ------------------------------------------------------------ composables */

function currentPageContext(): PageInstance | null {
  // `inject` works only while a component is being set up, so outside of one the answer is null.
  if (!getCurrentInstance()) return null
  return inject(PAGE_CONTEXT, null)
}

function registerPageHook(name: PageHookName, fn: (...args: unknown[]) => unknown): void {
  const page = currentPageContext()
  if (!page) {
    // A misplaced hook is logged and dropped; it does not throw.
    log.warn(`on${name} used outside a page`)
    return
  }
  const list = (page.hooks[name] ||= [])
  list.push(fn)
  // A component below the page that unmounts early takes its hook with it.
  onBeforeUnmount(() => {
    const l = page.hooks[name]
    // Stores a filtered copy and leaves the old array alone. When a page closes, its unload hooks
    // have already run by now, because `unloadPage` comes before the page leaves the rendered
    // list.
    if (l) page.hooks[name] = l.filter((f) => f !== fn)
  })
}

/**
 * App hooks are not tied to a component's unmounting; they stay until the test reset clears them.
 */
function registerAppHook(name: AppHookName, fn: (...args: unknown[]) => unknown): void {
  appHooks[name].push(fn)
}

/** In a page: page load with the raw query. */
export const onLoad = (fn: (query: PageQuery) => void) => registerPageHook('load', fn as (...a: unknown[]) => unknown)
/** In a page: page show; in the app component: app show. */
export const onShow = (fn: (opts?: unknown) => void) =>
  currentPageContext() ? registerPageHook('show', fn as (...a: unknown[]) => unknown) : registerAppHook('show', fn as (...a: unknown[]) => unknown)
/** In a page: page hide; in the app component: app hide. */
export const onHide = (fn: () => void) => (currentPageContext() ? registerPageHook('hide', fn) : registerAppHook('hide', fn))
export const onReady = (fn: () => void) => registerPageHook('ready', fn)
export const onUnload = (fn: () => void) => registerPageHook('unload', fn)
export const onPullDownRefresh = (fn: () => void) => registerPageHook('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => registerPageHook('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => registerPageHook('pageScroll', fn as (...a: unknown[]) => unknown)
/** Return true to consume the back key. */
export const onBackPress = (fn: (opts: BackPressOptions) => boolean | void) => registerPageHook('backPress', fn as (...a: unknown[]) => unknown)
export const onNavigationBarButtonTap = (fn: (btn: { index: number; text: string }) => void) =>
  registerPageHook('navigationBarButtonTap', fn as (...a: unknown[]) => unknown)
/**
 * Must be registered before `launch` runs, since hooks added later are not called for it.
 */
export const onLaunch = (fn: (opts: { path: string; query: PageQuery }) => void) => registerAppHook('launch', fn as (...a: unknown[]) => unknown)
export const onError = (fn: (err: unknown) => void) => registerAppHook('error', fn as (...a: unknown[]) => unknown)

/** The page the calling component belongs to, when it is inside one. */
export function usePage(): PageInstance | null {
  return currentPageContext()
}

export function getApp(): { globalData: Record<string, unknown> } {
  return appObject
}

/* --------------------------------------------------------------- start-up */

export interface ScreenStartOptions {
  config: AppConfig
  pages: Record<string, PageLoader>
  globalData?: Record<string, unknown>
}

/** Reads the configuration; the shell then calls `launch` once it is mounted. */
export function configureScreen(opts: ScreenStartOptions): void {
  config = opts.config
  loaders = opts.pages
  // Cleared first, so a second configuration does not keep routes of the previous one.
  routesByPath.clear()
  for (const r of opts.config.pages) routesByPath.set(normalizeRoute(r.path), r)
  // Items are copied, so `setTabBarItem` changes the shown bar and not the configuration.
  state.tabBar.items = opts.config.tabBar.list.map((i) => ({ ...i }))
  state.tabBar.badges = {}
  state.tabBar.redDots = {}
  state.tabBar.visible = true
  if (opts.globalData) Object.assign(appObject.globalData, opts.globalData)
}

function setVisibility(visible: boolean): void {
  // Repeated reports of the same state are ignored, so hooks do not run twice.
  if (visible === appVisible) return
  if (visible) {
    // Set before the hooks, because `showPage` does nothing while the app counts as hidden. The
    // app's show comes before the page's.
    appVisible = true
    runAppHooks('show', { path: top()?.route || '', query: { ...(top()?.query || {}) } })
    showPage(top())
  } else {
    runAppHooks('hide')
    hidePage(top())
    appVisible = false
  }
}

/** Opens the entry page after the app's launch and show hooks. */
export async function launch(): Promise<void> {
  if (!config) throw new Error('screen not configured')
  const entry = normalizeRoute(config.entryPagePath)
  runAppHooks('launch', { path: entry, query: {} })
  runAppHooks('show', { path: entry, query: {} })
  // The method name serves the error message. If the entry page cannot be loaded, `launch` rejects
  // here, before the history and the listeners are set up.
  const inst = await openPage(entry, '', {}, 'reLaunch', false)
  stack = [inst]
  if (inst.meta.isTabBar) tabInstances.set(entry, inst)
  syncRendered()
  // Armed once the stack has its entry page, so both history entries carry that page's address.
  armHistory()
  syncAddress()
  markFirstPage()
  // A second launch reuses the listeners already in place; adding them again would report errors
  // twice.
  if (globalListeners) return nextTick()
  globalListeners = true
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => setVisibility(document.visibilityState !== 'hidden'))
  }
  if (typeof window !== 'undefined') {
    // Some error events carry no error object, so the message text is passed instead.
    window.addEventListener('error', (ev) => runAppHooks('error', ev.error || ev.message))
    window.addEventListener('unhandledrejection', (ev) => runAppHooks('error', ev.reason))
  }
  await nextTick()
}

/** Id of the launch screen that index.html paints before the app runs. */
const LAUNCH_SHELL_ID = 'boot-shell'
/**
 * Upper limit for waiting on images before the launch screen is removed.
 */
const LAUNCH_SHELL_MAX_WAIT_MS = 400

/** Takes the launch screen away once the first page's images can paint under it. */
async function removeLaunchShell(): Promise<void> {
  const shell = document.getElementById(LAUNCH_SHELL_ID)
  if (!shell) return
  const images = Array.from(document.querySelectorAll<HTMLImageElement>('.screen-page img'))
  // A decode that fails counts as finished, as does an image without `decode`, so a broken picture
  // does not cause the full wait.
  const decoded = Promise.all(images.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : undefined)))
  // An image that never loads (lazy, slow) does not keep the launch screen up.
  await Promise.race([decoded, new Promise((resolve) => setTimeout(resolve, LAUNCH_SHELL_MAX_WAIT_MS))])
  requestAnimationFrame(() => shell.remove())
}

/** Marks the first painted page for the start-up benchmark and lifts the launch screen. */
function markFirstPage(): void {
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return
  // The tick lets Vue put the page into the DOM; the frame callback then runs just before the
  // browser paints it.
  void nextTick(() =>
    requestAnimationFrame(() => {
      try {
        performance.mark('screen-first-page')
      } catch (e) {
        log.swallow('first-page mark', e)
      }
      void removeLaunchShell()
    }),
  )
}

export function reportAppError(err: unknown): void {
  runAppHooks('error', err)
}

/** Test seam: forget every page, hook and interceptor. */
export function resetScreenForTests(): void {
  stack = []
  tabInstances.clear()
  loadedComponents.clear()
  // The object is a constant, so its keys are deleted one by one.
  for (const k of Object.keys(interceptors)) delete interceptors[k as NavigationMethod]
  for (const k of Object.keys(appHooks) as AppHookName[]) appHooks[k] = []
  appObject.globalData = {}
  appVisible = true
  // A fresh queue, so a navigation left pending by an earlier test does not hold up the next one.
  navQueue = Promise.resolve()
  state.pages = []
  state.keyboardHeight = 0
  state.exited = false
}

export function simulateVisibility(visible: boolean): void {
  setVisibility(visible)
}

export function topPage(): PageInstance | undefined {
  return top()
}

/**
 * Accepts the route with or without its leading slash; an unknown route gives `undefined`.
 */
export function routeMeta(route: string): RouteMeta | undefined {
  return routesByPath.get(normalizeRoute(route))?.meta
}

export function appConfig(): AppConfig | null {
  return config
}

/**
 * The same object and not a copy, so what the navigation code changes reaches the shell through
 * Vue's tracking.
 */
export const shellState = state

export const screen = {
  navigateTo,
  redirectTo,
  switchTab,
  reLaunch,
  navigateBack,
  addInterceptor,
  removeInterceptor,
  getCurrentPages,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  setPagePullDownRefresh,
  pressBack,
  exit,
  reopenAfterExit,
  ...tabBar,
}

/**
 * Lets other modules run the page hooks that are registered here but not triggered here, such as
 * `reachBottom`, `pageScroll` and `navigationBarButtonTap`.
 */
export { runHooks as runPageHooks }
