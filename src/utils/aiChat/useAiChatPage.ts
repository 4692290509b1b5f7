/**
 * The AI chat page: the conversation (useChatSession), its streamed reply
 * (useStreamedReply), launch payloads, new chat, bubble copy and the send
 * flow with its cost pre-check. Everything it starts ends with the owner's
 * scope.
 */
import { createLog } from '@/platform/log'
import { computed, reactive, ref } from 'vue'
import { device } from '@/platform/device'
import { ui } from '@/platform/ui'
import { createAiChatSession, fetchTextCostPreview, type TextCostPreview } from './aiChatApi'
import { showBrandDialog, type DialogResult } from '@/utils/core/brandDialog'
import { throttleScrollToAnchor, trimScenario } from './chatLayout'
import { requireLogin } from '@/utils/core/loginGuard'
import { FIRST_CHUNK_MARK, streamTextChat, type StreamMeta } from './memberStreamSse'
import { AI_CHAT_DRAFT_KEY, CHAT_LAUNCH_KEY, DAILY_CHAT_CHARGE_PREFIX, keyWithin, readKey, removeKey, writeKey, type StorageKey } from '@/utils/core/storageKeys'
import { SESSION_EXPIRED_TOAST } from '@/utils/core/apiClient'
import { isApiError } from '@/utils/core/apiError'
import { isUnauthorizedReply } from '@/utils/core/errors'
import { ossImageUrl } from '@/utils/core/ossImage'
import { isRecord, numberOr, positiveInt } from '@/utils/core/coerce'
import { decodeQueryValue as decodePageQuery } from '@/utils/core/pageQuery'
import { webAddressOf } from '@/utils/core/externalUrl'
import { expireSession, getMember, getMemberId, hasToken } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import { useScopeActive } from '@/utils/core/scopeActive'
import { useTimers } from '@/utils/core/useTimers'
import { useChatScroll } from './useChatScroll'
import { useChatSession } from './useChatSession'
import { useStreamedReply } from './useStreamedReply'
import type { AiChatDraft } from '@/utils/core/storedRecords'
export type { AiChatDraft }

const log = createLog('aiChatPage')

export const CHAT_INPUT_MAX_LEN = 4000
export const LOGIN_HINT_TEXT = '请先登录后与曜川 AI 对话。'
export const DEFAULT_USER_AVATAR = '/static/default-avatar.svg'
export const DEFAULT_ASSISTANT_AVATAR = '/static/app-logo.png'
const LONG_PRESS_MS = 480
/**
 * Measured on each axis separately, so a finger that drifts 10 px both across and down still
 * counts as a press, while 13 px on either axis ends it.
 */
const LONG_PRESS_SLOP_PX = 12
const COPY_LABEL_MS = 2000
export const FIRST_PAINT_MARK = 'aiChat:firstPaint'
export const FIRST_PAINT_MEASURE = 'aiChat:firstChunkToPaint'

export type { ChatBubble } from './useChatSession'
export { firstRowId, mergeMessageRows, prependOlderRows } from './useChatSession'

// ---------------------------------------------------------------------------
// Pure helpers

/** A whole number above 0 from a number or its decimal text, else null. */
export const toPositiveInt = positiveInt

/** A refusal of the member's login: a 401 reply or a stream refused with status or code 401. */
export function isLoginRefusal(error: unknown): boolean {
  // The second test catches a stream's refusal, which arrives as an API error with status 401.
  // Both the cost pre-check and the stream callbacks rely on this to decide whether the question
  // is kept for after login.
  return isUnauthorizedReply(error) || (isApiError(error) && error.status === 401)
}

/**
 * A failed write is logged and not thrown, so the login handling that calls this carries on
 * without the draft.
 */
export function saveChatDraft(draft: AiChatDraft): void {
  try {
    writeKey(AI_CHAT_DRAFT_KEY, draft)
  } catch (e) {
    log.warn('draft not kept', e)
  }
}

/** Takes the draft of this member and chat, or null; a draft of another chat stays. */
export function takeChatDraft(memberId: number | null, sessionId: number | null): string | null {
  let d: unknown
  try {
    d = readKey(AI_CHAT_DRAFT_KEY)
  } catch {
    return null
  }
  // A missing member, a malformed record or blank text gives null without removing anything from
  // storage.
  if (!isRecord(d) || typeof d.text !== 'string' || !d.text.trim() || !memberId) return null
  // Both ids are brought to null when absent, so a question asked before its chat was created
  // matches only a chat that still has no id. A draft stored with sessionId null is refused while
  // chat 12 is open, and stays stored.
  if (d.memberId !== memberId || (positiveInt(d.sessionId) ?? null) !== (sessionId ?? null)) return null
  // Removed before it is handed out, so the same question is not put into the field twice.
  try {
    removeKey(AI_CHAT_DRAFT_KEY)
  } catch (e) {
    // A draft that cannot be removed is offered again; no harm.
    log.swallow('draft remove', e)
  }
  return d.text
}

/**
 * What the launch payload asks to open. Only 'session' carries extra hints, and these may be null;
 * the other kinds hold just the value that selects them.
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
  } catch (e) {
    log.swallow('launch payload read', e)
  }
  // Removal comes before parsing and also runs after a failed read, so a malformed payload is
  // dropped instead of being met again on the next open.
  try {
    removeKey(CHAT_LAUNCH_KEY)
  } catch (e) {
    log.swallow('launch payload remove', e)
  }
  if (!raw) return null
  // keepDraftForLogin stores JSON text, while an object is accepted as it is. Text that does not
  // parse, or parses to something other than a record, counts as no payload.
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
  // With { sessionId: 12, productId: 5 } the result is session 12 with product 5 as a hint; with
  // productId 5 alone it is product 5. An id of 0, which keepDraftForLogin writes for "no
  // product", reads back as null.
  if (sessionId) return { kind: 'session', sessionId, scenario: scenario || null, productId }
  if (productId) return { kind: 'product', productId }
  if (scenario) return { kind: 'scenario', scenario }
  return { kind: 'none' }
}

/** Query value as the address holds it, percent-decoded when it decodes ("+" is a blank). */
export function decodeQueryValue(raw: unknown): string {
  return decodePageQuery(raw, { plusAsSpace: true })
}

/**
 * Uses the device's local calendar, so the day changes at local midnight. getMonth() counts from
 * 0, hence the + 1: 5 March 2025 gives 2025-03-05.
 */
function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/**
 * Member and day are both part of the key, so a confirmation holds for one member until the date
 * changes. Member 7 on 5 March 2025 gets the suffix 7_2025-03-05.
 */
export function dailyChargeKey(memberId: number, now: Date = new Date()): StorageKey<'1'> {
  return keyWithin(DAILY_CHAT_CHARGE_PREFIX, `${memberId}_${localDate(now)}`)
}

export type CostStep =
  | { kind: 'insufficient'; message: string }
  | { kind: 'roundLimit'; message: string }
  | { kind: 'confirmCharge'; message: string }
  | { kind: 'go' }

/**
 * A blank hint comes back empty, which lets the callers fall through to their own wording.
 */
function hint(preview: TextCostPreview): string {
  return typeof preview.messageHint === 'string' ? preview.messageHint.trim() : ''
}

/** What the cost preview asks of the send flow, in the order the flow checks it. */
export function resolveCostStep(preview: TextCostPreview | null | undefined, chargeConfirmedToday: boolean): CostStep {
  // A missing preview is treated as an empty one: no flag is set, so the result is 'go' and the
  // message is sent without a dialog.
  const p = preview || {}
  if (p.pointsInsufficient) {
    // The required amount falls back to the cost of the message and then to 0, so the sentence has
    // a number even when the preview leaves both out.
    const required = numberOr(p.requiredPoints, numberOr(p.pointsCost, 0))
    const balance = numberOr(p.memberPoints, 0)
    return {
      kind: 'insufficient',
      message: hint(p) || `开启本轮对话需要 ${required} 积分，您当前余额为 ${balance} 积分，请联系老师充值后再试。`,
    }
  }
  if (p.roundLimitReached) return { kind: 'roundLimit', message: hint(p) || '本轮会话次数已经达到上限，请重新打开一轮会话。' }
  const cost = numberOr(p.pointsCost, 0)
  // With willDeductPoints true and pointsCost 5, the first send of the day asks for confirmation;
  // once confirmed, later sends that day go straight through. A cost of 0 does not ask.
  if (p.willDeductPoints && cost > 0 && !chargeConfirmedToday) {
    // Only an explicit false selects the wording for a single message; an absent flag is worded as
    // the start of a new round.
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
 * Where requestAnimationFrame does not exist, a 16 ms timer stands in, about one frame at 60 Hz.
 */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 16)
}

/**
 * Options for showModalIfPageAlive. content wins over message, fallback is the answer when the
 * page has ended, and pick turns the dialog's result into another value.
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

export function useAiChatPage() {
  const inputMessage = ref('')
  const loading = ref(false)
  const reply = useStreamedReply<string>()
  const { liveKey, liveHasText, live } = reply
  // Position of the live bubble in messages, used to build its scroll anchor; -1 while no reply is
  // live.
  let liveIndex = -1
  const copyIdx = ref<number | null>(null)
  let pressStart: { x: number; y: number } | null = null
  let listTouchMoved = false
  const memberAvatarUrl = ref('')
  // The address values are kept here because onLoad only records them; openLaunchedChat uses them
  // later, once it knows that no stored payload takes precedence.
  let routeScenario = ''
  let routeProductId: number | null = null
  const timers = useTimers()
  const active = useScopeActive()
  const view = useChatScroll()
  const { scroll, scrollToEnd, scrollToEndNextFrame } = view
  // stopActiveStream can be passed before its definition because function declarations are
  // hoisted. It reads reply and liveKey, which are already set up above.
  const session = useChatSession({
    view,
    stopReply: stopActiveStream,
    clearInput: () => {
      inputMessage.value = ''
    },
  })
  const { messages, currentSessionId, pendingScenario, defaultScenario, sessionScenarioHint, sessionProductIdHint, scenarioMeta, activeProductId, uiScenario, chatTitle } = session

  // ----- derived -----

  const assistantThinkingText = computed(() => `${chatTitle.value}正在思考…`)
  // loading drops at the first delta, so a new question can be sent while a reply is still
  // streaming; sendMessage then commits the partial text first.
  const canSend = computed(() => inputMessage.value.trim() !== '' && !loading.value)
  const userAvatarSrc = computed(() => avatarSrc(memberAvatarUrl.value, DEFAULT_USER_AVATAR))
  const assistantAvatarSrc = computed(() => {
    return avatarSrc(scenarioMeta.value?.assistantAvatarUrl, DEFAULT_ASSISTANT_AVATAR)
  })

  // ----- the live reply -----

  /** Writes the streamed text into its bubble and ends the live state. */
  function commitLive(suffix = ''): string {
    // The key is read before reply.commit(), which ends the live state. The suffix goes into the
    // bubble alone: the returned text is the bare reply, which completeReply stores as a row.
    const key = liveKey.value
    const text = reply.commit()
    if (key !== null) session.setBubbleText(key, text + suffix)
    liveIndex = -1
    return text
  }

  /** Ends the running reply before the chat changes, so its later text never reaches the new one. */
  function stopActiveStream(): void {
    // Cancel comes first, then the text received so far is written to its bubble. If no delta has
    // arrived there is no bubble to fill, and only the waiting state is cleared.
    reply.cancel()
    if (liveKey.value !== null) commitLive()
    loading.value = false
  }

  // ----- launch -----

  function onLoad(query: Record<string, string | undefined>): void {
    routeScenario = trimScenario(decodeQueryValue(query.scenario ?? ''))
    if (routeScenario) pendingScenario.value = routeScenario
    const product = toPositiveInt(decodeQueryValue(query.productId ?? '').trim())
    routeProductId = product
    if (product) sessionProductIdHint.value = product
  }

  async function applyLaunchPayload(): Promise<void> {
    const member = getMember() as { avatarUrl?: unknown; avatar?: unknown } | null
    memberAvatarUrl.value = String(member?.avatarUrl || member?.avatar || '')
    // The chat must be open before the draft is looked up, because takeChatDraft compares the
    // draft with currentSessionId.
    await openLaunchedChat()
    // A question a refused login interrupted comes back into the field of its chat.
    if (!active() || inputMessage.value.trim()) return
    const draft = takeChatDraft(getMemberId(), currentSessionId.value)
    if (draft) inputMessage.value = draft
  }

  async function openLaunchedChat(): Promise<void> {
    // Taking the payload clears it from storage, so it steers one open only. Precedence after it:
    // a chat already present, the product and then the scenario of the address, the login hint,
    // the default opening.
    const action = resolveLaunchAction(takeLaunchPayload())
    if (action.kind === 'session') return session.loadSessionByMeta(action.sessionId, action.scenario, action.productId)
    if (action.kind === 'product') return session.openProduct(action.productId)
    if (action.kind === 'scenario') return session.openScenario(action.scenario)
    // Without a payload, a chat that is loading, open or already showing bubbles is left alone;
    // otherwise calling this again would replace it with an opening.
    if (session.sessionLoading.value || currentSessionId.value || messages.value.length) return
    // Opened by its address: the query opens the chat as a payload would.
    if (routeProductId) return session.openProduct(routeProductId)
    if (routeScenario) return session.openScenario(routeScenario)
    if (!hasToken()) {
      session.showSingleBubble(LOGIN_HINT_TEXT)
      scrollToEnd(true)
      return
    }
    return session.applyScenarioOpening(null)
  }

  // ----- new chat -----

  function startNewChat(opts: { force?: boolean } = {}): void {
    // Unless forced, nothing happens while the user has not written anything in this chat. The
    // dialogs that offer a new chat pass force.
    if (!opts.force && !session.hasUserText()) return
    stopActiveStream()
    session.resetToOpening()
    inputMessage.value = ''
    scrollToEnd(true)
  }

  // ----- dialogs -----

  async function showModalIfPageAlive(opts: ModalIfAliveOptions): Promise<unknown> {
    // The default answer is false, so callers that test for true treat a page that has ended like
    // a refusal.
    const fallback = opts.fallback === undefined ? false : opts.fallback
    if (!active()) return fallback
    const result = await showBrandDialog({
      title: opts.title,
      message: opts.content ?? opts.message ?? '',
      confirmText: opts.confirmText,
      cancelText: opts.cancelText,
      showCancel: opts.showCancel !== false,
      closeOnMask: opts.closeOnMask === true,
      showClose: opts.showClose !== false,
    })
    // Asked again because the page may end while the dialog is open; pick is then not run.
    if (!active()) return fallback
    return opts.pick ? opts.pick(result) : result.confirm
  }

  // ----- reply -----

  function receiveDelta(delta: string): void {
    // The first delta replaces the waiting state with an empty bubble and makes it live; later
    // deltas are appended to it. With four bubbles present the new one gets index 4 and the anchor
    // m4.
    if (liveKey.value === null) {
      loading.value = false
      const bubble = session.pushBubble('ai', '')
      liveIndex = messages.value.length - 1
      reply.begin(bubble.key)
      reply.append(delta)
      markFirstDelta()
    } else {
      reply.append(delta)
    }
    throttleScrollToAnchor(scroll, { anchorId: `m${liveIndex}` })
  }

  function completeReply(): void {
    const full = commitLive()
    loading.value = false
    // The row is added before the cache is written, so the cached conversation includes this
    // reply.
    session.appendRow({ role: 'ai', content: full })
    session.persistMessageCache()
    scrollToEndNextFrame()
  }

  /** Marks the first painted reply text; measured from the stream's first chunk. */
  function markFirstDelta(): void {
    if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return
    // A frame callback runs before the browser paints, so the zero-delay timer inside it places
    // the mark after that paint.
    nextFrame(() =>
      setTimeout(() => {
        try {
          performance.clearMarks(FIRST_PAINT_MARK)
          performance.mark(FIRST_PAINT_MARK)
          // performance.measure throws when its start mark does not exist, as with a bench reply
          // that had no stream, hence the check.
          if (performance.getEntriesByName(FIRST_CHUNK_MARK, 'mark').length) performance.measure(FIRST_PAINT_MEASURE, FIRST_CHUNK_MARK, FIRST_PAINT_MARK)
        } catch (e) {
          // Benchmark marks only.
          log.swallow('performance mark', e)
        }
      }, 0),
    )
  }

  /** Benchmark road: a synthetic reply fed through the same delta path as a stream. */
  const bench = {
    begin(): void {
      stopActiveStream()
      session.pushBubble('user', '性能测试')
    },
    delta: (text: string) => receiveDelta(text),
    end: () => completeReply(),
  }

  // ----- send -----

  /** Keeps the question for the same chat: the next open of the chat page returns to it. */
  function keepDraftForLogin(memberId: number, text: string): void {
    const sessionId = currentSessionId.value
    saveChatDraft({ memberId, sessionId, text })
    // A chat without an id cannot be reopened by payload, so only the draft is kept. For chat 12
    // the payload makes the next open load session 12, whose id then matches the draft.
    if (!sessionId) return
    try {
      writeKey(CHAT_LAUNCH_KEY, JSON.stringify({ sessionId, scenario: session.sessionScenarioHint.value || '', productId: session.sessionProductIdHint.value || 0 }))
    } catch (e) {
      log.warn('storage write failed', e)
    }
  }

  async function sendMessage(): Promise<void> {
    const text = inputMessage.value.trim()
    if (!text || loading.value) return
    if (!requireLogin({ redirect: '/pages/chat/index' })) return
    // This check belongs to this send. It is asked after the awaits below, since the chat may have
    // been changed or another send begun meanwhile.
    const isSendFlowActive = reply.nextSend()
    const memberId = getMemberId()
    if (!memberId) return

    // The chat is created on the first send. Scenario and product are captured before the request,
    // so the fallbacks below use what was really sent even if the selection changes while waiting.
    if (!currentSessionId.value) {
      const scenarioSent = trimScenario(pendingScenario.value) || trimScenario(defaultScenario.value)
      const productSent = activeProductId.value
      try {
        const created = await createAiChatSession(memberId, {
          sessionKind: 'text',
          ...(scenarioSent ? { scenario: scenarioSent } : {}),
          ...(productSent ? { productId: productSent } : {}),
        })
        if (!isSendFlowActive()) return
        pendingScenario.value = null
        currentSessionId.value = toPositiveInt(created.id)
        // The server's values win over the ones sent. If the reply names no product and 5 was
        // sent, the hint becomes 5.
        sessionScenarioHint.value = trimScenario(created.scenario) || scenarioSent || null
        sessionProductIdHint.value = toPositiveInt(created.productId) ?? productSent ?? null
      } catch (e) {
        // The question is kept even when this send is no longer current; only the toast depends on
        // that.
        if (isLoginRefusal(e)) keepDraftForLogin(memberId, text)
        if (isSendFlowActive()) showErrorToast(e, '创建会话失败')
        return
      }
    }

    // Read after any creation and then fixed, so the cost preview and the stream refer to the same
    // chat, product and scenario.
    const sessionId = currentSessionId.value
    const productId = activeProductId.value
    const scenario = uiScenario.value

    try {
      const preview = await fetchTextCostPreview(memberId, { sessionId, productId, scenario })
      if (!isSendFlowActive()) return
      const chargeKey = dailyChargeKey(memberId)
      let confirmedToday = false
      try {
        // If the flag cannot be read, the charge counts as unconfirmed and the user is asked
        // again.
        confirmedToday = !!readKey(chargeKey)
      } catch (e) {
        log.swallow('daily charge read', e)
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
        if (!isSendFlowActive() || ok !== true) return
        // Stored only after the user agrees. A failed write does not stop this send; it just means
        // the question comes up again next time.
        try {
          writeKey(chargeKey, '1')
        } catch (e) {
          log.warn('storage write failed', e)
        }
      }
    } catch (e) {
      if (isLoginRefusal(e)) keepDraftForLogin(memberId, text)
      if (isSendFlowActive()) showErrorToast(e, '无法获取计费信息')
      return
    }
    if (!isSendFlowActive()) return

    // A reply still streaming keeps the text it has.
    const ctl = reply.openRequest()
    // Committing here also frees liveKey, so the first delta of the new reply opens its own bubble
    // below the question instead of extending the old one.
    if (liveKey.value !== null) commitLive()

    session.pushBubble('user', text)
    session.appendRow({ role: 'user', content: text })
    // The field is emptied only now, so a refused cost, a cancelled dialog or a failed pre-check
    // leaves the question in place.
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
        if (meta?.contextTruncated !== true || !session.takeTruncateNotice(sessionId)) return
        const maxRounds = Number(meta.contextMaxRounds)
        // A limit of 20 is shown as 20; a missing, zero, negative or non-numeric value becomes a
        // vague "several".
        const rounds = Number.isFinite(maxRounds) && maxRounds > 0 ? String(maxRounds) : '若干'
        // Not awaited, so the reply keeps streaming behind the dialog. The answer may come after
        // the reply has finished, so only the page is checked, and startNewChat stops whatever is
        // still running.
        void showModalIfPageAlive({
          title: '对话较长，已精简上下文',
          content: `为保证回复速度与质量，本次仅带上了最近 ${rounds} 轮对话内容。若话题已变，建议开启新对话。`,
          confirmText: '新开对话',
          cancelText: '知道了',
        }).then((again) => {
          if (again === true && active()) startNewChat({ force: true })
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
        if (isLoginRefusal(error)) {
          // The stream bypasses the API client: end the session here, keeping the question.
          keepDraftForLogin(memberId, text)
          // Runs after the draft is kept, because keepDraftForLogin reads the id and hints of the
          // chat that is still open.
          expireSession({ redirect: true, toast: SESSION_EXPIRED_TOAST })
        }
        const message = (error && error.message) || '请求失败'
        // A partial reply keeps its text with the error beneath it in brackets; if nothing had
        // arrived, the error gets its own bubble. Neither is added as a row.
        if (liveKey.value !== null) commitLive(`\n\n（${message}）`)
        else session.pushBubble('ai', message)
        loading.value = false
        scrollToEndNextFrame()
      },
    })
    // Passes this send's own request, since a newer send may have opened another by the time the
    // stream settles.
    reply.requestEnded(ctl)
  }

  // ----- bubble actions -----

  function clearLongPress(): void {
    timers.clear('longPress')
  }

  function bubbleText(index: number): string {
    const bubble = messages.value[index]
    // While a reply streams, its bubble's content is still empty and the text is held in live, so
    // copying has to read it there. An index with no bubble gives empty text.
    return bubble ? (bubble.key === liveKey.value ? live.text() : bubble.content) : ''
  }

  async function copyBubble(index: number): Promise<void> {
    const text = bubbleText(index).trim()
    if (!text) return
    try {
      await device.setClipboardData({ data: text })
    } catch {
      return
    }
    // The clipboard call may outlast the page, so the "copied" state is set only while the page is
    // active.
    if (!active()) return
    copyIdx.value = index
    timers.start('copyLabel', COPY_LABEL_MS, () => {
      copyIdx.value = null
    })
  }

  function onBubblePressStart(index: number, point: { x: number; y: number }): void {
    clearLongPress()
    const text = bubbleText(index)
    listTouchMoved = false
    pressStart = point
    if (!text.trim()) return
    // Only the index is captured. copyBubble reads the text again after the tap, so a reply that
    // grew in the meantime is copied with its newer text.
    timers.start('longPress', LONG_PRESS_MS, () => {
      if (listTouchMoved) return
      // A rejected action sheet, such as one the user dismisses, is absorbed so that it does not
      // surface as an unhandled rejection.
      ui.showActionSheet({ itemList: ['复制'] }).then(
        (res) => {
          if (res.tapIndex === 0) void copyBubble(index)
        },
        () => undefined,
      )
    })
  }

  function onPressMove(point: { x: number; y: number }): void {
    if (!pressStart) return
    if (Math.abs(point.x - pressStart.x) > LONG_PRESS_SLOP_PX || Math.abs(point.y - pressStart.y) > LONG_PRESS_SLOP_PX) {
      listTouchMoved = true
      clearLongPress()
    }
  }

  // Lifting the finger before 480 ms cancels the pending sheet, and clearing pressStart makes
  // later moves count for nothing until the next press.
  function onPressEnd(): void {
    pressStart = null
    clearLongPress()
  }

  // reactive() unwraps the refs inside each group, so the page reads thread.loading or writes
  // composer.inputMessage without .value.
  return {
    thread: reactive({ messages, loading, liveKey, liveHasText, live, sessionLoading: session.sessionLoading, sessionSyncing: session.sessionSyncing, loadingOlder: session.loadingOlder, hasMoreOlder: session.hasMoreOlder, copyIdx, assistantThinkingText, userAvatarSrc, assistantAvatarSrc }),
    session: reactive({ currentSessionId, pendingScenario, defaultScenario, defaultProductId: session.defaultProductId, sessionScenarioHint, sessionProductIdHint, scenarioMeta, activeProductId, uiScenario, chatTitle }),
    composer: reactive({ inputMessage, inputPlaceholder: session.inputPlaceholder, canSend, send: sendMessage }),
    scroll,
    actions: { onLoad, applyLaunchPayload, applyScenarioOpening: session.applyScenarioOpening, applyProductOpening: session.applyProductOpening, loadSessionByMeta: session.loadSessionByMeta, loadOlderMessages: session.loadOlderMessages, onListNearTop: session.onListNearTop, startNewChat, persistMessageCache: session.persistMessageCache, scrollToEnd, showModalIfPageAlive, copyBubble, onBubblePressStart, onPressMove, onPressEnd, getMessageRows: session.getMessageRows, getOldestMessageId: session.getOldestMessageId, allowOlderNow: view.allowOlderNow },
    bench,
  }
}

export type AiChatPage = ReturnType<typeof useAiChatPage>
