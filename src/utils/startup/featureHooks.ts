/**
 * What core calls of the features, wired once at start-up: opening a conversation
 * in the messaging kit, and removing the member's rows of the local messaging
 * database when the member's data is cleared. Both load the messaging modules on
 * first use, so they work before the messaging tab has ever been opened.
 */
import { createLog } from '@/platform/log'
import { onAppCacheClear, onMemberDataClear, type DataClearContext } from '@/utils/core/cacheClear'
import { registerConversationOpener, type ConversationOpener } from '@/utils/core/navigation'

const log = createLog('startup')

export const messagingConversationOpener: ConversationOpener = {
  waitUntilReady: () => import('@/utils/messaging/imCore').then((m) => m.waitForImReady(m.IM_READY_WAIT_MS)),
  switchConversation: (id) => import('@/utils/messaging/chatEngine').then((m) => m.chatEngineConversationService.switchConversation(id)),
}

/** Starts the removal of each member's database rows; not awaited by the clears. */
function clearMessagingRows(members: ReadonlyArray<string | null>): void {
  const unique = [...new Set(members.filter((m): m is string => !!m))]
  if (!unique.length) return
  void import('@/utils/messaging/localCache')
    .then((db) => Promise.all(unique.map((m) => db.clearLocalImRows(m))))
    .catch((e: unknown) => log.warn('messaging rows not cleared', e))
}

const clearRowsOfCacheClear = ({ signedIn }: DataClearContext) => clearMessagingRows([signedIn])
const clearRowsOfMemberClear = ({ signedIn, member }: DataClearContext) => clearMessagingRows([signedIn, member])

export function registerFeatureHooks(): void {
  registerConversationOpener(messagingConversationOpener)
  onAppCacheClear(clearRowsOfCacheClear)
  onMemberDataClear(clearRowsOfMemberClear)
}
