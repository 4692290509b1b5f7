/**
 * The last messages of rooms the member has left, kept for the app run so that
 * a reopened room shows them at once. Entries are per member, so one member
 * never sees another's room.
 */
import { onMemberDataClear } from '@/utils/core/cacheClear'
import { getMemberId, onSessionEnd } from '@/utils/core/session'

export const ROOM_MEMORY_SIZE = 50

const memory = new Map<string, unknown[]>()

function memberKey(member?: unknown): string {
  const m = member === undefined || member === null || member === '' ? getMemberId() : member
  return m === null || m === undefined ? '' : String(m).trim()
}

const entryKey = (member: string, conversationID: string) => `${member}\u0000${conversationID}`

/** Keeps the last `ROOM_MEMORY_SIZE` messages of a room the member leaves. */
export function rememberRoomMessages(conversationID: unknown, messages: unknown, member?: unknown): void {
  const id = typeof conversationID === 'string' ? conversationID.trim() : ''
  const m = memberKey(member)
  if (!id || !m || !Array.isArray(messages)) return
  const rows = messages.filter((x) => x && typeof x === 'object' && !(x as { isDeleted?: boolean }).isDeleted).slice(-ROOM_MEMORY_SIZE)
  if (rows.length) memory.set(entryKey(m, id), rows)
  else memory.delete(entryKey(m, id))
}

export function recalledRoomMessages(conversationID: unknown, member?: unknown): unknown[] | null {
  const id = typeof conversationID === 'string' ? conversationID.trim() : ''
  const m = memberKey(member)
  if (!id || !m) return null
  const rows = memory.get(entryKey(m, id))
  return rows && rows.length ? [...rows] : null
}

export function forgetRoomMessages(conversationID: unknown, member?: unknown): void {
  const id = typeof conversationID === 'string' ? conversationID.trim() : ''
  const m = memberKey(member)
  if (id && m) memory.delete(entryKey(m, id))
}

/** Empties the memory of every member (logout, cache clear). */
export function clearRoomMessageMemory(): void {
  memory.clear()
}

/** Map view for callers that read the memory as the room helpers name it. */
export const roomMessageMemory = {
  get: recalledRoomMessages,
  set: rememberRoomMessages,
  delete: forgetRoomMessages,
  clear: clearRoomMessageMemory,
}

// A session that ends takes its rooms along.
onSessionEnd(clearRoomMessageMemory)
onMemberDataClear(clearRoomMessageMemory)
