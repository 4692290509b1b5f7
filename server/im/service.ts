import { randomBytes } from 'node:crypto'
import { readFixture } from '../core/store.ts'

/** Reply codes of the messaging ops besides 0. */
export const ImCode = {
  SIG_INVALID: 70001,
  NOT_ENABLED: 70013,
  BAD_REQUEST: 20001,
  NOT_LOGGED_IN: 60020,
  NO_ACCESS: 10007,
  UNKNOWN_PEER: 10015,
  NO_CALL: 10030,
} as const

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export type ConversationType = 'C2C' | 'GROUP'
export type MessageType = 'text' | 'image' | 'video' | 'file' | 'face' | 'custom' | 'tip' | 'audio'
export const MESSAGE_TYPES: readonly MessageType[] = ['text', 'image', 'video', 'file', 'face', 'custom', 'tip', 'audio']

/** A sound message: 1 to 60 whole seconds, at most this many bytes. */
export const AUDIO_MIN_SECONDS = 1
export const AUDIO_MAX_SECONDS = 60
export const AUDIO_MAX_BYTES = 2 * 1024 * 1024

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
}

interface ConvState {
  conversationID: string
  type: ConversationType
  /** User id or group id. */
  peer: string
  unreadCount: number
  isPinned: boolean
  isMuted: boolean
  last: WireMessage | null
  /** Time of the last activity, for the list order. */
  lastTime: number
}

interface OwnerBox {
  convs: Map<string, ConvState>
  /** Messages per conversation, oldest first. */
  msgs: Map<string, WireMessage[]>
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

/** Where the service pushes events: every open socket of a user. */
export type EventSink = (userId: string, event: string, data: unknown, except?: unknown) => void

interface SeedFile {
  staff: Array<ImUser & { staff?: boolean }>
  groups: ImGroup[]
  history: Array<{ from: string; to: string; type?: MessageType; text?: string; minutesAgo: number }>
}

const RING_TIMEOUT_MS = 30_000
const MAX_TEXT = 5000
const MAX_PAGE = 100
const MAX_OP_LOG = 2000
export const STAFF_IDS_DEFAULT = ['t100']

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

export interface ImServiceOptions {
  /** Members of the main store, as messaging users ("m" + id). */
  memberUser(userId: string): (ImUser & { enabled: boolean }) | null
  sink: EventSink
  /** The sound a user uploaded at this address, if any: a member's sound must be one. */
  audioUpload?(userId: string, url: string): { uuid: string; size: number } | null
}

/** The messaging server's state and its ops, independent of the socket. */
export function createImService(opts: ImServiceOptions) {
  const staff = new Map<string, ImUser>()
  const extraUsers = new Map<string, ImUser>()
  const groups = new Map<string, ImGroup>()
  const owners = new Map<string, OwnerBox>()
  const calls = new Map<string, CallRecord>()
  const loginPlans = new Map<string, LoginPlan>()
  const sendFaults = new Map<string, { code: number; message: string }>()
  const pushRegs = new Map<number, Set<string>>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let opLog: OpLogEntry[] = []
  let behaviour: StaffBehaviour = { ...DEFAULT_STAFF_BEHAVIOUR }
  let seq = 0

  const newId = (prefix: string) => `${prefix}${Date.now().toString(36)}${(++seq).toString(36)}${randomBytes(3).toString('hex')}`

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
      b = { convs: new Map(), msgs: new Map() }
      owners.set(owner, b)
    }
    return b
  }

  function conv(owner: string, type: ConversationType, peer: string): ConvState {
    const b = box(owner)
    const id = type + peer
    let c = b.convs.get(id)
    if (!c) {
      c = { conversationID: id, type, peer, unreadCount: 0, isPinned: false, isMuted: false, last: null, lastTime: 0 }
      b.convs.set(id, c)
    }
    return c
  }

  function parseConversationID(id: unknown): { type: ConversationType; peer: string } | null {
    const s = typeof id === 'string' ? id : ''
    if (s.startsWith('C2C') && s.length > 3) return { type: 'C2C', peer: s.slice(3) }
    if (s.startsWith('GROUP') && s.length > 5) return { type: 'GROUP', peer: s.slice(5) }
    return null
  }

  /** The conversation a user may act on: a known peer, or a group the user is in. */
  function accessible(owner: string, conversationID: unknown): { type: ConversationType; peer: string } {
    const parsed = parseConversationID(conversationID)
    if (!parsed) throw new ImError(ImCode.BAD_REQUEST, '会话 ID 无效')
    if (parsed.type === 'C2C') {
      if (parsed.peer === owner || !user(parsed.peer)) throw new ImError(ImCode.NO_ACCESS, '无权访问该会话')
    } else {
      const g = groups.get(parsed.peer)
      if (!g || !g.members.includes(owner)) throw new ImError(ImCode.NO_ACCESS, '无权访问该会话')
    }
    return parsed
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
    loginPlans.clear()
    sendFaults.clear()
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
      store(h.from, h.to, h.to.startsWith('GROUP') ? 'GROUP' : 'C2C', type, payload, false, now - h.minutesAgo * 60_000 + i, { countUnread: false })
    })
  }

  function conversationView(c: ConvState, resolve: (u: string) => string): WireConversation {
    const last = c.last
    const view: WireConversation = {
      conversationID: c.conversationID,
      type: c.type,
      unreadCount: c.unreadCount,
      lastMessage: last
        ? { messageForShow: last.isRevoked ? (last.flow === 'out' ? '你撤回了一条消息' : '对方撤回了一条消息') : last.messageForShow, payload: last.payload, lastTime: last.time, type: last.type, fromAccount: last.from }
        : { messageForShow: '', payload: {}, lastTime: 0, type: '', fromAccount: '' },
      isPinned: c.isPinned,
      isMuted: c.isMuted,
    }
    if (c.type === 'C2C') {
      const u = user(c.peer)
      view.userProfile = { userID: c.peer, nick: u?.nick ?? c.peer, avatar: resolve(u?.avatar ?? '') }
    } else {
      const g = groups.get(c.peer)
      view.groupProfile = { groupID: c.peer, name: g?.name ?? c.peer, avatar: resolve(g?.avatar ?? ''), type: g?.type ?? 'Public' }
    }
    return view
  }

  function conversationList(owner: string, resolve: (u: string) => string): WireConversation[] {
    const list = [...box(owner).convs.values()]
    list.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.lastTime - a.lastTime)
    return list.map((c) => conversationView(c, resolve))
  }

  /** Stores one message for every owner that sees it and answers the sender's copy. */
  function store(
    from: string,
    to: string,
    type: ConversationType,
    msgType: MessageType,
    payload: Record<string, unknown>,
    needReadReceipt: boolean,
    time = Date.now(),
    o: { countUnread?: boolean } = {},
  ): { sender: WireMessage; copies: Map<string, WireMessage> } {
    const peerOf = (owner: string) => (type === 'GROUP' ? to.replace(/^GROUP/, '') : owner === from ? to : from)
    const groupId = type === 'GROUP' ? to.replace(/^GROUP/, '') : ''
    const audience = type === 'GROUP' ? (groups.get(groupId)?.members ?? []) : [from, to]
    const ID = newId('msg-')
    const show = messageForShow(msgType, payload)
    const copies = new Map<string, WireMessage>()
    for (const owner of new Set(audience)) {
      const peer = peerOf(owner)
      const c = conv(owner, type, peer)
      const m: WireMessage = {
        ID,
        conversationID: c.conversationID,
        conversationType: type,
        from,
        to: type === 'GROUP' ? groupId : to,
        flow: owner === from ? 'out' : 'in',
        type: msgType,
        payload: structuredClone(payload),
        time,
        status: 'success',
        isRevoked: false,
        isDeleted: false,
        messageForShow: show,
        needReadReceipt,
        readReceiptInfo: { isPeerRead: false },
      }
      const list = box(owner).msgs.get(c.conversationID) ?? []
      list.push(m)
      box(owner).msgs.set(c.conversationID, list)
      c.last = m
      c.lastTime = time
      if (owner !== from && o.countUnread !== false && msgType !== 'tip') c.unreadCount++
      copies.set(owner, m)
    }
    return { sender: copies.get(from) ?? [...copies.values()][0], copies }
  }

  function pushStored(copies: Map<string, WireMessage>, senderSocket?: unknown): void {
    for (const [owner, m] of copies) {
      opts.sink(owner, 'messageReceived', { messages: [m] }, m.flow === 'out' ? senderSocket : undefined)
      opts.sink(owner, 'conversationListUpdated', { conversationIDs: [m.conversationID] })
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
      const { copies } = store(staffId, memberId, 'C2C', 'text', { text: staffReplyText(text) }, false)
      pushStored(copies)
    })
  }

  /** Only the four fields of a sound, each checked. */
  function audioPayload(p: Record<string, unknown>): Record<string, unknown> {
    const second = p.second
    if (typeof second !== 'number' || !Number.isInteger(second) || second < AUDIO_MIN_SECONDS || second > AUDIO_MAX_SECONDS) {
      throw new ImError(ImCode.BAD_REQUEST, '语音时长需在 1 到 60 秒之间')
    }
    const size = p.size
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) throw new ImError(ImCode.BAD_REQUEST, '语音内容无效')
    if (size > AUDIO_MAX_BYTES) throw new ImError(ImCode.BAD_REQUEST, '语音过大')
    const url = typeof p.url === 'string' ? p.url.trim() : ''
    if (!url || url.length > 1000 || !/^(https?:\/\/[^\s]+|\/oss\/[^\s]+)$/i.test(url)) throw new ImError(ImCode.BAD_REQUEST, '语音地址无效')
    const uuid = typeof p.uuid === 'string' ? p.uuid.slice(0, 100) : ''
    return { url, second, size, uuid }
  }

  function validatePayload(type: MessageType, payload: unknown): Record<string, unknown> {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new ImError(ImCode.BAD_REQUEST, '消息内容无效')
    const p = payload as Record<string, unknown>
    if (type === 'audio') return audioPayload(p)
    if (type === 'text') {
      const text = typeof p.text === 'string' ? p.text : ''
      if (!text.trim()) throw new ImError(ImCode.BAD_REQUEST, '消息内容不能为空')
      if (text.length > MAX_TEXT) throw new ImError(ImCode.BAD_REQUEST, '消息过长')
    }
    const json = JSON.stringify(p)
    if (json.length > 64 * 1024) throw new ImError(ImCode.BAD_REQUEST, '消息过大')
    return JSON.parse(json) as Record<string, unknown>
  }

  // ---- ops of a signed-in user ----

  function sendMessage(owner: string, data: Record<string, unknown>, senderSocket?: unknown): WireMessage {
    const fault = sendFaults.get(owner)
    if (fault) {
      sendFaults.delete(owner)
      throw new ImError(fault.code, fault.message)
    }
    const conversationType: ConversationType = data.conversationType === 'GROUP' ? 'GROUP' : 'C2C'
    const to = typeof data.to === 'string' ? data.to.trim() : ''
    const type = data.type as MessageType
    if (!MESSAGE_TYPES.includes(type) || type === 'tip') throw new ImError(ImCode.BAD_REQUEST, '消息类型无效')
    if (!to) throw new ImError(ImCode.BAD_REQUEST, '缺少接收方')
    accessible(owner, conversationType + to)
    const payload = validatePayload(type, data.payload)
    if (type === 'audio' && opts.audioUpload) {
      // A member sends only a sound it uploaded itself; its stored size counts.
      const upload = opts.audioUpload(owner, String(payload.url))
      if (!upload) throw new ImError(ImCode.BAD_REQUEST, '语音文件无效，请重新录制')
      payload.size = upload.size
      payload.uuid = upload.uuid
    }
    const { sender, copies } = store(owner, conversationType === 'GROUP' ? 'GROUP' + to : to, conversationType, type, payload, data.needReadReceipt === true)
    pushStored(copies, senderSocket)
    if (conversationType === 'C2C' && isStaff(to) && type === 'text' && !isStaff(owner)) scheduleStaffReply(to, owner, String(payload.text))
    return sender
  }

  function getMessageList(owner: string, data: Record<string, unknown>) {
    const { type, peer } = accessible(owner, data.conversationID)
    const list = box(owner).msgs.get(type + peer) ?? []
    const count = Math.min(MAX_PAGE, Math.max(1, Number.isInteger(data.count) ? (data.count as number) : 15))
    let end = list.length
    if (typeof data.nextReqMessageID === 'string' && data.nextReqMessageID) {
      const at = list.findIndex((m) => m.ID === data.nextReqMessageID)
      end = at < 0 ? 0 : at
    }
    const start = Math.max(0, end - count)
    const page = list.slice(start, end)
    return { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: start === 0 }
  }

  function ownConv(owner: string, conversationID: unknown): ConvState {
    const { type, peer } = accessible(owner, conversationID)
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
    const { type, peer } = accessible(owner, data.conversationID)
    const b = box(owner)
    b.convs.delete(type + peer)
    b.msgs.delete(type + peer)
    opts.sink(owner, 'conversationListUpdated', { removed: [type + peer] })
    return {}
  }

  function typing(owner: string, data: Record<string, unknown>) {
    const { type, peer } = accessible(owner, data.conversationID)
    if (type === 'C2C') opts.sink(peer, 'typing', { conversationID: 'C2C' + owner, userID: owner, on: data.on === true })
    return {}
  }

  function readReceipt(owner: string, data: Record<string, unknown>) {
    const ids = new Set(Array.isArray(data.messageIDs) ? data.messageIDs.filter((v): v is string => typeof v === 'string').slice(0, 200) : [])
    const b = box(owner)
    const bySender = new Map<string, string[]>()
    for (const list of b.msgs.values()) {
      for (const m of list) {
        if (!ids.has(m.ID) || m.flow !== 'in' || m.conversationType !== 'C2C') continue
        m.readReceiptInfo.isPeerRead = true
        const senderCopy = box(m.from).msgs.get('C2C' + owner)?.find((x) => x.ID === m.ID)
        if (senderCopy) senderCopy.readReceiptInfo.isPeerRead = true
        bySender.set(m.from, [...(bySender.get(m.from) ?? []), m.ID])
      }
    }
    for (const [sender, messageIDs] of bySender) opts.sink(sender, 'readReceipt', { conversationID: 'C2C' + owner, messageIDs })
    return {}
  }

  /** The members of a group, for a member of it only: anyone else learns nothing, not even that it exists. */
  function groupMemberList(owner: string, data: Record<string, unknown>, resolve: (u: string) => string): { groupID: string; memberList: WireGroupMember[] } {
    const groupID = typeof data.groupID === 'string' ? data.groupID.trim() : ''
    if (!groupID) throw new ImError(ImCode.BAD_REQUEST, '群 ID 无效')
    const g = groups.get(groupID)
    if (!g || !g.members.includes(owner)) throw new ImError(ImCode.NO_ACCESS, '无权查看该群成员')
    const roleOf = (id: string): GroupMemberRole => (id === g.owner ? 'Owner' : g.admins?.includes(id) ? 'Admin' : 'Member')
    const memberList = [...new Set(g.members)].map((id) => {
      const u = user(id)
      return { userID: id, nick: u?.nick ?? id, avatar: resolve(u?.avatar ?? ''), role: roleOf(id) }
    })
    memberList.sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role])
    return { groupID, memberList }
  }

  // ---- changes of stored messages (the dev controls drive them) ----

  function changeMessage(userId: string, messageID: string, change: (m: WireMessage) => void, event: string): number {
    let n = 0
    for (const [owner, b] of owners) {
      for (const list of b.msgs.values()) {
        const m = list.find((x) => x.ID === messageID)
        if (!m) continue
        if (n === 0 && m.from !== userId) throw new ImError(ImCode.NO_ACCESS, '只能修改自己发送的消息')
        change(m)
        n++
        opts.sink(owner, event, { messages: [m] })
        opts.sink(owner, 'conversationListUpdated', { conversationIDs: [m.conversationID] })
      }
    }
    if (!n) throw new ImError(ImCode.BAD_REQUEST, '消息不存在')
    return n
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
    const { copies } = store(from, to, 'C2C', 'custom', callSignalPayload(action, c.mediaType, duration), false, Date.now(), { countUnread: false })
    pushStored(copies)
  }

  function callInvite(owner: string, data: Record<string, unknown>) {
    const inviteeIds = Array.isArray(data.inviteeIds) ? [...new Set(data.inviteeIds.filter((v): v is string => typeof v === 'string' && !!v.trim()).map((v) => v.trim()))] : []
    if (inviteeIds.length !== 1) throw new ImError(ImCode.BAD_REQUEST, '仅支持一对一通话')
    for (const id of inviteeIds) accessible(owner, 'C2C' + id)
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
    groups,
    resetState,
    conversationList,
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
    conversationViews(owner: string, ids: string[], resolve: (u: string) => string): WireConversation[] {
      const b = box(owner)
      return ids.map((id) => b.convs.get(id)).filter((c): c is ConvState => !!c).map((c) => conversationView(c, resolve))
    },
    groupsOf(userId: string): ImGroup[] {
      return [...groups.values()].filter((g) => g.members.includes(userId))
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
    /** A message as if `from` had sent it (any type); media types get demo media. */
    sendAs(from: string, to: string, conversationType: ConversationType, type: MessageType, payload?: Record<string, unknown>, time?: number): WireMessage {
      const p = (payload && Object.keys(payload).length) || type === 'audio' ? validatePayload(type, payload ?? {}) : type === 'text' || type === 'tip' ? { text: '' } : mediaPayload(type, '')
      if ((type === 'text' || type === 'tip') && !String(p.text ?? '').trim()) throw new ImError(ImCode.BAD_REQUEST, '消息内容不能为空')
      const { sender, copies } = store(from, conversationType === 'GROUP' ? 'GROUP' + to : to, conversationType, type, p, false, time)
      pushStored(copies)
      return sender
    },
    /** Many messages at once, without events, for large histories. */
    seedHistory(owner: string, peer: string, count: number, startTime: number): number {
      for (let i = 0; i < count; i++) {
        const from = i % 2 ? owner : peer
        store(from, from === owner ? peer : owner, 'C2C', 'text', { text: `第 ${i + 1} 条历史消息` }, false, startTime + i * 1000, { countUnread: false })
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
    pushRegister(memberId: number, registrationId: string, on: boolean): void {
      const set = pushRegs.get(memberId) ?? new Set<string>()
      if (on) set.add(registrationId)
      else set.delete(registrationId)
      pushRegs.set(memberId, set)
    },
    pushRegistrations(memberId: number): string[] {
      return [...(pushRegs.get(memberId) ?? [])]
    },
    newId,
    close(): void {
      for (const t of timers) clearTimeout(t)
      for (const c of calls.values()) if (c.timer) clearTimeout(c.timer)
    },
  }
}

export type ImService = ReturnType<typeof createImService>
