/**
 * Removal of locally kept data: the settings page's cache clear, which keeps
 * the login, and the member's data on logout and deactivation.
 */
import { storage } from '@/platform'
import { clearDedicatedStaff } from './dedicatedStaff'
import { APP_CONFIG_CACHE_PREFIX, TOOLBOX_CATALOG_CACHE_KEY, appConfigCacheKey, getMemberId } from './session'

export const CACHE_CLEAR_KEYS: readonly string[] = [
  'splash_ad_cache',
  'splash_ad_last_show_at',
  'tavrinai_chat_launch',
  'tavrinai_pending_enroll_id',
  'tavrinai_pending_bind_event_id',
  'chuanchat_pending_open',
  'app_version_last_check_at',
]

export interface ClearAppCachesResult {
  /**
   * Holds just the keys of CACHE_CLEAR_KEYS whose removal did not throw; the toolbox catalogue
   * entry is cleared as well but never listed here.
   */
  clearedKeys: string[]
}

function removeKeysWithPrefix(prefix: string): void {
  try {
    for (const key of storage.getStorageInfoSync().keys) {
      if (!key.startsWith(prefix)) continue
      // Caught per key, so one entry that cannot be removed does not keep the rest of the member's
      // entries in place.
      try {
        storage.removeStorageSync(key)
      } catch {}
    }
  } catch {}
}

export function clearAppCaches(): ClearAppCachesResult {
  const clearedKeys: string[] = []
  for (const key of CACHE_CLEAR_KEYS) {
    try {
      storage.removeStorageSync(key)
      clearedKeys.push(key)
    } catch {}
  }
  try {
    storage.removeStorageSync(appConfigCacheKey(TOOLBOX_CATALOG_CACHE_KEY, 0))
  } catch {}
  return { clearedKeys }
}

export function clearUserCaches(memberId?: number | string | null): void {
  // Id 0 counts as given, since it becomes the non-empty string '0'; only undefined, null and ''
  // fall back to the session's member.
  const given = memberId === undefined || memberId === null || memberId === '' ? null : String(memberId)
  const current = getMemberId()
  const member = given ?? (current === null ? null : String(current))
  clearDedicatedStaff()
  // The closing colon ends the id: member 12 clears keys with ':12:' but not those of member 123.
  if (member) removeKeysWithPrefix(`${APP_CONFIG_CACHE_PREFIX}:${member}:`)
}
