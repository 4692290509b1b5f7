/**
 * Backend calls of the AI chat, the per-session message cache in storage and
 * the single-flight prefetch that lets a chat open with its rows at once.
 */
import { createLog } from '@/platform/log'
import { apiGet, apiPost, type QueryRecord } from '@/utils/core/apiClient'
import { AI_CHAT_CACHE_PREFIX, keyWithin, readKey, writeKey, type StorageKey } from '@/utils/core/storageKeys'
import type { AiChatMessageRow, AiChatMessageCache } from '@/utils/core/storedRecords'
export type { AiChatMessageRow, AiChatMessageCache }

const log = createLog('aiChat')

export { streamTextChat } from './memberStreamSse'

// ---------------------------------------------------------------------------
// Records

export type AiChatSessionKind = 'text' | 'vision'

/**
 * The type describes what the backend is expected to send. Just the id of a newly created session
 * is checked at run time.
 */
export interface AiChatSession {
  id: number
  title: string
  sessionKind: string
  scenario: string
  productId: number
  productName?: string
  catalogIconUrl: string
  updatedAt: string
}

export interface AiChatSessionPage {
  items: AiChatSession[]
  hasMore: boolean
}

/**
 * `oldestMessageId` can be handed to `fetchAiChatMessages` as `beforeMessageId` to get the rows
 * before this page. Null means no such position is known.
 */
export interface AiChatMessagePage {
  items: AiChatMessageRow[]
  hasMore: boolean
  oldestMessageId: number | null
}

/**
 * Shared by the scenario and the product settings. All fields are optional because a reply that is
 * no object is read as an empty record.
 */
export interface AiChatMeta {
  scenario?: string
  productId?: number
  suggestedTitle?: string
  inputPlaceholder?: string
  openingMessage?: string
  assistantAvatarUrl?: string
  enabled?: boolean
  title?: string
  openingLine?: string
  systemPrompt?: string
}

/**
 * A missing flag means the backend did not say, since an unusable reply also ends up as an empty
 * record.
 */
export interface TextCostPreview {
  pointsInsufficient?: boolean
  requiredPoints?: number
  pointsCost?: number
  memberPoints?: number
  messageHint?: string
  roundLimitReached?: boolean
  willDeductPoints?: boolean
  willStartNewBillingRound?: boolean
}

/**
 * Counted from the end of the list, so the newest rows are the ones that stay in storage.
 */
export const AI_CHAT_CACHE_LIMIT = 80
export const AI_CHAT_PAGE_SIZE = 30
export const AI_CHAT_PREFETCH_WAIT_MS = 800
export const SESSION_CREATE_FAILED_TEXT = '创建会话失败'
export const PRODUCT_INVALID_TEXT = '产品无效'

/**
 * Accepts numeric text as well: '12' gives 12, and 12.7 stays 12.7. Null, empty text, zero,
 * negatives, NaN and Infinity give null, so the result can also serve as a yes/no test.
 */
function positive(value: unknown): number | null {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : null
}

// ---------------------------------------------------------------------------
// Calls

export async function fetchAiChatSessions(memberId: number, offset: number, limit: number, kind?: string | null): Promise<AiChatSessionPage> {
  const query: QueryRecord = { userId: memberId, offset, limit }
  if (kind) query.sessionKind = kind
  const reply = await apiGet<unknown>('/member/chat/sessions', query)
  const rec = (reply && typeof reply === 'object' ? reply : {}) as { items?: unknown; hasMore?: unknown }
  // A missing or malformed list becomes an empty page. The sessions themselves are passed on as
  // sent, without the row filter that messages go through.
  return { items: Array.isArray(rec.items) ? (rec.items as AiChatSession[]) : [], hasMore: !!rec.hasMore }
}

export async function createAiChatSession(
  memberId: number,
  fields: { title?: string; sessionKind?: string; scenario?: string | null; productId?: number | null } = {},
): Promise<AiChatSession> {
  const body: Record<string, unknown> = { userId: memberId }
  // Null and undefined leave the field out, but an empty title is sent as it is.
  if (fields.title !== undefined && fields.title !== null) body.title = fields.title
  if (fields.sessionKind !== undefined && fields.sessionKind !== null) body.sessionKind = fields.sessionKind
  if (fields.scenario !== undefined && fields.scenario !== null) body.scenario = fields.scenario
  // Zero stands for no product and must not reach the backend as an id.
  if (positive(fields.productId)) body.productId = fields.productId
  const reply = await apiPost<unknown>('/member/chat/sessions', body)
  const session = (reply && typeof reply === 'object' ? reply : {}) as AiChatSession
  // Without an id the next turns could not be tied to the session.
  if (!positive(session.id)) throw new Error(SESSION_CREATE_FAILED_TEXT)
  return session
}

/** A bare list counts as all rows; otherwise the paged shape with safe defaults. */
/**
 * A row the list can show: a record with a numeric id, or one without any id
 * (a row the page added during a send). Anything else is dropped.
 */
export function isMessageRow(row: unknown): row is AiChatMessageRow {
  // An array is an object too and has no `id`, so without the explicit test `[1]` would pass as a
  // row added during a send.
  if (!row || typeof row !== 'object' || Array.isArray(row)) return false
  const id = (row as { id?: unknown }).id
  if (id === undefined || id === null) return true
  // Text ids are refused, not converted, so an id read from a kept row is a number or absent.
  return typeof id === 'number' && Number.isFinite(id)
}

export function messageRowsOf(list: unknown): AiChatMessageRow[] {
  return Array.isArray(list) ? list.filter(isMessageRow) : []
}

/**
 * Accepts a bare list or a paged record; anything else reads as an empty last page, so callers
 * need no null check.
 */
export function readMessagePage(reply: unknown): AiChatMessagePage {
  if (Array.isArray(reply)) {
    const items = messageRowsOf(reply)
    // The first row left after filtering counts as the oldest, which relies on rows running from
    // old to new. With a broken entry followed by id 4, the result is 4.
    return { items, hasMore: false, oldestMessageId: items[0]?.id ?? null }
  }
  const rec = (reply && typeof reply === 'object' ? reply : {}) as { items?: unknown; hasMore?: unknown; oldestMessageId?: unknown }
  // In the paged shape the position comes from the reply alone; it is not worked out from the rows
  // when absent.
  const oldest = rec.oldestMessageId
  return {
    items: messageRowsOf(rec.items),
    hasMore: !!rec.hasMore,
    oldestMessageId: oldest === undefined || oldest === null ? null : (oldest as number),
  }
}

export async function fetchAiChatMessages(
  memberId: number,
  sessionId: number,
  opts: { limit?: number; beforeMessageId?: number | null } = {},
): Promise<AiChatMessagePage> {
  // `||` is deliberate over `??` here in effect: a limit of 0 also falls back to 30.
  const query: QueryRecord = { userId: memberId, limit: opts.limit || AI_CHAT_PAGE_SIZE }
  // Without this parameter the backend is asked for the newest page, which is what a prefetch
  // relies on.
  if (positive(opts.beforeMessageId)) query.beforeMessageId = opts.beforeMessageId as number
  const reply = await apiGet<unknown>(`/member/chat/sessions/${encodeURIComponent(String(sessionId))}/messages`, query)
  return readMessagePage(reply)
}

export async function fetchTextCostPreview(
  memberId: number,
  opts: { sessionId?: number | null; productId?: number | null; scenario?: string | null } = {},
): Promise<TextCostPreview> {
  const query: QueryRecord = { userId: memberId }
  // Session and product are independent; either, both or neither may narrow the preview.
  if (positive(opts.sessionId)) query.sessionId = opts.sessionId as number
  if (positive(opts.productId)) query.productId = opts.productId as number
  // Trimming first means a scenario of blanks counts as none, and ' ai-writing ' is sent as
  // 'ai-writing'.
  const scenario = typeof opts.scenario === 'string' ? opts.scenario.trim() : ''
  if (scenario) query.scenario = scenario
  const reply = await apiGet<unknown>('/member/chat/text-cost-preview', query)
  return (reply && typeof reply === 'object' ? reply : {}) as TextCostPreview
}

export async function fetchScenarioMeta(scenario?: string | null): Promise<AiChatMeta> {
  const query: QueryRecord = {}
  if (typeof scenario === 'string' && scenario) query.scenario = scenario
  const reply = await apiGet<unknown>('/app/chat/scenario-meta', query)
  return (reply && typeof reply === 'object' ? reply : {}) as AiChatMeta
}

/**
 * Rejects with `PRODUCT_INVALID_TEXT` before any request when the id is unusable. The id may come
 * straight from a page address, hence the unknown type.
 */
export async function fetchProductMeta(productId: unknown): Promise<AiChatMeta> {
  // Cut before the range test: '12.7' asks for product 12, while 0.5 becomes 0 and is refused.
  const id = Math.trunc(Number(productId))
  if (!Number.isFinite(id) || id <= 0 || (typeof productId === 'string' && productId.trim() === '')) throw new Error(PRODUCT_INVALID_TEXT)
  const reply = await apiGet<unknown>('/app/chat/product-meta', { productId: id })
  return (reply && typeof reply === 'object' ? reply : {}) as AiChatMeta
}

// ---------------------------------------------------------------------------
// Message cache

export function aiChatCacheKey(memberId: unknown, sessionId: unknown): StorageKey<AiChatMessageCache> {
  // Member and session are both part of the key, so two members on one device do not read each
  // other's rows. Ids 7 and '7' lead to the same key.
  return keyWithin(AI_CHAT_CACHE_PREFIX, `${memberId}_${sessionId}`)
}

/**
 * Guards the cache and the prefetch, so a visitor without a member id or a chat without a session
 * never creates a key such as `null_42`.
 */
function hasIds(memberId: unknown, sessionId: unknown): boolean {
  return !!positive(memberId) && !!positive(sessionId)
}

/**
 * Looks at the last row only. If that row was added during a send and has no id yet, the answer is
 * null even when earlier rows have ids.
 */
export function lastRowId(rows: readonly AiChatMessageRow[] | null | undefined): number | null {
  if (!Array.isArray(rows) || !rows.length) return null
  const id = rows[rows.length - 1]?.id
  return id === undefined || id === null ? null : id
}

/**
 * Role and content are compared after trimming, so ' AI ' counts as an AI row and a reply of
 * blanks counts as empty.
 */
export function isAiRowWithContent(row: AiChatMessageRow | null | undefined): boolean {
  if (!row) return false
  return String(row.role ?? '').trim().toLowerCase() === 'ai' && String(row.content ?? '').trim() !== ''
}

/**
 * Null covers every kind of miss: no ids, nothing stored, broken text or no usable row. The caller
 * can then simply fetch.
 */
export function readAiChatCache(memberId: unknown, sessionId: unknown): AiChatMessageCache | null {
  if (!hasIds(memberId, sessionId)) return null
  try {
    let value: unknown = readKey(aiChatCacheKey(memberId, sessionId))
    // The stored value may be a record or its JSON text; a text that fails to parse ends in the
    // catch below.
    if (typeof value === 'string') {
      if (!value) return null
      value = JSON.parse(value)
    }
    if (!value || typeof value !== 'object') return null
    const record = value as AiChatMessageCache
    if (!Array.isArray(record.items)) return null
    const items = messageRowsOf(record.items)
    // A cache without rows would have nothing to show, so it is reported as absent.
    if (items.length === 0) return null
    // Only the rows are replaced by the filtered list; the other fields stay as stored.
    return { ...record, items }
  } catch {
    return null
  }
}

/**
 * Replaces the stored record for the session, it does not merge. A page without a row list is
 * ignored, but an empty list is written and later reads as a miss.
 */
export function writeAiChatCache(
  memberId: unknown,
  sessionId: unknown,
  page: { items?: AiChatMessageRow[] | null; hasMore?: boolean; oldestMessageId?: number | null } | null | undefined,
): void {
  if (!hasIds(memberId, sessionId) || !page || !Array.isArray(page.items)) return
  const cut = page.items.length > AI_CHAT_CACHE_LIMIT
  // A negative start keeps the tail and copies it, so the caller's list is not shortened.
  const items = page.items.slice(-AI_CHAT_CACHE_LIMIT)
  const firstKeptId = items[0]?.id
  // With rows 1 to 120 and `hasMore` false, rows 41 to 120 are kept, `hasMore` becomes true and
  // the oldest id becomes 41. Keeping the page's own oldest id of 1 would leave rows 2 to 40
  // unreachable. If the first kept row has no id, the page's value is used after all.
  const record: AiChatMessageCache = {
    items,
    // Rows cut here are still on the server: older loading must stay possible.
    hasMore: !!page.hasMore || cut,
    oldestMessageId: cut && firstKeptId !== undefined && firstKeptId !== null ? firstKeptId : (page.oldestMessageId ?? null),
    newestMessageId: lastRowId(items),
    updatedAt: Date.now(),
  }
  // A failed write is logged and swallowed. If it escaped, the prefetch would land in its own
  // catch and lose a page it had already fetched.
  try {
    writeKey(aiChatCacheKey(memberId, sessionId), record)
  } catch (e) {
    log.warn('storage write failed', e)
  }
}

// ---------------------------------------------------------------------------
// Prefetch

const prefetches = new Map<string, Promise<AiChatMessagePage | null>>()

function prefetchKey(memberId: unknown, sessionId: unknown): string {
  return `${memberId}_${sessionId}`
}

/** Starts (or joins) the fetch of a session's newest page; null without ids. */
export function prefetchAiChatMessages(memberId: unknown, sessionId: unknown): Promise<AiChatMessagePage | null> | null {
  if (!hasIds(memberId, sessionId)) return null
  // The map holds the promise, not the page, so callers arriving during the request share one
  // fetch.
  const key = prefetchKey(memberId, sessionId)
  const running = prefetches.get(key)
  if (running) return running
  // The ids may be text, as they are typed unknown; the call itself needs numbers.
  const run: Promise<AiChatMessagePage | null> = fetchAiChatMessages(Number(memberId), Number(sessionId), { limit: AI_CHAT_PAGE_SIZE })
    .then((page) => {
      // Written before the page is passed on, so whoever awaits the prefetch already finds the
      // cache updated.
      writeAiChatCache(memberId, sessionId, page)
      return page
    })
    .catch((e: unknown) => {
      log.warn('prefetch failed', e instanceof Error ? e.message : e)
      // Failure becomes null, so the shared promise does not reject and those who join it need no
      // handler. The cache keeps its earlier rows.
      return null
    })
    .finally(() => {
      // The entry may have been dropped and replaced while this request was running. Comparing
      // promises keeps an older run from removing the newer one.
      if (prefetches.get(key) === run) prefetches.delete(key)
    })
  // Set synchronously, while the clean-up above runs in a later microtask, so the entry cannot be
  // deleted before it exists.
  prefetches.set(key, run)
  return run
}

/**
 * A run removes itself once it settles, so a promise returned here normally belongs to a request
 * still under way. Invalid ids need no check, as no entry is ever stored for them.
 */
export function getAiChatPrefetch(memberId: unknown, sessionId: unknown): Promise<AiChatMessagePage | null> | null {
  return prefetches.get(prefetchKey(memberId, sessionId)) ?? null
}

/** Forgets the session's prefetch once its result was taken, so the next open fetches again. */
export function dropAiChatPrefetch(memberId: unknown, sessionId: unknown): void {
  // The request is not cancelled: it still completes and writes the cache, but nobody can join it
  // any more.
  prefetches.delete(prefetchKey(memberId, sessionId))
}

/** The running prefetch's page, or null after the wait (0 or not a number: no limit). */
export function awaitAiChatPrefetch(memberId: unknown, sessionId: unknown, wait: unknown = AI_CHAT_PREFETCH_WAIT_MS): Promise<AiChatMessagePage | null> {
  const running = getAiChatPrefetch(memberId, sessionId)
  if (!running) return Promise.resolve(null)
  // Without a usable limit the shared promise itself is returned, and the caller waits as long as
  // the request takes.
  if (typeof wait !== 'number' || !Number.isFinite(wait) || wait <= 0) return running
  return new Promise((resolve) => {
    // Giving up affects this caller alone. The prefetch goes on and fills the cache for a later
    // read.
    const timer = setTimeout(() => resolve(null), wait)
    // If the timer has already answered, the second `resolve` has no effect. If the page comes
    // first, the timer is cleared so it does not linger.
    void running.then((page) => {
      clearTimeout(timer)
      resolve(page)
    })
  })
}
