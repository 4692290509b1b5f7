/** The first-run consent page: the card, accept (record and back to the splash) and decline (offer to quit). */
import { nextTick, reactive } from 'vue'
import { onLoad, screen } from '@/platform'
import { ui } from '@/platform/ui'
import { exitApp, hasPrivacyConsent } from '@/utils/core/session'
import { openLegalDoc } from './legalLinks'
import { recordPrivacyConsent } from './privacyConsent'
import { closeNativeSplash } from './splashLaunch'

const SPLASH_URL = '/pages/splash/ad'

export function usePrivacyConsentPage() {
  const card = reactive({ showConsent: false })
  // Set by the first accept, so that a double tap neither records nor relaunches twice.
  let leaving = false

  onLoad(() => {
    if (hasPrivacyConsent()) {
      void screen.reLaunch({ url: SPLASH_URL, fail: () => undefined })
      return
    }
    card.showConsent = true
    // Waits for the card to be rendered, so that the native splash does not uncover an empty page.
    void nextTick(() => closeNativeSplash())
  })

  function onAccept(): void {
    if (leaving) return
    leaving = true
    // Must come before the relaunch: the splash page checks the consent when it loads and would
    // send the user straight back here.
    recordPrivacyConsent()
    void screen.reLaunch({
      url: SPLASH_URL,
      fail: () => {
        // The page is still open after a failed relaunch, so the accept button has to work again.
        leaving = false
      },
    })
  }

  async function onDecline(): Promise<void> {
    const res = await ui.showModal({
      title: '提示',
      content: '您需要同意《用户协议》和《用户隐私协议》后才能使用曜川AI。',
      confirmText: '退出应用',
      cancelText: '再看看',
      showCancel: true,
    })
    // Cancelling or dismissing the dialog leaves the card as it was.
    if (res?.confirm) exitApp()
  }

  return { card, actions: { openLegal: openLegalDoc, onAccept, onDecline } }
}
