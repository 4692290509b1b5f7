import { beforeEach, describe, expect, it } from 'vitest'
import { storage } from '@/platform'
import { CACHE_CLEAR_KEYS, clearAppCaches, clearUserCaches } from './cacheClear'

beforeEach(() => localStorage.clear())

const keys = () => storage.getStorageInfoSync().keys.sort()

describe('clearAppCaches', () => {
  it('on an empty store lists all seven keys', () => {
    expect(clearAppCaches()).toEqual({
      clearedKeys: [
        'splash_ad_cache',
        'splash_ad_last_show_at',
        'tavrinai_chat_launch',
        'tavrinai_pending_enroll_id',
        'tavrinai_pending_bind_event_id',
        'chuanchat_pending_open',
        'app_version_last_check_at',
      ],
    })
  })

  it('removes its keys and the toolbox catalog, keeping the login and the rest', () => {
    for (const k of [...CACHE_CLEAR_KEYS, 'app_config_cache_v1:0:catalog_toolbox', 'app_config_cache_v1:5:other', 'tavrinai_token', 'tavrinai_font_level', 'chuanchat_dedicated_staff_v1']) {
      storage.setStorageSync(k, 1)
    }
    clearAppCaches()
    expect(keys()).toEqual(['app_config_cache_v1:5:other', 'chuanchat_dedicated_staff_v1', 'tavrinai_font_level', 'tavrinai_token'])
  })
})

describe('clearUserCaches', () => {
  it.each<[string, number | undefined, () => void, string[]]>([
    ['a given member', 5, () => undefined, ['app_config_cache_v1:0:catalog_toolbox', 'app_config_cache_v1:15:x', 'app_config_cache_v1:6:x']],
    ['the signed-in member', undefined, () => storage.setStorageSync('tavrinai_member', { memberId: 6 }), ['app_config_cache_v1:0:catalog_toolbox', 'app_config_cache_v1:15:x', 'app_config_cache_v1:5:a', 'app_config_cache_v1:5:b', 'tavrinai_member']],
    ['no member at all', undefined, () => undefined, ['app_config_cache_v1:0:catalog_toolbox', 'app_config_cache_v1:15:x', 'app_config_cache_v1:5:a', 'app_config_cache_v1:5:b', 'app_config_cache_v1:6:x']],
  ])('for %s removes that member\'s config entries and the staff cache', (_name, member, setup, left) => {
    for (const k of ['app_config_cache_v1:5:a', 'app_config_cache_v1:5:b', 'app_config_cache_v1:15:x', 'app_config_cache_v1:6:x', 'app_config_cache_v1:0:catalog_toolbox', 'chuanchat_dedicated_staff_v1']) {
      storage.setStorageSync(k, 1)
    }
    setup()
    clearUserCaches(member)
    expect(keys()).toEqual(left)
  })
})
