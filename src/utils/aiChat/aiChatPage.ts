/**
 * State and operations of the AI chat page: openings (session, product,
 * scenario), session loading with the message cache, older pages, new chat,
 * bubble copy and the send flow with its cost pre-check and streamed reply.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { device } from '@/platform/device'
import { ui } from '@/platform/ui'
import {
  createAiChatSession,
  dropAiChatPrefetch,
  fetchAiChatMessages,
  fetchProductMeta,
  fetchScenarioMeta,
  fetchTextCostPreview,
  getAiChatPrefetch,
  readAiChatCache,
  writeAiChatCache,
  type AiChatMessagePage,
  type AiChatMessageRow,
  type AiChatMeta,
  type TextCostPreview,
} from './aiChatApi'
import { showBrandDialog, type DialogResult } from '@/utils/core/brandDialog'
import {
  CHAT_END_ANCHOR,
  DEFAULT_WELCOME_TEXT,
  cancelKeyboardScroll,
  cancelThrottledScroll,
  scenarioOpeningText,
  scenarioPlaceholder,
  scenarioTitle,
  scrollChatToAnchor,
  throttleScrollToAnchor,
  trimScenario,
  type ChatScrollPage,
} from './chatLayout'
import { requireLogin } from '@/utils/core/loginGuard'
import { FIRST_CHUNK_MARK, streamTextChat, type StreamMeta } from './memberStreamSse'
import { CHAT_LAUNCH_KEY, DAILY_CHAT_CHARGE_PREFIX, keyWithin, readKey, removeKey, writeKey, type StorageKey } from '@/utils/core/storageKeys'
import { ossImageUrl } from '@/utils/core/ossImage'
import { isRecord, numberOr, positiveInt } from '@/utils/core/coerce'
import { decodeQueryValue as decodePageQuery } from '@/utils/core/pageQuery'
import { webAddressOf } from '@/utils/core/externalUrl'
import { getMember, getMemberId, hasToken } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import { createLiveText } from './liveText'

export const CHAT_INPUT_MAX_LEN = 4000
export const LOGIN_HINT_TEXT = '请先登录后与曜川 AI 对话。'
export const DEFAULT_USER_AVATAR = '/static/default-avatar.svg'
export const DEFAULT_ASSISTANT_AVATAR = '/static/app-logo.png'
/**
 * Wait after a programmatic scroll before the top of the list may load older messages again;
 * rearmOlder starts it.
 */
const OLDER_REARM_MS = 450
const OLDER_TARGET_HOLD_MS = 80
const LONG_PRESS_MS = 480
const LONG_PRESS_SLOP_PX = 12
const COPY_LABEL_MS = 2000
export const FIRST_PAINT_MARK = 'aiChat:firstPaint'
export const FIRST_PAINT_MEASURE = 'aiChat:firstChunkToPaint'

/**
 * What the list renders. Keys start with "r" plus the row id for stored messages and with "n" plus
 * a counter for bubbles made on the page, so the two kinds cannot collide.
 */
export interface ChatBubble {
  key: string
  role: 'user' | 'ai'
  content: string
}

// ---------------------------------------------------------------------------
// Pure helpers

/** A whole number above 0 from a number or its decimal text, else null. */
export const toPositiveInt = positiveInt

/**
 * The one thing a launch asks for. The session case also carries scenario and product, because
 * loadSessionByMeta needs them as hints for the title and for an empty session's opening.
 */
export type LaunchAction =
  | { kind: 'session'; sessionId: number; scenario: string | null; productId: number | null }
  | { kind: 'product'; productId: number }
  | { kind: 'scenario'; scenario: string }
  | { kind: 'none' }

/** Reads and removes the stored launch payload; text and objects are read alike. */
export function takeLaunchPayload(): Record<string, unknown> | null {
  let raw: unknown = ''
  try {
    raw = readKey(CHAT_LAUNCH_KEY)
  } catch {
    // Unreadable storage reads as nothing stored.
  }
  // The entry is removed before it is parsed, so a malformed payload is dropped as well and each
  // payload opens a chat at most once.
  try {
    removeKey(CHAT_LAUNCH_KEY)
  } catch {
    // No storage: nothing left to remove.
  }
  if (!raw) return null
  if (typeof raw === 'string') {
    try {
      const parsed = JSON.parse(raw) as unknown
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
}

/** Session first, then product, then scenario. */
export function resolveLaunchAction(payload: Record<string, unknown> | null): LaunchAction {
  if (!payload) return { kind: 'none' }
  const sessionId = toPositiveInt(payload.sessionId)
  const productId = toPositiveInt(payload.productId)
  const scenario = trimScenario(payload.scenario)
  // An empty scenario becomes null here. With sessionId 12 and productId 3 the result is the
  // session case with the product as a hint, not the product case.
  if (sessionId) return { kind: 'session', sessionId, scenario: scenario || null, productId }
  if (productId) return { kind: 'product', productId }
  if (scenario) return { kind: 'scenario', scenario }
  return { kind: 'none' }
}

/** Query value as the address holds it, percent-decoded when it decodes ("+" is a blank). */
export function decodeQueryValue(raw: unknown): string {
  return decodePageQuery(raw, { plusAsSpace: true })
}

/** Fresh page merged into the rows held: appended after the last held id, else it replaces them. */
export function mergeMessageRows(held: readonly AiChatMessageRow[], page: readonly AiChatMessageRow[]): { rows: AiChatMessageRow[]; changed: boolean } {
  if (!page.length) return { rows: held.slice(), changed: false }
  if (!held.length) return { rows: page.slice(), changed: true }
  // Rows added locally after a send have no id. If the held list ends with such a row, no overlap
  // can be found and the fetched page replaces the list, which also swaps local rows for stored
  // ones.
  const lastId = held[held.length - 1]?.id
  const at = lastId === undefined || lastId === null ? -1 : page.findIndex((r) => r.id === lastId)
  // Held ids 1 to 30 and a page of 3 to 32 meet at index 27 of the page, so only 31 and 32 are
  // appended and the older rows stay.
  const rows = at < 0 ? page.slice() : [...held, ...page.slice(at + 1)]
  // Compares lengths only. The caller adopts the rows either way and uses the flag just to decide
  // whether to scroll to the end.
  return { rows, changed: rows.length !== held.length }
}

/** Older rows put in front, without the ones the list already holds. */
export function prependOlderRows(held: readonly AiChatMessageRow[], older: readonly AiChatMessageRow[]): { rows: AiChatMessageRow[]; added: number } {
  // Rows without an id cannot be compared, so they are left out of the set and the filter below
  // lets such older rows through.
  const ids = new Set(held.map((r) => r.id).filter((id) => id !== undefined && id !== null))
  const fresh = older.filter((r) => r.id === undefined || r.id === null || !ids.has(r.id))
  return { rows: [...fresh, ...held], added: fresh.length }
}

/**
 * Id of the first row that has one, used as the cursor for the next older page. Local rows without
 * an id are skipped; null means no row has an id.
 */
export function firstRowId(rows: readonly AiChatMessageRow[]): number | null {
  const id = rows.find((r) => r.id !== undefined && r.id !== null)?.id
  return id === undefined || id === null ? null : id
}

function localDate(now: Date): string {
  // getMonth counts from 0, hence the + 1 below; padding turns March into "03" and keeps the key
  // length fixed.
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/**
 * One key per member and local calendar day. A new day gives a new key, so the charge confirmation
 * has to be given again after local midnight.
 */
export function dailyChargeKey(memberId: number, now: Date = new Date()): StorageKey<'1'> {
  return keyWithin(DAILY_CHAT_CHARGE_PREFIX, `${memberId}_${localDate(now)}`)
}

/**
 * Outcome of the cost check. Of the four kinds, only "go" and an accepted "confirmCharge" let
 * sendMessage continue to the stream.
 */
export type CostStep =
  | { kind: 'insufficient'; message: string }
  | { kind: 'roundLimit'; message: string }
  | { kind: 'confirmCharge'; message: string }
  | { kind: 'go' }

function hint(preview: TextCostPreview): string {
  return typeof preview.messageHint === 'string' ? preview.messageHint.trim() : ''
}

/** What the cost preview asks of the send flow, in the order the flow checks it. */
export function resolveCostStep(preview: TextCostPreview | null | undefined, chargeConfirmedToday: boolean): CostStep {
  const p = preview || {}
  if (p.pointsInsufficient) {
    // requiredPoints wins over pointsCost. With only pointsCost 5 and memberPoints 2, the fallback
    // text names 5 points needed and a balance of 2. A non-blank hint from the preview replaces
    // the whole text.
    const required = numberOr(p.requiredPoints, numberOr(p.pointsCost, 0))
    const balance = numberOr(p.memberPoints, 0)
    return {
      kind: 'insufficient',
      message: hint(p) || `开启本轮对话需要 ${required} 积分，您当前余额为 ${balance} 积分，请联系老师充值后再试。`,
    }
  }
  if (p.roundLimitReached) return { kind: 'roundLimit', message: hint(p) || '本轮会话次数已经达到上限，请重新打开一轮会话。' }
  const cost = numberOr(p.pointsCost, 0)
  // The question is asked only for a real charge, above 0, that has not been accepted today.
  // Insufficient points and the round limit were tested earlier, so a past confirmation never
  // skips them.
  if (p.willDeductPoints && cost > 0 && !chargeConfirmedToday) {
    // Only an explicit false selects the wording for a single message; a missing flag reads as the
    // start of a new round.
    const lead = p.willStartNewBillingRound === false ? '发送本条将消耗 ' : '开启本轮对话将消耗 '
    return { kind: 'confirmCharge', message: `${lead}${cost} 积分（今日免费次数已用尽）。确认发送吗？` }
  }
  return { kind: 'go' }
}

function avatarSrc(url: unknown, fallback: string): string {
  const address = webAddressOf(url)
  return address ? ossImageUrl(address, 'avatar') : fallback
}

/**
 * Runs the callback with the next frame, or after about one frame's length (16 ms) where
 * requestAnimationFrame does not exist.
 */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 16)
}

/**
 * Options of showModalIfPageAlive. The fallback is the answer given when the page is gone, and
 * pick turns the dialog result into some other answer than plain confirm.
 */
export interface ModalIfAliveOptions {
  title?: string
  content?: string
  message?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  closeOnMask?: boolean
  showClose?: boolean
  fallback?: unknown
  pick?: (result: DialogResult) => unknown
}

// ---------------------------------------------------------------------------
// The page

export function createAiChatPage() {
  // A shallow ref, so Vue notices only a new array. Code that changes bubbles must assign a fresh
  // list, as pushBubble and commitLive do.
  const messages = shallowRef<ChatBubble[]>([])
  // The rows behind the bubbles, and the only part that goes to the cache. Openings, error texts
  // and the login hint exist as bubbles alone, so they are never stored as messages.
  let messageRows: AiChatMessageRow[] = []
  const inputMessage = ref('')
  const loading = ref(false)
  const currentSessionId = ref<number | null>(null)
  const pendingScenario = ref<string | null>(null)
  const defaultScenario = ref<string | null>(null)
  const defaultProductId = ref<number | null>(null)
  const sessionScenarioHint = ref<string | null>(null)
  const sessionProductIdHint = ref<number | null>(null)
  const scenarioMeta = shallowRef<AiChatMeta | null>(null)
  const liveKey = ref<string | null>(null)
  const liveHasText = ref(false)
  // Holds the reply while it streams. Its bubble keeps an empty content until commitLive copies
  // the text over, so the message list is not rebuilt for each delta.
  const live = createLiveText()
  let liveIndex = -1
  const sessionLoading = ref(false)
  const sessionSyncing = ref(false)
  const loadingOlder = ref(false)
  const hasMoreOlder = ref(false)
  let oldestMessageId: number | null = null
  // Gate for loading older pages. It is shut while the list is being positioned, because passing
  // near the top then is not the user asking for history.
  let allowLoadOlder = false
  let anchorScrollTimer: ReturnType<typeof setTimeout> | null = null
  let olderTargetTimer: ReturnType<typeof setTimeout> | null = null
  let activeLoadToken = 0
  let sendToken = 0
  let streamAbortCtl: AbortController | null = null
  // Session whose shortened-context notice has been shown, so a long chat does not raise the
  // dialog with every reply.
  let contextTruncateNotifiedSessionId: number | null = null
  const copyIdx = ref<number | null>(null)
  let copyTimer: ReturnType<typeof setTimeout> | null = null
  let bubbleLongPressTimer: ReturnType<typeof setTimeout> | null = null
  let pressStart: { x: number; y: number } | null = null
  let listTouchMoved = false
  const scroll = reactive<ChatScrollPage>({ scrollIntoView: '', msgScrollTop: 0, scrollTopSeed: 0, scrollWithAnimation: false, keyboardInsetPx: 0, lastWindowHeightPx: 0 })
  const memberAvatarUrl = ref('')
  let pageAlive = true
  let routeScenario = ''
  let routeProductId: number | null = null
  let bubbleSeq = 0

  const newKey = () => `n${++bubbleSeq}`

  // ----- derived -----

  const activeProductId = computed<number | null>(() => {
    if (currentSessionId.value && (sessionProductIdHint.value ?? 0) > 0) return sessionProductIdHint.value
    if ((defaultProductId.value ?? 0) > 0) return defaultProductId.value
    return null
  })

  const uiScenario = computed(() => {
    // A product chat has no scenario: the product decides title, placeholder and what is sent, so
    // an empty text is returned even if a scenario is pending.
    if (activeProductId.value) return ''
    if (currentSessionId.value) return trimScenario(sessionScenarioHint.value)
    return trimScenario(pendingScenario.value) || trimScenario(defaultScenario.value) || ''
  })

  // Text from the loaded meta, but only if that meta belongs to the current product or scenario.
  // During a switch the old meta may still be held, and null then makes the callers use their
  // built-in texts.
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
    // A matching product without a title gets the generic name here, since falling through would
    // derive a title from the empty scenario.
    if (product && meta && Number(meta.productId) === product) return trimScenario(meta.suggestedTitle) || '智能聊天'
    return metaText('suggestedTitle') ?? scenarioTitle(uiScenario.value)
  })
  const inputPlaceholder = computed(() => metaText('inputPlaceholder') ?? scenarioPlaceholder(uiScenario.value))
  const assistantThinkingText = computed(() => `${chatTitle.value}正在思考…`)
  const canSend = computed(() => inputMessage.value.trim() !== '' && !loading.value)
  const userAvatarSrc = computed(() => avatarSrc(memberAvatarUrl.value, DEFAULT_USER_AVATAR))
  const assistantAvatarSrc = computed(() => {
    return avatarSrc(scenarioMeta.value?.assistantAvatarUrl, DEFAULT_ASSISTANT_AVATAR)
  })

  // ----- bubbles and rows -----

  function bubblesFromRows(rows: readonly AiChatMessageRow[]): ChatBubble[] {
    const used = new Set<string>()
    return rows.map((row) => {
      // Keys built from ids stay the same when the list is rebuilt, so rendered bubbles are kept
      // when older rows are put in front. Rows without an id get a new key at each rebuild.
      let key = row.id !== undefined && row.id !== null ? `r${row.id}` : newKey()
      // Keys must be unique in the list: two rows with id 5 become "r5" and a fresh "n" key.
      if (used.has(key)) key = newKey()
      used.add(key)
      // Any role other than "user", including a missing one, is shown as the assistant; null
      // content becomes an empty text.
      return { key, role: String(row.role ?? '').trim().toLowerCase() === 'user' ? 'user' : 'ai', content: row.content == null ? '' : String(row.content) }
    })
  }

  // Replaces rows, bubbles and paging state together so they describe the same page. The result
  // tells whether there is anything to show.
  function applyMessageSlice(page: { items: AiChatMessageRow[]; hasMore?: boolean; oldestMessageId?: number | null }): boolean {
    messageRows = page.items.slice()
    messages.value = bubblesFromRows(messageRows)
    hasMoreOlder.value = !!page.hasMore
    oldestMessageId = page.oldestMessageId ?? null
    return messages.value.length > 0
  }

  function pushBubble(role: 'user' | 'ai', content: string): ChatBubble {
    const bubble: ChatBubble = { key: newKey(), role, content }
    messages.value = [...messages.value, bubble]
    return bubble
  }

  function showSingleBubble(content: string): void {
    messages.value = [{ key: newKey(), role: 'ai', content }]
  }

  /** Writes the streamed text into its bubble and ends the live state. */
  function commitLive(suffix = ''): string {
    const key = liveKey.value
    // Must be read before live.reset() below, which would discard it.
    const text = live.text()
    if (key !== null) {
      const list = messages.value.slice()
      // Looked up by key, since older rows put in front while streaming shift the index. If the
      // list was replaced meanwhile, nothing is written and only the live state ends.
      const i = list.findIndex((b) => b.key === key)
      if (i >= 0) list[i] = { ...list[i], content: text + suffix }
      messages.value = list
    }
    liveKey.value = null
    liveHasText.value = false
    liveIndex = -1
    live.reset()
    return text
  }

  /** Ends the running reply before the chat changes, so its later text never reaches the new one. */
  function stopActiveStream(): void {
    // Raised before the abort, so a callback the abort itself triggers already fails the token
    // test and cannot add an error bubble.
    sendToken += 1
    try {
      streamAbortCtl?.abort()
    } catch {
      // A finished request has nothing left to abort.
    }
    streamAbortCtl = null
    if (liveKey.value !== null) commitLive()
    // The stopped stream's callbacks no longer act, so nothing else would clear this flag and
    // sending would stay blocked.
    loading.value = false
  }

  // ----- scrolling -----

  function lockOlder(): void {
    allowLoadOlder = false
    if (anchorScrollTimer) clearTimeout(anchorScrollTimer)
    anchorScrollTimer = null
  }

  function rearmOlder(): void {
    lockOlder()
    anchorScrollTimer = setTimeout(() => {
      anchorScrollTimer = null
      allowLoadOlder = true
    }, OLDER_REARM_MS)
  }

  function scrollToEnd(immediate = false, anchor = CHAT_END_ANCHOR): void {
    // Locked before the list moves and reopened 450 ms after the latest call; repeated scrolls
    // keep pushing the reopening back.
    lockOlder()
    scrollChatToAnchor(scroll, { anchorId: anchor, immediate })
    rearmOlder()
  }

  function scrollToEndNextFrame(): void {
    // Waits a frame so that the bubble just added is laid out before the list scrolls to its end.
    // The page may have closed by then.
    nextFrame(() => {
      if (pageAlive) scrollToEnd(true)
    })
  }

  function resetScrollTop(): void {
    cancelThrottledScroll(scroll)
    scroll.scrollIntoView = ''
    scroll.msgScrollTop = 0
  }

  // ----- openings -----

  async function applyScenarioOpening(scenario: string | null | undefined, token = ++activeLoadToken): Promise<void> {
    messageRows = []
    const key = trimScenario(scenario)
    // The built-in text stands if the meta request fails, so an opening shows a greeting offline
    // too.
    let text = scenarioOpeningText(key)
    try {
      const meta = await fetchScenarioMeta(key || undefined)
      // A newer opening or an unload has taken over. Leaving without touching the meta or the
      // bubbles keeps this late answer out of the new chat.
      if (token !== activeLoadToken || !pageAlive) return
      scenarioMeta.value = meta
      text = trimScenario(meta.openingMessage) || scenarioOpeningText(key)
    } catch {
      if (token !== activeLoadToken || !pageAlive) return
      scenarioMeta.value = null
    }
    showSingleBubble(text)
    scrollToEndNextFrame()
  }

  async function applyProductOpening(productId: number, token = ++activeLoadToken): Promise<void> {
    messageRows = []
    let text = DEFAULT_WELCOME_TEXT
    try {
      const meta = await fetchProductMeta(productId)
      if (token !== activeLoadToken || !pageAlive) return
      scenarioMeta.value = meta
      text = trimScenario(meta.openingMessage) || DEFAULT_WELCOME_TEXT
      // The notice does not stop the opening; the greeting is still shown after it.
      if (meta.enabled !== true) ui.showToast({ title: '该对话暂不可用', icon: 'none' })
    } catch {
      if (token !== activeLoadToken || !pageAlive) return
      scenarioMeta.value = null
    }
    showSingleBubble(text)
    scrollToEndNextFrame()
  }

  /** Leaves the open session for a product or scenario opening. */
  function leaveSessionFor(productId: number | null, scenario: string | null): void {
    stopActiveStream()
    // A session load this opening overtakes must not leave its loading state behind.
    sessionLoading.value = false
    sessionSyncing.value = false
    defaultProductId.value = productId
    // Kept as defaults as well, because startNewChat returns to the same product or scenario after
    // a session was created from it.
    defaultScenario.value = scenario
    pendingScenario.value = scenario
    sessionProductIdHint.value = null
    currentSessionId.value = null
    contextTruncateNotifiedSessionId = null
  }

  function openProduct(productId: number): Promise<void> {
    leaveSessionFor(productId, null)
    return applyProductOpening(productId)
  }

  function openScenario(scenario: string): Promise<void> {
    leaveSessionFor(null, scenario)
    return applyScenarioOpening(scenario)
  }

  // ----- session load -----

  async function loadSessionByMeta(sessionId: number, scenario: string | null, productId: number | null): Promise<void> {
    const memberId = getMemberId()
    if (!memberId) return
    // Comes before the session id changes, so the old reply is committed into the old list.
    stopActiveStream()
    const token = ++activeLoadToken
    currentSessionId.value = sessionId
    contextTruncateNotifiedSessionId = null
    sessionScenarioHint.value = trimScenario(scenario) || null
    sessionProductIdHint.value = productId && productId > 0 ? productId : null
    pendingScenario.value = null
    hasMoreOlder.value = false
    oldestMessageId = null
    inputMessage.value = ''
    sessionSyncing.value = false
    messageRows = []
    lockOlder()
    resetScrollTop()
    const stale = () => token !== activeLoadToken || !pageAlive
    try {
      let cached: { items: AiChatMessageRow[]; hasMore?: boolean; oldestMessageId?: number | null } | null = readAiChatCache(memberId, sessionId)
      let earlyPage: AiChatMessagePage | null = null
      // Without cached rows a running prefetch is awaited instead of sending a second request for
      // the same page.
      if (!cached?.items?.length) {
        const running = getAiChatPrefetch(memberId, sessionId)
        if (running) {
          // The prefetch has written its page to the cache already.
          const page = await running
          if (stale()) return
          if (page && page.items.length) cached = page
          earlyPage = page
        }
      }
      const hasCached = !!cached && cached.items.length > 0
      if (hasCached && cached) {
        applyMessageSlice(cached)
        // Cached rows are readable at once, so the refresh runs under the syncing flag; the full
        // loading state is for a session with nothing to show.
        sessionSyncing.value = true
        scrollToEnd(true)
      } else {
        messages.value = []
      }
      sessionLoading.value = !hasCached

      let page: AiChatMessagePage | null
      let fetchedHere = false
      // Looked up again because the branch above runs only without cached rows. With a cache, a
      // running prefetch serves as the refresh; a page already awaited above is reused.
      const running = getAiChatPrefetch(memberId, sessionId)
      if (running) page = await running
      else if (earlyPage) page = earlyPage
      else {
        page = await fetchAiChatMessages(memberId, sessionId, { limit: 30 })
        fetchedHere = true
      }
      // Dropped before the stale test, so the used prefetch is released even if another chat was
      // opened during the wait.
      dropAiChatPrefetch(memberId, sessionId)
      if (stale()) return
      // A prefetch can yield null. Throwing leads to the error toast below, while cached rows
      // already on screen stay there.
      if (!page) throw new Error('加载失败')
      // A prefetched page is in the cache already.
      if (fetchedHere) writeAiChatCache(memberId, sessionId, page)

      if (hasCached) {
        const merged = mergeMessageRows(messageRows, page.items)
        messageRows = merged.rows
        messages.value = bubblesFromRows(messageRows)
        hasMoreOlder.value = !!page.hasMore
        oldestMessageId = page.oldestMessageId ?? null
        // Without new rows the reader's position is left alone and only the gate for older pages
        // is set to reopen.
        if (merged.changed) scrollToEnd(true)
        else rearmOlder()
      } else if (applyMessageSlice(page)) {
        scrollToEnd(true)
      }

      // Messages exist, so the meta is needed only for title, placeholder and avatar. It is not
      // awaited: a failure there must not count as a failed session load.
      if (messageRows.length) {
        const hintProduct = sessionProductIdHint.value
        const meta = hintProduct ? fetchProductMeta(hintProduct) : fetchScenarioMeta(sessionScenarioHint.value || undefined)
        meta.then(
          (m) => {
            if (!stale()) scenarioMeta.value = m
          },
          () => {
            if (!stale()) scenarioMeta.value = null
          },
        )
      } else {
        // The opening is a further request, so the loading flags end first rather than after it.
        sessionLoading.value = false
        sessionSyncing.value = false
        const hintProduct = sessionProductIdHint.value
        // Passes this load's token on. A fresh one would make the load stale to itself and skip
        // the reset in the finally block.
        if (hintProduct) await applyProductOpening(hintProduct, token)
        else await applyScenarioOpening(sessionScenarioHint.value, token)
      }
    } catch (e) {
      if (!stale()) showErrorToast(e, '加载会话失败')
    } finally {
      // Only the current load may clear the flags; an overtaken one would switch off the loading
      // state of its successor.
      if (token === activeLoadToken) {
        sessionLoading.value = false
        sessionSyncing.value = false
      }
    }
  }

  async function loadOlderMessages(): Promise<void> {
    const memberId = getMemberId()
    const sessionId = currentSessionId.value
    // The stored oldest id is the fallback for a list in which no row has an id.
    const beforeId = firstRowId(messageRows) ?? oldestMessageId
    if (!memberId || !sessionId || !allowLoadOlder || !hasMoreOlder.value || loadingOlder.value || sessionLoading.value || !beforeId) return
    // Read, not raised: paging does not overtake anything, but opening another chat makes this
    // page stale.
    const token = activeLoadToken
    loadingOlder.value = true
    try {
      const page = await fetchAiChatMessages(memberId, sessionId, { limit: 30, beforeMessageId: beforeId })
      if (token !== activeLoadToken || !pageAlive) return
      const { rows, added } = prependOlderRows(messageRows, page.items)
      if (added > 0) {
        messageRows = rows
        messages.value = bubblesFromRows(messageRows)
        nextFrame(() => {
          if (!pageAlive) return
          // The row that was first now sits at index "added", so this keeps the reader in place:
          // with 30 rows put in front, the target is m30.
          scroll.scrollIntoView = `m${added}`
          if (olderTargetTimer) clearTimeout(olderTargetTimer)
          olderTargetTimer = setTimeout(() => {
            olderTargetTimer = null
            // Cleared after a short hold, so that a later page with the same number of rows is
            // again a change of value.
            scroll.scrollIntoView = ''
          }, OLDER_TARGET_HOLD_MS)
        })
      }
      // A page that brings nothing new ends the paging whatever it reports, since the cursor would
      // not move and the same request would repeat.
      hasMoreOlder.value = added > 0 ? !!page.hasMore : false
      oldestMessageId = firstRowId(messageRows) ?? page.oldestMessageId ?? null
      persistMessageCache()
    } catch (e) {
      if (token === activeLoadToken) showErrorToast(e, '加载更早消息失败')
    } finally {
      loadingOlder.value = false
    }
  }

  /** The list reached its top: an older page, unless the list was anchored within 450 ms. */
  function onListNearTop(scrollTop: number): void {
    if (scrollTop <= 80 && allowLoadOlder) void loadOlderMessages()
  }

  // ----- launch -----

  function onLoad(query: Record<string, string | undefined>): void {
    pageAlive = true
    routeScenario = trimScenario(decodeQueryValue(query.scenario ?? ''))
    // Set already here so that title and placeholder fit the address before applyLaunchPayload
    // opens the chat.
    if (routeScenario) pendingScenario.value = routeScenario
    const product = toPositiveInt(decodeQueryValue(query.productId ?? '').trim())
    routeProductId = product
    if (product) sessionProductIdHint.value = product
  }

  async function applyLaunchPayload(): Promise<void> {
    const member = getMember() as { avatarUrl?: unknown; avatar?: unknown } | null
    memberAvatarUrl.value = String(member?.avatarUrl || member?.avatar || '')
    // Taking the payload removes it, so a later call finds none and reaches the check below, which
    // leaves a running or shown chat as it is. A new payload does replace the chat.
    const action = resolveLaunchAction(takeLaunchPayload())
    if (action.kind === 'session') return loadSessionByMeta(action.sessionId, action.scenario, action.productId)
    if (action.kind === 'product') return openProduct(action.productId)
    if (action.kind === 'scenario') return openScenario(action.scenario)
    if (sessionLoading.value || currentSessionId.value || messages.value.length) return
    // Opened by its address: the query opens the chat as a payload would.
    if (routeProductId) return openProduct(routeProductId)
    if (routeScenario) return openScenario(routeScenario)
    // Reached with neither payload nor route values: a visitor without a token sees the login hint
    // instead of the default opening, and no meta is requested.
    if (!hasToken()) {
      showSingleBubble(LOGIN_HINT_TEXT)
      scrollToEnd(true)
      return
    }
    return applyScenarioOpening(null)
  }

  // ----- new chat and cache -----

  function startNewChat(opts: { force?: boolean } = {}): void {
    // Judged by the rows, so a chat showing only its greeting is not restarted. The round-limit
    // and shortened-context dialogs pass force to skip this.
    const hasUserText = messageRows.some((r) => String(r.role).toLowerCase() === 'user' && String(r.content ?? '').trim() !== '')
    if (!opts.force && !hasUserText) return
    stopActiveStream()
    lockOlder()
    messageRows = []
    currentSessionId.value = null
    contextTruncateNotifiedSessionId = null
    sessionScenarioHint.value = null
    sessionProductIdHint.value = null
    pendingScenario.value = null
    sessionLoading.value = false
    sessionSyncing.value = false
    hasMoreOlder.value = false
    oldestMessageId = null
    // Not awaited; the opening claims a new load token at once, which makes a running session load
    // stale, and replaces the bubbles when its meta request settles.
    if ((defaultProductId.value ?? 0) > 0) void applyProductOpening(defaultProductId.value as number)
    else void applyScenarioOpening(defaultScenario.value)
    inputMessage.value = ''
    scrollToEnd(true)
  }

  function persistMessageCache(): void {
    const memberId = getMemberId()
    const sessionId = currentSessionId.value
    // An empty list is not written, so a chat showing just an opening cannot overwrite cached
    // messages.
    if (!memberId || !sessionId || !messageRows.length) return
    writeAiChatCache(memberId, sessionId, { items: messageRows, hasMore: hasMoreOlder.value, oldestMessageId })
  }

  // ----- dialogs -----

  async function showModalIfPageAlive(opts: ModalIfAliveOptions): Promise<unknown> {
    const fallback = opts.fallback === undefined ? false : opts.fallback
    if (!pageAlive) return fallback
    const result = await showBrandDialog({
      title: opts.title,
      message: opts.content ?? opts.message ?? '',
      confirmText: opts.confirmText,
      cancelText: opts.cancelText,
      showCancel: opts.showCancel !== false,
      closeOnMask: opts.closeOnMask === true,
      showClose: opts.showClose !== false,
    })
    if (!pageAlive) return fallback
    return opts.pick ? opts.pick(result) : result.confirm
  }

  // ----- reply -----

  function receiveDelta(delta: string): void {
    // The first delta creates the reply bubble, which takes over from the thinking state. Loading
    // ends here and not at completion, so the user can send again while text is still arriving.
    if (liveKey.value === null) {
      loading.value = false
      live.reset()
      const bubble = pushBubble('ai', '')
      liveIndex = messages.value.length - 1
      // Appended before liveKey is set, so the bubble that becomes live already has its first
      // text.
      live.append(delta)
      liveKey.value = bubble.key
      markFirstDelta()
    } else {
      live.append(delta)
    }
    // Blank deltas do not count, so a reply that starts with line breaks is not yet reported as
    // having text.
    if (!liveHasText.value && delta.trim()) liveHasText.value = true
    throttleScrollToAnchor(scroll, { anchorId: `m${liveIndex}` })
  }

  function completeReply(): void {
    const full = commitLive()
    loading.value = false
    // Stored without an id. On the next session load mergeMessageRows finds no match for it and
    // takes the fetched page instead.
    messageRows = [...messageRows, { role: 'ai', content: full }]
    persistMessageCache()
    scrollToEndNextFrame()
  }

  /** Marks the first painted reply text; measured from the stream's first chunk. */
  function markFirstDelta(): void {
    if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return
    // A frame callback runs before the browser paints; the zero timeout inside it runs afterwards,
    // which places the mark after the paint.
    nextFrame(() =>
      setTimeout(() => {
        try {
          performance.clearMarks(FIRST_PAINT_MARK)
          performance.mark(FIRST_PAINT_MARK)
          // performance.measure throws if its start mark does not exist, as with a benchmark reply
          // that had no stream.
          if (performance.getEntriesByName(FIRST_CHUNK_MARK, 'mark').length) performance.measure(FIRST_PAINT_MEASURE, FIRST_CHUNK_MARK, FIRST_PAINT_MARK)
        } catch {
          // Benchmark marks only; a browser without them loses nothing.
        }
      }, 0),
    )
  }

  /** Benchmark road: a synthetic reply fed through the same delta path as a stream. */
  const bench = {
    begin(): void {
      stopActiveStream()
      pushBubble('user', '性能测试')
    },
    delta: (text: string) => receiveDelta(text),
    end: () => completeReply(),
  }

  // ----- send -----

  async function sendMessage(): Promise<void> {
    // The order is: session, cost check, charge confirmation, then bubble and stream. The draft
    // stays in the input until the checks have passed, so an error or a refusal loses nothing.
    const text = inputMessage.value.trim()
    if (!text || loading.value) return
    if (!requireLogin({ redirect: '/pages/chat/index' })) return
    // Claims the flow. A running reply's callbacks and an earlier send still waiting for its
    // checks are ignored from here on.
    const token = ++sendToken
    const memberId = getMemberId()
    const isSendFlowActive = () => pageAlive && token === sendToken
    if (!memberId) return

    // The first message creates the session. Scenario and product are read before the request, as
    // its answer changes the hints they come from.
    if (!currentSessionId.value) {
      const scenarioSent = trimScenario(pendingScenario.value) || trimScenario(defaultScenario.value)
      const productSent = activeProductId.value
      try {
        const session = await createAiChatSession(memberId, {
          sessionKind: 'text',
          ...(scenarioSent ? { scenario: scenarioSent } : {}),
          ...(productSent ? { productId: productSent } : {}),
        })
        if (!isSendFlowActive()) return
        pendingScenario.value = null
        currentSessionId.value = toPositiveInt(session.id)
        // The session's own values win; what was sent fills in where the answer names none.
        sessionScenarioHint.value = trimScenario(session.scenario) || scenarioSent || null
        sessionProductIdHint.value = toPositiveInt(session.productId) ?? productSent ?? null
      } catch (e) {
        if (isSendFlowActive()) showErrorToast(e, '创建会话失败')
        return
      }
    }

    // Fixed once for the preview and the stream, so the price shown and the message sent refer to
    // the same session, product and scenario.
    const sessionId = currentSessionId.value
    const productId = activeProductId.value
    const scenario = uiScenario.value

    try {
      const preview = await fetchTextCostPreview(memberId, { sessionId, productId, scenario })
      if (!isSendFlowActive()) return
      const chargeKey = dailyChargeKey(memberId)
      let confirmedToday = false
      try {
        confirmedToday = !!readKey(chargeKey)
      } catch {
        // Unreadable storage reads as nothing stored.
      }
      const step = resolveCostStep(preview, confirmedToday)
      if (step.kind === 'insufficient') {
        await showModalIfPageAlive({ title: '积分不足', content: step.message, confirmText: '知道了', showCancel: false })
        return
      }
      if (step.kind === 'roundLimit') {
        const again = await showModalIfPageAlive({ title: '本轮次数已用完', content: step.message, confirmText: '新开对话', cancelText: '取消' })
        if (again === true && isSendFlowActive()) startNewChat({ force: true })
        return
      }
      if (step.kind === 'confirmCharge') {
        const ok = await showModalIfPageAlive({ title: '本次将消耗积分', content: step.message, confirmText: '确认发送', cancelText: '取消' })
        // The confirmation is remembered only after an accepted dialog in a flow that is still
        // current.
        if (!isSendFlowActive() || ok !== true) return
        try {
          writeKey(chargeKey, '1')
        } catch (e) {
          // A failed write does not stop the send; the question will just be asked again for the
          // next charged message.
          console.warn('[aiChatPage] storage write failed', e)
        }
      }
    } catch (e) {
      if (isSendFlowActive()) showErrorToast(e, '无法获取计费信息')
      return
    }
    if (!isSendFlowActive()) return

    try {
      streamAbortCtl?.abort()
    } catch {
      // A finished request has nothing left to abort.
    }
    // An earlier reply may still be live. Its text has to be written into its own bubble before
    // the new user bubble and the next reply follow.
    if (liveKey.value !== null) commitLive()
    const ctl = typeof AbortController === 'function' ? new AbortController() : null
    streamAbortCtl = ctl

    pushBubble('user', text)
    // The row is added with the bubble but reaches the cache with the next persistMessageCache
    // call, normally when the reply completes.
    messageRows = [...messageRows, { role: 'user', content: text }]
    inputMessage.value = ''
    loading.value = true
    scrollToEndNextFrame()

    await streamTextChat(memberId, text, {
      sessionId,
      productId: productId ?? undefined,
      scenario: scenario || undefined,
      signal: ctl?.signal,
      onMeta: (meta: StreamMeta) => {
        if (!isSendFlowActive()) return
        if (meta?.contextTruncated !== true || contextTruncateNotifiedSessionId === sessionId) return
        // Set before the dialog opens, so further meta events of the same session cannot stack a
        // second one.
        contextTruncateNotifiedSessionId = sessionId
        const maxRounds = Number(meta.contextMaxRounds)
        // A missing, non-numeric or non-positive count is worded as "several" instead of being
        // printed.
        const rounds = Number.isFinite(maxRounds) && maxRounds > 0 ? String(maxRounds) : '若干'
        void showModalIfPageAlive({
          title: '对话较长，已精简上下文',
          content: `为保证回复速度与质量，本次仅带上了最近 ${rounds} 轮对话内容。若话题已变，建议开启新对话。`,
          confirmText: '新开对话',
          cancelText: '知道了',
        }).then((again) => {
          if (again === true && pageAlive) startNewChat({ force: true })
        })
      },
      onDelta: (delta: string) => {
        if (isSendFlowActive()) receiveDelta(delta)
      },
      onComplete: () => {
        if (isSendFlowActive()) completeReply()
      },
      onError: (error: Error) => {
        if (!isSendFlowActive()) return
        const message = (error && error.message) || '请求失败'
        // With partial text on screen the error is added below it; without any it becomes a bubble
        // of its own. Neither is added to the rows, so an error text is not cached as a reply.
        if (liveKey.value !== null) commitLive(`\n\n（${message}）`)
        else pushBubble('ai', message)
        loading.value = false
        scrollToEndNextFrame()
      },
    })
    // A newer send has put its own controller here, which must stay so that it can still be
    // aborted.
    if (streamAbortCtl === ctl && token === sendToken) streamAbortCtl = null
  }

  // ----- bubble actions -----

  function clearLongPress(): void {
    if (bubbleLongPressTimer) clearTimeout(bubbleLongPressTimer)
    bubbleLongPressTimer = null
  }

  async function copyBubble(index: number): Promise<void> {
    const bubble = messages.value[index]
    // A streaming bubble has empty content, so its text is taken from the live buffer as far as it
    // has arrived.
    const text = bubble ? (bubble.key === liveKey.value ? live.text() : bubble.content).trim() : ''
    if (!text) return
    try {
      await device.setClipboardData({ data: text })
    } catch {
      return
    }
    if (!pageAlive) return
    copyIdx.value = index
    // Without this, the timer of a previous copy would remove the new label too early.
    if (copyTimer) clearTimeout(copyTimer)
    copyTimer = setTimeout(() => {
      copyTimer = null
      copyIdx.value = null
    }, COPY_LABEL_MS)
  }

  // Starts the long press. The copy menu opens after 480 ms unless the finger moves too far or
  // lifts; blank bubbles start no timer.
  function onBubblePressStart(index: number, point: { x: number; y: number }): void {
    clearLongPress()
    const bubble = messages.value[index]
    const text = bubble ? (bubble.key === liveKey.value ? live.text() : bubble.content) : ''
    listTouchMoved = false
    pressStart = point
    if (!text.trim()) return
    bubbleLongPressTimer = setTimeout(() => {
      bubbleLongPressTimer = null
      if (!pageAlive || listTouchMoved) return
      ui.showActionSheet({ itemList: ['复制'] }).then(
        (res) => {
          if (res.tapIndex === 0) void copyBubble(index)
        },
        () => undefined,
      )
    }, LONG_PRESS_MS)
  }

  function onPressMove(point: { x: number; y: number }): void {
    if (!pressStart) return
    // Each axis is judged by itself: a move of 10 by 10 px still counts as holding, 13 px along
    // one axis cancels the press.
    if (Math.abs(point.x - pressStart.x) > LONG_PRESS_SLOP_PX || Math.abs(point.y - pressStart.y) > LONG_PRESS_SLOP_PX) {
      listTouchMoved = true
      clearLongPress()
    }
  }

  function onPressEnd(): void {
    pressStart = null
    clearLongPress()
  }

  // ----- lifecycle -----

  function onUnload(): void {
    pageAlive = false
    // Both counters are raised before the abort, so neither the aborted stream nor a pending load
    // can write to the closed page.
    sendToken += 1
    activeLoadToken += 1
    try {
      streamAbortCtl?.abort()
    } catch {
      // A finished request has nothing left to abort.
    }
    streamAbortCtl = null
    cancelThrottledScroll(scroll)
    cancelKeyboardScroll(scroll)
    // Also cancels the timer that would reopen loading of older pages.
    lockOlder()
    clearLongPress()
    for (const t of [olderTargetTimer, copyTimer]) if (t) clearTimeout(t)
    olderTargetTimer = null
    copyTimer = null
  }

  return {
    // state
    messages,
    inputMessage,
    loading,
    currentSessionId,
    pendingScenario,
    defaultScenario,
    defaultProductId,
    sessionScenarioHint,
    sessionProductIdHint,
    scenarioMeta,
    liveKey,
    liveHasText,
    live,
    sessionLoading,
    sessionSyncing,
    loadingOlder,
    hasMoreOlder,
    copyIdx,
    scroll,
    // derived
    activeProductId,
    uiScenario,
    chatTitle,
    inputPlaceholder,
    assistantThinkingText,
    canSend,
    userAvatarSrc,
    assistantAvatarSrc,
    // operations
    onLoad,
    applyLaunchPayload,
    applyScenarioOpening,
    applyProductOpening,
    loadSessionByMeta,
    loadOlderMessages,
    onListNearTop,
    startNewChat,
    persistMessageCache,
    scrollToEnd,
    showModalIfPageAlive,
    sendMessage,
    copyBubble,
    onBubblePressStart,
    onPressMove,
    onPressEnd,
    onUnload,
    isPageAlive: () => pageAlive,
    bench,
    // A copy of the list, so callers cannot add or remove rows here; the row objects themselves
    // are shared.
    getMessageRows: () => messageRows.slice(),
    getOldestMessageId: () => oldestMessageId,
    // Opens the gate at once instead of after the 450 ms wait; the next scroll to the end shuts it
    // again.
    allowOlderNow: () => {
      allowLoadOlder = true
    },
  }
}

/**
 * Derived from the factory, so the type follows whatever the returned object contains.
 */
export type AiChatPage = ReturnType<typeof createAiChatPage>
