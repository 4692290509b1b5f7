/** The login page: a member with a valid session goes home; anyone else gets the login panel. */
import { reactive } from 'vue'
import { onLoad, screen } from '@/platform'
import { isSessionValid } from '@/utils/core/session'
import { HOME_PAGE_URL } from './splashLaunch'

export function useLoginPage() {
  const panel = reactive({ ready: false, redirect: HOME_PAGE_URL })

  onLoad(() => {
    if (isSessionValid()) {
      void screen.reLaunch({ url: HOME_PAGE_URL, fail: () => undefined })
      return
    }
    panel.ready = true
  })

  return { panel }
}
