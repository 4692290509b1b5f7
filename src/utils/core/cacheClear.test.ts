/*
 * Checks which stored keys the two clears remove and which they leave, and how registered steps
 * are run. A typical storage case seeds keys, runs a clear and compares what is left, so an
 * unwanted removal fails just as a missed one does. The registered steps sit in module-level lists
 * that outlive a test, so the last group resets them after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { storage } from '@/platform'
import { setLogSink } from '@/platform/log'
import { CACHE_CLEAR_KEYS, clearAppCaches, clearUserCaches, onAppCacheClear, onMemberDataClear, resetDataClearStepsForTests, type DataClearContext } from './cacheClear'

beforeEach(() => localStorage.clear())

/**
 * Sorted, so the expected lists do not depend on the order in which keys were written.
 */
const keys = () => storage.getStorageInfoSync().keys.sort()

describe('clearAppCaches', () => {
  it('on an empty store lists all seven keys', () => {
    // clearedKeys holds the keys whose removal did not throw, in the order of CACHE_CLEAR_KEYS,
    // not the keys that existed.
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
    // The catalog entry is removed by its own key, not by the config prefix, so the ":5:other"
    // entry beside it stays.
    clearAppCaches()
    expect(keys()).toEqual(['app_config_cache_v1:5:other', 'chuanchat_dedicated_staff_v1', 'tavrinai_font_level', 'tavrinai_token'])
  })
})

describe('clearUserCaches', () => {
  // The id is matched with its colons: clearing member 5 looks for ":5:", so the entry of member
  // 15 stays. A given id counts before the signed-in one, and with no member only the staff cache
  // goes.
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

describe('messaging keys, with no messaging module loaded', () => {
  const seed = (extra: Record<string, unknown> = {}) => {
    for (const k of ['chuanchat_conv_snapshot_v1:5', 'chuanchat_conv_snapshot_v1:6', 'chuanchat_msg_v1:5:C2Ct1', 'chuanchat_msg_v1:5:GROUPg', 'chuanchat_msg_v1:6:C2Ct1', 'chuanchat_msg_v1:55:C2Ct1']) {
      storage.setStorageSync(k, 1)
    }
    for (const [k, v] of Object.entries(extra)) storage.setStorageSync(k, v)
  }

  // Owners are compared as text. An entry without memberId counts as nobody's and goes, while one
  // with memberId 6 survives the clear of member 5.
  it.each<[string, unknown, boolean]>([
    ['the member\'s own', { memberId: '5', list: [] }, true],
    ['nobody\'s', { list: [] }, true],
    ['another member\'s', { memberId: 6, list: [] }, false],
  ])('logout removes the member\'s snapshot and message caches; the older snapshot key goes when it is %s', (_name, legacy, removed) => {
    seed({ chuanchat_conv_snapshot_v1: legacy })
    clearUserCaches(5)
    const left = keys()
    // Member 55 keeps its cache because the search is for "5:" after the prefix, not for "5".
    expect(left.filter((k) => k.startsWith('chuanchat_msg_v1:'))).toEqual(['chuanchat_msg_v1:55:C2Ct1', 'chuanchat_msg_v1:6:C2Ct1'])
    expect(left.includes('chuanchat_conv_snapshot_v1:5')).toBe(false)
    expect(left.includes('chuanchat_conv_snapshot_v1')).toBe(!removed)
  })

  it('the cache clear removes the signed-in member\'s snapshot and message caches only', () => {
    seed()
    // clearAppCaches takes no member argument; it uses the signed-in one, so only the entries of
    // member 6 go.
    storage.setStorageSync('tavrinai_member', { memberId: 6 })
    clearAppCaches()
    expect(keys()).toEqual(['chuanchat_conv_snapshot_v1:5', 'chuanchat_msg_v1:55:C2Ct1', 'chuanchat_msg_v1:5:C2Ct1', 'chuanchat_msg_v1:5:GROUPg', 'tavrinai_member'])
  })
})

describe('registered steps', () => {
  const lines: unknown[][] = []
  beforeEach(() => setLogSink((_level, line) => void lines.push(line)))
  afterEach(() => {
    resetDataClearStepsForTests()
    setLogSink()
    // The sink writes into this one shared array, so it is emptied for the next case.
    lines.length = 0
  })

  it('run once per function, in order, with the members of the clear, and one that throws stops none', () => {
    const seen: string[] = []
    const first = (c: DataClearContext) => void seen.push(`first ${c.member} ${c.signedIn}`)
    const failing = () => {
      throw new Error('boom')
    }
    const last = (c: DataClearContext) => void seen.push(`last ${c.member} ${c.signedIn}`)
    // first is passed twice but stored once, as a list refuses a function it already holds. The
    // cache clear has its own list, so the next line can register it there as well.
    for (const step of [first, first, failing, last]) onMemberDataClear(step)
    onAppCacheClear(first)
    storage.setStorageSync('tavrinai_member', { memberId: 6 })
    clearUserCaches(5)
    clearUserCaches()
    clearAppCaches()
    // With member 6 signed in, clearUserCaches(5) passes member 5 and signedIn 6; without an
    // argument both are 6. The last entry comes from clearAppCaches, whose sole step is first.
    expect(seen).toEqual(['first 5 6', 'last 5 6', 'first 6 6', 'last 6 6', 'first 6 6'])
    // failing ran in the two member clears but not in the cache clear, hence two warnings.
    expect(lines.filter((l) => l[0] === '[cacheClear] clear step failed')).toHaveLength(2)
  })

  it('see the session still standing, since the callers remove it afterwards', () => {
    let memberSeen: unknown = null
    // The step reads the store while the clear is still running, and the clear itself leaves
    // tavrinai_member in place.
    onMemberDataClear(() => (memberSeen = storage.getStorageSync('tavrinai_member')))
    storage.setStorageSync('tavrinai_member', { memberId: 6 })
    clearUserCaches()
    expect(memberSeen).toEqual({ memberId: 6 })
  })
})
