/**
 * Mounts a route component the way the screen framework does: inside its page
 * context, with onLoad(query) and onShow run before it mounts and onReady
 * after. The returned handle drives the later hooks; `unload()` runs the
 * unload hooks and then unmounts, as closing the page does. Every page still
 * mounted is unloaded after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, provide, type Component } from 'vue'
import { afterEach } from 'vitest'
import { PAGE_CONTEXT, runPageHooks, type PageHookName, type PageInstance, type PageQuery } from '@/platform/framework'
import { ROUTES } from '@/app.config'

export interface MountPageOptions {
  /** Route of the page, without the leading "/"; its table entry gives the page's options. */
  route?: string
  /** The query as the address holds it, still percent-encoded. */
  query?: PageQuery
  /** Whether the page is on top when it loads, so onShow runs with onLoad (default true). */
  show?: boolean
  stubs?: Record<string, Component | boolean>
  /** Globals the template reads besides the component's own bindings. */
  mocks?: Record<string, unknown>
  attachTo?: HTMLElement
}

export interface MountedPage {
  wrapper: VueWrapper
  page: PageInstance
  show(): void
  hide(): void
  /** Runs the page's back-key handlers; true when one consumed the key. */
  backPress(): boolean
  pullDownRefresh(): void
  reachBottom(): void
  /** Runs any other page hook. */
  hook(name: PageHookName, ...args: unknown[]): unknown[]
  /** Closes the page: unload hooks, then unmount. Runs once. */
  unload(): void
  readonly unloaded: boolean
}

const mounted = new Set<MountedPage>()

afterEach(() => {
  for (const p of [...mounted]) p.unload()
})

function rawQueryOf(query: PageQuery): string {
  return Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

function pageInstance(component: Component, route: string, query: PageQuery): PageInstance {
  const entry = ROUTES.find((r) => r.path === route)
  return {
    id: mounted.size + 1,
    route,
    rawQuery: rawQueryOf(query),
    query,
    meta: entry?.meta ?? { navigationStyle: 'custom' },
    component,
    hooks: {},
    view: { visible: true, title: entry?.meta.navigationBarTitleText ?? '', animate: false, refreshing: false, pullDown: null },
    loaded: false,
    unloaded: false,
  }
}

export async function mountPage(component: Component, opts: MountPageOptions = {}): Promise<MountedPage> {
  const query = { ...(opts.query ?? {}) }
  const page = pageInstance(component, opts.route ?? 'pages/test/page', query)
  const host = defineComponent({
    name: 'PageHost',
    setup() {
      provide(PAGE_CONTEXT, page)
      return () =>
        h(component, {
          onVnodeBeforeMount: () => {
            page.loaded = true
            runPageHooks(page, 'load', { ...query })
            if (opts.show !== false) runPageHooks(page, 'show')
          },
          onVnodeMounted: () => {
            void nextTick(() => {
              if (!page.unloaded) runPageHooks(page, 'ready')
            })
          },
        })
    },
  })
  const wrapper = mount(host, {
    attachTo: opts.attachTo,
    global: { mocks: opts.mocks, stubs: opts.stubs },
  })
  const handle: MountedPage = {
    wrapper,
    page,
    show: () => void runPageHooks(page, 'show'),
    hide: () => void runPageHooks(page, 'hide'),
    backPress: () => runPageHooks(page, 'backPress', { from: 'backbutton' }).some((r) => r === true),
    pullDownRefresh: () => void runPageHooks(page, 'pullDownRefresh'),
    reachBottom: () => void runPageHooks(page, 'reachBottom'),
    hook: (name, ...args) => runPageHooks(page, name, ...args),
    unload() {
      if (page.unloaded) return
      runPageHooks(page, 'unload')
      page.unloaded = true
      mounted.delete(handle)
      wrapper.unmount()
    },
    get unloaded() {
      return page.unloaded
    },
  }
  mounted.add(handle)
  await flushPromises()
  return handle
}
