/**
 * Removal of locally kept data: the settings page's cache clear, which keeps
 * the login, and the member's data on logout and deactivation.
 */
import { clearCurrentMemberImData, clearMemberImCache, resetConversationMemorySnapshot } from '@/utils/messaging/localCache'
import { clearDedicatedStaff } from '@/utils/messaging/dedicatedStaff'
import { clearUserSigCache } from '@/utils/messaging/imCredentials'
import { clearRoomMessageMemory } from '@/utils/messaging/roomMessageMemory'
import { getMemberId } from './session'
import {
  APP_CONFIG_CACHE_PREFIX,
  CATALOG_CACHE_STORAGE_KEY,
  CHAT_LAUNCH_KEY,
  keysWithin,
  PENDING_BIND_EVENT_KEY,
  PENDING_ENROLL_ID_KEY,
  PENDING_OPEN_KEY,
  removeKey,
  SPLASH_AD_CACHE_KEY,
  SPLASH_LAST_SHOW_KEY,
  VERSION_LAST_CHECK_KEY,
  type StorageKey,
} from './storageKeys'

export const CACHE_CLEAR_KEYS: readonly StorageKey<unknown>[] = [
  SPLASH_AD_CACHE_KEY,
  SPLASH_LAST_SHOW_KEY,
  CHAT_LAUNCH_KEY,
  PENDING_ENROLL_ID_KEY,
  PENDING_BIND_EVENT_KEY,
  PENDING_OPEN_KEY,
  VERSION_LAST_CHECK_KEY,
]

export interface ClearAppCachesResult {
  clearedKeys: string[]
}

function removeMemberConfigCaches(member: string): void {
  try {
    for (const key of keysWithin(APP_CONFIG_CACHE_PREFIX, `:${member}:`)) {
      try {
        removeKey(key)
      } catch {
        // No storage: nothing left to remove.
      }
    }
  } catch {
    // No storage: nothing left to remove.
  }
}

export function clearAppCaches(): ClearAppCachesResult {
  const clearedKeys: string[] = []
  for (const key of CACHE_CLEAR_KEYS) {
    try {
      removeKey(key)
      clearedKeys.push(key)
    } catch {
      // No storage: nothing left to remove.
    }
  }
  try {
    removeKey(CATALOG_CACHE_STORAGE_KEY)
  } catch {
    // No storage: nothing left to remove.
  }
  clearCurrentMemberImData()
  void clearMemberImCache()
  clearUserSigCache()
  resetConversationMemorySnapshot()
  return { clearedKeys }
}

export function clearUserCaches(memberId?: number | string | null): void {
  const given = memberId === undefined || memberId === null || memberId === '' ? null : String(memberId)
  const current = getMemberId()
  const member = given ?? (current === null ? null : String(current))
  clearDedicatedStaff()
  clearCurrentMemberImData()
  if (member) void clearMemberImCache(member)
  // The next member must not be taken into a room the last one asked for.
  try {
    removeKey(PENDING_OPEN_KEY)
  } catch {
    // No storage: nothing left to remove.
  }
  clearRoomMessageMemory()
  if (member) removeMemberConfigCaches(member)
  clearUserSigCache()
  resetConversationMemorySnapshot()
}
