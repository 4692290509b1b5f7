/** The redirect pages: store the conversation the address names for the tab, boot the session and switch to the tab. */
import { onLoad } from '@/platform'
import { createLog } from '@/platform/log'
import { PENDING_OPEN_KEY, writeKey } from '@/utils/core/storageKeys'
import { ensureImBoot } from './imCore'
import { switchToImTab } from './roomHelpers'

const log = createLog('chuanchat')

const queryText = (v: unknown) => (typeof v === 'string' ? v : '')

function decode(v: unknown): string {
  const raw = queryText(v)
  try {
    return decodeURIComponent(raw).trim()
  } catch {
    return raw.trim()
  }
}

export function useChuanchatRedirectPage(): void {
  onLoad(async (query) => {
    const q = (query ?? {}) as Record<string, unknown>
    const toUserId = decode(q.toUserId)
    const groupId = decode(q.groupId)
    if (toUserId || groupId) {
      try {
        writeKey(PENDING_OPEN_KEY, { toUserId, groupId })
      } catch (err) {
        // The tab opens without the conversation.
        log.swallow('pending open store', err)
      }
    }
    await ensureImBoot().catch(() => undefined)
    await switchToImTab()
  })
}
