/*
 * Checks the storage key table as data and its helpers against real localStorage. The exported
 * strings are sorted into fixed keys and family prefixes by the ending of their names, and the
 * first two tests compare these groups for duplicates and overlaps. The remaining tests go through
 * the helpers and look at the raw stored text, with the store emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import * as table from './storageKeys'
import { AI_CHAT_CACHE_PREFIX, EVICTABLE_KEY_FAMILIES, keysWithin, keyWithin, MEMBER_KEY, readKey, removeKey, writeKey } from './storageKeys'

/**
 * Keeping only string exports drops the helper functions and the array of evictable families.
 */
const entries = Object.entries(table as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string')
const fixedKeys = entries.filter(([name]) => name.endsWith('_KEY'))
const families = entries.filter(([name]) => name.endsWith('_PREFIX'))

beforeEach(() => localStorage.clear())

describe('storage key table', () => {
  it('names every key once', () => {
    const texts = entries.map(([, text]) => text)
    expect(fixedKeys.length).toBeGreaterThanOrEqual(24)
    expect(new Set(texts).size).toBe(texts.length)
  })

  it('no fixed key belongs to a family, so a full store can never evict one', () => {
    for (const [name, text] of fixedKeys) {
      const owner = families.find(([, prefix]) => text.startsWith(prefix))
      // The catalog cache is one named member of the app-config cache family, which is never evicted.
      if (name === 'CATALOG_CACHE_STORAGE_KEY') expect(owner?.[0]).toBe('APP_CONFIG_CACHE_PREFIX')
      else expect(owner, name).toBeUndefined()
    }
    for (const family of EVICTABLE_KEY_FAMILIES) expect(families.map(([, p]) => p)).toContain(family)
  })

  it('reads, writes and removes through the helpers as JSON text', () => {
    writeKey(MEMBER_KEY, { memberId: 7 })
    // Pins the literal key name and the JSON form, since data already stored is found by exactly
    // this text.
    expect(localStorage.getItem('tavrinai_member')).toBe('{"memberId":7}')
    expect(readKey(MEMBER_KEY)).toEqual({ memberId: 7 })
    removeKey(MEMBER_KEY)
    expect(readKey(MEMBER_KEY)).toBe('')
  })

  it('names and lists the members of a family', () => {
    const key = keyWithin(AI_CHAT_CACHE_PREFIX, '7_42')
    expect(key).toBe('tavrinai_chat_msgs_v1_7_42')
    localStorage.setItem(key, '{}')
    localStorage.setItem('tavrinai_chat_msgs_v1_8_1', '{}')
    localStorage.setItem('tavrinai_token', '"t"')
    // Sorted because the order in which storage lists its keys is not part of the contract.
    expect(keysWithin(AI_CHAT_CACHE_PREFIX).sort()).toEqual(['tavrinai_chat_msgs_v1_7_42', 'tavrinai_chat_msgs_v1_8_1'])
    expect(keysWithin(AI_CHAT_CACHE_PREFIX, '7_')).toEqual(['tavrinai_chat_msgs_v1_7_42'])
  })
})
