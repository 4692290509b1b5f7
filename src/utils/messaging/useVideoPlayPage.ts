/** The video player page: plays the address it is given, and leaves on close, back or a tap beside the video. */
import { onScopeDispose, reactive, ref } from 'vue'
import { onBackPress, onLoad, onUnload, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { ui } from '@/platform/ui'
import { playableVideoUrl } from './chuanchatTabModel'
import { switchToImTab } from './roomHelpers'

const log = createLog('chuanchat')

export const VIDEO_PLAYER_ID = 'chuanchatVideoPlayer'

/** The address is decoded once; a broken escape plays the text as written. */
export function decodeVideoAddress(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function useVideoPlayPage() {
  const videoUrl = ref('')
  const invalidUrl = ref(false)
  const leaving = ref(false)

  onLoad((query) => {
    const url = playableVideoUrl(decodeVideoAddress((query as Record<string, unknown> | undefined)?.videoUrl))
    if (url) videoUrl.value = url
    else invalidUrl.value = true
  })

  async function leavePage(): Promise<void> {
    if (leaving.value) return
    leaving.value = true
    try {
      ;(document.getElementById(VIDEO_PLAYER_ID) as HTMLVideoElement | null)?.pause()
    } catch (err) {
      // The element is gone already.
      log.swallow('player pause', err)
    }
    try {
      await screen.navigateBack({ delta: 1, animationType: 'none', animationDuration: 0 })
    } catch {
      leaving.value = false
      await switchToImTab()
    }
  }

  function onVideoError(): void {
    if (!leaving.value) void ui.showToast({ title: '视频无法播放', icon: 'none', fail: () => undefined })
  }

  onBackPress(() => {
    void leavePage()
    return true
  })
  const clear = () => {
    videoUrl.value = ''
    leaving.value = false
  }
  onUnload(clear)
  onScopeDispose(clear)
  return { player: reactive({ videoUrl, invalidUrl, leaving }), actions: { leavePage, onVideoError } }
}
