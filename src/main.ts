import './styles/tokens.css'
import './styles/cardText.css'
import App from './App.vue'
import { APP_CONFIG, CALL_KIT_COMPAT_PAGE, CALL_KIT_PAGE } from './app.config'
import { createScreenApp, type PageLoader } from './platform/app'
import BrandDialogPageHost from './components/BrandDialogPageHost.vue'
import CustomNavBar from './components/CustomNavBar.vue'
import { NETWORK_RETRY_TEXT } from '@/utils/core/apiError'
import { prepareEntry, setupApp } from '@/utils/startup/appBoot'

// Pickers are wrapped and the timers armed before the app object exists.
prepareEntry()

const pageModules = import.meta.glob('./pages/**/*.vue')
const pages: Record<string, PageLoader> = {}
for (const [file, loader] of Object.entries(pageModules)) {
  pages[file.replace(/^\.\//, '').replace(/\.vue$/, '')] = loader as PageLoader
}
// The call kit's routes sit outside "pages/" in the route table.
pages[CALL_KIT_PAGE] = () => import('./pages/callkit/call.vue')
pages[CALL_KIT_COMPAT_PAGE] = () => import('./pages/callkit/call-compat.vue')

void createScreenApp({
  // A page chunk that fails to load says what a failed request says.
  config: { ...APP_CONFIG, pageLoadFailedText: NETWORK_RETRY_TEXT },
  pages,
  app: App,
  setup: (vueApp) => {
    // Every page places these without declaring them.
    vueApp.component('CustomNavBar', CustomNavBar)
    vueApp.component('BrandDialogPageHost', BrandDialogPageHost)
    setupApp()
  },
})
