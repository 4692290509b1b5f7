/**
 * The small pages around the messaging tab: the redirect that hands a
 * conversation to the tab, the video player and the status page.
 */
import { onScopeDispose, ref } from 'vue'
import { onBackPress, onLoad, onUnload, screen } from '@/platform'
import { ui } from '@/platform/ui'
import { PENDING_OPEN_KEY, SKIP_NATIVE_INDEX_ONCE_KEY, writeKey } from '@/utils/core/storageKeys'
import { ensureImBoot } from './imCore'
import { IM_TAB_URL } from './roomHelpers'
import { playableVideoUrl } from './chuanchatTabModel'

export const VIDEO_PLAYER_ID = 'chuanchatVideoPlayer'

const queryText = (v: unknown) => (typeof v === 'string' ? v : '')

function switchToTab(): Promise<unknown> {
  return Promise.resolve(screen.switchTab({ url: IM_TAB_URL, fail: () => undefined })).catch(() => undefined)
}

/** Stores the conversation the address names for the tab, boots the session and switches to the tab. */
export function useChuanchatRedirect() {
  onLoad(async (query) => {
    const q = (query ?? {}) as Record<string, unknown>
    const decode = (v: unknown) => {
      const raw = queryText(v)
      try {
        return decodeURIComponent(raw).trim()
      } catch {
        return raw.trim()
      }
    }
    const toUserId = decode(q.toUserId)
    const groupId = decode(q.groupId)
    if (toUserId || groupId) {
      try {
        writeKey(PENDING_OPEN_KEY, { toUserId, groupId })
      } catch {
        // The tab opens without the conversation.
      }
    }
    await ensureImBoot().catch(() => undefined)
    await switchToTab()
  })
}

/** The address is decoded once; a broken escape plays the text as written. */
export function decodeVideoAddress(raw: unknown): string {
  const text = queryText(raw)
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function useVideoPlay() {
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
    } catch {
      // The element is gone already.
    }
    try {
      await screen.navigateBack({ delta: 1, animationType: 'none', animationDuration: 0 })
    } catch {
      leaving.value = false
      await switchToTab()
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
  return { videoUrl, invalidUrl, leaving, leavePage, onVideoError }
}

export function useChuanchatStatusPage() {
  async function backToTab(): Promise<void> {
    try {
      writeKey(SKIP_NATIVE_INDEX_ONCE_KEY, '1')
    } catch {
      // The flag only skips this page once.
    }
    try {
      await screen.redirectTo({ url: IM_TAB_URL + '?skipNVue=1' })
    } catch {
      await switchToTab()
    }
  }
  return { backToTab }
}
