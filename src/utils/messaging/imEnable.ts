/** Opening of the member's messaging account on the backend. */
import { apiPost } from '@/utils/core/apiClient'
import { patchMember } from '@/utils/core/session'
import { createLog } from '@/platform/log'

const log = createLog('chuanchat')

/** Resolves once the member's messaging account may sign in; rejects with a member-facing text. */
export async function enableImChat(): Promise<void> {
  await apiPost('/app/im/enable', {})
  try {
    patchMember({ imChatEnabled: true })
  } catch (err) {
    // The account is open; a stale stored flag is corrected by the next member info.
    log.swallow('stored enable flag', err)
  }
}
