import { randomBytes } from 'node:crypto'
import { readFixture } from '../core/store.ts'
import { ImCode, ImError, MESSAGE_TYPES, NO_REACH_TEXT, type ConversationType, type MessageType } from './codes.ts'
import { objectPathOf } from '../core/objectOwner.ts'
import { cleanPayload, mediaUrlsOf, type MediaLookup } from './payload.ts'

export interface ImUser {
  userID: string
  nick: string
  /** Object-store path or absolute address. */
  avatar: string
}

export interface ImGroup {
  groupID: string
  name: string
  avatar: string
  type: string
  members: string[]
  /** The owner and the admins; every other member has the role "Member". */
  owner?: string
  admins?: string[]
}

export type GroupMemberRole = 'Owner' | 'Admin' | 'Member'

export interface WireGroupMember {
  userID: string
  nick: string
  avatar: string
  role: GroupMemberRole
}

const ROLE_ORDER: Record<GroupMemberRole, number> = { Owner: 0, Admin: 1, Member: 2 }

export interface WireMessage {
  ID: string
  conversationID: string
  conversationType: ConversationType
  from: string
  to: string
  flow: 'in' | 'out'
  type: MessageType
  payload: Record<string, unknown>
  time: number
  status: 'success' | 'fail'
  isRevoked: boolean
  isDeleted: boolean
  messageForShow: string
  needReadReceipt: boolean
  readReceiptInfo: { isPeerRead: boolean }
  /** The sender's own id for the message; only the sender's view carries it. */
  clientMsgID?: string
}

/** A sender's own id for a message: a repeat with the same id is the same message. */
export const CLIENT_MSG_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/

/** The messages of one conversation, kept once for all who see it. */
interface Thread {
  type: ConversationType
  messages: StoredMessage[]
  /** What its messages cost (see `MESSAGE_OVERHEAD`). */
  bytes: number
}

/** One message, shared by every user who sees it; each sees it through `wire`. */
interface StoredMessage {
  ID: string
  /** Order of storing, for the part of a thread a user cleared. */
  seq: number
  thread: Thread
  from: string
  /** The receiver's user id, or the group id. */
  to: string
  type: MessageType
  payload: Record<string, unknown>
  time: number
  isRevoked: boolean
  isDeleted: boolean
  messageForShow: string
  needReadReceipt: boolean
  isPeerRead: boolean
  clientMsgID?: string
  /** Raised by every change, for the serialised forms kept of it. */
  version: number
}

/** One user's view of a conversation. */
interface ConvState {
  conversationID: string
  type: ConversationType
  /** User id or group id. */
  peer: string
  unreadCount: number
  isPinned: boolean
  isMuted: boolean
  last: StoredMessage | null
  /** Time of the last activity, for the list order. */
  lastTime: number
  /** Messages up to this `seq` were cleared by deleting the conversation. */
  since: number
}

interface OwnerBox {
  convs: Map<string, ConvState>
  /** Where each deleted conversation was cleared, so that its history stays hidden. */
  cleared: Map<string, number>
}

export interface WireConversation {
  conversationID: string
  type: ConversationType
  unreadCount: number
  /** Empty texts and time 0 before the first message. */
  lastMessage: { messageForShow: string; payload: Record<string, unknown>; lastTime: number; type: string; fromAccount: string }
  userProfile?: { userID: string; nick: string; avatar: string }
  groupProfile?: { groupID: string; name: string; avatar: string; type: string }
  isPinned: boolean
  isMuted: boolean
}

export interface CallParticipant {
  userId: string
  /** 1 ringing, 2 in the call. */
  status: number
}

export interface CallRecord {
  callId: string
  inviterId: string
  inviteeIds: string[]
  mediaType: number
  status: 'calling' | 'connected' | 'ended'
  participants: CallParticipant[]
  createdAt: number
  connectedAt: number
  timer: ReturnType<typeof setTimeout> | null
}

export type LoginPlan = { mode: 'hold'; delayMs: number } | { mode: 'refuse'; code: number; message: string } | { mode: 'never' }
export type CallAnswer = 'accept' | 'reject' | 'never'

export interface StaffBehaviour {
  autoReply: boolean
  typingDelayMs: number
  replyDelayMs: number
  callAnswer: CallAnswer
  callAnswerDelayMs: number
  /** The staff hangs up a connected call this long after it connected; 0 never. */
  callHangupAfterMs: number
}

export interface OpLogEntry {
  userId: string
  op: string
  at: number
}

/**
 * Where the service pushes events: every open socket of a user, or of each of a list of
 * users who all get the same frame ("conversationListUpdated" is made per user from the
 * ids it names).
 */
export type EventSink = (users: string | readonly string[], event: string, data: unknown, except?: unknown) => void

interface SeedFile {
  staff: Array<ImUser & { staff?: boolean }>
  groups: ImGroup[]
  history: Array<{ from: string; to: string; type?: MessageType; text?: string; minutesAgo: number }>
}

const RING_TIMEOUT_MS = 30_000
const MAX_PAGE = 100
const MAX_OP_LOG = 2000
/** What a stored message costs besides its payload's JSON bytes: its record and list entries. */
export const MESSAGE_OVERHEAD = 256

export function messageForShow(type: MessageType, payload: Record<string, unknown>): string {
  switch (type) {
    case 'text':
    case 'tip':
      return String(payload.text ?? '')
    case 'image':
      return '[图片]'
    case 'video':
      return '[视频]'
    case 'file':
      return '[文件]'
    case 'face':
      return '[动画表情]'
    case 'audio':
      return '[语音]'
    case 'custom':
      return isCallSignal(payload) ? '[通话]' : '[自定义消息]'
  }
}

function isCallSignal(payload: Record<string, unknown>): boolean {
  try {
    const d = JSON.parse(String(payload.data ?? ''))
    return !!d && typeof d === 'object' && 'actionType' in d
  } catch {
    return false
  }
}

export function callSignalPayload(actionType: number, mediaType: number, callEnd = 0): Record<string, unknown> {
  const cmd = actionType === 1 && callEnd > 0 ? 'hangup' : mediaType === 1 ? 'videoCall' : 'audioCall'
  return {
    data: JSON.stringify({ actionType, callInfo: { data: { cmd, message: '' }, call_end: callEnd, line_busy: '' }, groupID: '' }),
    description: '',
    extension: '',
  }
}

export const DEFAULT_STAFF_BEHAVIOUR: StaffBehaviour = {
  autoReply: true,
  typingDelayMs: 300,
  replyDelayMs: 1200,
  callAnswer: 'accept',
  callAnswerDelayMs: 1000,
  callHangupAfterMs: 0,
}

export function staffReplyText(text: string): string {
  const quoted = [...text].slice(0, 40).join('')
  return `收到您的消息：「${quoted}」。我是王老师，稍后为您详细解答。`
}

/** What one member may send and keep. */
export interface ImLimits {
  sendBurst: number
  sendsPerMinute: number
  memberStoreBytes: number
  conversationStoreBytes: number
}

export interface ImServiceOptions {
  /** Members of the main store, as messaging users ("m" + id). */
  memberUser(userId: string): (ImUser & { enabled: boolean }) | null
  /**
   * The staff a member may reach ("" when none, or the account is closed); null when the
   * user is no member (the simulated staff and seeded users reach every known user).
   */
  memberStaff(userId: string): string | null
  /** Absolute address of an object-store path. */
  resolveUrl(pathOrUrl: string): string
  sink: EventSink
  /** The file at an address a user may send: its own upload (or the stand-in's own picture). */
  media: MediaLookup
  limits: ImLimits
}

/** The messaging server's state and its ops, independent of the socket. */
export function createImService(opts: ImServiceOptions) {
  const staff = new Map<string, ImUser>()
  const extraUsers = new Map<string, ImUser>()
  const groups = new Map<string, ImGroup>()
  const owners = new Map<string, OwnerBox>()
  const threads = new Map<string, Thread>()
  const messages = new Map<string, StoredMessage>()
  /** Bytes of stored messages per sender. */
  const sentBytes = new Map<string, number>()
  /** How many stored messages (deleted ones aside) name each object path. */
  const fileRefs = new Map<string, number>()
  const sendBuckets = new Map<string, { tokens: number; at: number }>()
  const calls = new Map<string, CallRecord>()
  const loginPlans = new Map<string, LoginPlan>()
  const sendFaults = new Map<string, { code: number; message: string }>()
  /** Users whose next stored send loses its answer: their sockets are cut before it goes out. */
  const replyDrops = new Set<string>()
  /** Stored messages by sender and the sender's own id, so that a repeated send stores nothing. */
  const byClientId = new Map<string, StoredMessage>()
  /** Each registration id belongs to one member. */
  const pushRegs = new Map<string, number>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  /** The "lastMessage" JSON of a conversation row, per message and side. */
  const lastJson = new WeakMap<StoredMessage, { version: number; in?: string; out?: string }>()
  let opLog: OpLogEntry[] = []
  let behaviour: StaffBehaviour = { ...DEFAULT_STAFF_BEHAVIOUR }
  let seq = 0
  let idSeq = 0

  const newId = (prefix: string) => `${prefix}${Date.now().toString(36)}${(++idSeq).toString(36)}${randomBytes(3).toString('hex')}`

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function user(userId: string): ImUser | null {
    return staff.get(userId) ?? extraUsers.get(userId) ?? opts.memberUser(userId)
  }

  function box(owner: string): OwnerBox {
    let b = owners.get(owner)
    if (!b) {
      b = { convs: new Map(), cleared: new Map() }
      owners.set(owner, b)
    }
    return b
  }

  function conv(owner: string, type: ConversationType, peer: string): ConvState {
    const b = box(owner)
    const id = type + peer
    let c = b.convs.get(id)
    if (!c) {
      c = { conversationID: id, type, peer, unreadCount: 0, isPinned: false, isMuted: false, last: null, lastTime: 0, since: b.cleared.get(id) ?? 0 }
      b.convs.set(id, c)
    }
    return c
  }

  function threadKey(type: ConversationType, a: string, b: string): string {
    return type === 'GROUP' ? `GROUP${b}` : `C2C${[a, b].sort().join('\u0000')}`
  }

  /** The thread of `owner` with a user or a group; created on the first message. */
  function thread(type: ConversationType, owner: string, peer: string, create: true): Thread
  function thread(type: ConversationType, owner: string, peer: string, create?: false): Thread | undefined
  function thread(type: ConversationType, owner: string, peer: string, create = false): Thread | undefined {
    const key = threadKey(type, owner, peer)
    let t = threads.get(key)
    if (!t && create) {
      t = { type, messages: [], bytes: 0 }
      threads.set(key, t)
    }
    return t
  }

  /** The users who see a message's thread: both sides, or the group's members. */
  function audienceOf(m: StoredMessage): string[] {
    return m.thread.type === 'GROUP' ? [...new Set(groups.get(m.to)?.members ?? [])] : [...new Set([m.from, m.to])]
  }

  const conversationIdOf = (m: StoredMessage, owner: string) => (m.thread.type === 'GROUP' ? 'GROUP' + m.to : 'C2C' + (owner === m.from ? m.to : m.from))

  function wire(m: StoredMessage, owner: string): WireMessage {
    return {
      ID: m.ID,
      conversationID: conversationIdOf(m, owner),
      conversationType: m.thread.type,
      from: m.from,
      to: m.to,
      flow: owner === m.from ? 'out' : 'in',
      type: m.type,
      payload: m.payload,
      time: m.time,
      status: 'success',
      isRevoked: m.isRevoked,
      isDeleted: m.isDeleted,
      messageForShow: m.messageForShow,
      needReadReceipt: m.needReadReceipt,
      readReceiptInfo: { isPeerRead: m.isPeerRead },
      ...(m.clientMsgID && owner === m.from ? { clientMsgID: m.clientMsgID } : {}),
    }
  }

  function parseConversationID(id: unknown): { type: ConversationType; peer: string } | null {
    const s = typeof id === 'string' ? id : ''
    if (s.startsWith('C2C') && s.length > 3) return { type: 'C2C', peer: s.slice(3) }
    if (s.startsWith('GROUP') && s.length > 5) return { type: 'GROUP', peer: s.slice(5) }
    return null
  }

  /** A member reaches its staff only; the staff and seeded users reach every known user. */
  function mayReach(owner: string, peer: string): boolean {
    if (!peer || peer === owner) return false
    const staffId = opts.memberStaff(owner)
    if (staffId !== null && peer !== staffId) return false
    return !!user(peer)
  }

  function inGroup(owner: string, groupID: string): ImGroup | null {
    const g = groups.get(groupID)
    return g && g.members.includes(owner) ? g : null
  }

  /** Users whose name and picture a user may see: those it reaches and its groups' members. */
  function mayView(owner: string, peer: string): boolean {
    if (mayReach(owner, peer)) return true
    for (const g of groups.values()) if (g.members.includes(owner) && g.members.includes(peer)) return !!user(peer)
    return false
  }

  /** A conversation a user may write to: a user it reaches, or a group it is in. */
  function writable(owner: string, conversationID: unknown): { type: ConversationType; peer: string } {
    const parsed = parseConversationID(conversationID)
    if (!parsed) throw new ImError(ImCode.BAD_REQUEST, '会话 ID 无效')
    if (parsed.type === 'C2C' && !mayReach(owner, parsed.peer)) throw new ImError(ImCode.NO_ACCESS, NO_REACH_TEXT)
    if (parsed.type === 'GROUP' && !inGroup(owner, parsed.peer)) throw new ImError(ImCode.NO_ACCESS, '无权访问该会话')
    return parsed
  }

  /**
   * A conversation a user may read: any one-to-one id (a user reads only its own part of a
   * thread, so a stranger's id reads as empty, whether that user exists or not), or a group
   * it is in.
   */
  function readable(owner: string, conversationID: unknown): { type: ConversationType; peer: string } {
    const parsed = parseConversationID(conversationID)
    if (parsed?.type === 'C2C' && parsed.peer !== owner) return parsed
    return writable(owner, conversationID)
  }

  /** A conversation a user may mark and arrange: one in its list, or one it may write to. */
  function arrangeable(owner: string, conversationID: unknown): { type: ConversationType; peer: string } {
    const parsed = parseConversationID(conversationID)
    if (parsed && box(owner).convs.has(parsed.type + parsed.peer)) return parsed
    return writable(owner, conversationID)
  }

  /** Counts (1) or uncounts (-1) the files a message names; a deleted message names none. */
  function indexFiles(m: StoredMessage, sign: 1 | -1): void {
    if (m.isDeleted) return
    for (const path of new Set(mediaUrlsOf(m.type, m.payload).map(objectPathOf))) {
      if (!path) continue
      const n = (fileRefs.get(path) ?? 0) + sign
      if (n > 0) fileRefs.set(path, n)
      else fileRefs.delete(path)
    }
  }

  function resetState(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
    for (const c of calls.values()) if (c.timer) clearTimeout(c.timer)
    calls.clear()
    staff.clear()
    extraUsers.clear()
    groups.clear()
    owners.clear()
    threads.clear()
    messages.clear()
    sentBytes.clear()
    fileRefs.clear()
    sendBuckets.clear()
    loginPlans.clear()
    sendFaults.clear()
    replyDrops.clear()
    byClientId.clear()
    pushRegs.clear()
    opLog = []
    behaviour = { ...DEFAULT_STAFF_BEHAVIOUR }
    const seed = readFixture<SeedFile>('imSeed.json')
    for (const s of seed.staff) staff.set(s.userID, { userID: s.userID, nick: s.nick, avatar: s.avatar })
    for (const g of seed.groups) groups.set(g.groupID, structuredClone(g))
    const now = Date.now()
    seed.history.forEach((h, i) => {
      const type = h.type ?? 'text'
      const payload = type === 'text' ? { text: h.text ?? '' } : mediaPayload(type, '')
      const group = h.to.startsWith('GROUP')
      store(h.from, group ? h.to.slice(5) : h.to, group ? 'GROUP' : 'C2C', type, payload, false, { time: now - h.minutesAgo * 60_000 + i, countUnread: false })
    })
  }

  function lastMessageJson(m: StoredMessage, owner: string): string {
    let memo = lastJson.get(m)
    if (!memo || memo.version !== m.version) {
      memo = { version: m.version }
      lastJson.set(m, memo)
    }
    const side = owner === m.from ? 'out' : 'in'
    return (memo[side] ??= JSON.stringify(lastMessageOf(m, owner)))
  }

  function lastMessageOf(m: StoredMessage | null, owner: string): WireConversation['lastMessage'] {
    if (!m) return { messageForShow: '', payload: {}, lastTime: 0, type: '', fromAccount: '' }
    const show = m.isRevoked ? (m.from === owner ? '你撤回了一条消息' : '对方撤回了一条消息') : m.messageForShow
    return { messageForShow: show, payload: m.payload, lastTime: m.time, type: m.type, fromAccount: m.from }
  }

  /** A conversation row without its last message. */
  function conversationHead(c: ConvState): Omit<WireConversation, 'lastMessage'> {
    const head: Omit<WireConversation, 'lastMessage'> = { conversationID: c.conversationID, type: c.type, unreadCount: c.unreadCount, isPinned: c.isPinned, isMuted: c.isMuted }
    if (c.type === 'C2C') {
      const u = user(c.peer)
      head.userProfile = { userID: c.peer, nick: u?.nick ?? c.peer, avatar: opts.resolveUrl(u?.avatar ?? '') }
    } else {
      const g = groups.get(c.peer)
      head.groupProfile = { groupID: c.peer, name: g?.name ?? c.peer, avatar: opts.resolveUrl(g?.avatar ?? ''), type: g?.type ?? 'Public' }
    }
    return head
  }

  function conversationView(owner: string, c: ConvState): WireConversation {
    return { ...conversationHead(c), lastMessage: lastMessageOf(c.last, owner) }
  }

  function conversationList(owner: string): WireConversation[] {
    const list = [...box(owner).convs.values()]
    list.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.lastTime - a.lastTime)
    return list.map((c) => conversationView(owner, c))
  }

  /**
   * The JSON of some of a user's conversation rows. A group row's last message is the
   * same text for every member, so it is serialised once per message, not per member.
   */
  function conversationRowsJson(owner: string, ids: readonly string[]): string {
    const b = box(owner)
    const rows: string[] = []
    for (const id of ids) {
      const c = b.convs.get(id)
      if (!c) continue
      const head = JSON.stringify(conversationHead(c))
      const last = c.last ? lastMessageJson(c.last, owner) : JSON.stringify(lastMessageOf(null, owner))
      rows.push(`${head.slice(0, -1)},"lastMessage":${last}}`)
    }
    return `[${rows.join(',')}]`
  }

  /** Stores one message for everyone who sees it; answers it and those who see it. */
  function store(
    from: string,
    to: string,
    type: ConversationType,
    msgType: MessageType,
    payload: Record<string, unknown>,
    needReadReceipt: boolean,
    o: { time?: number; countUnread?: boolean; cost?: number; clientMsgID?: string } = {},
  ): { message: StoredMessage; audience: string[] } {
    const t = thread(type, from, to, true)
    const time = o.time ?? Date.now()
    const m: StoredMessage = {
      ID: newId('msg-'),
      seq: ++seq,
      thread: t,
      from,
      to,
      type: msgType,
      payload,
      time,
      isRevoked: false,
      isDeleted: false,
      messageForShow: messageForShow(msgType, payload),
      needReadReceipt,
      isPeerRead: false,
      version: 0,
    }
    if (o.clientMsgID) {
      m.clientMsgID = o.clientMsgID
      byClientId.set(clientKey(from, o.clientMsgID), m)
    }
    const cost = o.cost ?? messageCost(payload)
    t.messages.push(m)
    t.bytes += cost
    messages.set(m.ID, m)
    indexFiles(m, 1)
    sentBytes.set(from, (sentBytes.get(from) ?? 0) + cost)
    const audience = audienceOf(m)
    for (const owner of audience) {
      const c = conv(owner, type, type === 'GROUP' ? to : owner === from ? to : from)
      c.last = m
      c.lastTime = time
      if (owner !== from && o.countUnread !== false && msgType !== 'tip') c.unreadCount++
    }
    return { message: m, audience }
  }

  /** Tells everyone who sees a message: its record, then their changed conversation row. */
  function announceMessage(m: StoredMessage, audience: readonly string[], event: string, senderSocket?: unknown): void {
    if (m.thread.type === 'GROUP') {
      // Every receiver's record is the same: one frame for all of them.
      const others = audience.filter((u) => u !== m.from)
      if (others.length < audience.length) opts.sink(m.from, event, { messages: [wire(m, m.from)] }, senderSocket)
      if (others.length) opts.sink(others, event, { messages: [wire(m, others[0])] })
      opts.sink(audience, 'conversationListUpdated', { conversationIDs: ['GROUP' + m.to] })
      return
    }
    for (const owner of audience) {
      opts.sink(owner, event, { messages: [wire(m, owner)] }, owner === m.from ? senderSocket : undefined)
      opts.sink(owner, 'conversationListUpdated', { conversationIDs: [conversationIdOf(m, owner)] })
    }
  }

  function mediaPayload(type: MessageType, url: string): Record<string, unknown> {
    const base = url || '/oss/catalog/ai-image.png'
    if (type === 'image') {
      return {
        uuid: newId('img-'),
        imageFormat: 'png',
        imageInfoArray: [
          { type: 0, url: base, width: 1024, height: 768, size: 0 },
          { type: 1, url: base, width: 720, height: 540, size: 0 },
          { type: 2, url: base, width: 198, height: 148, size: 0 },
        ],
      }
    }
    if (type === 'video') return { url: url || '/oss/catalog/video.png', width: 720, height: 1280, snapshotUrl: base, snapshotWidth: 720, snapshotHeight: 1280, duration: 8 }
    if (type === 'face') return { index: 1, data: 'yc_sticker_01' }
    if (type === 'file') return { fileName: '课程资料.pdf', fileSize: 102400, fileUrl: base }
    if (type === 'custom') return callSignalPayload(1, 0, 65)
    return { text: '' }
  }

  function isStaff(userId: string): boolean {
    return staff.has(userId)
  }

  function scheduleStaffReply(staffId: string, memberId: string, text: string): void {
    if (!behaviour.autoReply) return
    const conversationID = 'C2C' + staffId
    later(behaviour.typingDelayMs, () => opts.sink(memberId, 'typing', { conversationID, userID: staffId, on: true }))
    later(behaviour.typingDelayMs + behaviour.replyDelayMs, () => {
      opts.sink(memberId, 'typing', { conversationID, userID: staffId, on: false })
      const { message, audience } = store(staffId, memberId, 'C2C', 'text', { text: staffReplyText(text) }, false)
      announceMessage(message, audience, 'messageReceived')
    })
  }

  /** One send of a member's allowance: a burst, refilled at a steady rate. */
  function takeSendToken(owner: string): void {
    const { sendBurst, sendsPerMinute } = opts.limits
    const now = Date.now()
    const bucket = sendBuckets.get(owner) ?? { tokens: sendBurst, at: now }
    bucket.tokens = Math.min(sendBurst, bucket.tokens + ((now - bucket.at) * sendsPerMinute) / 60_000)
    bucket.at = now
    sendBuckets.set(owner, bucket)
    if (bucket.tokens < 1) throw new ImError(ImCode.SEND_TOO_FAST, '发送太频繁，请稍后再试')
    bucket.tokens -= 1
  }

  function clientKey(from: string, clientMsgID: string): string {
    return `${from}\u0000${clientMsgID}`
  }

  /** The sender's own id of a send: absent, or a short token. */
  function clientMsgIdOf(data: Record<string, unknown>): string {
    const id = data.clientMsgID
    if (id === undefined || id === null || id === '') return ''
    if (typeof id !== 'string' || !CLIENT_MSG_ID_PATTERN.test(id)) throw new ImError(ImCode.BAD_REQUEST, '客户端消息 ID 无效')
    return id
  }

  // ---- ops of a signed-in user ----

  function sendMessage(owner: string, data: Record<string, unknown>, senderSocket?: unknown): WireMessage {
    const clientMsgID = clientMsgIdOf(data)
    const earlier = clientMsgID ? byClientId.get(clientKey(owner, clientMsgID)) : undefined
    if (earlier) {
      // A repeat (its answer was lost): the stored message again, with nothing stored, counted or delivered.
      const sameTarget = earlier.thread.type === (data.conversationType === 'GROUP' ? 'GROUP' : 'C2C') && earlier.to === (typeof data.to === 'string' ? data.to.trim() : '') && earlier.type === data.type
      if (!sameTarget) throw new ImError(ImCode.BAD_REQUEST, '客户端消息 ID 已用于另一条消息')
      return wire(earlier, owner)
    }
    const fault = sendFaults.get(owner)
    if (fault) {
      sendFaults.delete(owner)
      throw new ImError(fault.code, fault.message)
    }
    takeSendToken(owner)
    const conversationType: ConversationType = data.conversationType === 'GROUP' ? 'GROUP' : 'C2C'
    const to = typeof data.to === 'string' ? data.to.trim() : ''
    const type = data.type as MessageType
    if (!MESSAGE_TYPES.includes(type) || type === 'tip') throw new ImError(ImCode.BAD_REQUEST, '消息类型无效')
    if (!to) throw new ImError(ImCode.BAD_REQUEST, '缺少接收方')
    writable(owner, conversationType + to)
    const payload = cleanPayload(type, data.payload, { userId: owner, lookup: opts.media })
    const cost = messageCost(payload)
    if ((sentBytes.get(owner) ?? 0) + cost > opts.limits.memberStoreBytes) throw new ImError(ImCode.MEMBER_STORE_FULL, '您的消息存储空间已满，无法继续发送')
    if ((thread(conversationType, owner, to)?.bytes ?? 0) + cost > opts.limits.conversationStoreBytes) {
      throw new ImError(ImCode.CONVERSATION_FULL, '该会话的消息已达上限，无法继续发送')
    }
    const { message, audience } = store(owner, to, conversationType, type, payload, data.needReadReceipt === true, { cost, clientMsgID: clientMsgID || undefined })
    announceMessage(message, audience, 'messageReceived', senderSocket)
    if (conversationType === 'C2C' && isStaff(to) && type === 'text' && !isStaff(owner)) scheduleStaffReply(to, owner, String(payload.text))
    return wire(message, owner)
  }

  /** The messages of a thread a user sees: those after the point it cleared. */
  function visible(t: Thread | undefined, since: number): StoredMessage[] {
    if (!t) return []
    if (!since) return t.messages
    let lo = 0
    let hi = t.messages.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (t.messages[mid].seq <= since) lo = mid + 1
      else hi = mid
    }
    return t.messages.slice(lo)
  }

  function getMessageList(owner: string, data: Record<string, unknown>) {
    const { type, peer } = readable(owner, data.conversationID)
    const b = box(owner)
    const id = type + peer
    const list = visible(thread(type, owner, peer), b.convs.get(id)?.since ?? b.cleared.get(id) ?? 0)
    const count = Math.min(MAX_PAGE, Math.max(1, Number.isInteger(data.count) ? (data.count as number) : 15))
    let end = list.length
    if (typeof data.nextReqMessageID === 'string' && data.nextReqMessageID) {
      const at = list.findIndex((m) => m.ID === data.nextReqMessageID)
      end = at < 0 ? 0 : at
    }
    const start = Math.max(0, end - count)
    const page = list.slice(start, end).map((m) => wire(m, owner))
    return { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: start === 0 }
  }

  function ownConv(owner: string, conversationID: unknown): ConvState {
    const { type, peer } = arrangeable(owner, conversationID)
    return conv(owner, type, peer)
  }

  function markRead(owner: string, data: Record<string, unknown>) {
    const c = ownConv(owner, data.conversationID)
    c.unreadCount = 0
    opts.sink(owner, 'conversationListUpdated', { conversationIDs: [c.conversationID] })
    return {}
  }

  function setFlag(owner: string, data: Record<string, unknown>, flag: 'isPinned' | 'isMuted') {
    const c = ownConv(owner, data.conversationID)
    c[flag] = data.on === true
    opts.sink(owner, 'conversationListUpdated', { conversationIDs: [c.conversationID] })
    return {}
  }

  function deleteConversation(owner: string, data: Record<string, unknown>) {
    const { type, peer } = arrangeable(owner, data.conversationID)
    const b = box(owner)
    const id = type + peer
    b.convs.delete(id)
    b.cleared.set(id, seq)
    opts.sink(owner, 'conversationListUpdated', { removed: [id] })
    return {}
  }

  function typing(owner: string, data: Record<string, unknown>) {
    const { type, peer } = writable(owner, data.conversationID)
    if (type === 'C2C') opts.sink(peer, 'typing', { conversationID: 'C2C' + owner, userID: owner, on: data.on === true })
    return {}
  }

  /** The member read these messages of its one-to-one conversations: their senders learn it. */
  function readReceipt(owner: string, data: Record<string, unknown>) {
    const ids = new Set(Array.isArray(data.messageIDs) ? data.messageIDs.filter((v): v is string => typeof v === 'string').slice(0, 200) : [])
    const bySender = new Map<string, string[]>()
    for (const id of ids) {
      const m = messages.get(id)
      if (!m || m.thread.type !== 'C2C' || m.to !== owner || m.from === owner) continue
      m.isPeerRead = true
      m.version++
      bySender.set(m.from, [...(bySender.get(m.from) ?? []), m.ID])
    }
    for (const [sender, messageIDs] of bySender) opts.sink(sender, 'readReceipt', { conversationID: 'C2C' + owner, messageIDs })
    return {}
  }

  /** The members of a group, for a member of it only: anyone else learns nothing, not even that it exists. */
  function groupMemberList(owner: string, data: Record<string, unknown>): { groupID: string; memberList: WireGroupMember[] } {
    const groupID = typeof data.groupID === 'string' ? data.groupID.trim() : ''
    if (!groupID) throw new ImError(ImCode.BAD_REQUEST, '群 ID 无效')
    const g = inGroup(owner, groupID)
    if (!g) throw new ImError(ImCode.NO_ACCESS, '无权查看该群成员')
    const roleOf = (id: string): GroupMemberRole => (id === g.owner ? 'Owner' : g.admins?.includes(id) ? 'Admin' : 'Member')
    const memberList = [...new Set(g.members)].map((id) => {
      const u = user(id)
      return { userID: id, nick: u?.nick ?? id, avatar: opts.resolveUrl(u?.avatar ?? ''), role: roleOf(id) }
    })
    memberList.sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role])
    return { groupID, memberList }
  }

  // ---- changes of stored messages (the dev controls drive them) ----

  function changeMessage(userId: string, messageID: string, change: (m: StoredMessage) => void, event: string): number {
    const m = messages.get(messageID)
    if (!m) throw new ImError(ImCode.BAD_REQUEST, '消息不存在')
    if (m.from !== userId) throw new ImError(ImCode.NO_ACCESS, '只能修改自己发送的消息')
    indexFiles(m, -1)
    change(m)
    indexFiles(m, 1)
    m.version++
    // Those who still have it in their list.
    const viewers = audienceOf(m).filter((owner) => {
      const c = owners.get(owner)?.convs.get(conversationIdOf(m, owner))
      return !!c && c.since < m.seq
    })
    announceMessage(m, viewers, event)
    return viewers.length
  }

  // ---- calls ----

  function callView(c: CallRecord) {
    const duration = c.connectedAt ? Math.floor((Date.now() - c.connectedAt) / 1000) : 0
    // Each participant carries its display name.
    const participants = c.participants.map((p) => ({ ...p, nick: user(p.userId)?.nick ?? p.userId }))
    return { callId: c.callId, inviterId: c.inviterId, inviteeIds: c.inviteeIds, mediaType: c.mediaType, status: c.status, participants, duration }
  }

  function callPeers(c: CallRecord): string[] {
    return [c.inviterId, ...c.inviteeIds]
  }

  function announce(c: CallRecord): void {
    const v = callView(c)
    for (const u of callPeers(c)) opts.sink(u, 'callState', v)
  }

  function endCall(c: CallRecord, reason: 'hangup' | 'cancel' | 'reject' | 'timeout', by: string): void {
    if (c.status === 'ended') return
    if (c.timer) clearTimeout(c.timer)
    const duration = c.connectedAt ? Math.max(1, Math.round((Date.now() - c.connectedAt) / 1000)) : 0
    c.status = 'ended'
    calls.delete(c.callId)
    for (const u of callPeers(c)) opts.sink(u, 'callEnded', { callId: c.callId, reason, duration })
    const action = reason === 'reject' ? 4 : reason === 'timeout' ? 5 : c.connectedAt ? 1 : 2
    const from = reason === 'reject' ? by : c.inviterId
    const to = from === c.inviterId ? c.inviteeIds[0] : c.inviterId
    const { message, audience } = store(from, to, 'C2C', 'custom', callSignalPayload(action, c.mediaType, duration), false, { countUnread: false })
    announceMessage(message, audience, 'messageReceived')
  }

  function callInvite(owner: string, data: Record<string, unknown>) {
    const inviteeIds = Array.isArray(data.inviteeIds) ? [...new Set(data.inviteeIds.filter((v): v is string => typeof v === 'string' && !!v.trim()).map((v) => v.trim()))] : []
    if (inviteeIds.length !== 1) throw new ImError(ImCode.BAD_REQUEST, '仅支持一对一通话')
    for (const id of inviteeIds) if (!mayReach(owner, id)) throw new ImError(ImCode.NO_ACCESS, NO_REACH_TEXT)
    const mediaType = data.mediaType === 1 || data.mediaType === 'video' ? 1 : 0
    const c: CallRecord = {
      callId: newId('call-'),
      inviterId: owner,
      inviteeIds,
      mediaType,
      status: 'calling',
      participants: [{ userId: owner, status: 2 }, ...inviteeIds.map((userId) => ({ userId, status: 1 }))],
      createdAt: Date.now(),
      connectedAt: 0,
      timer: null,
    }
    calls.set(c.callId, c)
    c.timer = setTimeout(() => endCall(c, 'timeout', owner), RING_TIMEOUT_MS)
    for (const id of inviteeIds) opts.sink(id, 'callInvited', { callId: c.callId, inviterId: owner, mediaType, inviteeIds })
    announce(c)
    const callee = inviteeIds[0]
    if (isStaff(callee) && behaviour.callAnswer !== 'never') {
      const answer = behaviour.callAnswer
      later(behaviour.callAnswerDelayMs, () => {
        if (!calls.has(c.callId)) return
        if (answer === 'accept') callAccept(callee, { callId: c.callId })
        else callReject(callee, { callId: c.callId })
      })
    }
    return { callId: c.callId }
  }

  function callOf(owner: string, data: Record<string, unknown>): CallRecord {
    const c = calls.get(String(data.callId ?? ''))
    if (!c || !callPeers(c).includes(owner)) throw new ImError(ImCode.NO_CALL, '通话不存在或已结束')
    return c
  }

  function callAccept(owner: string, data: Record<string, unknown>) {
    const c = callOf(owner, data)
    if (!c.inviteeIds.includes(owner)) throw new ImError(ImCode.NO_CALL, '只能接听呼入的通话')
    if (c.status === 'calling') {
      if (c.timer) clearTimeout(c.timer)
      c.timer = null
      c.status = 'connected'
      c.connectedAt = Date.now()
      for (const p of c.participants) p.status = 2
      announce(c)
      const staff = callPeers(c).find((u) => isStaff(u))
      if (staff && behaviour.callHangupAfterMs > 0) {
        later(behaviour.callHangupAfterMs, () => {
          const live = calls.get(c.callId)
          if (live && live.status === 'connected') endCall(live, 'hangup', staff)
        })
      }
    }
    return {}
  }

  function callReject(owner: string, data: Record<string, unknown>) {
    const c = callOf(owner, data)
    endCall(c, owner === c.inviterId ? 'cancel' : c.status === 'connected' ? 'hangup' : 'reject', owner)
    return {}
  }

  function callHangup(owner: string, data: Record<string, unknown>) {
    const c = callOf(owner, data)
    endCall(c, c.status === 'connected' ? 'hangup' : owner === c.inviterId ? 'cancel' : 'reject', owner)
    return {}
  }


  resetState()

  return {
    user,
    isStaff,
    mayView,
    resetState,
    conversationList,
    conversationRowsJson,
    sendMessage,
    getMessageList,
    markRead,
    pin: (o: string, d: Record<string, unknown>) => setFlag(o, d, 'isPinned'),
    mute: (o: string, d: Record<string, unknown>) => setFlag(o, d, 'isMuted'),
    deleteConversation,
    typing,
    readReceipt,
    groupMemberList,
    callInvite,
    callAccept,
    callReject,
    callHangup,
    groupsOf(userId: string): ImGroup[] {
      return [...groups.values()].filter((g) => g.members.includes(userId))
    },
    /** Whether a stored message (not deleted) names the object at `path` (decoded). */
    refersTo(path: string): boolean {
      return fileRefs.has(path)
    },
    /** Bytes of stored messages a user has sent. */
    storedBytesOf(userId: string): number {
      return sentBytes.get(userId) ?? 0
    },
    // ---- controls ----
    logOp(userId: string, op: string): void {
      opLog.push({ userId, op, at: Date.now() })
      if (opLog.length > MAX_OP_LOG) opLog = opLog.slice(-MAX_OP_LOG)
    },
    ops(userId?: string): OpLogEntry[] {
      return userId ? opLog.filter((e) => e.userId === userId) : [...opLog]
    },
    takeLoginPlan(userId: string): LoginPlan | undefined {
      const plan = loginPlans.get(userId) ?? loginPlans.get('*')
      loginPlans.delete(loginPlans.has(userId) ? userId : '*')
      return plan
    },
    setLoginPlan(userId: string, plan: LoginPlan): void {
      loginPlans.set(userId || '*', plan)
    },
    setSendFault(userId: string, code: number, message: string): void {
      sendFaults.set(userId, { code, message })
    },
    /** The next send of the user that is stored loses its answer (see `takeReplyDrop`). */
    setReplyDrop(userId: string): void {
      replyDrops.add(userId)
    },
    takeReplyDrop(userId: string): boolean {
      return replyDrops.delete(userId)
    },
    setBehaviour(b: Partial<StaffBehaviour>): StaffBehaviour {
      behaviour = { ...behaviour, ...b }
      return behaviour
    },
    addUser(u: ImUser, asStaff = false): void {
      ;(asStaff ? staff : extraUsers).set(u.userID, u)
    },
    addGroup(g: ImGroup): void {
      groups.set(g.groupID, g)
    },
    /** A message as if `from` had sent it (any type); media types without a payload get stand-in media. */
    sendAs(from: string, to: string, conversationType: ConversationType, type: MessageType, payload?: Record<string, unknown>, time?: number): WireMessage {
      const given = (payload && Object.keys(payload).length) || type === 'audio' || type === 'text' || type === 'tip'
      const p = given ? cleanPayload(type, payload ?? {}, null) : mediaPayload(type, '')
      const { message, audience } = store(from, to, conversationType, type, p, false, { time })
      announceMessage(message, audience, 'messageReceived')
      return wire(message, from)
    },
    /** Many messages at once, without events, for large histories. */
    seedHistory(owner: string, peer: string, count: number, startTime: number): number {
      for (let i = 0; i < count; i++) {
        const from = i % 2 ? owner : peer
        store(from, from === owner ? peer : owner, 'C2C', 'text', { text: `第 ${i + 1} 条历史消息` }, false, { time: startTime + i * 1000, countUnread: false })
      }
      return count
    },
    recall(userId: string, messageID: string): number {
      return changeMessage(userId, messageID, (m) => (m.isRevoked = true), 'messageRevoked')
    },
    modify(userId: string, messageID: string, text: string): number {
      return changeMessage(userId, messageID, (m) => {
        m.payload = { ...m.payload, text }
        m.messageForShow = text
      }, 'messageModified')
    },
    remove(userId: string, messageID: string): number {
      return changeMessage(userId, messageID, (m) => (m.isDeleted = true), 'messageDeleted')
    },
    setTyping(from: string, to: string, on: boolean): void {
      opts.sink(to, 'typing', { conversationID: 'C2C' + from, userID: from, on })
    },
    setUnread(owner: string, conversationID: string, count: number): void {
      const c = ownConv(owner, conversationID)
      c.unreadCount = Math.max(0, Math.floor(count))
      opts.sink(owner, 'conversationListUpdated', { conversationIDs: [c.conversationID] })
    },
    activeCalls(): ReturnType<typeof callView>[] {
      return [...calls.values()].map(callView)
    },
    callOfUser(userId: string): CallRecord | undefined {
      return [...calls.values()].find((c) => callPeers(c).includes(userId))
    },
    /** Registers a device for a member; a device registered for another member moves to this one. */
    pushRegister(memberId: number, registrationId: string, on: boolean): void {
      if (on) pushRegs.set(registrationId, memberId)
      else if (pushRegs.get(registrationId) === memberId) pushRegs.delete(registrationId)
    },
    pushRegistrations(memberId: number): string[] {
      return [...pushRegs].filter(([, m]) => m === memberId).map(([id]) => id)
    },
    newId,
    close(): void {
      for (const t of timers) clearTimeout(t)
      for (const c of calls.values()) if (c.timer) clearTimeout(c.timer)
    },
  }
}

/** What a stored message costs: its payload's JSON bytes and its record. */
function messageCost(payload: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(payload)) + MESSAGE_OVERHEAD
}

export type ImService = ReturnType<typeof createImService>
