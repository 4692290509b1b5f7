/**
 * Removal of locally kept data: the settings page's cache clear, which keeps
 * the login, and the member's data on logout and deactivation.
 */
import { storage } from '@/platform'
import { VERSION_LAST_CHECK_KEY } from '@/utils/startup/appVersionCheck'
import { clearDedicatedStaff } from '@/utils/messaging/dedicatedStaff'
import { PENDING_BIND_EVENT_KEY } from '@/utils/messaging/inviteBind'
import { CHAT_LAUNCH_KEY } from './navigation'
import { APP_CONFIG_CACHE_PREFIX, PENDING_ENROLL_ID_KEY, TOOLBOX_CATALOG_CACHE_KEY, appConfigCacheKey, getMemberId } from './session'
import { SPLASH_AD_CACHE_KEY, SPLASH_LAST_SHOW_KEY } from '@/utils/startup/splashLaunch'

/** The pending messaging open request (a `PendingOpenRequest`). */
const PENDING_OPEN_KEY = 'chuanchat_pending_open'

export const CACHE_CLEAR_KEYS: readonly string[] = [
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

function removeKeysWithPrefix(prefix: string): void {
  try {
    for (const key of storage.getStorageInfoSync().keys) {
      if (!key.startsWith(prefix)) continue
      try {
        storage.removeStorageSync(key)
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
      storage.removeStorageSync(key)
      clearedKeys.push(key)
    } catch {
      // No storage: nothing left to remove.
    }
  }
  try {
    storage.removeStorageSync(appConfigCacheKey(TOOLBOX_CATALOG_CACHE_KEY, 0))
  } catch {
    // No storage: nothing left to remove.
  }
  return { clearedKeys }
}

export function clearUserCaches(memberId?: number | string | null): void {
  const given = memberId === undefined || memberId === null || memberId === '' ? null : String(memberId)
  const current = getMemberId()
  const member = given ?? (current === null ? null : String(current))
  clearDedicatedStaff()
  if (member) removeKeysWithPrefix(`${APP_CONFIG_CACHE_PREFIX}:${member}:`)
}
