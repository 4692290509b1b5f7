/** The call-launch page: hands over to the call kit's call page as soon as it loads. */
import { onLoad, onShow } from '@/platform'
import { createLog } from '@/platform/log'
import { CALL_VIDEO_PAGE_URL, navigate } from './callNavigation'
import { toast } from './callValues'

const log = createLog('CallLaunch')

export function useCallLaunchPage() {
  let navigating = false
  let entered = false

  async function goToCallPage(): Promise<void> {
    // onLoad and onShow can both come here for one opening: navigating stops a second redirect
    // while the first is pending, and entered stops it afterwards.
    if (navigating || entered) return
    navigating = true
    log.info('redirectTo', CALL_VIDEO_PAGE_URL)
    const replaced = await navigate('redirectTo', CALL_VIDEO_PAGE_URL)
    navigating = false
    if (replaced) {
      log.info('redirectTo ok')
      entered = true
      return
    }
    log.warn('redirectTo fail, reLaunch')
    if (await navigate('reLaunch', CALL_VIDEO_PAGE_URL)) {
      log.info('reLaunch ok')
      entered = true
    } else {
      log.error('reLaunch fail')
      toast('进入视频通话失败')
    }
  }

  onLoad((q) => {
    log.info('onLoad START', q)
    void goToCallPage()
  })
  onShow(() => {
    // After a failed redirect and relaunch entered is still false, so the next time the page is
    // shown both are tried again.
    if (!entered) void goToCallPage()
  })
  return { actions: { goToCallPage } }
}
