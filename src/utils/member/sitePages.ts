/** The feedback contacts and the about text, each loaded once when its page opens. */
import { ref } from 'vue'
import { media, onLoad } from '@/platform'
import { apiGet } from '@/utils/core/apiClient'
import { ossImageUrl } from '@/utils/core/ossImage'
import { showErrorToast } from '@/utils/core/toast'

export interface FeedbackContact {
  id: number
  name: string
  qrImageUrl?: string
}

export interface AboutContent {
  title?: string
  content?: string
}

export const ABOUT_FALLBACK_TEXT = '暂无站点介绍内容。'

/**
 * Anything but non-blank text gives '', which `preview` takes as nothing to open. If the image
 * helper yields an empty result, the trimmed address itself is used.
 */
export function qrDisplayUrl(raw: unknown): string {
  const address = typeof raw === 'string' ? raw.trim() : ''
  if (!address) return ''
  return ossImageUrl(address, 'preview') || address
}

export function useFeedbackPage() {
  const loading = ref(false)
  const contacts = ref<FeedbackContact[]>([])

  onLoad(() => {
    loading.value = true
    apiGet<unknown>('/app/feedback/contacts')
      .then((reply) => {
        // A reply that isn't an array becomes an empty list, so the page can loop over `contacts`
        // without a check.
        contacts.value = Array.isArray(reply) ? (reply as FeedbackContact[]) : []
      })
      .catch((e) => showErrorToast(e, '加载失败'))
      .finally(() => {
        // Runs after success and failure alike, so a failed request can't leave the page loading.
        loading.value = false
      })
  })

  function preview(contact: FeedbackContact): void {
    const url = qrDisplayUrl(contact.qrImageUrl)
    // `urls` and `current` hold the same address, as the viewer gets just this one image. A
    // rejected preview is ignored.
    if (url) void media.previewImage({ urls: [url], current: url }).catch(() => undefined)
  }

  return { loading, contacts, preview }
}

export function useAboutPage() {
  const about = ref<AboutContent>({})
  onLoad(() => {
    apiGet<AboutContent | null>('/app/site/about-us')
      .then((reply) => {
        // A null or plain-text reply becomes an empty object, leaving `title` and `content`
        // undefined.
        about.value = reply && typeof reply === 'object' ? reply : {}
      })
      .catch((e) => showErrorToast(e, '加载站点信息失败'))
  })
  return { about }
}
