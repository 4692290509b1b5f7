import { createApp, defineComponent, h, type App, type Component } from 'vue'
import Shell from './shell/Shell.vue'
import { configureNetwork } from './network'
import { configureScreen, launch, reportAppError, screen, topPage, type ScreenStartOptions } from './framework'
import { createLog } from './log'

const log = createLog('screen')

export type { PageLoader } from './framework'

export interface CreateScreenAppOptions extends ScreenStartOptions {
  /** The app component: its setup registers the app hooks and it may render app-wide views. */
  app: Component
  /** Runs on the Vue app before mounting (global components, mixins). */
  setup?: (vueApp: App) => void
}

declare global {
  interface Window {
    __TEST_HOOKS__?: boolean
    __screen?: Record<string, unknown>
    __messagingEngines?: () => Promise<unknown>
    __sqlite?: () => Promise<unknown>
  }
}

function installTestHooks(): void {
  if (typeof window === 'undefined' || window.__TEST_HOOKS__ !== true) return
  const nav = (method: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch') => (url: string) =>
    screen[method]({ url, fail: () => undefined })
  window.__screen = {
    navigateTo: nav('navigateTo'),
    redirectTo: nav('redirectTo'),
    switchTab: nav('switchTab'),
    reLaunch: nav('reLaunch'),
    navigateBack: (delta = 1) => screen.navigateBack({ delta, fail: () => undefined }),
    backPress: () => screen.pressBack(),
    route: () => {
      const t = topPage()
      return t ? { route: t.route, query: t.rawQuery } : null
    },
  }
  // Journeys drive the chat engine and the call kit from the page; loaded only when asked.
  window.__messagingEngines = () => Promise.all([import('./chat'), import('./call')]).then(([chat, call]) => ({ chat, call }))
  // Journeys read the local database through the service's own calls.
  window.__sqlite = () => import('./sqlite').then((m) => m.sqlite)
}

/** Creates the Vue app with the screen shell, mounts it and opens the entry page. */
export async function createScreenApp(opts: CreateScreenAppOptions, mountTo: string | Element = '#app'): Promise<App> {
  configureScreen(opts)
  configureNetwork({ timeout: opts.config.networkTimeout.request })
  const Root = defineComponent({
    name: 'ScreenRoot',
    setup() {
      return () => [h(opts.app), h(Shell)]
    },
  })
  const vueApp = createApp(Root)
  vueApp.config.errorHandler = (err, _vm, info) => {
    log.error('render error', info, err)
    reportAppError(err)
  }
  opts.setup?.(vueApp)
  installTestHooks()
  vueApp.mount(mountTo)
  await launch()
  return vueApp
}
