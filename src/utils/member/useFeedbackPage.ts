/** The feedback page: the customer-service contacts as QR codes, loaded once when the page opens. */
import { reactive, ref } from 'vue'
import { media, onLoad } from '@/platform'
import { createLog } from '@/platform/log'
import { apiGet } from '@/utils/core/apiClient'
import { ossImageUrl } from '@/utils/core/ossImage'
import { showErrorToast } from '@/utils/core/toast'
import { recordRows } from '@/utils/core/usePagedList'

export interface FeedbackContact {
  id: number
  name: string
  qrImageUrl?: string
}

const log = createLog('feedback')

/**
 * Trims first, so an address of blanks counts as none and gives ''. An empty result from the image
 * helper falls back to the trimmed address.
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
        // The reply is typed as unknown and goes through `recordRows`, which supplies the rows
        // shown.
        contacts.value = recordRows<FeedbackContact>(reply)
      })
      .catch((e) => showErrorToast(e, '加载失败'))
      .finally(() => {
        loading.value = false
      })
  })

  function preview(contact: FeedbackContact): void {
    const url = qrDisplayUrl(contact.qrImageUrl)
    // A contact without a usable QR address does nothing when tapped. A rejected preview goes to
    // the log without a toast.
    if (url) void media.previewImage({ urls: [url], current: url }).catch((e) => log.swallow('qr preview', e))
  }

  // `rows` is the `contacts` ref under another name. Inside the reactive object it is unwrapped,
  // so the template loops over `contacts.rows` directly.
  return { contacts: reactive({ loading, rows: contacts, preview }) }
}
