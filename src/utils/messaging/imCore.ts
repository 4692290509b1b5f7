/**
 * The member's messaging engine session: credentials, login, the wait for the
 * SDK, the post-login steps, the refresh on an expired signature, the mirror of
 * the conversation list into the local cache and the tab badge, the message
 * events, logout and the call-kit login. Progress is told through app events.
 *
 * The session records the member it belongs to: a session of another member is
 * logged out before a boot, so one member never sees another's conversations.
 */
import { events, screen } from '@/platform'
import type { ChatInstance } from '@/platform/chat'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { hasToken, onSessionEnd } from '@/utils/core/session'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { loadChatEngine, loadedChatEngine, type ChatModule } from './chatEngine'
import { getChatInstance, isChatReady, type PluggableChat } from './chatInstance'
import type { PushReadyResult } from './push'

export { getChatInstance, isChatReady } from './chatInstance'
import {
  clearLocalImData,
  currentMemberKey,
  markMessageDeleted,
  markMessageRecalled,
  persistConversationSnapshot,
  readConversationSnapshotSync,
  resetConversationMemorySnapshot,
  saveConversationMessages,
  setConversationMemorySnapshot,
  warmLocalDb,
} from './localCache'
import { fetchDedicatedStaff } from './dedicatedStaff'
import { cacheUserSig, clearUserSigCache, fetchImConfig, fetchUserSig, isUserSigExpired, prefetchUserSig, readCachedUserSig, type ImConfig, type UserSigRecord } from './imCredentials'
import { clearRoomMessageMemory } from './roomMessageMemory'
import type { ImBootStage } from './imBootStage'
import { checkInviteBindStatus } from './inviteBind'
import { createLog } from '@/platform/log'

const imLog = createLog('im')
const log = createLog('imCore')
const pushLog = createLog('push')
const callKitLog = createLog('callKit')

export type { ImConfig, UserSigRecord } from './imCredentials'

export const IM_READY_EVENT = 'im-ready'
export const IM_BOOT_STAGE_EVENT = 'im-boot-stage'
export const IM_LOGIN_FAILED_EVENT = 'im-login-failed'
export const IM_SESSION_REFRESHING_EVENT = 'im-session-refreshing'
export const IM_INVITE_OPEN_DEDICATED_EVENT = 'im-invite-open-dedicated'
export const IM_CONVERSATION_UPDATED_EVENT = 'im-conversation-updated'

export const IM_NOT_READY_TEXT = 'IM 未就绪，请返回川聊页下拉刷新后再试'
export const IM_READY_WAIT_MS = 25000
export const IM_BOOT_TIMEOUT_MS = 60000
export const SDK_READY_TIMEOUT_MS = 30000
export const CALL_KIT_LOGIN_TIMEOUT_MS = 12000
export const IM_BOOT_TIMEOUT = 'IM_BOOT_TIMEOUT'
export const SDK_READY_TIMEOUT_TEXT = 'IM SDK 就绪超时'
export const IM_PARAMS_INCOMPLETE_TEXT = 'IM 初始化参数不完整'
export const BOOT_TIMEOUT_TEXT = '获取消息中，请稍候'
/** The messaging tab is item 2 of the tab bar. */
export const IM_TAB_INDEX = 2
/** The chat kit's framework option for this screen framework. */
export const KIT_FRAMEWORK = 'vue3'

export type RefreshReason = 'refresh' | 'user_sig_expired' | 'login_sig_expired'
export { IM_BOOT_STAGE_LABELS, type ImBootStage } from './imBootStage'

export interface ImReadyEvent {
  ready: boolean
}

export interface ImLoginFailedEvent {
  message: string
  retryable: true
  timeout?: boolean
  raw?: string
}

/** Session state; lives for the app run, nothing of it is stored. */
export const imSessionState = {
  imReadyFlag: false,
  imLoggedInUserId: '',
  /** The member this session signed in for, "" when none. */
  imMemberId: '',
  imBootStage: 'idle' as ImBootStage,
  imBooting: false,
  imRefreshing: false,
  ensureRun: null as Promise<void> | null,
  bootRun: null as Promise<void> | null,
  refreshRun: null as Promise<void> | null,
  loginRun: null as Promise<void> | null,
  /** The chat instance the message events are bound to (a new login makes a new one). */
  chatEventsBoundTo: null as ChatInstance | null,
  conversationWatchAttached: false,
  sigExpiredHandlerRegistered: false,
  callKitLoginKey: '',
  callKitLoginInFlight: null as Promise<boolean> | null,
  litePluginsInstalled: false,
  /** The teacher an invite binding named, until the messaging tab opens that room. */
  inviteTeacherImId: '',
}

const state = imSessionState
const noop = () => undefined
const messageOf = (e: unknown) => String((e as Error)?.message ?? e ?? '')

function emitAppEvent(name: string, payload?: unknown): void {
  try {
    events.emit(name, payload)
  } catch {
    // A failing listener must not stop the session.
  }
}

/* ------------------------------------------------------------ readiness */

export function isImReady(): boolean {
  return state.imReadyFlag && isChatReady(getChatInstance())
}

export function isImRefreshing(): boolean {
  return state.imRefreshing
}

/** The teacher room an invite binding asked for, once; "" when none. */
export function takeInviteTeacherImId(): string {
  const id = state.inviteTeacherImId
  state.inviteTeacherImId = ''
  return id
}

export function getImBootStage(): ImBootStage {
  return state.imBootStage
}

export function setImBootStage(stage: ImBootStage): void {
  state.imBootStage = stage
  emitAppEvent(IM_BOOT_STAGE_EVENT, { stage })
}

/** Resolves at once when ready, else on the first "im-ready" {ready: true}; rejects after `ms`. */
export function waitForImReady(ms: number = IM_READY_WAIT_MS): Promise<void> {
  if (isImReady()) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    let timer: TimerId = 0
    let settled = false
    const listener = (payload?: unknown) => {
      if (settled || !(payload && typeof payload === 'object' && (payload as ImReadyEvent).ready === true)) return
      settled = true
      events.off(IM_READY_EVENT, listener)
      clearTimeoutSafe(timer)
      resolve()
    }
    events.on(IM_READY_EVENT, listener)
    timer = setTimeoutSafe(() => {
      if (settled) return
      settled = true
      events.off(IM_READY_EVENT, listener)
      reject(new Error(IM_NOT_READY_TEXT))
    }, ms)
  })
}

/* ------------------------------------------------------------ errors */

export function parseImError(error: unknown): { message: string; code: unknown } {
  const own = error && typeof error === 'object' ? (error as { message?: unknown; code?: unknown }) : null
  const text = own && own.message !== undefined && own.message !== null ? String(own.message) : String(error ?? '')
  const code = own?.code
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start >= 0 && end > start) {
    try {
      const parsed = JSON.parse(text.slice(start, end + 1)) as { message?: unknown; code?: unknown }
      if (parsed && typeof parsed === 'object') {
        return { message: parsed.message !== undefined && parsed.message !== null ? String(parsed.message) : text, code: parsed.code ?? code }
      }
    } catch {
      // Not JSON: the whole text stands.
    }
  }
  return { message: text, code }
}

export function isUserSigExpiredError(error: unknown): boolean {
  const { message, code } = parseImError(error)
  if (code === 70001 || code === '70001') return true
  return message.includes('70001') || /usersig|用户签名|已过期|usersigexpired/i.test(message)
}

/** The member-facing text of a login failure. */
export function imErrorMessage(error: unknown): string {
  if (isUserSigExpiredError(error)) return '川聊连接失败，请稍后重试'
  const text = parseImError(error).message
  if (/未开通|尚未开通|enable/i.test(text)) return text
  if (/401|未登录|请先登录/i.test(text)) return '请先登录后再使用川聊'
  if (text.includes('参数不完整') || text.includes('初始化')) return text
  if (/network|timeout|websocket|link is down|网络异常|网络错误|请求失败/i.test(text)) return BOOT_TIMEOUT_TEXT
  return '川聊连接失败，请检查网络后重试'
}

/* ------------------------------------------------------------ badge and unread */

export function sumConversationUnread(list: unknown): number {
  if (!Array.isArray(list)) return 0
  let sum = 0
  for (const c of list) {
    const n = Number((c as { unreadCount?: unknown } | null)?.unreadCount)
    if (Number.isFinite(n)) sum += n
  }
  return sum
}

/** The messaging tab's badge: "99+" above 99, removed at 0 or below. */
export function setImTabBadge(count: unknown): void {
  const n = Math.floor(Number(count))
  try {
    if (Number.isFinite(n) && n > 0) void screen.setTabBarBadge({ index: IM_TAB_INDEX, text: n > 99 ? '99+' : String(n), fail: noop })
    else void screen.removeTabBarBadge({ index: IM_TAB_INDEX, fail: noop })
  } catch {
    // Without a tab bar there is no badge to show.
  }
}

/* ------------------------------------------------------------ lite plugins */

export function ensureLiteChatPlugins(chat: unknown, engine: ChatModule | null = loadedChatEngine()): boolean {
  const c = chat as PluggableChat | null
  if (!c || typeof c.registerPlugin !== 'function') return false
  try {
    if (state.litePluginsInstalled) return true
    const modules = engine?.CHAT_PLUGIN_MODULES ?? []
    c.registerPlugin(Object.fromEntries(modules.map((m) => [m.name, m])))
    state.litePluginsInstalled = true
    return true
  } catch (e) {
    imLog.warn('ensureLiteChatPlugins failed', messageOf(e))
    return false
  }
}

/* ------------------------------------------------------------ credentials */

export async function resolveImCredentials(options: { forceRefresh?: boolean } = {}): Promise<{ cfg: ImConfig; sig: UserSigRecord }> {
  const cfg = await fetchImConfig()
  let sig: UserSigRecord | null = null
  const cached = options.forceRefresh ? null : readCachedUserSig()
  if (cached) {
    if (isUserSigExpired(cached.sig, cached.savedAt)) clearUserSigCache()
    else sig = cached.sig
  }
  if (!sig) {
    sig = await fetchUserSig()
    cacheUserSig(sig)
  }
  if (!cfg.sdkAppId || !sig.imUserId || !sig.userSig) throw new Error(IM_PARAMS_INCOMPLETE_TEXT)
  return { cfg, sig }
}

/* ------------------------------------------------------------ login */

export function waitForSdkReady(chat: ChatInstance | null, ms: number = SDK_READY_TIMEOUT_MS): Promise<void> {
  if (isChatReady(chat)) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    const name = chat?.EVENT?.SDK_READY ?? getChatInstance()?.EVENT?.SDK_READY ?? 'sdkStateReady'
    let done = false
    let timer: TimerId = 0
    const finish = (ok: boolean) => {
      if (done) return
      done = true
      clearTimeoutSafe(timer)
      try {
        chat?.off(name, listener)
      } catch {
        // An instance that cannot unsubscribe is dropped anyway.
      }
      if (ok) resolve()
      else reject(new Error(SDK_READY_TIMEOUT_TEXT))
    }
    const listener = () => {
      if (isChatReady(chat)) finish(true)
    }
    try {
      chat?.on(name, listener)
    } catch {
      // Without events the timer decides.
    }
    timer = setTimeoutSafe(() => finish(isChatReady(chat)), ms)
    listener()
  })
}

/** Logs the engine in; the plugins and stubs go onto the instance the login makes. */
export const PLUGIN_POLL_MS = 50
export const PLUGIN_POLL_LIMIT = 41

/** The plugins go onto the context's chat instance once it has one and a user id. */
function installPluginsForLogin(engine: ChatModule, userID: string): boolean {
  const ctx = engine.chatEngineLogin.getContext()
  if (!ctx.chat || !(userID || ctx.userID)) return false
  ensureLiteChatPlugins(ctx.chat, engine)
  return true
}

async function engineLogin(engine: ChatModule, options: { SDKAppID: number; userID: string; userSig: string; framework: string }): Promise<void> {
  let polls = 0
  let timer: TimerId = 0
  const poll = () => {
    timer = 0
    if (installPluginsForLogin(engine, options.userID) || ++polls >= PLUGIN_POLL_LIMIT) return
    timer = setTimeoutSafe(poll, PLUGIN_POLL_MS)
  }
  const running = engine.chatEngineLogin.login(options)
  // The instance the login makes gets the plugins as soon as it exists.
  poll()
  try {
    await running
    installPluginsForLogin(engine, options.userID)
  } finally {
    clearTimeoutSafe(timer)
  }
}

export async function loginIm(options: { forceRefresh?: boolean } = {}): Promise<void> {
  const engine = await loadChatEngine()
  const ctx = engine.chatEngineLogin.getContext()
  if (!options.forceRefresh && ctx.userID && ctx.chat) {
    // A context signed in elsewhere (the call kit) belongs to the signed-in member.
    if (!state.imMemberId) state.imMemberId = currentMemberKey()
    if (!isChatReady(ctx.chat)) await waitForSdkReady(ctx.chat)
    await finishImLogin(ctx.userID)
    return
  }
  const member = currentMemberKey()
  state.imMemberId = member
  const { cfg, sig } = await resolveImCredentials(options)
  setImBootStage('login')
  await engineLogin(engine, { SDKAppID: Number(cfg.sdkAppId), userID: String(sig.imUserId), userSig: String(sig.userSig), framework: KIT_FRAMEWORK })
  await finishImLogin(sig.imUserId)
  let timer: TimerId = 0
  void Promise.race([
    loginCallKit(cfg, sig),
    new Promise<boolean>((resolve) => (timer = setTimeoutSafe(() => resolve(false), CALL_KIT_LOGIN_TIMEOUT_MS))),
  ])
    .catch((e: unknown) => log.warn('syncCallKitLogin', messageOf(e)))
    .finally(() => clearTimeoutSafe(timer))
}

/** Single-flight `loginIm`: joins a running login; a forced one starts anew after it. */
export async function loginImOnce(options: { forceRefresh?: boolean } = {}): Promise<void> {
  if (state.loginRun) {
    if (!options.forceRefresh) return state.loginRun
    await state.loginRun.catch(noop)
    if (state.loginRun) return state.loginRun
  }
  const run: Promise<void> = loginIm(options).finally(() => {
    if (state.loginRun === run) state.loginRun = null
  })
  state.loginRun = run
  return run
}

/** The steps after the engine's login. */
export async function finishImLogin(imUserId: string): Promise<void> {
  const engine = await loadChatEngine()
  const chat = getChatInstance()
  if (state.imLoggedInUserId === imUserId && state.imReadyFlag && isChatReady(chat)) {
    setImBootStage('ready')
    bindChatEvents(chat)
    void ensurePushAfterImLogin(imUserId)
    return
  }
  ensureLiteChatPlugins(chat, engine)
  state.imLoggedInUserId = imUserId
  await waitForSdkReady(chat)
  state.imReadyFlag = true
  watchConversationList(engine)
  try {
    const snapshot = readConversationSnapshotSync()
    const current = engine.chatEngineStore.getData('CONV', 'conversationList')
    if (snapshot?.list.length && (!Array.isArray(current) || current.length === 0)) engine.chatEngineStore.update('CONV', 'conversationList', snapshot.list)
  } catch {
    // The seed only saves a wait; the engine fills the list itself.
  }
  bindChatEvents(chat)
  emitAppEvent(IM_READY_EVENT, { ready: true })
  void fetchDedicatedStaff().catch(noop)
  setImBootStage('conversations')
  try {
    const list = engine.chatEngineStore.getData('CONV', 'conversationList')
    const unread = sumConversationUnread(list)
    setConversationMemorySnapshot(list, unread)
    setImTabBadge(unread)
  } catch {
    // The badge and the memory snapshot follow with the next list change.
  }
  setImBootStage('invite-bind')
  const invite = await checkInviteBindStatus()
  if (invite.openDedicated && invite.teacherImId) {
    // Kept for a messaging tab that is not loaded yet to hear the event.
    state.inviteTeacherImId = invite.teacherImId
    emitAppEvent(IM_INVITE_OPEN_DEDICATED_EVENT, { teacherImId: invite.teacherImId })
  }
  setImBootStage('ready')
  logAnalyticsEvent('im_login_success', { userId: imUserId })
  void ensurePushAfterImLogin(imUserId)
}

export function ensurePushAfterImLogin(imUserId: string): Promise<PushReadyResult> {
  return import('./push')
    .then((m) => m.ensurePushReady(imUserId))
    .catch((e: unknown) => {
      pushLog.warn('ensurePushReady failed', messageOf(e))
      return { ok: false, reason: 'error' }
    })
}

/** True while the session belongs to the signed-in member (or to nobody yet). */
function sessionIsCurrentMember(): boolean {
  const member = state.imMemberId
  return !!member && member === currentMemberKey()
}

/* ------------------------------------------------------------ watch and events */

export function watchConversationList(engine: ChatModule | null = loadedChatEngine()): void {
  if (state.conversationWatchAttached || !engine) return
  state.conversationWatchAttached = true
  engine.chatEngineStore.watch('CONV', {
    conversationList: (value: unknown) => {
      // A list of another member's session never reaches this member's cache or badge.
      if (!sessionIsCurrentMember()) return
      const list = Array.isArray(value) ? value : []
      const unread = sumConversationUnread(list)
      setConversationMemorySnapshot(list, unread)
      void persistConversationSnapshot(list, unread)
      setImTabBadge(unread)
      void import('./push').then((m) => m.syncPushBadgeForUnread(unread)).catch(noop)
      emitAppEvent(IM_CONVERSATION_UPDATED_EVENT, { list, unread })
    },
  })
}

export function eventMessages(event: unknown): Record<string, unknown>[] {
  const data = event && typeof event === 'object' ? (event as { data?: unknown }).data : undefined
  const list = Array.isArray(data) ? data : data === undefined || data === null ? [] : [data]
  return list.filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
}

export function messageIdOf(m: unknown): string {
  const r = (m ?? {}) as Record<string, unknown>
  for (const v of [r.ID, r.msgID, r.messageID]) if (typeof v === 'string' ? v : typeof v === 'number') return String(v)
  return ''
}

export function conversationIdOf(m: unknown): string {
  const v = (m as { conversationID?: unknown } | null)?.conversationID
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

export function markMessagesRecalled(messages: unknown[], memberId: string): void {
  for (const m of messages) {
    const conv = conversationIdOf(m)
    const id = messageIdOf(m)
    if (conv && id) void markMessageRecalled(memberId, conv, id)
  }
}

function saveGrouped(messages: unknown[], member: string): void {
  const groups = new Map<string, unknown[]>()
  for (const m of messages) {
    const conv = conversationIdOf(m)
    if (!conv) continue
    groups.set(conv, [...(groups.get(conv) ?? []), m])
  }
  for (const [conv, list] of groups) void saveConversationMessages(member, conv, list)
}

export function bindChatEvent(chat: ChatInstance | null, name: string, handler: (event: unknown) => void): void {
  if (!name || !chat || typeof chat.on !== 'function') return
  try {
    chat.on(name, handler as never)
  } catch (e) {
    log.warn('bindChatEvent', name, messageOf(e))
  }
}

export function bindChatEvents(chat: ChatInstance | null): void {
  if (!chat || typeof chat.on !== 'function' || state.chatEventsBoundTo === chat) return
  state.chatEventsBoundTo = chat
  const names = (chat.EVENT ?? {}) as Partial<ChatInstance['EVENT']>
  const member = () => (sessionIsCurrentMember() ? state.imMemberId : '')
  const on = (name: string | undefined, fallback: string, fn: (messages: Record<string, unknown>[], member: string) => void) =>
    bindChatEvent(chat, name || fallback, (event) => {
      const m = member()
      if (m) fn(eventMessages(event), m)
    })
  on(names.MESSAGE_RECEIVED, 'onMessageReceived', (list, m) => saveGrouped(list, m))
  on(names.MESSAGE_REVOKED, 'onMessageRevoked', (list, m) => markMessagesRecalled(list, m))
  on(names.MESSAGE_DELETED, 'onMessageDeleted', (list, m) => {
    for (const msg of list) {
      const conv = conversationIdOf(msg)
      const id = messageIdOf(msg)
      if (conv && id) void markMessageDeleted(m, conv, id)
    }
  })
  on(names.MESSAGE_MODIFIED, 'onMessageModified', (list, m) => {
    for (const msg of list) {
      if (!conversationIdOf(msg)) continue
      if (msg.isRevoked) markMessagesRecalled([msg], m)
      else saveGrouped([msg], m)
    }
  })
}

/* ------------------------------------------------------------ boot and refresh */

async function registerSigExpiredHandler(): Promise<void> {
  if (state.sigExpiredHandlerRegistered) return
  state.sigExpiredHandlerRegistered = true
  try {
    const engine = await loadChatEngine()
    const { LOGIN_STATE_CHANGED, USER_SIG_EXPIRED } = engine.KIT_EVENT
    engine.chatKitCore.registerEvent(LOGIN_STATE_CHANGED, USER_SIG_EXPIRED, () => {
      void refreshImSession({ reason: 'user_sig_expired' }).catch(noop)
    })
  } catch (e) {
    state.sigExpiredHandlerRegistered = false
    log.warn('signature handler failed', messageOf(e))
  }
}

function failBoot(message: string, extra: Partial<ImLoginFailedEvent> = {}): void {
  state.imReadyFlag = false
  emitAppEvent(IM_LOGIN_FAILED_EVENT, { message, retryable: true, ...extra })
  emitAppEvent(IM_READY_EVENT, { ready: false })
}

function runBoot(): Promise<void> {
  state.imBooting = true
  setImBootStage('credential')
  const work = (async () => {
    await prefetchUserSig()
    try {
      await loginImOnce()
    } catch (e) {
      if (!isUserSigExpiredError(e)) throw e
      clearUserSigCache()
      await state.loginRun?.catch(noop)
      await loadedChatEngine()?.chatEngineLogin.logout().catch(noop)
      state.imReadyFlag = false
      await loginImOnce({ forceRefresh: true })
    }
  })()
  // The work goes on after a time-out: a login that completes later still reports ready.
  work.catch(noop)
  let timer: TimerId = 0
  const timeout = new Promise<never>((_, reject) => (timer = setTimeoutSafe(() => reject(new Error(IM_BOOT_TIMEOUT)), IM_BOOT_TIMEOUT_MS)))
  const run = (async () => {
    try {
      await Promise.race([work, timeout])
    } catch (e) {
      if (messageOf(e) === IM_BOOT_TIMEOUT) {
        logAnalyticsEvent('im_login_fail', { message: 'boot_timeout' })
        failBoot(BOOT_TIMEOUT_TEXT, { timeout: true })
      } else if (isUserSigExpiredError(e)) {
        await refreshImSession({ reason: 'login_sig_expired' }).catch(noop)
      } else {
        logAnalyticsEvent('im_login_fail', { message: messageOf(e) || 'unknown' })
        failBoot(imErrorMessage(e))
      }
    } finally {
      clearTimeoutSafe(timer)
      state.imBooting = false
    }
  })()
  const tracked: Promise<void> = run.finally(() => {
    if (state.bootRun === tracked) state.bootRun = null
  })
  state.bootRun = tracked
  return tracked
}

async function doEnsureImBoot(): Promise<void> {
  void registerSigExpiredHandler()
  warmLocalDb()
  if (!hasToken()) return
  if (state.imMemberId && state.imMemberId !== currentMemberKey()) await logoutIm()
  if (isImReady() && state.imLoggedInUserId === (loadedChatEngine()?.chatEngineLogin.getContext().userID ?? '')) return
  if (state.refreshRun) return state.refreshRun.catch(noop)
  if (state.bootRun) return state.bootRun
  if (state.loginRun) return state.loginRun.catch(noop)
  const chat = getChatInstance()
  if (state.imBooting || (state.imReadyFlag && chat && !isChatReady(chat))) {
    await waitForImReady(IM_READY_WAIT_MS).catch(noop)
    return
  }
  return runBoot()
}

/** The boot run; single-flight, never rejects. */
export function ensureImBoot(): Promise<void> {
  if (state.ensureRun) return state.ensureRun
  const run: Promise<void> = doEnsureImBoot()
    .catch((e: unknown) => log.warn('boot failed', messageOf(e)))
    .finally(() => {
      if (state.ensureRun === run) state.ensureRun = null
    })
  state.ensureRun = run
  return run
}

/** Logs out and in again with new credentials; rejects with the login error. */
export function refreshImSession(options: { reason?: RefreshReason } = {}): Promise<void> {
  if (!hasToken()) return Promise.resolve()
  if (state.refreshRun) return state.refreshRun
  const reason: RefreshReason = options.reason ?? 'refresh'
  const run: Promise<void> = (async () => {
    state.imRefreshing = true
    emitAppEvent(IM_SESSION_REFRESHING_EVENT, { reason })
    await state.loginRun?.catch(noop)
    clearUserSigCache()
    state.imReadyFlag = false
    emitAppEvent(IM_READY_EVENT, { ready: false })
    setImBootStage('credential')
    await loadedChatEngine()?.chatEngineLogin.logout().catch(noop)
    try {
      await loginImOnce({ forceRefresh: true })
    } catch (e) {
      logAnalyticsEvent('im_login_fail', { message: messageOf(e) || 'unknown', reason })
      failBoot(imErrorMessage(e), isUserSigExpiredError(e) ? {} : { raw: parseImError(e).message })
      throw e
    }
  })().finally(() => {
    state.imRefreshing = false
    if (state.refreshRun === run) state.refreshRun = null
  })
  state.refreshRun = run
  return run
}

/** Waits for running work, logs the engine out and forgets the session; never rejects. */
/** How long a sign-out waits for a running boot, refresh or login (and the engine's own logout). */
export const LOGOUT_WAIT_MS = 3000

/** Resolves when the work settles or after `ms`, whichever comes first; never rejects. */
function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve()
  let timer: TimerId = 0
  return Promise.race([
    work.then(noop, noop),
    new Promise<void>((resolve) => (timer = setTimeoutSafe(resolve, ms))),
  ]).finally(() => clearTimeoutSafe(timer))
}

export async function logoutIm(): Promise<void> {
  const deadline = Date.now() + LOGOUT_WAIT_MS
  // A login the server never answers must not keep the member signed in: the wait is bounded.
  const running = [state.bootRun, state.refreshRun, state.loginRun].filter((r): r is Promise<void> => r !== null)
  if (running.length) await settleWithin(Promise.allSettled(running), LOGOUT_WAIT_MS)
  const member = state.imMemberId || currentMemberKey()
  // From here on nothing the engine reports is taken for the member.
  state.imMemberId = ''
  state.inviteTeacherImId = ''
  const engineLogout = Promise.resolve()
    .then(() => loadedChatEngine()?.chatEngineLogin.logout())
    .catch((e: unknown) => log.swallow('engine logout', e))
  await settleWithin(engineLogout, deadline - Date.now())
  state.imReadyFlag = false
  state.imLoggedInUserId = ''
  state.imMemberId = ''
  state.imBooting = false
  state.imRefreshing = false
  state.bootRun = null
  state.refreshRun = null
  state.loginRun = null
  state.litePluginsInstalled = false
  state.chatEventsBoundTo = null
  clearUserSigCache()
  clearRoomMessageMemory()
  setImTabBadge(0)
  resetConversationMemorySnapshot()
  // The session's own member: after a switch the signed-in member is already another one.
  if (member) void clearLocalImData(member)
  setImBootStage('idle')
  emitAppEvent(IM_READY_EVENT, { ready: false })
}

/* ------------------------------------------------------------ call kit */

/** The call kit's login with the messaging credentials; never rejects. */
export function loginCallKit(cfg: Partial<ImConfig> | null | undefined, sig: { imUserId?: unknown; userSig?: unknown } | null | undefined): Promise<boolean> {
  const sdkAppID = Number(cfg?.sdkAppId) || 0
  const userID = String(sig?.imUserId ?? '').trim()
  const userSig = String(sig?.userSig ?? '')
  if (!sdkAppID || !userID || !userSig) return Promise.resolve(false)
  const key = `${sdkAppID}:${userID}:${userSig}`
  if (key === state.callKitLoginKey) return Promise.resolve(true)
  if (state.callKitLoginInFlight) return state.callKitLoginInFlight
  const run: Promise<boolean> = import('@/platform/call')
    .then((m) => m.getCallKit().loginStore.login({ sdkAppID, userID, userSig }))
    .then(
      () => {
        state.callKitLoginKey = key
        callKitLog.info('login ok', userID)
        return true
      },
      (e: unknown) => {
        callKitLog.warn('login fail', (e as { code?: unknown })?.code, messageOf(e))
        return false
      },
    )
    .finally(() => {
      if (state.callKitLoginInFlight === run) state.callKitLoginInFlight = null
    })
  state.callKitLoginInFlight = run
  return run
}

// The end of a session ends the engine session with it.
onSessionEnd(endImSession)

function endImSession(): void {
  void logoutIm()
}

/** Back to the state of a fresh app run (tests). */
export function resetImCoreForTests(): void {
  Object.assign(state, {
    imReadyFlag: false,
    imLoggedInUserId: '',
    imMemberId: '',
    imBootStage: 'idle',
    imBooting: false,
    imRefreshing: false,
    ensureRun: null,
    bootRun: null,
    refreshRun: null,
    loginRun: null,
    chatEventsBoundTo: null,
    conversationWatchAttached: false,
    sigExpiredHandlerRegistered: false,
    callKitLoginKey: '',
    callKitLoginInFlight: null,
    litePluginsInstalled: false,
    inviteTeacherImId: '',
  })
}
