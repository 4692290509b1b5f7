/**
 * The actions behind the conversation delete dialog and the room's instant
 * fill: deleting a conversation in the engine and locally, and restoring a
 * room's messages from the memory of left rooms or from storage.
 */
import { chatEngineStore } from '@/platform/chat'
import { getMemberId } from '@/utils/core/session'
import { readKey } from '@/utils/core/storageKeys'
import { messageCacheStorageKey, removeLocalConversation } from './localCache'
import { isCurrentConversation, lastMessageTime } from './roomHelpers'
import { forgetRoomMessages, recalledRoomMessages } from './roomMessageMemory'
import { createLog } from '@/platform/log'

const log = createLog('chuanchatConvDeleteDialog')

export const STORED_ROOM_DEFAULT = 50
export const STORED_ROOM_MAX = 200

/**
 * Null and undefined become the empty string, so callers test for a missing id once; numbers
 * become strings.
 */
const asId = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

export function roomMessageCacheKey(member: string, conversationID: string) {
  return messageCacheStorageKey(member, conversationID)
}

/**
 * The engine's half and the local half are independent: a failure in the engine is logged and the
 * local copy is still removed. Nothing is awaited, so the caller returns before either deletion
 * has finished.
 */
export function deleteConversationAndCache(conversationID: unknown): void {
  const id = asId(conversationID)
  if (!id) return
  try {
    const model = chatEngineStore.getConversationModel(id)
    if (model && typeof model.deleteConversation === 'function') {
      // The surrounding try cannot see a rejection of a promise that is not awaited, hence its own
      // catch.
      void model.deleteConversation().catch((e: unknown) => log.warn('deleteConversation failed', (e as Error)?.message ?? e))
    }
  } catch (e) {
    log.warn('deleteConversation failed', (e as Error)?.message ?? e)
  }
  const member = getMemberId()
  if (member !== null) {
    forgetRoomMessages(id, member)
    void removeLocalConversation(member, id).catch((e: unknown) => log.warn('local removal failed', (e as Error)?.message ?? e))
  }
}

/**
 * Deleted messages are dropped before counting, so they do not use up places: five messages with
 * two deleted and a count of 3 give all three others.
 */
function cut(list: unknown[], count: number): unknown[] {
  const kept = list.filter((m) => !(m && typeof m === 'object' && (m as { _localDeleted?: unknown })._localDeleted === true))
  // The floor at 0 matters for short lists: 30 messages with a count of 50 would give slice(-20)
  // and lose the first ten.
  return kept.slice(Math.max(0, kept.length - count))
}

/**
 * Returns the newest messages in stored order, or an empty list when an id is missing, the record
 * has no message array or the read throws.
 */
export function readStoredRoomMessages(member?: unknown, conversationID?: unknown, count: unknown = STORED_ROOM_DEFAULT): unknown[] {
  const m = asId(member === undefined || member === null || member === '' ? getMemberId() : member)
  const id = asId(conversationID)
  if (!m || !id) return []
  const n = typeof count === 'number' && Number.isFinite(count) && count !== 0 ? count : STORED_ROOM_DEFAULT
  // Rounds down first, then clamps to 1 through 200, so 0.5 gives 1 and 199.9 gives 199.
  const limit = Math.min(STORED_ROOM_MAX, Math.max(1, Math.floor(n)))
  try {
    const store = readKey(roomMessageCacheKey(m, id)) as { messages?: unknown } | ''
    if (store && typeof store === 'object' && Array.isArray(store.messages)) return cut(store.messages, limit)
  } catch (err) {
    log.swallow('stored room read', err)
  }
  return []
}

/**
 * True means the room has messages, whether they were there already or have just been filled in.
 */
export function restoreCachedRoomMessages(conversationID: unknown): boolean {
  const id = asId(conversationID)
  if (!id || !isCurrentConversation(id)) return false
  try {
    const current = chatEngineStore.getData('CHAT', 'messageList')
    // Live messages are left alone even when a cached list is newer.
    if (Array.isArray(current) && current.length) return true
    const memory = recalledRoomMessages(id)
    const member = getMemberId()
    const stored = member !== null ? readStoredRoomMessages(member, id, STORED_ROOM_DEFAULT) : []
    let chosen: unknown[]
    if (!memory) chosen = stored
    else if (stored.length && lastMessageTime(stored) > lastMessageTime(memory)) chosen = stored
    else chosen = memory
    if (!chosen.length) return false
    chatEngineStore.update('CHAT', 'messageList', chosen)
    return true
  } catch {
    return false
  }
}
