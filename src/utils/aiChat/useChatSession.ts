/**
 * The conversation the AI chat page shows: its openings (scenario, product),
 * a stored session loaded cached-first then fresh, and older pages on top.
 * A load another opening overtook, or that ends after the owner's scope, is
 * dropped when its reply arrives.
 */
import { computed, ref, shallowRef } from 'vue'
import { ui } from '@/platform/ui'
import {
  dropAiChatPrefetch,
  fetchAiChatMessages,
  fetchProductMeta,
  fetchScenarioMeta,
  getAiChatPrefetch,
  readAiChatCache,
  writeAiChatCache,
  type AiChatMessagePage,
  type AiChatMessageRow,
  type AiChatMeta,
} from './aiChatApi'
import { DEFAULT_WELCOME_TEXT, scenarioOpeningText, scenarioPlaceholder, scenarioTitle, trimScenario } from './chatLayout'
import type { ChatScroll } from './useChatScroll'
import { getMemberId } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import { useLatestRun } from '@/utils/core/useLatestRun'

/**
 * The key is `r` plus the row id for a stored row, or `n` plus a counter for a bubble made
 * locally, so the two kinds cannot collide.
 */
export interface ChatBubble {
  key: string
  role: 'user' | 'ai'
  content: string
}

/** Fresh page merged into the rows held: appended after the last held id, else it replaces them. */
export function mergeMessageRows(held: readonly AiChatMessageRow[], page: readonly AiChatMessageRow[]): { rows: AiChatMessageRow[]; changed: boolean } {
  // An empty fresh page keeps the held rows instead of wiping them.
  if (!page.length) return { rows: held.slice(), changed: false }
  if (!held.length) return { rows: page.slice(), changed: true }
  const lastId = held[held.length - 1]?.id
  // Held ids 1 to 5 with a page of 4 to 7 give at = 1, so 6 and 7 are appended. If id 5 were not
  // in the page, or the last held row had no id, at is -1 and the page replaces the held rows,
  // since a gap between the two could not be ruled out.
  const at = lastId === undefined || lastId === null ? -1 : page.findIndex((r) => r.id === lastId)
  const rows = at < 0 ? page.slice() : [...held, ...page.slice(at + 1)]
  return { rows, changed: rows.length !== held.length }
}

/** Older rows put in front, without the ones the list already holds. */
export function prependOlderRows(held: readonly AiChatMessageRow[], older: readonly AiChatMessageRow[]): { rows: AiChatMessageRow[]; added: number } {
  const ids = new Set(held.map((r) => r.id).filter((id) => id !== undefined && id !== null))
  // Held ids 10 and 11 with older rows 8, 9 and 10 give fresh rows 8 and 9, added = 2. Rows
  // without an id cannot be matched, so they are kept.
  const fresh = older.filter((r) => r.id === undefined || r.id === null || !ids.has(r.id))
  return { rows: [...fresh, ...held], added: fresh.length }
}

/**
 * Skips leading rows that have no id, and returns null when no row has one.
 */
export function firstRowId(rows: readonly AiChatMessageRow[]): number | null {
  const id = rows.find((r) => r.id !== undefined && r.id !== null)?.id
  return id === undefined || id === null ? null : id
}

export interface ChatSessionDeps {
  /**
   * Supplies the lock on older pages: loads and scrolls here set it, and loadOlderMessages checks
   * it before fetching.
   */
  view: ChatScroll
  /** Ends the running reply before the chat changes, so its later text never reaches the new one. */
  stopReply(): void
  /** Empties the composer when another session opens. */
  clearInput(): void
}

/**
 * Keeps two lists side by side: messageRows is the data that gets cached, messages is what is
 * drawn. A welcome text or a pushed bubble lives in messages alone until appendRow adds a matching
 * row. Openings and session loads each take a run from `loads`; code that resumes after an await
 * must check its run before touching shared state, or a slow reply would overwrite a newer chat.
 */
export function useChatSession({ view, stopReply, clearInput }: ChatSessionDeps) {
  const messages = shallowRef<ChatBubble[]>([])
  let messageRows: AiChatMessageRow[] = []
  const currentSessionId = ref<number | null>(null)
  const pendingScenario = ref<string | null>(null)
  const defaultScenario = ref<string | null>(null)
  const defaultProductId = ref<number | null>(null)
  const sessionScenarioHint = ref<string | null>(null)
  const sessionProductIdHint = ref<number | null>(null)
  const scenarioMeta = shallowRef<AiChatMeta | null>(null)
  const sessionLoading = ref(false)
  const sessionSyncing = ref(false)
  const loadingOlder = ref(false)
  const hasMoreOlder = ref(false)
  let oldestMessageId: number | null = null
  /** The session whose context notice was shown; it shows once per session. */
  let truncateNoticeSessionId: number | null = null
  const loads = useLatestRun()
  let bubbleSeq = 0

  // The counter is not reset between chats, so a local key is not reused while this composable
  // lives.
  const newKey = () => `n${++bubbleSeq}`

  // ----- derived -----

  const activeProductId = computed<number | null>(() => {
    // The session's own product hint counts only while a session is open, and then wins over the
    // default product.
    if (currentSessionId.value && (sessionProductIdHint.value ?? 0) > 0) return sessionProductIdHint.value
    if ((defaultProductId.value ?? 0) > 0) return defaultProductId.value
    return null
  })

  const uiScenario = computed(() => {
    // An active product suppresses the scenario, so product chats never pick up scenario titles or
    // placeholders.
    if (activeProductId.value) return ''
    if (currentSessionId.value) return trimScenario(sessionScenarioHint.value)
    return trimScenario(pendingScenario.value) || trimScenario(defaultScenario.value) || ''
  })

  // Metadata is used only if it belongs to the product or scenario now active. Metadata left from
  // an earlier opening therefore gives null, and the callers fall back to their built-in texts.
  function metaText(field: 'suggestedTitle' | 'inputPlaceholder'): string | null {
    const meta = scenarioMeta.value
    const product = activeProductId.value
    if (product && meta && Number(meta.productId) === product) return trimScenario(meta[field]) || null
    if (meta && trimScenario(meta.scenario) === uiScenario.value && trimScenario(meta[field])) return trimScenario(meta[field])
    return null
  }

  const chatTitle = computed(() => {
    const product = activeProductId.value
    const meta = scenarioMeta.value
    // A product whose metadata has a blank title gets the generic chat title here, without going
    // on to the scenario title.
    if (product && meta && Number(meta.productId) === product) return trimScenario(meta.suggestedTitle) || '智能聊天'
    return metaText('suggestedTitle') ?? scenarioTitle(uiScenario.value)
  })
  const inputPlaceholder = computed(() => metaText('inputPlaceholder') ?? scenarioPlaceholder(uiScenario.value))

  // ----- bubbles and rows -----

  function bubblesFromRows(rows: readonly AiChatMessageRow[]): ChatBubble[] {
    const used = new Set<string>()
    return rows.map((row) => {
      let key = row.id !== undefined && row.id !== null ? `r${row.id}` : newKey()
      // A repeated row id gets a local key, because list keys must be unique. Rows with an id
      // otherwise keep the same key each time the bubbles are rebuilt, while rows without one get
      // a new key.
      if (used.has(key)) key = newKey()
      used.add(key)
      // Any role other than "user", including a missing one, is drawn as the AI side.
      return { key, role: String(row.role ?? '').trim().toLowerCase() === 'user' ? 'user' : 'ai', content: row.content == null ? '' : String(row.content) }
    })
  }

  // Replaces the rows, the bubbles and the paging state together, so they describe the same page.
  // Returns false when the page was empty and there is nothing to scroll to.
  function applyMessageSlice(page: { items: AiChatMessageRow[]; hasMore?: boolean; oldestMessageId?: number | null }): boolean {
    messageRows = page.items.slice()
    messages.value = bubblesFromRows(messageRows)
    hasMoreOlder.value = !!page.hasMore
    oldestMessageId = page.oldestMessageId ?? null
    return messages.value.length > 0
  }

  function pushBubble(role: 'user' | 'ai', content: string): ChatBubble {
    const bubble: ChatBubble = { key: newKey(), role, content }
    // messages is a shallowRef, so it is the new array that triggers drawing; pushing into the old
    // one would go unnoticed.
    messages.value = [...messages.value, bubble]
    return bubble
  }

  function setBubbleText(key: string, content: string): void {
    const list = messages.value.slice()
    const i = list.findIndex((b) => b.key === key)
    // A new bubble object takes the old one's place under the same key. An unknown key, such as
    // one from a chat already left, changes no text.
    if (i >= 0) list[i] = { ...list[i], content }
    messages.value = list
  }

  function showSingleBubble(content: string): void {
    messages.value = [{ key: newKey(), role: 'ai', content }]
  }

  // Adds to the data only: the caller draws the bubble separately and calls persistMessageCache to
  // store the row.
  function appendRow(row: AiChatMessageRow): void {
    messageRows = [...messageRows, row]
  }

  // Looks at the rows, not the bubbles, so a pushed user bubble counts only once appendRow has
  // recorded it.
  function hasUserText(): boolean {
    return messageRows.some((r) => String(r.role).toLowerCase() === 'user' && String(r.content ?? '').trim() !== '')
  }

  /** Whether the context notice is still to be shown for this session; marks it shown. */
  function takeTruncateNotice(sessionId: number | null): boolean {
    // The remembered id is null after a reset, so a call with no session id then returns false and
    // no notice is due.
    if (truncateNoticeSessionId === sessionId) return false
    truncateNoticeSessionId = sessionId
    return true
  }

  // ----- openings -----

  async function applyScenarioOpening(scenario: string | null | undefined, isCurrent = loads.next()): Promise<void> {
    messageRows = []
    const key = trimScenario(scenario)
    let text = scenarioOpeningText(key)
    try {
      const meta = await fetchScenarioMeta(key || undefined)
      if (!isCurrent()) return
      scenarioMeta.value = meta
      text = trimScenario(meta.openingMessage) || scenarioOpeningText(key)
    } catch {
      // A failed request may be overtaken too, so the check is repeated here before the metadata
      // is cleared. A failure that is still current goes on to show the built-in text.
      if (!isCurrent()) return
      scenarioMeta.value = null
    }
    showSingleBubble(text)
    view.scrollToEndNextFrame()
  }

  async function applyProductOpening(productId: number, isCurrent = loads.next()): Promise<void> {
    messageRows = []
    let text = DEFAULT_WELCOME_TEXT
    try {
      const meta = await fetchProductMeta(productId)
      if (!isCurrent()) return
      scenarioMeta.value = meta
      text = trimScenario(meta.openingMessage) || DEFAULT_WELCOME_TEXT
      // Anything but an exact true, a missing flag included, brings the notice; the opening text
      // is shown all the same.
      if (meta.enabled !== true) ui.showToast({ title: '该对话暂不可用', icon: 'none' })
    } catch {
      if (!isCurrent()) return
      scenarioMeta.value = null
    }
    showSingleBubble(text)
    view.scrollToEndNextFrame()
  }

  /** Leaves the open session for a product or scenario opening. */
  function leaveSessionFor(productId: number | null, scenario: string | null): void {
    // The reply is stopped before the session id is cleared, while the state it belongs to is
    // still in place. The callers start their opening in the same tick, and its new run makes an
    // unfinished session load stale before that load can resume.
    stopReply()
    // A session load this opening overtakes must not leave its loading state behind.
    sessionLoading.value = false
    sessionSyncing.value = false
    defaultProductId.value = productId
    defaultScenario.value = scenario
    pendingScenario.value = scenario
    sessionProductIdHint.value = null
    currentSessionId.value = null
    truncateNoticeSessionId = null
  }

  function openProduct(productId: number): Promise<void> {
    leaveSessionFor(productId, null)
    return applyProductOpening(productId)
  }

  function openScenario(scenario: string): Promise<void> {
    leaveSessionFor(null, scenario)
    return applyScenarioOpening(scenario)
  }

  /** Back to the default opening with no session, as "新会话" does. */
  function resetToOpening(): void {
    // The default product and scenario are kept, since they decide which opening comes back: with
    // defaultProductId 7 the product opening is shown, otherwise the default scenario's.
    view.lockOlder()
    messageRows = []
    currentSessionId.value = null
    truncateNoticeSessionId = null
    sessionScenarioHint.value = null
    sessionProductIdHint.value = null
    pendingScenario.value = null
    sessionLoading.value = false
    sessionSyncing.value = false
    hasMoreOlder.value = false
    oldestMessageId = null
    if ((defaultProductId.value ?? 0) > 0) void applyProductOpening(defaultProductId.value as number)
    else void applyScenarioOpening(defaultScenario.value)
  }

  // ----- session load -----

  async function loadSessionByMeta(sessionId: number, scenario: string | null, productId: number | null): Promise<void> {
    const memberId = getMemberId()
    // Returns before anything is changed, so without a member id the chat on screen stays as it
    // is.
    if (!memberId) return
    stopReply()
    // Taken before the first await, so that an earlier load or opening cannot write into the state
    // reset below.
    const isCurrent = loads.next()
    const stale = () => !isCurrent()
    currentSessionId.value = sessionId
    truncateNoticeSessionId = null
    sessionScenarioHint.value = trimScenario(scenario) || null
    sessionProductIdHint.value = productId && productId > 0 ? productId : null
    pendingScenario.value = null
    hasMoreOlder.value = false
    oldestMessageId = null
    clearInput()
    sessionSyncing.value = false
    messageRows = []
    view.lockOlder()
    view.resetScrollTop()
    try {
      let cached: { items: AiChatMessageRow[]; hasMore?: boolean; oldestMessageId?: number | null } | null = readAiChatCache(memberId, sessionId)
      let earlyPage: AiChatMessagePage | null = null
      if (!cached?.items?.length) {
        // With nothing cached, a prefetch already under way is awaited instead of sending a second
        // request for the same page.
        const running = getAiChatPrefetch(memberId, sessionId)
        if (running) {
          // The prefetch has written its page to the cache already.
          const page = await running
          if (stale()) return
          if (page && page.items.length) cached = page
          // Kept even when it has no rows, so an empty prefetched session is not fetched again
          // further down.
          earlyPage = page
        }
      }
      const hasCached = !!cached && cached.items.length > 0
      if (hasCached && cached) {
        applyMessageSlice(cached)
        sessionSyncing.value = true
        view.scrollToEnd(true)
      } else {
        messages.value = []
      }
      // Loading means there is nothing to show yet; with cached rows on screen sessionSyncing is
      // set instead.
      sessionLoading.value = !hasCached

      let page: AiChatMessagePage | null
      let fetchedHere = false
      // Asked for again because the first lookup is skipped when rows were cached; a prefetch
      // still registered then supplies the fresh page.
      const running = getAiChatPrefetch(memberId, sessionId)
      if (running) page = await running
      else if (earlyPage) page = earlyPage
      else {
        page = await fetchAiChatMessages(memberId, sessionId, { limit: 30 })
        fetchedHere = true
      }
      // Done before the stale check, so an overtaken load also drops its prefetch and a later
      // opening of the session does not get that old page.
      dropAiChatPrefetch(memberId, sessionId)
      if (stale()) return
      // A prefetch that gave null counts as a failure and goes to the toast below; cached rows
      // already shown stay on screen.
      if (!page) throw new Error('加载失败')
      // A prefetched page is in the cache already.
      if (fetchedHere) writeAiChatCache(memberId, sessionId, page)

      if (hasCached) {
        // With 30 cached rows and a page that holds 2 newer ones after the last cached id, the
        // list grows to 32 and scrolls to the end.
        const merged = mergeMessageRows(messageRows, page.items)
        messageRows = merged.rows
        messages.value = bubblesFromRows(messageRows)
        hasMoreOlder.value = !!page.hasMore
        oldestMessageId = page.oldestMessageId ?? null
        // With no new rows the position is left alone and just the wait before older pages is
        // restarted; scrollToEnd restarts it by itself.
        if (merged.changed) view.scrollToEnd(true)
        else view.rearmOlder()
      } else if (applyMessageSlice(page)) {
        view.scrollToEnd(true)
      }

      if (messageRows.length) {
        const hintProduct = sessionProductIdHint.value
        const meta = hintProduct ? fetchProductMeta(hintProduct) : fetchScenarioMeta(sessionScenarioHint.value || undefined)
        // Not awaited: the messages are ready, and the title and placeholder can follow when the
        // metadata arrives.
        meta.then(
          (m) => {
            if (!stale()) scenarioMeta.value = m
          },
          () => {
            if (!stale()) scenarioMeta.value = null
          },
        )
      } else {
        // Cleared before the opening is fetched, since the load itself is over; the finally below
        // would do so only after that second request.
        sessionLoading.value = false
        sessionSyncing.value = false
        const hintProduct = sessionProductIdHint.value
        if (hintProduct) await applyProductOpening(hintProduct, isCurrent)
        else await applyScenarioOpening(sessionScenarioHint.value, isCurrent)
      }
    } catch (e) {
      if (!stale()) showErrorToast(e, '加载会话失败')
    } finally {
      // An overtaken load leaves the flags alone, because by now they describe the newer load.
      if (isCurrent()) {
        sessionLoading.value = false
        sessionSyncing.value = false
      }
    }
  }

  async function loadOlderMessages(): Promise<void> {
    const memberId = getMemberId()
    const sessionId = currentSessionId.value
    // The first held row with an id is the starting point; oldestMessageId from the last page
    // serves when no held row has one.
    const beforeId = firstRowId(messageRows) ?? oldestMessageId
    if (!memberId || !sessionId || !view.olderAllowed() || !hasMoreOlder.value || loadingOlder.value || sessionLoading.value || !beforeId) return
    // Watches the current run without taking a new one: paging must not overtake a session load,
    // but a new opening must make this page stale.
    const isCurrent = loads.current()
    loadingOlder.value = true
    try {
      const page = await fetchAiChatMessages(memberId, sessionId, { limit: 30, beforeMessageId: beforeId })
      if (!isCurrent()) return
      const { rows, added } = prependOlderRows(messageRows, page.items)
      if (added > 0) {
        messageRows = rows
        messages.value = bubblesFromRows(messageRows)
        view.holdOlderTarget(added)
      }
      // When the page brings no row that is new, paging ends whatever hasMore says, because the
      // next request would start from the same id and could repeat without end.
      hasMoreOlder.value = added > 0 ? !!page.hasMore : false
      oldestMessageId = firstRowId(messageRows) ?? page.oldestMessageId ?? null
      persistMessageCache()
    } catch (e) {
      if (isCurrent()) showErrorToast(e, '加载更早消息失败')
    } finally {
      // Cleared even when the page was stale; the guard above allows one request at a time, so the
      // flag belongs to this call, and leaving it set would block paging in the next chat.
      loadingOlder.value = false
    }
  }

  /** The list reached its top: an older page, unless the list was anchored within 450 ms. */
  function onListNearTop(scrollTop: number): void {
    if (scrollTop <= 80 && view.olderAllowed()) void loadOlderMessages()
  }

  function persistMessageCache(): void {
    const memberId = getMemberId()
    const sessionId = currentSessionId.value
    // Empty rows are not written, so an opening or a chat still loading cannot replace a stored
    // page with nothing.
    if (!memberId || !sessionId || !messageRows.length) return
    writeAiChatCache(memberId, sessionId, { items: messageRows, hasMore: hasMoreOlder.value, oldestMessageId })
  }

  return {
    messages,
    currentSessionId,
    pendingScenario,
    defaultScenario,
    defaultProductId,
    sessionScenarioHint,
    sessionProductIdHint,
    scenarioMeta,
    sessionLoading,
    sessionSyncing,
    loadingOlder,
    hasMoreOlder,
    activeProductId,
    uiScenario,
    chatTitle,
    inputPlaceholder,
    pushBubble,
    setBubbleText,
    showSingleBubble,
    appendRow,
    hasUserText,
    takeTruncateNotice,
    applyScenarioOpening,
    applyProductOpening,
    openProduct,
    openScenario,
    resetToOpening,
    loadSessionByMeta,
    loadOlderMessages,
    onListNearTop,
    persistMessageCache,
    // A copy, so a caller that sorts or trims the array does not disturb the list here; the row
    // objects themselves are shared.
    getMessageRows: () => messageRows.slice(),
    // A getter because oldestMessageId is a plain variable: returned directly, it would stay at
    // its initial null.
    getOldestMessageId: () => oldestMessageId,
  }
}

export type ChatSession = ReturnType<typeof useChatSession>
