/** The kit's one stored record of named entries ("CHAT_KIT_STORAGE"). */
import { CHAT_KIT_STORAGE_KEY, readKey, writeKey } from '@/utils/core/storageKeys'
import { createLog } from '@/platform/log'

const log = createLog('chatkit')

function record(): Record<string, unknown> {
  try {
    const v = readKey(CHAT_KIT_STORAGE_KEY)
    // An array or a plain value counts as an empty record, so lookup and spreading work on an
    // object.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

export const chatKitStorage = {
  getChatStorage(name: string): unknown {
    return record()[name]
  },
  setChatStorage(name: string, value: unknown): void {
    try {
      // The whole record is written back, so the other names are copied in to survive the change.
      writeKey(CHAT_KIT_STORAGE_KEY, { ...record(), [name]: value })
    } catch (e) {
      // A failed write is logged and the caller carries on without an exception.
      log.warn('storage write failed', (e as Error)?.message ?? e)
    }
  },
}
