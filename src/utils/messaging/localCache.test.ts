/*
 * Runs the local cache twice through the same cases, once over an in-thread SQLite backend and
 * once with storage alone, so that both paths must give the same visible results. A case signs a
 * member in through storage, writes through the cache's public functions, then reads back through
 * them and, in the SQLite run, also straight from the tables. Cases start from an emptied
 * localStorage with member 1001 signed in, and the mode switch makes the cache forget its earlier
 * open. A second group makes chosen statements fail and checks what lands in storage and in the
 * log. The last group checks the pure helpers without a database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getNativeFeatures, installSqliteBackend, sqlite, storage } from '@/platform'
import { createInThreadSqliteBackend } from '@/platform/sqlite/inThread'
import { setLogSink } from '@/platform/log'
import {
  clearMemberImCache,
  ensureLocalDb,
  escapeSqlText,
  LOCAL_DB_NAME,
  markMessageDeleted,
  markMessageRecalled,
  persistConversationSnapshot,
  readConversationSnapshot,
  readConversationSnapshotSync,
  readMessageCache,
  readPreviewRows,
  readRoomMessages,
  removeLocalConversation,
  resetLocalDbForTests,
  saveConversationMessages,
  sqlInteger,
  toPreviewRows,
  updateCachedMessage,
} from './localCache'
import { clearAppCaches, clearUserCaches } from '@/utils/core/cacheClear'
import { registerFeatureHooks } from '@/utils/startup/featureHooks'

/**
 * Taken from the factory's return type because the failure cases also need its failNext, which
 * goes beyond what the cache itself uses.
 */
type Backend = Awaited<ReturnType<typeof createInThreadSqliteBackend>>
/**
 * Null while a case runs on storage alone, so the non-null assertions on it hold only after
 * useMode('sqlite').
 */
let backend: Backend | null = null

/**
 * Carries a non-ASCII character, a single quote, a statement end and a comment marker; pasted
 * unescaped between SQL quotes it would end the text early.
 */
const NASTY = "它's; DROP TABLE x;--"

/**
 * The user id is the conversation id without its C2C prefix, so C2Cu3 belongs to u3. The extra
 * fields replace whole top-level fields and are not merged into nested ones.
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => ({
  conversationID: id,
  type: 'C2C',
  unreadCount: 1,
  lastMessage: { messageForShow: 'hi ' + id, payload: { text: 'hi' }, lastTime: 1000 },
  userProfile: { userID: id.replace(/^C2C/, ''), nick: 'nick ' + id, avatar: '' },
  ...extra,
})
/**
 * The text is derived from the id, so message b carries "mb"; the ordering and replacement cases
 * rely on that to tell old content from new.
 */
const msg = (id: string, time: number, extra: Record<string, unknown> = {}) => ({ ID: id, conversationID: 'C2Ct100', from: 't100', type: 'text', payload: { text: 'm' + id }, time, ...extra })

/**
 * The id is stored as a number, while the cache keys and compares members as text, so records show
 * '1001'.
 */
const signIn = (memberId: number) => storage.setStorageSync('tavrinai_member', { memberId })
/**
 * Goes around the cache to the tables, so a wrong row cannot hide behind the cache's own reading
 * and fallback.
 */
const select = (sql: string, bind: (string | number)[] = []) => sqlite.selectSql(LOCAL_DB_NAME, sql, bind)
/**
 * Table and condition are pasted into the statement, so pass them as fixed text and give changing
 * values through bind.
 */
const count = async (table: string, where = '1 = 1', bind: (string | number)[] = []) => Number((await select(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, bind))[0].n)

/**
 * The backend has to be installed before the next open, and the reset has to come with it: the
 * cache remembers its first open, so without the reset a case would keep the mode of the case
 * before.
 */
async function useMode(mode: 'sqlite' | 'storage'): Promise<void> {
  backend = mode === 'sqlite' ? await createInThreadSqliteBackend() : null
  installSqliteBackend(backend)
  resetLocalDbForTests()
}

// The clears remove the database rows through the hooks start-up registers.
beforeAll(() => registerFeatureHooks())
// As the outer hook this runs before the hooks inside the groups, so the store is empty and the
// member known when a mode is chosen.
beforeEach(() => {
  localStorage.clear()
  signIn(1001)
})
// Leaves no backend installed once the last case has run.
afterAll(() => installSqliteBackend(null))

// Assertions under a mode check are about rows; those outside one must hold for both stores.
describe.each(['sqlite', 'storage'] as const)('with %s', (mode) => {
  beforeEach(async () => {
    await useMode(mode)
    // Proves that the wanted mode is really in use. Without it a broken open would let the SQLite
    // run pass on the storage fallback.
    expect(await ensureLocalDb()).toBe(mode === 'sqlite')
  })

  // The unread total 7 is the caller's number and comes back as given, although each of the 100
  // conversations has one unread message.
  it('a snapshot keeps the first 80 conversations and reads back for its member only', async () => {
    const list = Array.from({ length: 100 }, (_, i) => conv('C2Cu' + i))
    await persistConversationSnapshot(list, 7)
    const snap = await readConversationSnapshot()
    expect(snap).toMatchObject({ schemaVersion: 1, memberId: '1001', unread: 7 })
    expect(snap!.list.map((c) => (c as { conversationID: string }).conversationID)).toEqual(list.slice(0, 80).map((c) => c.conversationID))
    // The synchronous reader looks at storage alone, so this also shows that the snapshot is
    // written there while SQLite is working.
    expect(readConversationSnapshotSync()!.list).toHaveLength(80)
    expect(readPreviewRows()).toHaveLength(12)
    expect(await readConversationSnapshot(2002)).toBeNull()
    if (mode === 'sqlite') {
      expect(await count('chuanchat_conversations', 'user_id = ?', ['1001'])).toBe(80)
      // Traces one conversation into its columns: without a group the name comes from the nick,
      // and the preview comes from messageForShow rather than from the payload text.
      expect(await select('SELECT peer_user_id, peer_name, last_message_preview, last_message_time, unread_count, schema_version FROM chuanchat_conversations WHERE conversation_id = ?', ['C2Cu3'])).toEqual([
        { peer_user_id: 'u3', peer_name: 'nick C2Cu3', last_message_preview: 'hi C2Cu3', last_message_time: 1000, unread_count: 1, schema_version: 1 },
      ])
    }
  })

  // The older key is shared by all members, so the member id inside the record decides. The second
  // row has schema 9 and a numeric id and is still accepted.
  it.each<[string, unknown, boolean]>([
    ['the older key of the same member', { memberId: '1001', list: [conv('C2Cold')], unread: 2 }, true],
    ['the older key of the same member, whatever its schema', { schemaVersion: 9, memberId: 1001, list: [conv('C2Cold')] }, true],
    ['the older key of another member', { memberId: '2002', list: [conv('C2Cold')] }, false],
  ])('reads %s', async (_name, record, found) => {
    storage.setStorageSync('chuanchat_conv_snapshot_v1', record)
    const snap = await readConversationSnapshot()
    // Maps a missing snapshot to null, so one assertion covers both outcomes: one conversation
    // found, or no snapshot at all.
    expect(snap === null ? null : snap.list.length).toBe(found ? 1 : null)
    expect(readConversationSnapshotSync() !== null).toBe(found)
  })

  it('ignores a member record of another member or another schema', async () => {
    // Written by hand under the member's own key with schema 2. The SQLite run has no snapshot row
    // here, so both modes reach this record.
    storage.setStorageSync('chuanchat_conv_snapshot_v1:1001', { schemaVersion: 2, memberId: '1001', list: [conv('C2Ca')], unread: 0, cachedAt: 1 })
    expect(await readConversationSnapshot()).toBeNull()
    // Now the schema fits but the owner inside the record is 2002, which must be refused even
    // though the key names 1001.
    storage.setStorageSync('chuanchat_conv_snapshot_v1:1001', { schemaVersion: 1, memberId: '2002', list: [conv('C2Ca')], unread: 0, cachedAt: 1 })
    expect(readConversationSnapshotSync()).toBeNull()
  })

  it('stores SQL-looking texts unchanged', async () => {
    await persistConversationSnapshot([conv('C2C' + NASTY, { userProfile: { userID: NASTY, nick: NASTY, avatar: NASTY } })], 0)
    // The id, the sender, the shown text and the payload text all carry the awkward text; the
    // conversation id stays plain so that the room can be read back.
    await saveConversationMessages(1001, 'C2Ct100', [msg(NASTY, 5, { payload: { text: NASTY }, messageForShow: NASTY, from: NASTY })])
    expect((await readConversationSnapshot())!.list).toEqual([expect.objectContaining({ conversationID: 'C2C' + NASTY })])
    expect(await readRoomMessages(1001, 'C2Ct100')).toEqual([expect.objectContaining({ ID: NASTY, messageForShow: NASTY, payload: { text: NASTY } })])
    // Finding the message again by this id shows that the lookup and the update compare it as a
    // value too, not just the insert.
    await markMessageRecalled(1001, 'C2Ct100', NASTY)
    expect((await readRoomMessages(1001, 'C2Ct100'))[0].isRevoked).toBe(true)
    if (mode === 'sqlite') {
      expect(await select('SELECT peer_name FROM chuanchat_conversations')).toEqual([{ peer_name: NASTY }])
      expect(await select('SELECT content, sender_id, is_recalled FROM chuanchat_messages')).toEqual([{ content: NASTY, sender_id: NASTY, is_recalled: 1 }])
    }
  })

  // The 1000 old messages have times 1000 to 1999. Five more make 1005, so exactly five must go,
  // and the two stores choose them differently.
  it('keeps the newest 1000 messages of a conversation, the higher id first among equal times', async () => {
    const old = Array.from({ length: 1000 }, (_, i) => msg('m' + String(i).padStart(4, '0'), 1000 + i))
    await saveConversationMessages(1001, 'C2Ct100', old)
    // Five more: two newer than all, three at the time of m0002 with higher ids.
    await saveConversationMessages(1001, 'C2Ct100', [msg('n1', 5000), msg('n2', 5001), msg('m0002x', 1002), msg('m0002y', 1002), msg('m0002z', 1002)])
    if (mode === 'sqlite') {
      expect(await count('chuanchat_messages')).toBe(1000)
      // Oldest first the order is m0000, m0001, then the four messages at time 1002 by id: m0002,
      // m0002x, m0002y, m0002z. The first five go, and m0002z just stays.
      const gone = ['m0000', 'm0001', 'm0002', 'm0002x', 'm0002y']
      expect(await count('chuanchat_messages', `message_id IN (${gone.map(() => '?').join(',')})`, gone)).toBe(0)
      expect(await count('chuanchat_messages', "message_id IN ('m0002z', 'n1', 'n2', 'm0003')")).toBe(4)
      // With SQLite working nothing reaches the storage store.
      expect(readMessageCache(1001, 'C2Ct100')).toEqual([])
    } else {
      // The storage store cuts by position, not by time: the new messages are appended and the
      // first five, m0000 to m0004, fall off. So m0005 is now first and m0002z, the last to
      // arrive, stays last.
      const kept = readMessageCache(1001, 'C2Ct100')
      expect(kept).toHaveLength(1000)
      expect(kept.at(-1)!.ID).toBe('m0002z')
      expect(kept[0].ID).toBe('m0005')
    }
    const room = await readRoomMessages(1001, 'C2Ct100', 200)
    expect(room).toHaveLength(200)
    // Only SQLite sorts by time, so n2 with time 5001 is last there; in the storage run the last
    // one is the latest arrival.
    if (mode === 'sqlite') expect(room.at(-1)!.ID).toBe('n2')
  })

  it('a known message id keeps its place and takes the new content', async () => {
    await saveConversationMessages(1001, 'C2Ct100', [msg('a', 1), msg('b', 2)])
    // Message a comes again with other text next to a new c. The result must hold three messages,
    // not four, with a still in front.
    await saveConversationMessages(1001, 'C2Ct100', [msg('a', 1, { payload: { text: 'changed' } }), msg('c', 3)])
    expect((await readRoomMessages(1001, 'C2Ct100')).map((m) => [m.ID, (m.payload as { text: string }).text])).toEqual([
      ['a', 'changed'],
      ['b', 'mb'],
      ['c', 'mc'],
    ])
  })

  it('drops rows without a conversation or an id and coerces the numbers', async () => {
    // Only Date is faked, since faking the timers as well could hold up the asynchronous work that
    // the save waits for.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(777000)
    // The first four entries lack a record, a conversation or an id and vanish. The last two stay:
    // 12.9 is cut to 12, and NaN gives way to the current time, 777000.
    await saveConversationMessages(1001, 'C2Ct100', [null, 'x', { ID: 'noconv', time: 1 }, { conversationID: 'C2Ct100' }, msg('u', 12.9), msg('t', Number.NaN)])
    vi.useRealTimers()
    const room = await readRoomMessages(1001, 'C2Ct100')
    expect(room.map((m) => m.ID)).toEqual(['u', 't'])
    if (mode === 'sqlite') {
      expect(await select('SELECT message_id, message_time FROM chuanchat_messages ORDER BY message_time')).toEqual([
        { message_id: 'u', message_time: 12 },
        { message_id: 't', message_time: 777000 },
      ])
    }
  })

  it('flags a recall and a delete, also in the storage store', async () => {
    // Put into storage by hand because a save with working SQLite writes rows only; the flags have
    // to reach both places.
    storage.setStorageSync('chuanchat_msg_v1:1001:C2Ct100', { schemaVersion: 1, messages: [msg('s1', 1)], cachedAt: 1 })
    if (mode === 'sqlite') await saveConversationMessages(1001, 'C2Ct100', [msg('s1', 1), msg('s2', 2)])
    // Without a member id the signed-in member 1001 is meant.
    await markMessageRecalled(undefined, 'C2Ct100', 's1')
    await markMessageDeleted(1001, 'C2Ct100', 's2')
    // s2 was never in the storage store, so flagging it must not add it there.
    expect(readMessageCache(1001, 'C2Ct100')).toEqual([expect.objectContaining({ ID: 's1', isRevoked: true })])
    expect(updateCachedMessage(1001, 'C2Ct100', 'missing', (m) => m)).toBe(false)
    if (mode === 'sqlite') {
      const rows = await select('SELECT message_id, is_recalled, is_deleted, payload FROM chuanchat_messages ORDER BY message_id')
      // A recall is written into the column and into the stored message, a delete into the column
      // alone, hence the undefined for s2.
      expect(rows.map((r) => [r.message_id, r.is_recalled, r.is_deleted, JSON.parse(String(r.payload)).isRevoked])).toEqual([
        ['s1', 1, 0, true],
        ['s2', 0, 1, undefined],
      ])
      expect((await readRoomMessages(1001, 'C2Ct100')).map((m) => m.ID)).toEqual(['s1'])
    }
  })

  it('removes a conversation from rows, store and snapshot; an unknown one leaves the snapshot untouched', async () => {
    await persistConversationSnapshot([conv('C2Ca'), conv('C2Cb')], 2)
    await saveConversationMessages(1001, 'C2Ca', [msg('x', 1, { conversationID: 'C2Ca' })])
    storage.setStorageSync('chuanchat_msg_v1:1001:C2Ca', { schemaVersion: 1, messages: [], cachedAt: 1 })
    // Comparing the whole record later also covers its cachedAt, so an unknown conversation must
    // not even refresh the time.
    const before = storage.getStorageSync('chuanchat_conv_snapshot_v1:1001')
    await removeLocalConversation(1001, 'C2Cnone')
    expect(storage.getStorageSync('chuanchat_conv_snapshot_v1:1001')).toEqual(before)
    await removeLocalConversation(1001, 'C2Ca')
    const snap = await readConversationSnapshot()
    expect(snap!.list.map((c) => (c as { conversationID: string }).conversationID)).toEqual(['C2Cb'])
    // Removing a conversation does not recount: the total stays at the 2 that was saved.
    expect(snap!.unread).toBe(2)
    expect(readConversationSnapshotSync()!.list).toHaveLength(1)
    // The platform's storage answers an absent key with an empty text, not with null or undefined.
    expect(storage.getStorageSync('chuanchat_msg_v1:1001:C2Ca')).toBe('')
    if (mode === 'sqlite') {
      expect(await count('chuanchat_messages')).toBe(0)
      expect(await count('chuanchat_conversations')).toBe(1)
    }
  })

  it('reconciles to the listed conversations when asked', async () => {
    await persistConversationSnapshot([conv('C2Ca'), conv('C2Cb')], 0)
    // The message stores are seeded by hand so that the storage side of the clean-up is checked in
    // the SQLite run as well.
    for (const c of ['C2Ca', 'C2Cb']) {
      await saveConversationMessages(1001, c, [msg('x' + c, 1, { conversationID: c })])
      storage.setStorageSync(`chuanchat_msg_v1:1001:${c}`, { schemaVersion: 1, messages: [], cachedAt: 1 })
    }
    // An empty list alone may just mean that the engine has not listed anything yet, so nothing
    // may be removed.
    await persistConversationSnapshot([], 0, { reconcile: true })
    expect(storage.getStorageSync('chuanchat_msg_v1:1001:C2Ca')).not.toBe('')
    await persistConversationSnapshot([conv('C2Cb')], 0, { reconcile: true })
    expect(storage.getStorageSync('chuanchat_msg_v1:1001:C2Ca')).toBe('')
    expect(storage.getStorageSync('chuanchat_msg_v1:1001:C2Cb')).not.toBe('')
    if (mode === 'sqlite') {
      expect(await select('SELECT conversation_id FROM chuanchat_messages')).toEqual([{ conversation_id: 'C2Cb' }])
      expect(await select('SELECT conversation_id FROM chuanchat_conversations')).toEqual([{ conversation_id: 'C2Cb' }])
    }
    // With syncComplete the same empty list is taken as the truth, and the remaining messages go.
    await persistConversationSnapshot([], 0, { reconcile: true, syncComplete: true })
    expect(storage.getStorageSync('chuanchat_msg_v1:1001:C2Cb')).toBe('')
    if (mode === 'sqlite') expect(await count('chuanchat_messages')).toBe(0)
  })

  it('clears one member and keeps the other, on logout and on the cache clear', async () => {
    // Signing in must come first, because the snapshot is saved for the signed-in member and takes
    // no member id.
    const seed = async (member: number) => {
      signIn(member)
      await persistConversationSnapshot([conv('C2Ct100')], 1)
      await saveConversationMessages(member, 'C2Ct100', [msg('k' + member, 1)])
      storage.setStorageSync(`chuanchat_msg_v1:${member}:C2Ct100`, { schemaVersion: 1, messages: [msg('k', 1)], cachedAt: 1 })
      storage.setStorageSync(`app_config_cache_v1:${member}:x`, 1)
    }
    await seed(2002)
    // Seeded last so that 1001 is the signed-in member when the logout clear runs.
    await seed(1001)
    storage.setStorageSync('chuanchat_conv_snapshot_v1', { memberId: '1001', list: [] })
    storage.setStorageSync('chuanchat_pending_open', { toUserId: 't100' })
    clearUserCaches()
    // The clear is not awaited by its caller, so the rows may go a little later; null needs both
    // the snapshot row and the storage records gone.
    await vi.waitFor(async () => expect(await readConversationSnapshot(1001)).toBeNull())
    await vi.waitFor(async () => expect(mode === 'sqlite' ? await count('chuanchat_messages', 'user_id = ?', ['1001']) : 0).toBe(0))
    const left = storage.getStorageInfoSync().keys.sort()
    // The exact list shows what this clear takes: all of member 1001's cached entries, the record
    // under the older key and the pending open. The login record and the entries of 2002 stay.
    expect(left).toEqual(['app_config_cache_v1:2002:x', 'chuanchat_conv_snapshot_v1:2002', 'chuanchat_msg_v1:2002:C2Ct100', 'tavrinai_member'])
    expect(await readConversationSnapshot(2002)).not.toBeNull()
    if (mode === 'sqlite') {
      expect(await count('chuanchat_messages', 'user_id = ?', ['2002'])).toBe(1)
      expect(await count('chuanchat_conversations', 'user_id = ?', ['1001'])).toBe(0)
      expect(await count('chuanchat_conversations', 'user_id = ?', ['2002'])).toBe(1)
    }
    // The cache clear of member 2002 keeps its login and config entries.
    signIn(2002)
    storage.setStorageSync('tavrinai_token', 'opaque')
    clearAppCaches()
    await vi.waitFor(async () => expect(await readConversationSnapshot(2002)).toBeNull())
    await vi.waitFor(() => expect(storage.getStorageInfoSync().keys.sort()).toEqual(['app_config_cache_v1:2002:x', 'tavrinai_member', 'tavrinai_token']))
    if (mode === 'sqlite') expect(await count('chuanchat_messages')).toBe(0)
  })

  it('without a member writes nothing and reads nothing', async () => {
    // Undoes the sign-in of the outer hook; with no id given and nobody signed in there is no key
    // to file anything under.
    storage.removeStorageSync('tavrinai_member')
    await persistConversationSnapshot([conv('C2Ca')], 1)
    await saveConversationMessages(undefined, 'C2Ca', [msg('a', 1, { conversationID: 'C2Ca' })])
    await clearMemberImCache()
    // Not one key may appear, since an entry without an owner could be read by whoever signs in
    // next.
    expect(storage.getStorageInfoSync().keys).toEqual([])
    expect(await readConversationSnapshot()).toBeNull()
    expect(readConversationSnapshotSync()).toBeNull()
    expect(readPreviewRows()).toEqual([])
    expect(readMessageCache(undefined, 'C2Ca')).toEqual([])
    if (mode === 'sqlite') expect(await count('chuanchat_messages')).toBe(0)
  })
})

describe('SQLite failures fall back to storage', () => {
  let warnings: string[] = []
  beforeEach(() => {
    warnings = []
    // Collects the first part of each warning, which holds the scope and the message, so that the
    // cases can compare them exactly.
    setLogSink((level, line) => {
      if (level === 'warn') warnings.push(String(line[0]))
    })
  })
  afterAll(() => setLogSink())

  it('a failed message write goes to the storage store; a failed snapshot write still writes storage', async () => {
    await useMode('sqlite')
    await ensureLocalDb()
    // Makes the next statement that matches the pattern fail. The database is already open, so it
    // is the save that fails and not the open.
    backend!.failNext(/INTO chuanchat_messages/)
    await saveConversationMessages(1001, 'C2Ct100', [msg('a', 1), msg('b', 2)])
    expect(readMessageCache(1001, 'C2Ct100').map((m) => m.ID)).toEqual(['a', 'b'])
    expect(await count('chuanchat_messages')).toBe(0)
    // The snapshot row is inserted before the conversation rows in the same batch, so failing the
    // later insert tests that the earlier one is undone.
    backend!.failNext(/INTO chuanchat_conversations/)
    await persistConversationSnapshot([conv('C2Ca')], 3)
    expect(readConversationSnapshotSync()).toMatchObject({ unread: 3 })
    // The whole write was undone, so the SQLite snapshot row is not half written.
    expect(await count('app_config_cache')).toBe(0)
    // Exactly two warnings: after the failed message save no trim is attempted, which would
    // otherwise have added a line of its own.
    expect(warnings).toEqual(['[chuanchatLocalDb] save messages sqlite failed', '[chuanchatLocalDb] write snapshot sqlite failed'])
  })

  it('a database that cannot open leaves the run on storage', async () => {
    await useMode('sqlite')
    // The failure hits the open itself, and its result is kept, so the save below goes to storage
    // without a second try.
    backend!.failNext(/CREATE TABLE/)
    expect(await ensureLocalDb()).toBe(false)
    await saveConversationMessages(1001, 'C2Ct100', [msg('a', 1)])
    expect(readMessageCache(1001, 'C2Ct100')).toHaveLength(1)
    expect(warnings[0]).toBe('[chuanchatLocalDb] sqlite init failed, fallback storage')
  })

  it('a browser without the service reports no sqlite feature', async () => {
    await useMode('storage')
    expect(getNativeFeatures()).not.toContain('sqlite')
  })
})

describe('helpers', () => {
  // Shows that cutting goes towards zero (-3.5 gives -3, not -4), and that true and null give the
  // fallback rather than what Number makes of them.
  it.each<[unknown, number]>([
    [12.9, 12],
    ['-3.5', -3],
    ['abc', 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
    [{}, 0],
  ])('sqlInteger(%j) is %d', (x, n) => expect(sqlInteger(x)).toBe(n))

  it('escapeSqlText doubles quotes and keeps the rest', () => {
    expect(escapeSqlText(NASTY)).toBe("它''s; DROP TABLE x;--")
    expect(escapeSqlText(undefined)).toBe('')
  })

  it('preview rows: 12 of 20, rows without a conversation id left out, titles down to the id', () => {
    const list: unknown[] = Array.from({ length: 20 }, (_, i) => conv('C2Cu' + i))
    // Entry 4 has no id and is left out before the cut to 12, so entries 5 and 6 move up to rows 4
    // and 5, and entry 12 still gets in.
    list[4] = { unreadCount: 'x' }
    list[5] = { conversationID: 'GROUPg', groupProfile: { name: '群', avatar: 'g.png' }, lastMessage: { payload: { text: '文本' } }, unreadCount: 3 }
    list[6] = { conversationID: 'C2Cbare', unreadCount: 'x' }
    const rows = toPreviewRows(list)
    expect(rows).toHaveLength(12)
    expect(rows.map((r) => r.id)).not.toContain('row-4')
    expect(rows[4]).toEqual({ id: 'GROUPg', title: '群', preview: '文本', avatarUrl: 'g.png', unread: 3 })
    // With neither profile nor message the id serves as the title, and the unreadable unread count
    // becomes 0.
    expect(rows[5]).toEqual({ id: 'C2Cbare', title: 'C2Cbare', preview: '', avatarUrl: '', unread: 0 })
    expect(toPreviewRows('x')).toEqual([])
  })
})
