/**
 * The member's local copy of the messaging engine's conversation list and of the
 * messages seen: one SQLite database when the runtime offers it, and storage
 * records always (the conversation snapshot) or as the fallback (messages).
 *
 * Every SQL value is a bound parameter and every INTEGER column a finite integer,
 * so no conversation, message or member text can change a statement. No
 * operation throws: SQLite failures are logged and fall back to storage.
 */
import { getNativeFeatures, sqlite, type SqlStatement, type SqlValue } from '@/platform'
import { getMemberId } from '@/utils/core/session'
import { onAppCacheClear, onMemberDataClear, removeConversationSnapshotKeys, removeMessageCacheKeys } from '@/utils/core/cacheClear'
import {
  conversationSnapshotKey as convSnapshotStorageKey,
  legacyConversationSnapshotKey,
  messageCacheKey as messageCacheStorageKey,
  readKey,
  removeKey,
  writeKey,
} from '@/utils/core/storageKeys'
import type { ConversationSnapshot, CachedMessageStore } from '@/utils/core/storedRecords'
export type { ConversationSnapshot, CachedMessageStore }
import { createLog } from '@/platform/log'

const log = createLog('chuanchatLocalDb')

export const LOCAL_DB_NAME = 'tavrinai_local'
export const LOCAL_DB_PATH = '_doc/tavrinai_local.db'
/**
 * Serves as the cache_key of the snapshot row in app_config_cache too; there the member stands in
 * the user_id column and not in the key. Changing it would leave the existing rows unread.
 */
export const CONV_SNAPSHOT_KEY = 'chuanchat_conv_snapshot_v1'
/**
 * Counted from the front of the list, so the order the caller passes decides which conversations
 * are kept.
 */
export const SNAPSHOT_MAX = 80
export const PREVIEW_MAX = 12
/**
 * Applies to one conversation of one member, in SQLite and in the storage store alike.
 */
export const MESSAGE_MAX = 1000
/**
 * Both the default for a room read and the replacement for a limit that is not a number.
 */
export const ROOM_RESTORE_MAX = 50


export interface ConversationPreviewRow {
  id: string
  title: string
  preview: string
  avatarUrl: string
  unread: number
}

export interface PersistOptions {
  /**
   * Also removes the stored rows and messages of conversations that are not in the snapshot's
   * list.
   */
  reconcile?: boolean
  /**
   * Declares the list final, so that an empty one really means no conversations; without it an
   * empty list removes nothing.
   */
  syncComplete?: boolean
}

type Rec = Record<string, unknown>

/* ------------------------------------------------------------ value helpers */

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * Lets nested fields be read in one go: recOf(m.payload).text is undefined, not an error, when the
 * payload is missing or is a text.
 */
const recOf = (v: unknown): Rec => (isRec(v) ? v : {})

/** A text value, "" for anything that is not a string or a finite number. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  // Booleans and objects end here, so an id never turns into "true" or "[object Object]". The
  // number 0 does count and gives "0".
  return ''
}

/** The first of the values that is a non-empty text, else `fallback`. */
function firstText(values: unknown[], fallback = ''): string {
  for (const v of values) {
    const t = textOf(v)
    // Only the empty text is passed over; a text of spaces is taken as found.
    if (t) return t
  }
  return fallback
}

/** A finite integer for an INTEGER column: `Math.trunc(Number(x))`, else `fallback`. */
export function sqlInteger(x: unknown, fallback = 0): number {
  // Number() would turn null, "" and false into 0 and true into 1, and the caller's fallback would
  // be lost behind a number that looks real.
  if (x === null || x === undefined || x === '' || typeof x === 'boolean' || typeof x === 'object') return fallback
  // Cuts towards zero: 12.9 gives 12 and "-3.5" gives -3. NaN and the infinities pass through
  // unchanged and are caught by the next line.
  const n = Math.trunc(Number(x))
  return Number.isFinite(n) ? n : fallback
}

/** The first value that makes an integer, else `fallback`. */
function firstInteger(values: unknown[], fallback: number): number {
  for (const v of values) {
    // NaN marks "no integer here", so a genuine 0 is still accepted: [undefined, 0] gives 0 and
    // not the fallback.
    const n = sqlInteger(v, NaN)
    if (!Number.isNaN(n)) return n
  }
  return fallback
}

/** A value as a single-quoted SQL text body, every quote doubled; for a text-only statement path. */
export function escapeSqlText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/'/g, "''")
}

function jsonOf(v: unknown): string {
  try {
    // stringify returns undefined for undefined or a function and throws on cycles; both end as
    // the text "null", which a NOT NULL payload column accepts and the readers reject as not a
    // record.
    return JSON.stringify(v) ?? 'null'
  } catch {
    return 'null'
  }
}

function parseJson(text: unknown): unknown {
  // Covers a query without rows, where the payload is undefined; callers then see the same result
  // as for broken JSON.
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Accepts anything that was thrown, including null, and keeps the log to the message text.
 */
const messageOf = (e: unknown) => String((e as Error)?.message ?? e)

/* ------------------------------------------------------------ member keys */

export function currentMemberKey(): string {
  try {
    const id = getMemberId()
    // Turned into text so that a numeric and a textual id of the same member lead to the same key.
    return id === null || id === undefined ? '' : String(id)
  } catch {
    // A session that cannot be read counts as nobody signed in, and the operations then stop early
    // on the empty key.
    return ''
  }
}

/** The given member id as text, else the current one; "" when neither exists. */
export function memberKey(memberId?: unknown): string {
  // A blank text, an object or a boolean also counts as "not given". The operations that use this,
  // the clears among them, then act on the signed-in member.
  const given = textOf(memberId).trim()
  return given || currentMemberKey()
}

export { convSnapshotStorageKey, messageCacheStorageKey }

/* ------------------------------------------------------------ database */

const TABLES = [
  `CREATE TABLE IF NOT EXISTS chuanchat_conversations (
    user_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    peer_user_id TEXT,
    peer_name TEXT,
    peer_avatar_url TEXT,
    last_message_preview TEXT,
    last_message_time INTEGER,
    unread_count INTEGER NOT NULL DEFAULT 0,
    conversation_json TEXT,
    cached_at INTEGER NOT NULL,
    schema_version INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (user_id, conversation_id)
  )`,
  `CREATE TABLE IF NOT EXISTS chuanchat_messages (
    user_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    message_id TEXT NOT NULL,
    sender_id TEXT,
    message_type TEXT,
    content TEXT,
    payload TEXT,
    status TEXT NOT NULL DEFAULT 'success',
    message_time INTEGER,
    is_recalled INTEGER NOT NULL DEFAULT 0,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    cached_at INTEGER NOT NULL,
    schema_version INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (user_id, conversation_id, message_id)
  )`,
  `CREATE TABLE IF NOT EXISTS app_config_cache (
    cache_key TEXT NOT NULL,
    user_id TEXT NOT NULL DEFAULT '0',
    version TEXT,
    payload TEXT NOT NULL,
    expires_at TEXT,
    cached_at INTEGER NOT NULL,
    schema_version INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (cache_key, user_id)
  )`,
]

/**
 * Holds the outcome as well as the open in progress: callers at the same time share one open, and
 * a failure stays the answer for the rest of the run.
 */
let localDbReady: Promise<boolean> | null = null
/**
 * A copy of the result for code that cannot wait; it stays false until the open has finished.
 */
let sqliteAvailable = false

async function openLocalDatabase(): Promise<boolean> {
  if (!getNativeFeatures().some((f) => String(f).toLowerCase() === 'sqlite')) return false
  const db = { name: LOCAL_DB_NAME, path: LOCAL_DB_PATH }
  // Opens only when needed, as the platform may already hold the database open, for instance after
  // the reset below, which does not close it.
  if (!sqlite.isOpenDatabase(db)) await sqlite.openDatabase(db)
  // The IF NOT EXISTS in each statement makes running them at every start harmless. It also means
  // that a changed column list does not reach a table that already exists.
  for (const table of TABLES) await sqlite.executeSql(LOCAL_DB_NAME, table)
  return true
}

/** Opens the database once per app run; true when SQLite is in use. */
export function ensureLocalDb(): Promise<boolean> {
  // Both outcomes are turned into a boolean, so the promise never rejects and callers may await it
  // outside their try blocks.
  localDbReady ??= openLocalDatabase().then(
    (ok) => (sqliteAvailable = ok),
    (e: unknown) => {
      log.warn(`sqlite init failed, fallback storage`, messageOf(e))
      sqliteAvailable = false
      return false
    },
  )
  return localDbReady
}

/**
 * Starts the open ahead of the first read; dropping the promise is fine because it cannot reject.
 */
export function warmLocalDb(): void {
  void ensureLocalDb()
}

/**
 * False can also mean that the open has not finished or not started; await ensureLocalDb for a
 * final answer.
 */
export function isSqliteAvailable(): boolean {
  return sqliteAvailable
}

/** Forgets the open (tests start each case on a fresh run). */
export function resetLocalDbForTests(): void {
  // Clears the memory of the open only; the database stays as it is, and the next ensureLocalDb
  // runs the whole check again.
  localDbReady = null
  sqliteAvailable = false
}

/**
 * Unlike the cache operations, this and the query below pass failures on to the caller. Call them
 * after ensureLocalDb has given true, and inside a try.
 */
export function execLocalSql(sql: string, bind?: SqlValue[]): Promise<void> {
  return sqlite.executeSql(LOCAL_DB_NAME, sql, bind)
}

export async function queryLocalSql(sql: string, bind?: SqlValue[]): Promise<Rec[]> {
  const rows = await sqlite.selectSql(LOCAL_DB_NAME, sql, bind)
  return Array.isArray(rows) ? rows : []
}

/** The statements one after another in one transaction. */
function execLocalBatch(statements: SqlStatement[]): Promise<void> {
  // A failure in one statement undoes the ones before it, which is why writes that belong together
  // go through here.
  return sqlite.executeBatch(LOCAL_DB_NAME, statements)
}

/* ------------------------------------------------------------ rows */

export function messageKeyOf(message: unknown): string {
  if (!isRec(message)) return ''
  // The first non-empty field wins, and a numeric id becomes text. Rows and the storage store both
  // use this key, so a change here would stop known messages from being recognised.
  return firstText([message.ID, message.msgID, message.messageID])
}

function conversationRowStatement(member: string, c: Rec, now: number): SqlStatement | null {
  const id = textOf(c.conversationID).trim()
  // The id is half of the primary key; an entry without one gets no row, and the caller skips the
  // null.
  if (!id) return null
  const user = recOf(c.userProfile)
  const group = recOf(c.groupProfile)
  const last = recOf(c.lastMessage)
  // The bound values must stay in the order of the columns. A group's name and picture go before
  // the user's, the id stands in for a missing name, and now is the snapshot's own time, so row
  // and snapshot agree.
  return {
    sql: `INSERT OR REPLACE INTO chuanchat_conversations (user_id, conversation_id, peer_user_id, peer_name, peer_avatar_url, last_message_preview, last_message_time, unread_count, conversation_json, cached_at, schema_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    bind: [
      member,
      id,
      firstText([user.userID, group.groupID]),
      firstText([group.name, user.nick], id),
      firstText([group.avatar, user.avatar]),
      firstText([last.messageForShow, recOf(last.payload).text]),
      firstInteger([last.lastTime, last.time], 0),
      sqlInteger(c.unreadCount, 0),
      jsonOf(c),
      now,
    ],
  }
}

function messageRowStatement(member: string, m: unknown, now: number): { conversationId: string; statement: SqlStatement } | null {
  if (!isRec(m)) return null
  // The row is filed under the conversation the message itself names, not under the one the caller
  // passes to the save.
  const conversationId = textOf(m.conversationID).trim()
  const id = messageKeyOf(m)
  if (!conversationId || !id) return null
  // REPLACE writes the whole row anew: the recall flag follows isRevoked and the delete flag
  // starts at 0 again. A message without a usable time takes the time of the save, which puts it
  // among the newest.
  return {
    conversationId,
    statement: {
      sql: `INSERT OR REPLACE INTO chuanchat_messages (user_id, conversation_id, message_id, sender_id, message_type, content, payload, status, message_time, is_recalled, is_deleted, cached_at, schema_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 1)`,
      bind: [
        member,
        conversationId,
        id,
        firstText([m.from, m.senderId]),
        firstText([m.type], 'unknown'),
        firstText([m.messageForShow, recOf(m.payload).text]),
        jsonOf(m),
        firstText([m.status], 'success'),
        firstInteger([m.time, m.lastTime], now),
        m.isRevoked ? 1 : 0,
        now,
      ],
    },
  }
}

/**
 * The bound values are key, member, payload and time. Key and member form the primary key, so each
 * write replaces the member's single snapshot row.
 */
const SNAPSHOT_ROW_SQL = `INSERT OR REPLACE INTO app_config_cache (cache_key, user_id, version, payload, expires_at, cached_at, schema_version) VALUES (?, ?, '', ?, '', ?, 1)`

/* ------------------------------------------------------------ storage records */

export function capSnapshotList(list: unknown): unknown[] {
  // Of 100 entries those at 0 to 79 stay; anything but an array becomes an empty list.
  return Array.isArray(list) ? list.slice(0, SNAPSHOT_MAX) : []
}

export function writeSnapshotToStorage(member: string, snapshot: ConversationSnapshot): void {
  try {
    writeKey(convSnapshotStorageKey(member), snapshot)
  } catch {
    // A full or missing store loses the copy; the engine still has the list.
  }
}

/** A stored list entry that is a conversation: a record with a conversation id. */
export function isStoredConversation(c: unknown): c is Rec & { conversationID: string } {
  // Stricter than the row writer, which also accepts a numeric id: here it must be a text with
  // more than spaces in it.
  return isRec(c) && typeof c.conversationID === 'string' && c.conversationID.trim() !== ''
}

/** Entries that are not conversations are dropped: the engine lists them again once it is ready. */
function normaliseSnapshot(member: string, v: Rec): ConversationSnapshot {
  // The counts may come from an old record or from parsed JSON; unreadable ones become 0, so
  // readers can calculate with them unchecked.
  const unread = Number(v.unread)
  const cachedAt = Number(v.cachedAt)
  return {
    schemaVersion: 1,
    memberId: member,
    list: Array.isArray(v.list) ? v.list.filter(isStoredConversation) : [],
    unread: Number.isFinite(unread) ? unread : 0,
    cachedAt: Number.isFinite(cachedAt) ? cachedAt : 0,
  }
}

function readStored(key: string): unknown {
  try {
    // The cast lets the key of the older record and the message store keys pass through the same
    // reader.
    return readKey(key as ReturnType<typeof convSnapshotStorageKey>)
  } catch {
    // The empty text is what storage gives for an absent key too, so callers need just one check:
    // it is not a record.
    return ''
  }
}

export function readSnapshotFromStorage(member: string): ConversationSnapshot | null {
  if (!member) return null
  const v = readStored(convSnapshotStorageKey(member))
  // The key already names the member, yet the record must name the same one and carry schema 1;
  // otherwise it is treated as absent.
  if (!isRec(v) || v.schemaVersion !== 1 || textOf(v.memberId) !== member) return null
  return normaliseSnapshot(member, v)
}

function readLegacySnapshot(member: string): ConversationSnapshot | null {
  const v = readStored(legacyConversationSnapshotKey())
  // All members share this key, so the owner inside the record is the only thing that keeps one
  // member from seeing another's list. The schema is not checked here.
  if (!isRec(v) || !member || textOf(v.memberId) !== member) return null
  return normaliseSnapshot(member, v)
}

export function writeMessageCache(member: string, conversationId: string, messages: Rec[]): void {
  try {
    // Cuts from the front, so the list must have its oldest entry first: of 1005 messages the
    // first five go.
    const store: CachedMessageStore = { schemaVersion: 1, messages: messages.slice(-MESSAGE_MAX), cachedAt: Date.now() }
    writeKey(messageCacheStorageKey(member, conversationId), store)
  } catch {
    // A full or missing store loses the copy; the engine still has the messages.
  }
}

/** The storage store's messages, [] when none. */
export function readMessageCache(memberId: unknown, conversationId: unknown): Rec[] {
  const member = memberKey(memberId)
  const conv = textOf(conversationId).trim()
  if (!member || !conv) return []
  const v = readStored(messageCacheStorageKey(member, conv))
  // An absent or damaged store reads as empty, and single entries that are not records are
  // dropped.
  return isRec(v) && Array.isArray(v.messages) ? (v.messages.filter(isRec) as Rec[]) : []
}

/** Replaces each cached message with the id by its transform; true when one was replaced. */
export function updateCachedMessage(memberId: unknown, conversationId: unknown, messageId: unknown, transform: (m: Rec) => Rec): boolean {
  // There is no fallback to the signed-in member here: an empty member id changes nothing and
  // gives false.
  const member = textOf(memberId).trim()
  const conv = textOf(conversationId).trim()
  const id = textOf(messageId).trim()
  if (!member || !conv || !id) return false
  // Works on the storage store alone; the SQLite rows are flagged separately by flagMessageRow.
  const list = readMessageCache(member, conv)
  let replaced = false
  const next = list.map((m) => {
    if (messageKeyOf(m) !== id) return m
    replaced = true
    return transform(m)
  })
  // Without a match nothing is written, so a message that is not in the store leaves its cachedAt
  // alone.
  if (replaced) writeMessageCache(member, conv, next)
  return replaced
}

/* ------------------------------------------------------------ snapshot */

async function writeSnapshotToSqlite(member: string, snapshot: ConversationSnapshot): Promise<void> {
  // The JSON row is what the snapshot reader uses; member and schema are left out of it because
  // the reader fills them in again. It shares one batch with the conversation rows, so the two
  // cannot drift apart when a statement fails.
  const statements: SqlStatement[] = [
    { sql: SNAPSHOT_ROW_SQL, bind: [CONV_SNAPSHOT_KEY, member, jsonOf({ list: snapshot.list, unread: snapshot.unread, cachedAt: snapshot.cachedAt }), snapshot.cachedAt] },
  ]
  for (const c of snapshot.list) {
    // An entry without an id gets no row of its own, though it remains in the JSON and is filtered
    // out on reading.
    const s = isRec(c) ? conversationRowStatement(member, c, snapshot.cachedAt) : null
    if (s) statements.push(s)
  }
  await execLocalBatch(statements)
}

async function reconcile(member: string, list: unknown[], syncComplete: boolean, withSqlite: boolean): Promise<void> {
  // Trimmed like the ids in the rows, since an untrimmed one would not match and its conversation
  // would be deleted as not listed. Duplicates are dropped.
  const ids = [...new Set(list.map((c) => (isRec(c) ? textOf(c.conversationID).trim() : '')).filter(Boolean))]
  // An empty list before the engine has finished its sync would otherwise wipe everything stored
  // for the member.
  if (!ids.length && !syncComplete) return
  if (withSqlite) {
    try {
      const marks = ids.map(() => '?').join(', ')
      // Two ids give "AND conversation_id NOT IN (?, ?)" with the member bound first. With no ids
      // the clause is left out, and both statements take all rows of the member.
      const notListed = ids.length ? ` AND conversation_id NOT IN (${marks})` : ''
      await execLocalBatch([
        { sql: `DELETE FROM chuanchat_conversations WHERE user_id = ?${notListed}`, bind: [member, ...ids] },
        { sql: `DELETE FROM chuanchat_messages WHERE user_id = ?${notListed}`, bind: [member, ...ids] },
      ])
    } catch (e) {
      // Caught here and not passed on, so that the storage stores below are still cleaned up.
      log.warn(`reconcile conversations sqlite failed`, messageOf(e))
    }
  }
  const keep = new Set(ids)
  // The callback answers true for a conversation whose store is to be kept.
  removeMessageCacheKeys(member, (conv) => keep.has(conv))
}

/** Writes the current member's snapshot; callers do not wait for it. */
export async function persistConversationSnapshot(list: unknown, unread: unknown, options: PersistOptions = {}): Promise<void> {
  // Read before the first await, so a change of member while the database opens cannot file this
  // list under someone else.
  const member = currentMemberKey()
  if (!member) return
  const n = Number(unread)
  const snapshot: ConversationSnapshot = { schemaVersion: 1, memberId: member, list: capSnapshotList(list), unread: Number.isFinite(n) ? n : 0, cachedAt: Date.now() }
  // Decides which of the two reconcile calls runs, so that the clean-up happens once.
  let inSqlite = false
  if (await ensureLocalDb()) {
    try {
      await writeSnapshotToSqlite(member, snapshot)
      // Set directly after the write: should the reconcile below fail, the storage branch must not
      // start it a second time.
      inSqlite = true
      if (options?.reconcile) await reconcile(member, snapshot.list, options.syncComplete === true, true)
    } catch (e) {
      log.warn(`write snapshot sqlite failed`, messageOf(e))
    }
  }
  // Written even when SQLite took the snapshot, because the synchronous reader and the preview
  // rows can use storage only.
  writeSnapshotToStorage(member, snapshot)
  // After a failed or missing SQLite write only the storage stores are cleaned; the rows are left
  // alone.
  if (!inSqlite && options?.reconcile) await reconcile(member, snapshot.list, options.syncComplete === true, false)
}

/** SQLite first, then the member's storage record, then the older key. */
export async function readConversationSnapshot(memberId?: unknown): Promise<ConversationSnapshot | null> {
  const member = memberKey(memberId)
  if (!member) return null
  if (await ensureLocalDb()) {
    try {
      const rows = await queryLocalSql('SELECT payload FROM app_config_cache WHERE cache_key = ? AND user_id = ? LIMIT 1', [CONV_SNAPSHOT_KEY, member])
      const payload = parseJson(rows[0]?.payload)
      // A missing row or unreadable JSON does not end the read; it goes on to the storage records
      // below.
      if (isRec(payload)) return normaliseSnapshot(member, payload)
    } catch (e) {
      log.warn(`read snapshot sqlite failed`, messageOf(e))
    }
  }
  return readSnapshotFromStorage(member) ?? readLegacySnapshot(member)
}

/** Storage only, current member. */
export function readConversationSnapshotSync(): { list: unknown[]; unread: number; cachedAt: number } | null {
  const member = currentMemberKey()
  if (!member) return null
  // Needs no open database, so it can answer before ensureLocalDb has finished.
  const snap = readSnapshotFromStorage(member) ?? readLegacySnapshot(member)
  return snap ? { list: snap.list, unread: snap.unread, cachedAt: snap.cachedAt } : null
}

/* ------------------------------------------------------------ preview rows */

export function conversationPreviewTitle(c: unknown): string {
  if (!isRec(c)) return '会话'
  const group = recOf(c.groupProfile)
  const user = recOf(c.userProfile)
  // A group's name goes first, then the nick, the user id and the conversation id, so the fixed
  // word appears only when all four are empty.
  return firstText([group.name, user.nick, user.userID, c.conversationID], '会话')
}

export function conversationPreviewText(c: unknown): string {
  // The double recOf makes this safe to call with anything; without a last message the result is
  // an empty text.
  const last = recOf(recOf(c).lastMessage)
  return firstText([last.messageForShow, recOf(last.payload).text])
}

export function conversationPreviewAvatar(c: unknown): string {
  const v = recOf(c)
  return firstText([recOf(v.groupProfile).avatar, recOf(v.userProfile).avatar])
}

/**
 * Filtering comes before the cut, so an unusable entry does not cost a row: if entry 4 has no id,
 * entry 12 moves in and there are still 12.
 */
export function toPreviewRows(list: unknown): ConversationPreviewRow[] {
  if (!Array.isArray(list)) return []
  // A row without a conversation id could not be opened: it is left out.
  return list.filter(isStoredConversation).slice(0, PREVIEW_MAX).map((c) => {
    const unread = Number(c.unreadCount)
    return {
      id: c.conversationID.trim(),
      title: conversationPreviewTitle(c),
      preview: conversationPreviewText(c),
      avatarUrl: conversationPreviewAvatar(c),
      unread: Number.isFinite(unread) ? unread : 0,
    }
  })
}

export function readPreviewRows(): ConversationPreviewRow[] {
  // Nobody signed in and nothing stored look the same here: no rows.
  return toPreviewRows(readConversationSnapshotSync()?.list ?? [])
}

/* ------------------------------------------------------------ memory snapshot */

export interface ConversationMemorySnapshot {
  list: unknown[]
  unread: number
  /**
   * Stays 0 until a list is set, which tells "never filled" from a list that is really empty.
   */
  updatedAt: number
}

/**
 * Replaced as a whole on each change and not edited, so someone holding the earlier object keeps
 * the earlier state.
 */
let conversationMemorySnapshot: ConversationMemorySnapshot = { list: [], unread: 0, updatedAt: 0 }

export function setConversationMemorySnapshot(list: unknown, unread: unknown): void {
  const n = Number(unread)
  // Unlike the stored snapshot this keeps the caller's array itself, uncut, so later changes to
  // that array show up here.
  conversationMemorySnapshot = { list: Array.isArray(list) ? list : [], unread: Number.isFinite(n) ? n : 0, updatedAt: Date.now() }
}

export function resetConversationMemorySnapshot(): void {
  conversationMemorySnapshot = { list: [], unread: 0, updatedAt: 0 }
}

// Both clears empty it; the stored snapshot keys are removed by the clears themselves.
onAppCacheClear(resetConversationMemorySnapshot)
onMemberDataClear(resetConversationMemorySnapshot)

export function getConversationMemorySnapshot(): ConversationMemorySnapshot {
  // Hands out the shared object and no copy; treat it as read-only.
  return conversationMemorySnapshot
}

/* ------------------------------------------------------------ messages */

/** Stores received or modified messages: SQLite rows, else the storage store. */
export async function saveConversationMessages(memberId: unknown, conversationId: unknown, messages: unknown): Promise<void> {
  const member = memberKey(memberId)
  const conv = textOf(conversationId).trim()
  if (!member || !conv || !Array.isArray(messages) || !messages.length) return
  // One time for the whole call, so messages without a time of their own share it and are then
  // ordered by id.
  const now = Date.now()
  const rows = messages.map((m) => messageRowStatement(member, m, now)).filter((r): r is NonNullable<typeof r> => r !== null)
  // Stops before the database is opened when not one message has both a conversation and an id.
  if (!rows.length) return
  if (await ensureLocalDb()) {
    // Keeps the save apart from the trim: once the rows are in, a failed trim must not send the
    // same messages to the storage store as well.
    let saved = false
    try {
      await execLocalBatch(rows.map((r) => r.statement))
      saved = true
    } catch (e) {
      log.warn(`save messages sqlite failed`, messageOf(e))
    }
    if (saved) {
      try {
        // Keeps the 1000 newest by time, the higher id first among equal times. Member and
        // conversation are bound twice because the inner query has to be limited to the same room
        // as the delete.
        await execLocalSql(
          `DELETE FROM chuanchat_messages WHERE user_id = ? AND conversation_id = ? AND message_id NOT IN (SELECT message_id FROM chuanchat_messages WHERE user_id = ? AND conversation_id = ? ORDER BY message_time DESC, message_id DESC LIMIT ?)`,
          [member, conv, member, conv, MESSAGE_MAX],
        )
      } catch (e) {
        log.warn(`trim messages sqlite failed`, messageOf(e))
      }
      // Leaves even when the trim failed; the surplus rows stay until a later save trims them.
      return
    }
  }
  const list = readMessageCache(member, conv)
  // Maps each id to its position, so that a known message is replaced where it stands.
  const index = new Map(list.map((m, i) => [messageKeyOf(m), i]))
  for (const m of messages) {
    // Builds the row just to apply the same test as the SQLite path, so both stores accept the
    // same messages.
    if (!isRec(m) || !messageRowStatement(member, m, now)) continue
    const id = messageKeyOf(m)
    const at = index.get(id)
    // With a and b stored, an incoming a and c give a (new content), b, c. Recording the new
    // position at once means that a repeated id within the same call replaces its first copy and
    // is not appended twice.
    if (at === undefined) {
      index.set(id, list.length)
      list.push(m)
    } else list[at] = m
  }
  writeMessageCache(member, conv, list)
}

async function flagMessageRow(member: string, conv: string, id: string, flag: 'recalled' | 'deleted'): Promise<boolean> {
  const where = 'user_id = ? AND conversation_id = ? AND message_id = ?'
  const rows = await queryLocalSql(`SELECT payload FROM chuanchat_messages WHERE ${where} LIMIT 1`, [member, conv, id])
  // A message that was never stored gets no row; flagging does not create one.
  if (!rows.length) return false
  let payload = textOf(rows[0].payload)
  if (flag === 'recalled') {
    const parsed = parseJson(payload)
    // The recall also goes into the stored message, so that it matches the column. A payload that
    // cannot be parsed is written back as it was.
    if (isRec(parsed)) payload = jsonOf({ ...parsed, isRevoked: true })
  }
  const column = flag === 'recalled' ? 'is_recalled' : 'is_deleted'
  // The column name comes from the two fixed names above and not from input, which is why it may
  // be pasted into the statement.
  await execLocalSql(`UPDATE chuanchat_messages SET ${column} = 1, payload = ?, cached_at = ? WHERE ${where}`, [payload, Date.now(), member, conv, id])
  return true
}

async function markMessage(memberId: unknown, conversationId: unknown, messageId: unknown, flag: 'recalled' | 'deleted'): Promise<void> {
  const member = memberKey(memberId)
  const conv = textOf(conversationId).trim()
  const id = textOf(messageId).trim()
  if (!member || !conv || !id) return
  // Both stores are flagged, since messages saved while SQLite was unavailable live in the storage
  // store and a room read can still fall back to them.
  if (await ensureLocalDb()) {
    try {
      await flagMessageRow(member, conv, id, flag)
    } catch (e) {
      log.warn(`mark ${flag} sqlite failed`, messageOf(e))
    }
  }
  // The storage store has no delete column, so the mark sits on the message itself, where
  // readRoomMessages looks for it.
  updateCachedMessage(member, conv, id, (m) => (flag === 'recalled' ? { ...m, isRevoked: true } : { ...m, _localDeleted: true }))
}

export function markMessageRecalled(memberId: unknown, conversationId: unknown, messageId: unknown): Promise<void> {
  return markMessage(memberId, conversationId, messageId, 'recalled')
}

export function markMessageDeleted(memberId: unknown, conversationId: unknown, messageId: unknown): Promise<void> {
  return markMessage(memberId, conversationId, messageId, 'deleted')
}

/**
 * The newest messages of one room for its quick restore, oldest first, without
 * the ones deleted on this device: the SQLite rows, else the storage store.
 */
export async function readRoomMessages(memberId: unknown, conversationId: unknown, limit = ROOM_RESTORE_MAX): Promise<Rec[]> {
  const member = memberKey(memberId)
  const conv = textOf(conversationId).trim()
  // "abc" gives 50 and 12.9 gives 12; a negative limit becomes 0, which returns an empty list
  // without opening the database.
  const count = Math.max(0, sqlInteger(limit, ROOM_RESTORE_MAX))
  if (!member || !conv || !count) return []
  if (await ensureLocalDb()) {
    try {
      // Descending order together with the limit picks the newest rows; the reverse further down
      // puts them oldest first for the room.
      const rows = await queryLocalSql(
        'SELECT payload, is_recalled FROM chuanchat_messages WHERE user_id = ? AND conversation_id = ? AND is_deleted = 0 ORDER BY message_time DESC, message_id DESC LIMIT ?',
        [member, conv, count],
      )
      const list = rows
        .map((r) => {
          // A row with an unreadable payload is dropped from the result. The recall column wins
          // over the payload, so a flagged message comes back revoked even if its JSON does not
          // say so.
          const m = parseJson(r.payload)
          return isRec(m) ? (r.is_recalled === 1 ? { ...m, isRevoked: true } : m) : null
        })
        .filter((m): m is Rec => m !== null)
        .reverse()
      // No usable rows is not a final answer: the room may have been saved to the storage store
      // while SQLite was unavailable.
      if (list.length) return list
    } catch (e) {
      log.warn(`read messages sqlite failed`, messageOf(e))
    }
  }
  // Deleted messages are filtered out before the cut, so they do not use up places within the
  // limit.
  return readMessageCache(member, conv)
    .filter((m) => m._localDeleted !== true)
    .slice(-count)
}

/* ------------------------------------------------------------ removal */

function dropFromSnapshotList(list: unknown[], conv: string): unknown[] | null {
  const next = list.filter((c) => !(isRec(c) && textOf(c.conversationID).trim() === conv))
  // Null says that nothing was removed, and the callers then skip their write and leave the
  // snapshot's time as it was.
  return next.length === list.length ? null : next
}

/** Forgets one conversation: its messages, its row and its place in the snapshots. */
export async function removeLocalConversation(memberId: unknown, conversationId: unknown): Promise<void> {
  const member = memberKey(memberId)
  const conv = textOf(conversationId).trim()
  if (!member || !conv) return
  // Each store below has its own try, so a failure in one does not keep the conversation alive in
  // the others.
  const withSqlite = await ensureLocalDb()
  if (withSqlite) {
    try {
      await execLocalSql('DELETE FROM chuanchat_messages WHERE user_id = ? AND conversation_id = ?', [member, conv])
    } catch (e) {
      log.warn(`clear conversation messages sqlite failed`, messageOf(e))
    }
  }
  try {
    removeKey(messageCacheStorageKey(member, conv))
  } catch {
    // No storage: nothing left to remove.
  }
  if (withSqlite) {
    try {
      await execLocalSql('DELETE FROM chuanchat_conversations WHERE user_id = ? AND conversation_id = ?', [member, conv])
      // The snapshot row would bring the conversation back on the next read.
      const rows = await queryLocalSql('SELECT payload FROM app_config_cache WHERE cache_key = ? AND user_id = ? LIMIT 1', [CONV_SNAPSHOT_KEY, member])
      const payload = parseJson(rows[0]?.payload)
      // A missing row, unreadable JSON or a list without this conversation all give null, and the
      // row is left alone.
      const next = isRec(payload) && Array.isArray(payload.list) ? dropFromSnapshotList(payload.list, conv) : null
      if (next) {
        const now = Date.now()
        // Spreading the old payload keeps the unread total, which is not recounted for the removed
        // conversation.
        await execLocalSql(SNAPSHOT_ROW_SQL, [CONV_SNAPSHOT_KEY, member, jsonOf({ ...recOf(payload), list: next, cachedAt: now }), now])
      }
    } catch (e) {
      log.warn(`remove conversation row sqlite failed`, messageOf(e))
    }
  }
  const snap = readSnapshotFromStorage(member)
  const next = snap ? dropFromSnapshotList(snap.list, conv) : null
  // The storage copy has to lose the entry too, or the synchronous reader and the preview rows
  // would go on showing it.
  if (snap && next) writeSnapshotToStorage(member, { ...snap, list: next, cachedAt: Date.now() })
}

/** Forgets the member's snapshot records and SQLite rows. */
export async function clearLocalImData(memberId?: unknown): Promise<void> {
  const member = memberKey(memberId)
  if (!member) return
  // Runs before the first await, so the storage records are gone as soon as the call returns, even
  // for a caller that does not wait.
  removeConversationSnapshotKeys(member)
  await clearLocalImRows(member)
}

/** The member's SQLite rows: the snapshot row, conversations and messages. */
export async function clearLocalImRows(member: string): Promise<void> {
  // Takes the member as given, with no fallback to the signed-in one: an empty id clears nothing.
  if (!member || !(await ensureLocalDb())) return
  try {
    // One batch, so the member's data goes as a whole or not at all. The cache_key condition
    // spares other entries the member may have in that table.
    await execLocalBatch([
      { sql: 'DELETE FROM app_config_cache WHERE cache_key = ? AND user_id = ?', bind: [CONV_SNAPSHOT_KEY, member] },
      { sql: 'DELETE FROM chuanchat_conversations WHERE user_id = ?', bind: [member] },
      { sql: 'DELETE FROM chuanchat_messages WHERE user_id = ?', bind: [member] },
    ])
  } catch (e) {
    log.warn(`clear snapshot sqlite failed`, messageOf(e))
  }
}

/** `clearLocalImData` plus every storage message store of the member. */
export async function clearMemberImCache(memberId?: unknown): Promise<void> {
  // Settled once and passed on, so that a sign-out during the await cannot point the second step
  // at another member.
  const member = memberKey(memberId)
  if (!member) return
  await clearLocalImData(member)
  // Without a callback no conversation is spared, unlike the call in reconcile.
  removeMessageCacheKeys(member)
}

/** `clearLocalImData` for the current member, not awaited. */
export function clearCurrentMemberImData(): void {
  const member = currentMemberKey()
  // The member is read at the moment of the call, so call this while the member is still signed
  // in.
  if (member) void clearLocalImData(member)
}

/* ------------------------------------------------------------ benchmark hook */

declare global {
  interface Window {
    __TEST_HOOKS__?: boolean
    __imLocalCache?: Record<string, unknown>
  }
}

// Checked once while the module loads, so the flag must be set before that; setting it later has
// no effect.
if (typeof window !== 'undefined' && window.__TEST_HOOKS__ === true) {
  window.__imLocalCache = { ensureLocalDb, persistConversationSnapshot, saveConversationMessages, readRoomMessages, readConversationSnapshot, readPreviewRows }
}
