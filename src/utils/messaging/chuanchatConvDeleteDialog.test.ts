/*
 * Exercises restoring, reading and deleting a room's cached messages against an in-memory chat
 * engine and localStorage. Each test starts with member 1001 signed in and the room C2Ct100
 * current but empty, because a restore fills only the current room and only when it has no
 * messages. Tests then seed the two sources, the memory of left rooms and the stored record, and
 * compare message ids in the engine's store or in the returned list. Deletions run unawaited, so
 * those tests let a zero timer pass before looking at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import { clearUserCaches } from '@/utils/core/cacheClear'
import { deleteConversationAndCache, readStoredRoomMessages, restoreCachedRoomMessages } from './chuanchatConvDeleteDialog'
import { clearRoomMessageMemory, recalledRoomMessages, rememberRoomMessages } from './roomMessageMemory'

let engine: ChatEngine
let script: MemoryScript
const MEMBER = 1001
/**
 * Three dot-separated parts of which only the middle one carries data: the member id as sub, and
 * an expiry far in the future.
 */
const token = (sub: number) => `h.${btoa(JSON.stringify({ sub, exp: 4102444800 }))}.s`

/**
 * The extra fields are spread last, so a case can add a mark such as _localDeleted or override a
 * default.
 */
const msg = (ID: string, time: number, extra: Record<string, unknown> = {}) => ({ ID, time, type: 'text', payload: { text: ID }, flow: 'in', ...extra })
/**
 * Writes the key out in full instead of calling roomMessageCacheKey, so a change of the key format
 * makes these tests fail.
 */
const stored = (list: unknown[]) => localStorage.setItem(`chuanchat_msg_v1:${MEMBER}:C2Ct100`, JSON.stringify({ messages: list }))
const listIds = () => (engine.store.getData('CHAT', 'messageList') as Array<{ ID: string }>).map((m) => m.ID)

beforeEach(async () => {
  localStorage.clear()
  localStorage.setItem('tavrinai_token', JSON.stringify(token(MEMBER)))
  // This memory lives in a module, so clearing localStorage does not empty it and rooms would leak
  // from one test into the next.
  clearRoomMessageMemory()
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  await engine.login.login({ SDKAppID: 1, userID: 'm1001', userSig: script.signatureFor('m1001') })
  // The room is current, with its list not yet fetched.
  engine.store.update('CONV', 'currentConversationID', 'C2Ct100')
  engine.store.update('CHAT', 'messageList', [])
})
// Uninstalls the engine so that the next test does not start on this one's store.
afterEach(() => installChatEngine(null))

describe('restoreCachedRoomMessages', () => {
  // The last message time decides, and only a strictly later stored list wins: 200 against 100
  // gives 's', while 200 against 200 keeps 'a'.
  it.each([
    ['stored strictly later wins', [msg('a', 100)], [msg('s', 200)], ['s']],
    ['an equal time keeps the memory', [msg('a', 200)], [msg('s', 200)], ['a']],
    ['memory later wins', [msg('a', 300)], [msg('s', 200)], ['a']],
    ['no memory: the stored list', null, [msg('s', 1)], ['s']],
    ['an empty stored list keeps the memory', [msg('a', 1)], [], ['a']],
  ])('%s', (_n, memory, store, ids) => {
    if (memory) rememberRoomMessages('C2Ct100', memory, MEMBER)
    stored(store)
    // The padded id shows that the conversation id is trimmed before it is compared with the
    // current one.
    expect(restoreCachedRoomMessages(' C2Ct100 ')).toBe(true)
    expect(listIds()).toEqual(ids)
  })

  // The stored message is newer, 9 against 5, and still does not replace what the room shows.
  it('answers true and writes nothing when the room already has messages', () => {
    engine.store.update('CHAT', 'messageList', [msg('live', 5)])
    stored([msg('s', 9)])
    expect(restoreCachedRoomMessages('C2Ct100')).toBe(true)
    expect(listIds()).toEqual(['live'])
  })

  it.each([
    ['another conversation', 'C2Cother'],
    ['a blank id', '  '],
    ['no id', undefined],
  ])('%s: false', (_n, id) => {
    stored([msg('s', 9)])
    expect(restoreCachedRoomMessages(id)).toBe(false)
    expect(listIds()).toEqual([])
  })

  // Filtering leaves an empty list, which counts as nothing to restore.
  it('all stored messages deleted locally and no memory: false', () => {
    stored([msg('s', 9, { _localDeleted: true })])
    expect(restoreCachedRoomMessages('C2Ct100')).toBe(false)
  })

  // The room is remembered under member 2002 while 1001 is signed in, and nothing is stored that
  // could fill it instead.
  it("one member never sees another member's room from memory", () => {
    rememberRoomMessages('C2Ct100', [msg('other', 9)], 2002)
    expect(restoreCachedRoomMessages('C2Ct100')).toBe(false)
  })
})

describe('readStoredRoomMessages', () => {
  // Times and ids rise together, so m999 is the newest and must end every cut. Zero and
  // non-numbers fall back to 50, -5 is raised to 1 and 5000 is lowered to 200.
  const thousand = Array.from({ length: 1000 }, (_, i) => msg('m' + i, i))
  it.each([
    [undefined, 50],
    [0, 50],
    ['x', 50],
    [1, 1],
    [-5, 1],
    [199, 199],
    [5000, 200],
  ])('count %s gives the last %i', (count, n) => {
    stored(thousand)
    const got = readStoredRoomMessages(MEMBER, 'C2Ct100', count as number) as Array<{ ID: string }>
    expect(got).toHaveLength(n)
    expect(got.at(-1)?.ID).toBe('m999')
  })

  it('leaves deleted messages out and answers empty for a blank member or conversation', () => {
    stored([msg('a', 1), msg('b', 2, { _localDeleted: true })])
    expect((readStoredRoomMessages(MEMBER, 'C2Ct100') as Array<{ ID: string }>).map((m) => m.ID)).toEqual(['a'])
    expect(readStoredRoomMessages(MEMBER, ' ')).toEqual([])
    // With the token gone, an undefined member has no signed-in member to fall back on.
    localStorage.removeItem('tavrinai_token')
    expect(readStoredRoomMessages(undefined, 'C2Ct100')).toEqual([])
  })
})

describe('deleteConversationAndCache', () => {
  // An incoming message gives the engine a conversation to delete; the zero timer lets its
  // delivery settle.
  beforeEach(async () => {
    script.receive({ from: 't100', payload: { text: '在吗' } })
    await new Promise((r) => setTimeout(r, 0))
  })
  it('deletes in the engine and locally, and the room does not come back from memory', async () => {
    rememberRoomMessages('C2Ct100', [msg('a', 1)], MEMBER)
    stored([msg('s', 2)])
    deleteConversationAndCache(' C2Ct100 ')
    // deleteConversationAndCache returns before its promises settle, so the checks wait one timer
    // turn.
    await new Promise((r) => setTimeout(r, 0))
    expect(script.ops).toContain('deleteConversation')
    expect(localStorage.getItem(`chuanchat_msg_v1:${MEMBER}:C2Ct100`)).toBeNull()
    expect(recalledRoomMessages('C2Ct100', MEMBER)).toBeNull()
  })

  it('a blank id does nothing; without a member only the engine deletes', async () => {
    deleteConversationAndCache('  ')
    expect(script.ops).not.toContain('deleteConversation')
    // Without a member there is no storage key to build, so the stored record must survive while
    // the engine still deletes.
    localStorage.removeItem('tavrinai_token')
    stored([msg('s', 2)])
    deleteConversationAndCache('C2Ct100')
    await new Promise((r) => setTimeout(r, 0))
    expect(script.ops).toContain('deleteConversation')
    expect(localStorage.getItem(`chuanchat_msg_v1:${MEMBER}:C2Ct100`)).not.toBeNull()
  })

  // Covers the link from the general cache clearing to the room memory, which storage removal
  // alone would not reach.
  it('clearing the user caches empties the memory', () => {
    rememberRoomMessages('C2Ct100', [msg('a', 1)], MEMBER)
    clearUserCaches(MEMBER)
    expect(recalledRoomMessages('C2Ct100', MEMBER)).toBeNull()
  })
})
