/**
 * The native video-call overlay view. The web build has no native views, so
 * hiding finds none; the bridge field is cleared in every case.
 */
import { callBridge } from './callBridge'

export const CALL_VIDEO_OVERLAY_ID = 'callVideoOverlay'

interface OverlayView {
  hide(animation?: string): void
}

/** Where a native runtime would offer its overlay views; none in the web build. */
export const overlayViews: { get(id: string): OverlayView | null } = { get: () => null }

export function hideCallVideoSubNVue(): void {
  callBridge().$callVideoUiOpen = false
  try {
    const view = overlayViews.get(CALL_VIDEO_OVERLAY_ID)
    if (!view) return
    view.hide('none')
    console.log('[callVideoSubNVue] hide ok')
  } catch (e) {
    console.warn('[callVideoSubNVue] hide fail', e)
  }
}
