/** The call-launch page: hands over to the call kit's call page as soon as it loads. */
import { onLoad, onShow } from '@/platform'
import { CALL_VIDEO_PAGE_URL, navigate, toast } from './callHelpers'

/**
 * Two flags guard the hand-over: navigating covers an attempt under way, entered a finished one.
 * Load and show both ask for it, and the second request finds navigating set and returns.
 */
export function useCallLaunchPage() {
  let navigating = false
  let entered = false

  async function goToCallPage(): Promise<void> {
    if (navigating || entered) return
    navigating = true
    console.log('[CallLaunch] redirectTo', CALL_VIDEO_PAGE_URL)
    const replaced = await navigate('redirectTo', CALL_VIDEO_PAGE_URL)
    navigating = false
    if (replaced) {
      console.log('[CallLaunch] redirectTo ok')
      entered = true
      return
    }
    console.warn('[CallLaunch] redirectTo fail, reLaunch')
    // The harder navigation is tried after a refused redirect; the member sees a toast when both
    // fail.
    if (await navigate('reLaunch', CALL_VIDEO_PAGE_URL)) {
      console.log('[CallLaunch] reLaunch ok')
      entered = true
    } else {
      console.error('[CallLaunch] reLaunch fail')
      toast('进入视频通话失败')
    }
  }

  onLoad((q) => {
    console.log('[CallLaunch] onLoad START', q)
    void goToCallPage()
  })
  onShow(() => {
    // A later show tries again as long as no attempt has succeeded.
    if (!entered) void goToCallPage()
  })
  return { goToCallPage }
}
