/**
 * The chat engine over a transport: login context and chat instance, the store
 * with its four namespaces and watchers, the conversation and message services,
 * the kit configuration and the kit core.
 */
import { LINK_RESTORED_EVENT, SIG_EXPIRED_EVENT, type ChatTransport } from './transport'
import {
  AUDIO_MAX_BYTES,
  AUDIO_MAX_SECONDS,
  AUDIO_MIN_SECONDS,
  CHAT_EVENT,
  ChatError,
  EMPTY_LAST_MESSAGE,
  EXPERIMENTAL_API_NAMES,
  KIT_EVENT,
  KIT_FEATURES,
  LINK_DOWN_CODE,
  NOT_LOGGED_IN_CODE,
  STORE_NAME,
  TIMEOUT_CODE,
  type ConversationRecord,
  type ConversationType,
  type GroupMember,
  type GroupMemberRole,
  type MediaInfo,
  type MessageRecord,
  type MessageType,
  type StoreNamespace,
} from './types'
import { createLog } from '../log'
import { nextTask } from './nextTask'

const log = createLog('chat')

/**
 * Row count asked for by the first page of a room, by each older page and by the catch-up page
 * after a reconnect.
 */
export const PAGE_SIZE = 15
/**
 * The peer's typing flag is dropped after ten seconds unless a further typing event comes first.
 */
const TYPING_CLEAR_MS = 10000

export type Watcher = (value: unknown) => void
export type ChatListener = (event: { name: string; data: unknown }) => void

/**
 * The record's fields are own properties while the methods sit on a shared prototype, so a spread
 * copy of a model has the data but no methods. Run such a copy through `toConversation` again
 * before it goes into the store.
 */
export interface ConversationModel extends ConversationRecord {
  getShowName(): string
  pinConversation(): Promise<void>
  muteConversation(): Promise<void>
  deleteConversation(): Promise<void>
}

/**
 * Built like the conversation model: spreading one loses its methods, and `toMessage` puts them
 * back.
 */
export interface MessageModel extends MessageRecord {
  getMessageContent(): Record<string, unknown>
  resendMessage(): Promise<{ code: number; data: { message: MessageModel } }>
}

export interface ChatInstance {
  readonly EVENT: typeof CHAT_EVENT
  isReady(): boolean
  on(name: string, listener: ChatListener): void
  off(name: string, listener: ChatListener): void
  /** Takes the SDK's plugin modules; kept for the record, the engine needs none. */
  registerPlugin(plugins: Record<string, unknown>): void
  callExperimentalAPI(name: string, data?: unknown): Promise<{ code: number; data?: unknown }>
}

export interface LoginOptions {
  SDKAppID: number
  userID: string
  userSig: string
  framework?: string
  [key: string]: unknown
}

/**
 * A null `chat`, an empty `userID` and a zero `SDKAppID` together are the logged-out state.
 */
export interface ChatContext {
  chat: ChatInstance | null
  userID: string
  SDKAppID: number
}

export interface SendOptions {
  to: string
  conversationType: ConversationType
  payload: Record<string, unknown>
  needReadReceipt?: boolean
}

/** A picker result handed to the image and video senders. */
export interface MediaFile {
  tempFilePaths?: string[]
  tempFilePath?: string
  tempFiles?: Array<{ tempFilePath?: string; path?: string; size?: number; name?: string }>
  width?: number
  height?: number
  duration?: number
  size?: number
  /** A recorded sound's bytes. */
  blob?: Blob
  [key: string]: unknown
}

export type UploadMedia = (file: MediaFile, kind: 'image' | 'video' | 'file' | 'audio') => Promise<MediaInfo>

/** Local codes of a refused sound. */
export const AUDIO_INVALID_CODE = 2404
export const AUDIO_DURATION_CODE = 2405
export const AUDIO_TOO_LARGE_CODE = 2406

/** A recorded sound as the sender hands it over: its bytes and whole seconds. */
function checkedAudio(file: MediaFile | undefined): { blob: Blob; second: number } {
  const blob = file?.blob
  // `typeof` comes first because `instanceof Blob` would throw a ReferenceError on a platform that
  // has no Blob global. An empty blob is refused with the same code as a missing one.
  if (typeof Blob === 'undefined' || !(blob instanceof Blob) || !blob.size) throw new ChatError(AUDIO_INVALID_CODE, '录音无效，请重新录制')
  const kind = blob.type.toLowerCase()
  // A recorder may leave the type blank, so a blank one passes; a type that is given must start
  // with `audio/`.
  if (kind && !kind.startsWith('audio/')) throw new ChatError(AUDIO_INVALID_CODE, '录音无效，请重新录制')
  if (blob.size > AUDIO_MAX_BYTES) throw new ChatError(AUDIO_TOO_LARGE_CODE, '语音过大，无法发送')
  // `second` wins over `duration`. A missing value becomes NaN and a length of 12.5 is not an
  // integer, so both are refused below, whereas the string "12" converts to 12 and passes.
  const second = Number(file?.second ?? file?.duration)
  if (!Number.isInteger(second) || second < AUDIO_MIN_SECONDS || second > AUDIO_MAX_SECONDS) throw new ChatError(AUDIO_DURATION_CODE, '语音时长需在 1 到 60 秒之间')
  return { blob, second }
}

export interface EngineOptions {
  uploadMedia?: UploadMedia
}

type SendResult = { code: number; data: { message: MessageModel } }

/**
 * An outgoing message the server has not answered. Every try sends the same client id, so the
 * server stores it once however often it is sent again.
 */
interface OpenSend {
  clientMsgID: string
  type: MessageType
  options: SendOptions
  file?: MediaFile
  /** Made once (a file uploaded once) and sent as is on every later try. */
  payload?: Record<string, unknown>
  /** The row that stands for it until the server's message replaces it. */
  row: MessageModel
  /** The last try failed on the link, so the server may have it: tried again when the link is back. */
  retryOnLink: boolean
  /** The server's message, when it arrived by another way while a try was still under way. */
  settled?: MessageModel
}

/** A client message id: unique per sender, nothing secret. */
export function newClientMsgId(): string {
  // Twelve bytes become 24 hex digits after the dash, which keeps ids apart when two are made in
  // the same millisecond.
  const bytes = new Uint8Array(12)
  // Where the platform has no crypto source, `Math.random` fills the bytes; the id has to be
  // unique, not hard to guess.
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  // The padding keeps two digits for each byte: 10 is written as `0a`, not `a`.
  return `c${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

/** A failure after which the server may hold the message: the link went or the answer never came. */
const mayHaveArrived = (e: ChatError) => e.code === LINK_DOWN_CODE || e.code === TIMEOUT_CODE

type KitListener = ((event: string, subKey: string, params?: unknown) => void) | { onNotifyEvent: (event: string, subKey: string, params?: unknown) => void }
type Extension = { getExtension: (key: string, params?: unknown) => unknown } | ((key: string, params?: unknown) => unknown)

/**
 * The engine spreads these defaults, which copies just the top level, so the empty arrays are
 * shared between engines. The code here puts a new array in the store instead of pushing into the
 * old one, and that must stay so.
 */
const CONV_DEFAULTS = { conversationList: [] as ConversationModel[], currentConversationID: '', currentConversation: null as ConversationModel | null }
const CHAT_DEFAULTS = {
  messageList: [] as MessageModel[],
  isCompleted: false,
  nextReqMessageID: '',
  messageSource: undefined as unknown,
  quoteMessage: undefined as unknown,
  typingStatus: false,
}

/** A conversation list this long is converted in a task after the one that received it. */
const LONG_LIST = 200

/**
 * Pinned rows come first, then the latest last message; a missing time counts as 0. A pinned row
 * with time 10 therefore stands before an unpinned one with time 500. The array is sorted in
 * place, so callers pass a fresh one and not the array held by the store.
 */
function sortConversations(list: ConversationModel[]): ConversationModel[] {
  return list.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0))
}

/**
 * Everything below shares one closure: the store, the login context, the open sends and the
 * services. Each call makes an independent engine and registers one event handler on the
 * transport, which ignores events until a login has set the user.
 */
export function createChatEngine(transport: ChatTransport, engineOptions: EngineOptions = {}) {
  let uploadMedia = engineOptions.uploadMedia
  // ---------- store ----------
  const data: Record<StoreNamespace, Record<string, unknown>> = {
    CONV: { ...CONV_DEFAULTS },
    CHAT: { ...CHAT_DEFAULTS },
    CUSTOM: {},
    APP: { isOfficial: false },
  }
  const watchers: Record<string, Map<string, Set<Watcher>>> = { CONV: new Map(), CHAT: new Map(), CUSTOM: new Map(), APP: new Map() }

  // Runs over a copy of the set, so a watcher may add or remove watchers while it is called. A
  // watcher that throws is logged and the others still hear the value.
  const notify = (ns: StoreNamespace, key: string, value: unknown) => {
    const set = watchers[ns].get(key)
    if (!set) return
    for (const w of [...set]) {
      try {
        w(value)
      } catch (e) {
        log.error('store watcher failed', ns, key, e)
      }
    }
  }

  // Compares by identity: the same array or object, changed in place, is taken as no change and
  // nobody is told. Callers must hand in a new one. The value is stored before the watchers run,
  // so a watcher that reads the store sees the new state.
  const set = (ns: StoreNamespace, key: string, value: unknown) => {
    if (data[ns][key] === value) return
    data[ns][key] = value
    notify(ns, key, value)
  }

  const conv = () => data.CONV as typeof CONV_DEFAULTS
  // These accessors return the live store objects. Assigning a field through them, as is done for
  // `nextReqMessageID`, changes the store without telling watchers.
  const chatData = () => data.CHAT as typeof CHAT_DEFAULTS

  // ---------- records ----------
  /** Sends not yet answered, by client id (failed ones stay for a resend). */
  const openSends = new Map<string, OpenSend>()
  // The try now running for each client id. A second resend joins it, and the retry after a
  // reconnect skips it, so one message does not have two tries at once.
  const inFlight = new Map<string, Promise<SendResult>>()

  // The methods call `conversationService`, which is defined further down; that works because they
  // run only when someone calls them on a model.
  const conversationProto: Omit<ConversationModel, keyof ConversationRecord> = {
    getShowName(this: ConversationModel) {
      // Uses `||`, so empty strings fall through as well. A peer whose nick is '' is shown by user
      // id, and a group without a name by group id.
      return this.groupProfile?.name || this.userProfile?.nick || this.userProfile?.userID || this.groupProfile?.groupID || this.conversationID
    },
    pinConversation(this: ConversationModel) {
      // Toggles from the state this model was built with. A model kept from before an update still
      // carries the older flag.
      return conversationService.pinConversation(this.conversationID, !this.isPinned)
    },
    muteConversation(this: ConversationModel) {
      return conversationService.muteConversation(this.conversationID, !this.isMuted)
    },
    deleteConversation(this: ConversationModel) {
      return conversationService.deleteConversation(this.conversationID)
    },
  }

  const messageProto: Omit<MessageModel, keyof MessageRecord> = {
    getMessageContent(this: MessageModel) {
      // Text and tip rows give a string even when the payload is missing. Other types give a
      // shallow copy, so adding keys to the result does not touch the row.
      if (this.type === 'text' || this.type === 'tip') return { text: String(this.payload?.text ?? '') }
      return { ...this.payload }
    },
    resendMessage(this: MessageModel) {
      return resend(this)
    },
  }

  const toConversation = (raw: ConversationRecord): ConversationModel => {
    // Makes a new object on each call, which is what lets `set` and the watchers see a changed
    // record. The raw record's own fields are left as they were.
    const c = Object.assign(Object.create(conversationProto), raw) as ConversationModel
    // The sorting and the list rows read `lastMessage`, so a missing one is filled in. Each gets
    // its own `payload` object so that records do not share one.
    if (!c.lastMessage || typeof c.lastMessage !== 'object') c.lastMessage = { ...EMPTY_LAST_MESSAGE, payload: {} }
    return c
  }
  const toMessage = (raw: MessageRecord): MessageModel => {
    // A shallow copy with the methods behind it, made anew on each call like the conversation
    // model.
    const m = Object.assign(Object.create(messageProto), raw) as MessageModel
    if (m.type === 'image') normaliseImage(m)
    return m
  }

  /** An image always carries three sizes: fewer are filled up with the last one. */
  function normaliseImage(m: MessageRecord): void {
    const list = Array.isArray(m.payload?.imageInfoArray) ? (m.payload.imageInfoArray as unknown[]) : []
    // With no sizes there is nothing to repeat, so an empty list stays empty. Two sizes [A, B]
    // become [A, B, B].
    if (!list.length || list.length >= 3) return
    const filled = [...list]
    while (filled.length < 3) filled.push(filled[filled.length - 1])
    // Payload and array are replaced, not edited, because the payload object is still shared with
    // the raw record.
    m.payload = { ...m.payload, imageInfoArray: filled }
  }

  // Stands in for a conversation the list does not hold yet, such as a first chat with someone.
  // `GROUP12` gives a group with id `12` and `C2Cbob` gives the user `bob`; an id with neither
  // prefix is taken whole as a user id.
  function conversationFromId(id: string): ConversationModel {
    const group = id.startsWith('GROUP')
    const peer = group ? id.slice(5) : id.replace(/^C2C/, '')
    return toConversation({
      conversationID: id,
      type: group ? 'GROUP' : 'C2C',
      unreadCount: 0,
      lastMessage: { ...EMPTY_LAST_MESSAGE, payload: {} },
      ...(group ? { groupProfile: { groupID: peer, name: peer, avatar: '', type: 'Public' } } : { userProfile: { userID: peer, nick: '', avatar: '' } }),
      isPinned: false,
      isMuted: false,
    })
  }

  // ---------- chat instance and login context ----------
  let ready = false
  // Replaced as a whole on login and logout. The event handler and `requireLogin` read `userID`
  // from it to tell whether a user is set.
  let context: ChatContext = { chat: null, userID: '', SDKAppID: 0 }
  // Raised by each login and logout. A login remembers its own number and compares it after every
  // wait; a different number means it has been overtaken and must leave the shared state alone.
  let loginSeq = 0

  // Each login gets a new instance with its own listeners, so those added to an earlier instance
  // do not carry over.
  function createChatInstance(): ChatInstance {
    const installedPlugins: Record<string, unknown> = {}
    const listeners = new Map<string, Set<ChatListener>>()
    return {
      EVENT: CHAT_EVENT,
      // An instance from an earlier login reports false even while a newer one is ready.
      isReady: () => ready && context.chat === instanceRef.current,
      on(name, listener) {
        if (typeof listener !== 'function') return
        const s = listeners.get(name) ?? new Set()
        s.add(listener)
        listeners.set(name, s)
      },
      off(name, listener) {
        listeners.get(name)?.delete(listener)
      },
      registerPlugin(plugins) {
        if (plugins && typeof plugins === 'object') Object.assign(installedPlugins, plugins)
      },
      async callExperimentalAPI(name) {
        // The remaining known names are accepted without doing anything; a name outside the list
        // rejects, so the caller can tell the two apart.
        if (name === 'isFeatureEnabledForStat') return { code: 0, data: false }
        if ((EXPERIMENTAL_API_NAMES as readonly string[]).includes(name)) return { code: 0 }
        throw new ChatError(2100, `experimental API not supported: ${String(name)}`)
      },
      // Delivery, used by the engine only.
      ...{
        __emit(name: string, payload: unknown) {
          // Iterates over a copy, so a listener may call `off` on itself while it is running.
          for (const l of [...(listeners.get(name) ?? [])]) {
            try {
              l({ name, data: payload })
            } catch (e) {
              log.error('listener failed', name, e)
            }
          }
        },
      },
    } as ChatInstance
  }
  const instanceRef: { current: ChatInstance | null } = { current: null }
  // Does nothing when logged out, since `context.chat` is null then. The cast is needed because
  // `__emit` is not part of the public interface.
  const emitChat = (name: string, payload: unknown) => (context.chat as unknown as { __emit?: (n: string, p: unknown) => void } | null)?.__emit?.(name, payload)

  // Fetches the whole list and replaces the stored one. Used by login and by the catch-up after a
  // reconnect; a failed request is left to the caller.
  async function syncConversations(): Promise<void> {
    const reply = await transport.request<{ conversationList: ConversationRecord[] }>('getConversationList')
    // A long list arrives in one large frame: its conversion and the store's watchers get a task of their own.
    if ((reply.conversationList?.length ?? 0) > LONG_LIST) await nextTask()
    const list = sortConversations((reply.conversationList ?? []).map(toConversation))
    set('CONV', 'conversationList', list)
    // The new list holds new model objects, so the open conversation has to be pointed at its new
    // one.
    refreshCurrentConversation()
  }

  function refreshCurrentConversation(): void {
    const id = conv().currentConversationID
    if (!id) return
    const found = conv().conversationList.find((c) => c.conversationID === id)
    if (found && found !== conv().currentConversation) set('CONV', 'currentConversation', found)
  }

  // Goes through `set` so that views watching these keys empty themselves. The CUSTOM and APP
  // namespaces are left as they are.
  function resetStoreData(): void {
    set('CONV', 'conversationList', [])
    set('CONV', 'currentConversationID', '')
    set('CONV', 'currentConversation', null)
    set('CHAT', 'messageList', [])
    set('CHAT', 'isCompleted', false)
    set('CHAT', 'typingStatus', false)
    set('CHAT', 'messageSource', undefined)
    set('CHAT', 'quoteMessage', undefined)
    // The paging cursor is written directly, so no watcher is called for it.
    chatData().nextReqMessageID = ''
    openSends.clear()
  }

  const login = {
    // Resolves once the server has accepted the login, the conversation list is stored and
    // SDK_READY has been sent. `ready` stays false until then, so service calls made too early are
    // refused.
    async login(options: LoginOptions): Promise<{ code: number }> {
      const seq = ++loginSeq
      const chat = createChatInstance()
      instanceRef.current = chat
      ready = false
      // Another user's unanswered sends are not this one's to send.
      if (String(options?.userID ?? '') !== context.userID) openSends.clear()
      // Set before the request because the event handler drops events while `userID` is empty. It
      // must come after the check above, which compares against the previous user.
      context = { chat, userID: String(options?.userID ?? ''), SDKAppID: Number(options?.SDKAppID) || 0 }
      try {
        await transport.request('login', { sdkAppId: context.SDKAppID, userId: context.userID, userSig: String(options?.userSig ?? '') })
        // A later login or a logout has taken over, so this one ends quietly without loading a
        // list or announcing itself.
        if (seq !== loginSeq) return { code: 0 }
        await syncConversations()
      } catch (e) {
        // Just the latest login may clear the context; a late failure of an overtaken one would
        // otherwise log the newer user out.
        if (seq === loginSeq) context = { chat: null, userID: '', SDKAppID: 0 }
        throw e
      }
      if (seq !== loginSeq) return { code: 0 }
      // What the app does once the engine is ready runs in a task of its own, not after a long list in this one.
      await nextTask()
      if (seq !== loginSeq) return { code: 0 }
      // Set before the event goes out, because a listener may call a service at once and
      // `requireLogin` would refuse it.
      ready = true
      emitChat(CHAT_EVENT.SDK_READY, {})
      return { code: 0 }
    },
    async logout(): Promise<void> {
      // Makes a login still under way see that it is overtaken, so it cannot set `ready` after the
      // logout.
      loginSeq++
      const wasReady = ready
      ready = false
      try {
        // A failed logout request is ignored: the local teardown has to run even when the link is
        // down.
        if (context.userID) await transport.request('logout').catch(() => undefined)
      } finally {
        transport.close()
        // Must come before the context is cleared, since `emitChat` finds the listeners through
        // `context.chat`.
        if (wasReady) emitChat(CHAT_EVENT.SDK_NOT_READY, {})
        context = { chat: null, userID: '', SDKAppID: 0 }
        instanceRef.current = null
        // Pages still on their way for this user are dropped when they arrive and do not fill the
        // emptied store.
        switchSeq++
        typingOn = false
        resetStoreData()
      }
    },
    getContext(): ChatContext {
      // Gives a copy, so changing its fields does not alter the engine's context; the chat
      // instance in it is the live one.
      return { ...context }
    },
  }

  // Checks both values because they can differ: after an expired signature or a kick-out the
  // `userID` is still set while `ready` is false, and during login it is the same.
  const requireLogin = () => {
    if (!context.userID || !ready) throw new ChatError(NOT_LOGGED_IN_CODE, '川聊未登录')
  }

  // ---------- message list ----------
  let switchSeq = 0
  /** Rows that came in (events, own sends) since the current conversation was switched to. */
  let liveRows = new Map<string, MessageModel>()
  let olderLoad: Promise<void> | null = null

  // Each change of the list goes through here with a new array; `set` ignores one that was edited
  // in place.
  const setMessages = (list: MessageModel[]) => set('CHAT', 'messageList', list)

  /** The server's message of an own send that arrived another way (a page, an event): its send is done. */
  function settleOpenSend(m: MessageModel): void {
    // A row counts as the server's when it is outgoing, successful and has an id not made here.
    // Local rows start with `local-`, so a placeholder cannot settle its own send.
    const fromServer = m.flow === 'out' && m.status === 'success' && !m.ID.startsWith('local-')
    const s = fromServer && m.clientMsgID ? openSends.get(m.clientMsgID) : undefined
    if (!s) return
    // Without the entry the retry after a reconnect passes this send by. `settled` tells a try
    // still waiting for its answer that the message did arrive, so `deliver` reports success even
    // if that try fails.
    openSends.delete(s.clientMsgID)
    s.settled = m
  }

  // Adds rows to the open room or replaces those already shown, by server id first and then by
  // client id. New rows go to the end without sorting. `live` marks rows that must survive the
  // first page if it is still loading.
  function upsertMessages(rows: MessageModel[], opts: { live?: boolean } = {}): void {
    // Runs before the rows of other rooms are filtered out, because an open send may belong to a
    // room that is no longer shown.
    for (const m of rows) settleOpenSend(m)
    const current = conv().currentConversationID
    const mine = rows.filter((m) => m.conversationID === current)
    if (!current || !mine.length) return
    const list = [...chatData().messageList]
    // Positions by id, kept up to date in the loop, so an id that occurs twice in one batch
    // replaces its first row and is not added again.
    const index = new Map(list.map((m, i) => [m.ID, i]))
    // Built only when a new row carries a client id: most upserts are plain incoming messages.
    let byClientId: Map<string, number> | undefined
    const localIndexOf = (clientMsgID: string) => {
      // On a repeated client id the later row's position wins, as later entries overwrite earlier
      // ones in a Map.
      byClientId ??= new Map(list.flatMap((m, i) => (m.clientMsgID ? [[m.clientMsgID, i] as const] : [])))
      return byClientId.get(clientMsgID)
    }
    for (const m of mine) {
      // With [a, local-1] shown, a new row b that carries the client id of local-1 is not found by
      // id but is found at position 1 by client id, so the list becomes [a, b] and not [a,
      // local-1, b].
      let at = index.get(m.ID)
      const local = at === undefined && m.clientMsgID ? localIndexOf(m.clientMsgID) : undefined
      if (local !== undefined) {
        // The server's copy of a row still shown as sending or failed takes its place.
        liveRows.delete(list[local].ID)
        index.delete(list[local].ID)
        index.set(m.ID, local)
        at = local
      }
      if (at === undefined) {
        index.set(m.ID, list.length)
        list.push(m)
      } else list[at] = m
      if (opts.live) liveRows.set(m.ID, m)
    }
    setMessages(list)
  }

  // Puts a row in the place of the one with `oldId`. Used for a local row that becomes the
  // server's message and for the same row changing status, where both ids are equal.
  function replaceMessage(oldId: string, m: MessageModel): void {
    liveRows.delete(oldId)
    // The user has moved to another room; its list must not receive this row.
    if (m.conversationID !== conv().currentConversationID) return
    // Recorded as live so that a first page arriving later does not drop it.
    liveRows.set(m.ID, m)
    const list = [...chatData().messageList]
    const at = list.findIndex((x) => x.ID === oldId)
    const dup = list.findIndex((x) => x.ID === m.ID)
    // The server's copy may already be in the list through an event. With [local-1, b] and b as
    // the new row, the second entry is removed and the first then becomes b, leaving [b].
    if (at >= 0 && dup >= 0 && dup !== at) list.splice(dup, 1)
    // Searched again because the removal may have moved the row one place forward.
    const i = list.findIndex((x) => x.ID === oldId)
    // If the old row is gone but the new id is already shown, the list keeps the copy it has; if
    // neither is there, the row is added at the end.
    if (i >= 0) list[i] = m
    else if (dup < 0) list.push(m)
    setMessages(list)
  }

  // Changes some fields of one listed conversation. The list is sorted again because a new
  // `isPinned` moves the row; an id not in the list is ignored.
  function patchConversation(id: string, patch: Partial<ConversationRecord>): void {
    const list = conv().conversationList
    const at = list.findIndex((c) => c.conversationID === id)
    if (at < 0) return
    const next = [...list]
    // The spread drops the prototype methods, and `toConversation` gives them back on a new
    // object.
    next[at] = toConversation({ ...list[at], ...patch })
    set('CONV', 'conversationList', sortConversations(next))
    refreshCurrentConversation()
  }

  // Clears the count on screen first and then tells the server, even when the local count was
  // already 0. A failed request is ignored, so callers can await this without handling errors.
  async function markRead(id: string): Promise<void> {
    const c = conv().conversationList.find((x) => x.conversationID === id)
    if (c && c.unreadCount) patchConversation(id, { unreadCount: 0 })
    await transport.request('markRead', { conversationID: id }).catch(() => undefined)
  }

  // ---------- conversation service ----------
  const conversationService = {
    // Opens a room, or closes the open one when the id is empty. The login check comes before any
    // state changes, so a refused call leaves the present room as it was. Closing needs no login.
    async switchConversation(conversationID: string): Promise<void> {
      const id = String(conversationID ?? '').trim()
      if (id) requireLogin()
      // A page requested for an earlier room carries an older number and is thrown away when it
      // arrives.
      const seq = ++switchSeq
      typingOn = false
      liveRows = new Map()
      // A page of older rows still loading belongs to the previous room; forgetting it lets the
      // new room load its own.
      olderLoad = null
      set('CONV', 'currentConversationID', id)
      set('CONV', 'currentConversation', id ? (conv().conversationList.find((c) => c.conversationID === id) ?? conversationFromId(id)) : null)
      setMessages([])
      set('CHAT', 'isCompleted', false)
      set('CHAT', 'typingStatus', false)
      set('CHAT', 'messageSource', undefined)
      set('CHAT', 'quoteMessage', undefined)
      chatData().nextReqMessageID = ''
      if (!id) return
      const page = await transport.request<{ messageList: MessageRecord[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', {
        conversationID: id,
        nextReqMessageID: '',
        count: PAGE_SIZE,
      })
      // Another room was opened, this one was closed or the user logged out while the page was
      // loading.
      if (seq !== switchSeq) return
      // The first page replaces rows restored from a cache; rows that arrived since the switch stay.
      const rows = (page.messageList ?? []).map(toMessage)
      // The page may hold an own message whose answer was lost; marking it here keeps it from
      // being sent again after a reconnect.
      for (const m of rows) settleOpenSend(m)
      const ids = new Set(rows.map((m) => m.ID))
      const clientIds = new Set(rows.flatMap((m) => (m.clientMsgID ? [m.clientMsgID] : [])))
      // A live row is kept if the page has neither its id nor its client id. A local row whose
      // server copy is on the page is thereby left out, while one not stored yet stays visible.
      for (const m of liveRows.values()) if (!ids.has(m.ID) && !(m.clientMsgID && clientIds.has(m.clientMsgID))) rows.push(m)
      // Oldest first. The kept live rows were added at the end and may be older than rows on the
      // page.
      rows.sort((a, b) => a.time - b.time)
      // The cursor is in place before the list is published, so a watcher that asks for older rows
      // reads the new cursor.
      chatData().nextReqMessageID = page.nextReqMessageID ?? ''
      setMessages(rows)
      set('CHAT', 'isCompleted', page.isCompleted === true)
      await markRead(id)
    },
    async deleteConversation(conversationID: string): Promise<void> {
      requireLogin()
      const id = String(conversationID ?? '')
      // The server goes first: if it refuses, the call rejects and the list is unchanged.
      await transport.request('deleteConversation', { conversationID: id })
      set(
        'CONV',
        'conversationList',
        conv().conversationList.filter((c) => c.conversationID !== id),
      )
      // Closes the room if the deleted conversation was the open one.
      if (conv().currentConversationID === id) await conversationService.switchConversation('')
    },
    async pinConversation(conversationID: string, on: boolean): Promise<void> {
      requireLogin()
      await transport.request('pinConversation', { conversationID, on: on === true })
      // Applied after the server has agreed; a refused pin leaves the row where it is.
      patchConversation(conversationID, { isPinned: on === true })
    },
    async muteConversation(conversationID: string, on: boolean): Promise<void> {
      requireLogin()
      await transport.request('muteConversation', { conversationID, on: on === true })
      patchConversation(conversationID, { isMuted: on === true })
    },
  }

  // ---------- message service ----------
  let localSeq = 0
  // The typing state last reported for the open room, which keeps repeated key presses from
  // sending the same state again.
  let typingOn = false
  // The timer that clears the peer's typing flag; null when none is pending.
  let typingTimer: ReturnType<typeof setTimeout> | null = null

  // Builds what goes to the server. Media types are uploaded first and described by the upload's
  // result; other types pass their payload through. `deliver` stores the result, so a later try
  // does not upload again.
  async function payloadFor(type: MessageType, options: SendOptions, file?: MediaFile): Promise<Record<string, unknown>> {
    if (type === 'audio') {
      const { blob, second } = checkedAudio(file)
      if (!uploadMedia) throw new ChatError(2401, '当前环境无法上传文件')
      const info = await uploadMedia(file as MediaFile, 'audio')
      // When the upload gives no uuid, one is made from the time and the counter that local row
      // ids also use.
      return { url: info.url, second, size: blob.size, uuid: info.uuid || `audio-${Date.now()}-${++localSeq}` }
    }
    if (type !== 'image' && type !== 'video' && type !== 'file') return options.payload ?? {}
    if (!file) throw new ChatError(2400, '未选择文件')
    if (!uploadMedia) throw new ChatError(2401, '当前环境无法上传文件')
    const info = await uploadMedia(file, type)
    if (type === 'image') {
      const big = { type: 0, url: info.url, width: info.width, height: info.height }
      const scale = (edge: number) => {
        // The longer side is brought down to `edge`, and the cap of 1 prevents enlarging. An image
        // of 1440 by 1080 with edge 720 gives k = 0.5 and so 720 by 540. The 1 inside `Math.max`
        // avoids dividing by zero when the size is 0.
        const k = Math.min(1, edge / Math.max(1, info.width, info.height))
        return { url: info.url, width: Math.round(info.width * k), height: Math.round(info.height * k) }
      }
      // The three entries share one address and differ in type and stated size.
      return { imageInfoArray: [big, { type: 1, ...scale(720) }, { type: 2, ...scale(198) }] }
    }
    if (type === 'video') {
      // A snapshot without its own size takes the video's size. The duration comes from the picked
      // file, not the upload, and becomes 0 when it is missing or not a number.
      return {
        url: info.url,
        width: info.width,
        height: info.height,
        snapshotUrl: info.snapshotUrl ?? '',
        snapshotWidth: info.snapshotWidth ?? info.width,
        snapshotHeight: info.snapshotHeight ?? info.height,
        duration: Number(file.duration) || 0,
      }
    }
    // Name and size come from the picker's result, with `file` and 0 when it gives none.
    return { fileUrl: info.url, fileName: String(file.tempFiles?.[0]?.name ?? 'file'), fileSize: Number(file.size ?? file.tempFiles?.[0]?.size ?? 0) }
  }

  /** One try of an open send; its row shows the outcome. */
  function deliver(s: OpenSend): Promise<SendResult> {
    const run = (async (): Promise<SendResult> => {
      try {
        // Kept on the open send: if the upload works and the send fails, the next try reuses it.
        // If the upload itself fails, it stays unset and the next try uploads again.
        s.payload ??= await payloadFor(s.type, s.options, s.file)
        const stored = await transport.request<MessageRecord>('sendMessage', {
          to: s.options.to,
          conversationType: s.options.conversationType,
          type: s.type,
          payload: s.payload,
          needReadReceipt: s.options.needReadReceipt === true,
          clientMsgID: s.clientMsgID,
        })
        const message = toMessage(stored)
        // The answer is here, so the send is closed before its row is replaced and no retry can
        // pick it up.
        openSends.delete(s.clientMsgID)
        replaceMessage(s.row.ID, message)
        return { code: 0, data: { message } }
      } catch (e) {
        // Errors from elsewhere, such as a failed upload, are wrapped with code -1, so callers
        // find a code on each failure.
        const err = e instanceof ChatError ? e : new ChatError(-1, String((e as Error)?.message ?? e))
        // This try failed but the message had already arrived by another way, so the caller is
        // told it succeeded and the row is not marked as failed.
        if (s.settled) return { code: 0, data: { message: s.settled } }
        // A timeout on the send itself sets this. A refusal by the server does not, nor does a
        // failure before the payload was made; those wait for the user to resend.
        s.retryOnLink = !!s.payload && mayHaveArrived(err)
        const failed = toMessage({ ...s.row, status: 'fail' })
        replaceMessage(s.row.ID, failed)
        // The open send must point at the row now shown, because the next try replaces it by its
        // id.
        s.row = failed
        throw err
      }
    })().finally(() => inFlight.delete(s.clientMsgID))
    // The `finally` callback runs in a later microtask, even for an immediate failure, so the
    // entry is set before it can be deleted.
    inFlight.set(s.clientMsgID, run)
    return run
  }

  /** Another try of an open send, under the same client id. */
  function retry(s: OpenSend): Promise<SendResult> {
    // The row shows as sending again with the present time. It keeps its id and so its place,
    // until a later sort by time moves it.
    const next = toMessage({ ...s.row, status: 'unSend', time: Date.now() })
    replaceMessage(s.row.ID, next)
    s.row = next
    return deliver(s)
  }

  // Checks the input, shows a local row, registers the open send and then tries it. What fails
  // before the row is shown leaves nothing in the list; what fails after that leaves a failed row
  // that can be resent.
  async function send(type: MessageType, options: SendOptions) {
    requireLogin()
    const to = String(options?.to ?? '').trim()
    // Any value other than `GROUP` is treated as a one-to-one chat.
    const conversationType: ConversationType = options?.conversationType === 'GROUP' ? 'GROUP' : 'C2C'
    if (!to) throw new ChatError(2402, '缺少接收方')
    const file = (options?.payload?.file ?? undefined) as MediaFile | undefined
    // A sound is checked before it shows; until it is uploaded it has no address.
    const audio = type === 'audio' ? checkedAudio(file) : null
    // This payload is for the local row. Image, video and file rows start empty and get their
    // content with the server's message.
    const payload: Record<string, unknown> = audio
      ? { url: '', second: audio.second, size: audio.blob.size, uuid: '' }
      : type === 'image' || type === 'video' || type === 'file'
        ? {}
        : { ...(options.payload ?? {}) }
    const clientMsgID = newClientMsgId()
    // The conversation id is the type followed by the receiver, so `C2C` and `bob` give `C2Cbob`,
    // the form that `conversationFromId` takes apart.
    const local = toMessage({
      ID: `local-${Date.now()}-${++localSeq}`,
      conversationID: conversationType + to,
      conversationType,
      from: context.userID,
      to,
      flow: 'out',
      type,
      payload,
      time: Date.now(),
      status: 'unSend',
      isRevoked: false,
      isDeleted: false,
      messageForShow: type === 'text' ? String(payload.text ?? '') : audio ? '[语音]' : '',
      needReadReceipt: options.needReadReceipt === true,
      readReceiptInfo: { isPeerRead: false },
      clientMsgID,
    })
    // Marked live because the room's first page may still be loading and would otherwise replace
    // the row.
    upsertMessages([local], { live: true })
    // Holds the trimmed receiver and the resolved type, so each later try goes to the same place
    // as the first.
    const open: OpenSend = { clientMsgID, type, options: { ...options, to, conversationType }, file, row: local, retryOnLink: false }
    openSends.set(clientMsgID, open)
    return deliver(open)
  }

  /** A resend of a failed row: the same client id again, so it never makes a second message. */
  async function resend(m: MessageModel): Promise<SendResult> {
    const id = m.clientMsgID ?? ''
    const running = id ? inFlight.get(id) : undefined
    // A second tap on resend gets the promise of the try already running.
    if (running) return running
    // The model the caller holds may be out of date; if the list already shows the message as
    // sent, that row is the answer.
    const done = id ? chatData().messageList.find((x) => x.clientMsgID === id && x.status === 'success') : undefined
    if (done) return { code: 0, data: { message: done } }
    const open = id ? openSends.get(id) : undefined
    // A resend needs both a failed row and a send that is still open. Sends are forgotten on
    // logout and when another user logs in.
    if (!open || m.status !== 'fail') throw new ChatError(2403, '该消息无法重发')
    requireLogin()
    return retry(open)
  }

  /** Back on the link: the sends it broke go again, in order; the server answers those it already has. */
  async function retryOpenSends(): Promise<void> {
    // A Map keeps the order of insertion, so the messages go out in the order they were written,
    // each after the one before has finished. The copy is needed because a successful try deletes
    // its entry.
    for (const s of [...openSends.values()]) {
      // Checked for each send in turn, since during the earlier waits a send may have been
      // settled, taken up by the user or cleared by a logout.
      if (!s.retryOnLink || !ready || openSends.get(s.clientMsgID) !== s || inFlight.has(s.clientMsgID)) continue
      try {
        await retry(s)
      } catch (e) {
        // Down again: the next reconnect goes on. A refusal leaves the row failed for a resend.
        if (e instanceof ChatError && e.code === LINK_DOWN_CODE) return
        log.warn('send retry refused', e)
      }
    }
  }

  // Tells the server only about a change. The state is noted before the request and not taken back
  // on failure; switching rooms resets it.
  const setTyping = (on: boolean) => {
    const id = conv().currentConversationID
    if (!id || !ready || typingOn === on) return Promise.resolve()
    typingOn = on
    // Typing is a hint, so a failed request resolves like a successful one.
    return transport.request('typing', { conversationID: id, on }).then(
      () => undefined,
      () => undefined,
    )
  }

  const messageService = {
    /** The next older page of the current conversation, put in front of the list. */
    getMessageList(): Promise<void> {
      const id = conv().currentConversationID
      if (!id || chatData().isCompleted) return Promise.resolve()
      // Several calls during one load, as from fast scrolling, share its promise and do not fetch
      // the page twice.
      if (olderLoad) return olderLoad
      const seq = switchSeq
      const run = (async () => {
        requireLogin()
        // The cursor comes from the last page. When it is empty, the first listed row with a
        // server id is used; local ids are skipped because they were made on this device.
        const page = await transport.request<{ messageList: MessageRecord[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', {
          conversationID: id,
          nextReqMessageID: chatData().nextReqMessageID || chatData().messageList.find((m) => !m.ID.startsWith('local-'))?.ID || '',
          count: PAGE_SIZE,
        })
        if (seq !== switchSeq) return
        // Read after the wait, so rows that came in meanwhile are counted and an overlap with the
        // page is not shown twice.
        const have = new Set(chatData().messageList.map((m) => m.ID))
        const older = (page.messageList ?? []).filter((m) => !have.has(m.ID)).map(toMessage)
        chatData().nextReqMessageID = page.nextReqMessageID ?? ''
        setMessages([...older, ...chatData().messageList])
        set('CHAT', 'isCompleted', page.isCompleted === true)
      })().finally(() => {
        // After a room switch `olderLoad` may already belong to a newer load, which this one must
        // not clear.
        if (olderLoad === run) olderLoad = null
      })
      olderLoad = run
      return run
    },
    // The senders accept a second argument and ignore it; they differ in the type they pass to
    // `send`.
    sendTextMessage: (o: SendOptions, _push?: unknown) => send('text', o),
    sendTextAtMessage: (o: SendOptions, _push?: unknown) => send('text', o),
    sendFaceMessage: (o: SendOptions, _push?: unknown) => send('face', o),
    sendImageMessage: (o: SendOptions, _push?: unknown) => send('image', o),
    sendVideoMessage: (o: SendOptions, _push?: unknown) => send('video', o),
    sendFileMessage: (o: SendOptions, _push?: unknown) => send('file', o),
    /** A recorded sound: `payload.file` {`blob`, `second`}; uploaded, then sent as {url, second, size, uuid}. */
    sendAudioMessage: (o: SendOptions, _push?: unknown) => send('audio', o),
    sendCustomMessage: (o: SendOptions, _push?: unknown) => send('custom', o),
    async sendMessageReadReceipt(messages: MessageRecord[]): Promise<void> {
      requireLogin()
      // Entries without a usable id are dropped, and if none are left no request is made.
      const ids = (Array.isArray(messages) ? messages : []).map((m) => m?.ID).filter((v): v is string => typeof v === 'string' && !!v)
      if (ids.length) await transport.request('readReceipt', { messageIDs: ids })
    },
    enterTypingState: () => setTyping(true),
    leaveTypingState: () => setTyping(false),
  }

  // ---------- kit config and core ----------
  const features: Record<string, boolean> = Object.fromEntries(KIT_FEATURES.map((f) => [f, true]))
  let theme = 'light'
  let chatType = ''
  let conversationHeaderHidden = false
  const names = (list: string | string[]) => (Array.isArray(list) ? list : [list]).map(String)

  const kitConfig = {
    hideFeature(list: string | string[]) {
      for (const n of names(list)) features[n] = false
    },
    showFeature(list: string | string[]) {
      for (const n of names(list)) features[n] = true
    },
    getFeatureConfig(name?: string): boolean | Record<string, boolean> {
      // Without a name it gives a copy of all switches. With one, just a stored false counts as
      // off, so a name that was never set reads as on.
      return name === undefined ? { ...features } : features[name] !== false
    },
    setTheme(t: string) {
      theme = String(t || 'light')
    },
    getTheme: () => theme,
    setChatType(t: string) {
      chatType = String(t ?? '')
    },
    getChatType: () => chatType,
    hideConversationHeader() {
      // Stays hidden for the life of this engine; nothing sets it back.
      conversationHeaderHidden = true
    },
    isConversationHeaderHidden: () => conversationHeaderHidden,
  }

  const kitListeners = new Map<string, Set<KitListener>>()
  const extensions = new Map<string, Extension[]>()
  const services = new Map<string, { onCall: (method: string, params?: unknown) => unknown }>()
  // Event and sub key form one key, so a listener hears just the exact pair it was registered for.
  const kitKey = (event: string, subKey: string) => `${event}/${subKey}`

  const kitCore = {
    registerEvent(event: string, subKey: string, listener: KitListener): void {
      const key = kitKey(event, subKey)
      const s = kitListeners.get(key) ?? new Set()
      // A set, so registering the same listener twice still calls it once.
      s.add(listener)
      kitListeners.set(key, s)
    },
    unRegisterEvent(event: string, subKey: string, listener: KitListener): void {
      kitListeners.get(kitKey(event, subKey))?.delete(listener)
    },
    notifyEvent(event: string, subKey: string, params?: unknown): void {
      // Runs over a copy and catches each listener's error, as the store's `notify` does.
      for (const l of [...(kitListeners.get(kitKey(event, subKey)) ?? [])]) {
        try {
          if (typeof l === 'function') l(event, subKey, params)
          else l.onNotifyEvent(event, subKey, params)
        } catch (e) {
          log.error('kit listener failed', event, subKey, e)
        }
      }
    },
    registerExtension(key: string, extension: Extension): void {
      // Puts in a new array, so a lookup that is still looping goes on with the one it started
      // with.
      extensions.set(key, [...(extensions.get(key) ?? []), extension])
    },
    getExtensionList(key: string, params?: unknown): unknown[] {
      const out: unknown[] = []
      for (const ext of extensions.get(key) ?? []) {
        try {
          // An array is spread one level and an empty result is skipped: extensions giving [x, y],
          // null and z yield [x, y, z], in order of registration.
          const got = typeof ext === 'function' ? ext(key, params) : ext.getExtension(key, params)
          if (Array.isArray(got)) out.push(...got)
          else if (got) out.push(got)
        } catch (e) {
          log.error('extension failed', key, e)
        }
      }
      return out
    },
    registerService(name: string, service: { onCall: (method: string, params?: unknown) => unknown }): void {
      // A second service under the same name replaces the first.
      services.set(name, service)
    },
    getService: (name: string) => services.get(name) ?? null,
    callService(name: string, method: string, params?: unknown): unknown {
      // Gives undefined when no service has that name.
      return services.get(name)?.onCall(method, params)
    },
  }

  // ---------- group service ----------
  const ROLES: readonly GroupMemberRole[] = ['Owner', 'Admin', 'Member']
  // Turns an unchecked server entry into a full member. An entry without a user id becomes null
  // and is filtered out by the caller; an unknown role counts as `Member`.
  const toGroupMember = (raw: Partial<GroupMember> | null): GroupMember | null => {
    const userID = typeof raw?.userID === 'string' ? raw.userID : ''
    if (!userID) return null
    const role = ROLES.includes(raw?.role as GroupMemberRole) ? (raw?.role as GroupMemberRole) : 'Member'
    const member: GroupMember = { userID, nick: typeof raw?.nick === 'string' ? raw.nick : '', avatar: typeof raw?.avatar === 'string' ? raw.avatar : '', role }
    // The key is left off when the card is blank, so a caller can test for its presence. A card
    // that is used keeps its spaces.
    if (typeof raw?.nameCard === 'string' && raw.nameCard.trim()) member.nameCard = raw.nameCard
    return member
  }

  const groupService = {
    /** The members of a group the user is in; the server refuses anyone else. */
    async getGroupMemberList(groupID: string): Promise<GroupMember[]> {
      requireLogin()
      const id = String(groupID ?? '').trim()
      if (!id) throw new ChatError(2404, '缺少群 ID')
      const reply = await transport.request<{ memberList?: Array<Partial<GroupMember>> }>('getGroupMemberList', { groupID: id })
      // A reply without a list gives an empty array, not an error.
      return (Array.isArray(reply?.memberList) ? reply.memberList : []).map(toGroupMember).filter((m): m is GroupMember => !!m)
    },
  }

  // ---------- store facade ----------
  const store = {
    watch(ns: StoreNamespace, map: Record<string, Watcher>): void {
      for (const [key, w] of Object.entries(map ?? {})) {
        // Entries that are not functions and unknown namespaces are skipped without an error.
        if (typeof w !== 'function' || !watchers[ns]) continue
        const s = watchers[ns].get(key) ?? new Set()
        s.add(w)
        watchers[ns].set(key, s)
        // A new watcher hears the current value once.
        try {
          w(data[ns][key])
        } catch (e) {
          log.error('store watcher failed', ns, key, e)
        }
      }
    },
    unwatch(ns: StoreNamespace, map: Record<string, Watcher>): void {
      // Removes by identity, so the caller must pass the same function it gave to `watch`.
      for (const [key, w] of Object.entries(map ?? {})) watchers[ns]?.get(key)?.delete(w)
    },
    getData(ns: StoreNamespace, key: string): unknown {
      return data[ns]?.[key]
    },
    /** Writes a value; CHAT messageList takes rows restored from a cache until the first page arrives. */
    update(ns: StoreNamespace, key: string, value: unknown): void {
      if (!data[ns]) return
      if (ns === 'CHAT' && key === 'messageList') {
        // Rows restored from a cache are plain objects without methods and are turned into models.
        // The `in` test also looks at the prototype, so rows that are already models stay the same
        // objects.
        setMessages(Array.isArray(value) ? value.map((m) => (m && typeof m === 'object' && !('resendMessage' in m) ? toMessage(m as MessageRecord) : (m as MessageModel))) : [])
        return
      }
      if (ns === 'CONV' && key === 'conversationList') {
        // Converted like messages, and kept in the order given: no sorting is done here.
        set('CONV', 'conversationList', Array.isArray(value) ? value.map((c) => (c && typeof c === 'object' && !('getShowName' in c) ? toConversation(c as ConversationRecord) : (c as ConversationModel))) : [])
        refreshCurrentConversation()
        return
      }
      set(ns, key, value)
    },
    getConversationModel(id: string): ConversationModel | null {
      return conv().conversationList.find((c) => c.conversationID === id) ?? (conv().currentConversation?.conversationID === id ? conv().currentConversation : null)
    },
    getMessageModel(id: string): MessageModel | null {
      return chatData().messageList.find((m) => m.ID === id) ?? null
    },
  }

  // ---------- server events ----------
  const eventMessages = (d: Record<string, unknown>) => (Array.isArray(d.messages) ? (d.messages as MessageRecord[]).map(toMessage) : [])

  transport.onEvent((event, d) => {
    // Before a login and after a logout there is no user the event could belong to, so it goes to
    // nobody, the call listeners included.
    if (!context.userID) return
    switch (event) {
      case 'messageReceived': {
        const messages = eventMessages(d)
        upsertMessages(messages, { live: true })
        const current = conv().currentConversationID
        // An incoming message in the open room counts as read at once. Own messages from another
        // device do not trigger this.
        if (current && messages.some((m) => m.conversationID === current && m.flow === 'in')) {
          void markRead(current)
          // The message they were typing has come, so the flag goes without waiting for the timer.
          if (chatData().typingStatus) set('CHAT', 'typingStatus', false)
        }
        emitChat(CHAT_EVENT.MESSAGE_RECEIVED, messages)
        break
      }
      case 'messageRevoked':
      case 'messageModified':
      case 'messageDeleted': {
        const messages = eventMessages(d)
        const current = conv().currentConversationID
        const list = chatData().messageList
        if (messages.some((m) => m.conversationID === current)) {
          const byId = new Map(messages.map((m) => [m.ID, m]))
          // Replaces rows that are shown and adds none. A deleted message also stays as a row,
          // with the state the server sent.
          setMessages(list.map((m) => byId.get(m.ID) ?? m))
        }
        emitChat(event === 'messageRevoked' ? CHAT_EVENT.MESSAGE_REVOKED : event === 'messageModified' ? CHAT_EVENT.MESSAGE_MODIFIED : CHAT_EVENT.MESSAGE_DELETED, messages)
        break
      }
      case 'conversationListUpdated': {
        const changed = Array.isArray(d.conversationList) ? (d.conversationList as ConversationRecord[]) : []
        const removed = new Set(Array.isArray(d.removed) ? (d.removed as string[]) : [])
        // Ends this case, but the call listeners below still get the event.
        if (!changed.length && !removed.size) break
        const current = conv().currentConversationID
        const byId = new Map(conv().conversationList.map((c) => [c.conversationID, c]))
        // Removals come before changes, so a conversation named in both ends up in the list.
        for (const id of removed) byId.delete(id)
        for (const c of changed) {
          // An open room has nothing unread.
          byId.set(c.conversationID, toConversation(c.conversationID === current && ready ? { ...c, unreadCount: 0 } : c))
        }
        set('CONV', 'conversationList', sortConversations([...byId.values()]))
        refreshCurrentConversation()
        emitChat(CHAT_EVENT.CONVERSATION_LIST_UPDATED, conv().conversationList)
        break
      }
      case 'typing': {
        // The flag in the store belongs to the open room; other rooms' typing is ignored.
        if (d.conversationID !== conv().currentConversationID) break
        const on = d.on === true
        set('CHAT', 'typingStatus', on)
        // Each typing event starts the wait again: with events at 0 and 6 seconds the flag clears
        // at 16 seconds.
        if (typingTimer) clearTimeout(typingTimer)
        typingTimer = on ? setTimeout(() => set('CHAT', 'typingStatus', false), TYPING_CLEAR_MS) : null
        break
      }
      case 'readReceipt': {
        const ids = new Set(Array.isArray(d.messageIDs) ? (d.messageIDs as string[]) : [])
        if (!ids.size) break
        const list = chatData().messageList
        // The rows are rebuilt as new models and the list is replaced only if it shows one of
        // them. Listeners are told in either case, as the message may be in another room.
        if (list.some((m) => ids.has(m.ID))) setMessages(list.map((m) => (ids.has(m.ID) ? toMessage({ ...m, readReceiptInfo: { isPeerRead: true } }) : m)))
        emitChat(CHAT_EVENT.MESSAGE_READ_BY_PEER, [...ids])
        break
      }
      case SIG_EXPIRED_EVENT:
        // The context stays, so events still arrive, but services refuse calls until the next
        // login sets `ready` again.
        ready = false
        kitCore.notifyEvent(KIT_EVENT.LOGIN_STATE_CHANGED, KIT_EVENT.USER_SIG_EXPIRED)
        break
      case 'kickedOut':
        ready = false
        emitChat(CHAT_EVENT.KICKED_OUT, d)
        kitCore.notifyEvent(KIT_EVENT.LOGIN_STATE_CHANGED, KIT_EVENT.KICKED_OUT)
        break
      case LINK_RESTORED_EVENT:
        // The order matters: the page fetched by `resync` may already hold messages whose answers
        // were lost, which settles their sends before the retry looks at them. `resync` catches
        // its own errors, so the retry runs either way.
        void resync().then(retryOpenSends)
        break
      default:
        break
    }
    // Call listeners get each event that passed the login check, including those the switch does
    // not know.
    for (const l of [...callListeners]) l(event, d)
  })

  /** After a reconnect: the list again, and the newest page of the open room merged in. */
  async function resync(): Promise<void> {
    try {
      await syncConversations()
      const id = conv().currentConversationID
      if (!id) return
      const page = await transport.request<{ messageList: MessageRecord[] }>('getMessageList', { conversationID: id, nextReqMessageID: '', count: PAGE_SIZE })
      // The user changed rooms while the page was loading, and the new room fetches its own.
      if (id !== conv().currentConversationID) return
      // Replaces rows already shown and adds those missed while the link was down; rows older than
      // this page stay.
      upsertMessages((page.messageList ?? []).map(toMessage))
      // Missed rows were added at the end, after messages that may be newer, so the list is put in
      // time order again.
      const list = [...chatData().messageList].sort((a, b) => a.time - b.time)
      setMessages(list)
    } catch (e) {
      log.warn('resync failed', e)
    }
  }

  // Filled through `callChannel.onEvent`, and separate from the chat instance's listeners, so
  // these stay across logins and logouts.
  const callListeners = new Set<(event: string, data: Record<string, unknown>) => void>()

  return {
    login,
    store,
    conversationService,
    messageService,
    groupService,
    kitConfig,
    kitCore,
    /** The call kit's access to the same link. */
    callChannel: {
      // Goes straight to the transport without the login check the services make; `isReady` is
      // there for callers that need it.
      request: <T = Record<string, unknown>>(op: string, d?: Record<string, unknown>) => transport.request<T>(op, d),
      onEvent(l: (event: string, data: Record<string, unknown>) => void): () => void {
        callListeners.add(l)
        // The returned function ends the subscription.
        return () => callListeners.delete(l)
      },
      userID: () => context.userID,
      isReady: () => ready,
    },
    // Takes effect from the next upload. With undefined, a send that needs an upload fails and its
    // row is marked as failed.
    setUploadMedia(fn: UploadMedia | undefined) {
      uploadMedia = fn
    },
    STORE_NAME,
  }
}

/**
 * Derived from what the factory returns, so a new service shows up in the type by itself.
 */
export type ChatEngine = ReturnType<typeof createChatEngine>
