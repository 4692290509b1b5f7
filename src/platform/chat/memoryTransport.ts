/**
 * An in-memory messaging server behind the transport surface, for unit tests
 * of the code above the engine. The script drives the other side: peers send,
 * type and recall, the link drops, logins and sends are refused.
 */
import { LINK_RESTORED_EVENT, SIG_EXPIRED_EVENT, linkDownError, type ChatTransport, type EventHandler } from './transport'
import { ChatError, SIG_EXPIRED_CODE, type ConversationRecord, type ConversationType, type GroupMember, type MessageRecord, type MessageType } from './types'

/**
 * One stored conversation. Messages stay in the order they were stored, oldest first, and paging
 * relies on that because it slices by index rather than by time.
 */
interface Conv {
  record: ConversationRecord
  messages: MessageRecord[]
}

/**
 * Calls change the stored state at once, but events reach handlers in a later microtask, so a test
 * has to await before it asserts on them. The exception is dropLink, which calls the handlers
 * directly. The fail, lose and hold-login switches are one-shot: the request that meets them
 * clears them.
 */
export interface MemoryScript {
  /** The signature the double accepts for a user. */
  signatureFor(userId: string): string
  /**
   * Registering a peer is what lets the client open "C2C" + userID. A conversation that already
   * exists keeps the nick and avatar copied when it was created.
   */
  addPeer(userID: string, nick?: string, avatar?: string): void
  addGroup(groupID: string, name?: string): void
  /** Who is in a group (the group is added when new); only they may list its members. */
  setGroupMembers(groupID: string, members: Array<Partial<GroupMember> & { userID: string }>): void
  /** A message from a peer (or into a group) to the signed-in user. */
  receive(m: { from: string; groupID?: string; type?: MessageType; payload?: Record<string, unknown>; time?: number }): MessageRecord
  /** Many old messages of a conversation at once, without events. */
  seedHistory(peer: string, count: number): void
  typing(from: string, on: boolean): void
  recall(messageID: string): void
  setUnread(conversationID: string, count: number): void
  /**
   * Takes effect once a login has passed the link check and any hold. It is tested before the
   * signature, so even a valid signature is refused with this code.
   */
  failNextLogin(code: number, message?: string): void
  /**
   * A repeated send whose client id is already stored is answered before this fault is looked at,
   * and leaves it armed for the next new message.
   */
  failNextSend(code: number, message?: string): void
  /** The next send is stored, then the link drops before its answer. */
  loseNextSendReply(): void
  /** The next login waits until `releaseLogin`. */
  holdLogin(): void
  releaseLogin(): void
  /** Message-list requests wait until `releaseHistory`. */
  holdHistory(): void
  releaseHistory(): void
  dropLink(): void
  restoreLink(): void
  expireSignature(): void
  /** A peer calls the signed-in user; answers the call id. */
  callFrom(peer: string, mediaType?: number): string
  /** The callee of the user's last call accepts or refuses it. */
  answerCall(accept: boolean): void
  emit(event: string, data: Record<string, unknown>): void
  /** Ops the client sent, in order. */
  readonly ops: string[]
  /**
   * Empty until a login succeeds, and again after logout or close. A dropped link leaves it set.
   */
  readonly userId: string
  readonly linkUp: boolean
}

export function createMemoryTransport(): { transport: ChatTransport; script: MemoryScript } {
  const handlers = new Set<EventHandler>()
  const peers = new Map<string, { nick: string; avatar: string }>()
  const groups = new Map<string, string>()
  const groupMembers = new Map<string, GroupMember[]>()
  const convs = new Map<string, Conv>()
  const ops: string[] = []
  let userId = ''
  // Separate from `closed`: this is the network as the script sets it, while `closed` follows
  // login and close. Events need the link up and the transport not closed; requests other than
  // login also need a signed-in user.
  let up = true
  let closed = true
  // Shared by message and call ids, so the numbers have gaps within each kind: a message "mem-1"
  // may be followed by a call "call-2".
  let seq = 0
  let loginFault: ChatError | null = null
  let sendFault: ChatError | null = null
  let loseReply = false
  /** Own messages by client id: a repeated send answers the stored one. */
  const sentByClientId = new Map<string, MessageRecord>()
  let held: { release: () => void } | null = null
  let holdNext = false
  // Null means history requests pass straight through; an array, even an empty one, means they
  // queue here.
  let historyHeld: Array<() => void> | null = null
  // There is a single call slot. A new invite in either direction overwrites the previous call
  // without an event, and the old id is then refused.
  let call: { callId: string; peer: string } | null = null

  const emit = (event: string, data: Record<string, unknown>) => {
    // Events arrive asynchronously, as from a socket.
    queueMicrotask(() => {
      // Tested on delivery, not when the event is queued, so an event still waiting when the link
      // drops is lost.
      if (!up || closed) return
      // Iterates over a copy, so a handler that subscribes or unsubscribes while running does not
      // change who hears this event.
      for (const h of [...handlers]) h(event, data)
    })
  }
  // Records are copied on their way in or out, so callers cannot alter the stored state and later
  // changes here do not show up in results already handed over.
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

  // Creates the conversation on first use and checks no rights; client requests go through
  // `access` instead. The prefix decides the kind: "C2Ct1" gives peer "t1", "GROUPg1" gives group
  // "g1".
  const convOf = (id: string): Conv => {
    let c = convs.get(id)
    if (!c) {
      const group = id.startsWith('GROUP')
      const peer = group ? id.slice(5) : id.slice(3)
      const p = peers.get(peer)
      c = {
        record: {
          conversationID: id,
          type: group ? 'GROUP' : 'C2C',
          unreadCount: 0,
          lastMessage: { messageForShow: '', payload: {}, lastTime: 0 },
          ...(group ? { groupProfile: { groupID: peer, name: groups.get(peer) ?? peer, avatar: '', type: 'Public' } } : { userProfile: { userID: peer, nick: p?.nick ?? peer, avatar: p?.avatar ?? '' } }),
          isPinned: false,
          isMuted: false,
        },
        messages: [],
      }
      convs.set(id, c)
    }
    return c
  }

  // Admits ids whose peer or group is registered, and throws 10007 for anything else, including a
  // non-string. Passing the check also creates the conversation, so pinning an unused one makes it
  // appear in the list.
  const access = (id: unknown): Conv => {
    const s = typeof id === 'string' ? id : ''
    const ok = (s.startsWith('C2C') && peers.has(s.slice(3))) || (s.startsWith('GROUP') && groups.has(s.slice(5)))
    if (!ok) throw new ChatError(10007, '无权访问该会话')
    return convOf(s)
  }

  const show = (type: MessageType, payload: Record<string, unknown>) =>
    type === 'text' || type === 'tip' ? String(payload.text ?? '') : ({ image: '[图片]', video: '[视频]', file: '[文件]', face: '[动画表情]', custom: '[自定义消息]', audio: '[语音]' } as Record<string, string>)[type]

  // Appends the message and makes it the conversation's last one, whatever its time says. It emits
  // nothing and leaves the unread count alone; callers do both where needed.
  const store = (c: Conv, m: Omit<MessageRecord, 'ID' | 'conversationID' | 'messageForShow' | 'status' | 'isRevoked' | 'isDeleted'>): MessageRecord => {
    const full: MessageRecord = { ...m, ID: `mem-${++seq}`, conversationID: c.record.conversationID, status: 'success', isRevoked: false, isDeleted: false, messageForShow: show(m.type, m.payload) }
    c.messages.push(full)
    c.record.lastMessage = { messageForShow: full.messageForShow, payload: full.payload, lastTime: full.time, type: full.type, fromAccount: full.from }
    return full
  }

  // The record is copied now, not on delivery, so callers must finish their changes before calling
  // this.
  const listUpdate = (c: Conv) => emit('conversationListUpdated', { conversationList: [clone(c.record)] })

  const handle = async (op: string, d: Record<string, unknown>): Promise<unknown> => {
    switch (op) {
      case 'getConversationList':
        return { conversationList: [...convs.values()].map((c) => clone(c.record)) }
      case 'getMessageList': {
        // Waits before the page is cut, so messages stored during the hold are part of the answer.
        if (historyHeld) await new Promise<void>((resolve) => historyHeld?.push(resolve))
        const c = access(d.conversationID)
        const count = Number(d.count) || 15
        // The cursor is the ID of the oldest message the client already has, and it is excluded
        // from the page. With 40 messages and a count of 15, the pages cover indexes 25–39, 10–24
        // and 0–9, the last with isCompleted true.
        const at = d.nextReqMessageID ? c.messages.findIndex((m) => m.ID === d.nextReqMessageID) : c.messages.length
        // An unknown cursor gives an empty page marked completed, so a paging loop ends instead of
        // starting over.
        const end = at < 0 ? 0 : at
        const start = Math.max(0, end - count)
        const page = c.messages.slice(start, end)
        return { messageList: clone(page), nextReqMessageID: page[0]?.ID ?? '', isCompleted: start === 0 }
      }
      case 'sendMessage': {
        const clientMsgID = typeof d.clientMsgID === 'string' ? d.clientMsgID : ''
        // Looked up before faults and access, so repeating a send after a lost reply returns the
        // stored message and adds no second one.
        const earlier = clientMsgID ? sentByClientId.get(clientMsgID) : undefined
        if (earlier) return clone(earlier)
        if (sendFault) {
          const f = sendFault
          sendFault = null
          throw f
        }
        const type = (d.conversationType === 'GROUP' ? 'GROUP' : 'C2C') as ConversationType
        const c = access(type + String(d.to ?? ''))
        const payload = (d.payload ?? {}) as Record<string, unknown>
        if (d.type === 'text' && !String(payload.text ?? '').trim()) throw new ChatError(20001, '消息内容不能为空')
        const m = store(c, {
          conversationType: type,
          from: userId,
          to: String(d.to),
          flow: 'out',
          type: d.type as MessageType,
          payload: clone(payload),
          time: Date.now(),
          needReadReceipt: d.needReadReceipt === true,
          readReceiptInfo: { isPeerRead: false },
          ...(clientMsgID ? { clientMsgID } : {}),
        })
        // Must be recorded before the lost-reply branch below, because the retry finds its message
        // through this entry.
        if (clientMsgID) sentByClientId.set(clientMsgID, m)
        listUpdate(c)
        if (loseReply) {
          loseReply = false
          // The drop is synchronous, so the list update queued just above is never delivered: the
          // client sees only linkDown and the failed request.
          script.dropLink()
          throw linkDownError()
        }
        return clone(m)
      }
      case 'markRead': {
        const c = access(d.conversationID)
        c.record.unreadCount = 0
        listUpdate(c)
        return {}
      }
      case 'pinConversation':
      case 'muteConversation': {
        const c = access(d.conversationID)
        if (op === 'pinConversation') c.record.isPinned = d.on === true
        else c.record.isMuted = d.on === true
        listUpdate(c)
        return {}
      }
      case 'deleteConversation': {
        const c = access(d.conversationID)
        // The messages go with the conversation. The peer stays registered, so the next access
        // starts an empty one, while sentByClientId still answers repeats of old sends.
        convs.delete(c.record.conversationID)
        emit('conversationListUpdated', { conversationList: [], removed: [c.record.conversationID] })
        return {}
      }
      case 'typing':
      case 'readReceipt':
      case 'logout':
        if (op !== 'logout' && op !== 'readReceipt') access(d.conversationID)
        return {}
      case 'getGroupMemberList': {
        // An unknown group has no members, so it is refused with the same code as a group the user
        // is not in.
        const members = groupMembers.get(String(d.groupID ?? '')) ?? []
        if (!members.some((m) => m.userID === userId)) throw new ChatError(10007, '无权查看该群成员')
        return { groupID: d.groupID, memberList: clone(members) }
      }
      case 'callInvite': {
        const peer = Array.isArray(d.inviteeIds) ? String(d.inviteeIds[0] ?? '') : ''
        if (!peers.has(peer)) throw new ChatError(10007, '无权访问该会话')
        call = { callId: `call-${++seq}`, peer }
        return { callId: call.callId }
      }
      case 'callAccept':
      case 'callReject':
      case 'callHangup': {
        if (!call || call.callId !== d.callId) throw new ChatError(10030, '通话不存在或已结束')
        const id = call.callId
        // Accepting keeps the call in its slot so that a later hangup with the same id still
        // matches. Rejecting or hanging up clears it, and a second attempt then fails with 10030.
        if (op === 'callAccept') emit('callState', { callId: id, status: 'connected', duration: 0 })
        else {
          call = null
          emit('callEnded', { callId: id, reason: op === 'callReject' ? 'reject' : 'hangup' })
        }
        return {}
      }
      default:
        throw new ChatError(20001, `未知操作 ${op}`)
    }
  }

  const transport: ChatTransport = {
    async request<T>(op: string, data: Record<string, unknown> = {}): Promise<T> {
      // Recorded before any check, so refused requests and failed logins appear in `ops` as well.
      ops.push(op)
      await Promise.resolve()
      if (op === 'login') {
        // Set before the checks that can fail, so even a refused login reopens event delivery
        // after a close.
        closed = false
        if (!up) throw linkDownError()
        if (holdNext) {
          holdNext = false
          await new Promise<void>((r) => (held = { release: r }))
        }
        if (loginFault) {
          const f = loginFault
          loginFault = null
          throw f
        }
        const uid = String(data.userId ?? '')
        if (!uid || data.userSig !== `sig:${uid}`) throw new ChatError(SIG_EXPIRED_CODE, 'userSig 校验失败 (70001)')
        userId = uid
        // Queued before the login promise resolves, so handlers hear "ready" before the caller's
        // await continues.
        emit('ready', {})
        return {} as T
      }
      if (closed || !up || !userId) throw linkDownError()
      const reply = (await handle(op, data)) as T
      if (op === 'logout') userId = ''
      return reply
    },
    onEvent(h) {
      handlers.add(h)
      return () => handlers.delete(h)
    },
    // Handlers, conversations and the link state are kept; a later login continues with the same
    // data.
    close() {
      closed = true
      userId = ''
    },
  }

  const script: MemoryScript = {
    signatureFor: (u) => `sig:${u}`,
    addPeer(id, nick = id, avatar = '') {
      peers.set(id, { nick, avatar })
    },
    addGroup(id, name = id) {
      groups.set(id, name)
    },
    setGroupMembers(id, members) {
      if (!groups.has(id)) groups.set(id, id)
      groupMembers.set(
        id,
        members.map((m) => ({ userID: m.userID, nick: m.nick ?? peers.get(m.userID)?.nick ?? m.userID, avatar: m.avatar ?? '', role: m.role ?? 'Member', ...(m.nameCard ? { nameCard: m.nameCard } : {}) })),
      )
    },
    // An unknown sender is registered on the fly, but a group is not: without addGroup or
    // setGroupMembers the client cannot open that conversation. The message is stored even while
    // the link is down; only its events are lost.
    receive({ from, groupID, type = 'text', payload = { text: '' }, time = Date.now() }) {
      if (!peers.has(from)) peers.set(from, { nick: from, avatar: '' })
      const c = convOf(groupID ? 'GROUP' + groupID : 'C2C' + from)
      const m = store(c, { conversationType: groupID ? 'GROUP' : 'C2C', from, to: groupID ?? userId, flow: 'in', type, payload, time })
      // Raised before listUpdate takes its copy, so the list event already carries the new count.
      c.record.unreadCount++
      emit('messageReceived', { messages: [clone(m)] })
      listUpdate(c)
      return clone(m)
    },
    // Even indexes come from the peer and odd ones from the user, one second apart; with a count
    // of 4 the times run from 4 s to 1 s ago. The user id is read now, so sign in first if the
    // user's own messages should carry it. Unread counts do not change.
    seedHistory(peer, count) {
      if (!peers.has(peer)) peers.set(peer, { nick: peer, avatar: '' })
      const c = convOf('C2C' + peer)
      const start = Date.now() - count * 1000
      for (let i = 0; i < count; i++) {
        const mine = i % 2 === 1
        store(c, { conversationType: 'C2C', from: mine ? userId : peer, to: mine ? peer : userId, flow: mine ? 'out' : 'in', type: 'text', payload: { text: `第 ${i + 1} 条历史消息` }, time: start + i * 1000 })
      }
    },
    typing(from, on) {
      emit('typing', { conversationID: 'C2C' + from, userID: from, on })
    },
    recall(id) {
      for (const c of convs.values()) {
        const m = c.messages.find((x) => x.ID === id)
        if (m) {
          m.isRevoked = true
          emit('messageRevoked', { messages: [clone(m)] })
        }
      }
    },
    setUnread(id, count) {
      const c = convOf(id)
      c.record.unreadCount = count
      listUpdate(c)
    },
    failNextLogin(code, message = '登录失败') {
      loginFault = new ChatError(code, message)
    },
    failNextSend(code, message = '发送失败') {
      sendFault = new ChatError(code, message)
    },
    loseNextSendReply() {
      loseReply = true
    },
    holdLogin() {
      holdNext = true
    },
    // Frees only a login that has already reached the hold. Called earlier it does nothing, and
    // the next login will still wait.
    releaseLogin() {
      held?.release()
      held = null
    },
    holdHistory() {
      // A second call keeps the requests already queued.
      historyHeld ??= []
    },
    releaseHistory() {
      const waiting = historyHeld ?? []
      // Cleared before the waiting requests resume, so newer requests no longer queue. The queued
      // ones continue in the order they arrived.
      historyHeld = null
      for (const go of waiting) go()
    },
    dropLink() {
      if (!up) return
      // Handlers are called directly because `emit` would discard the event once `up` is false.
      // The signed-in user is kept, which lets restoreLink announce the recovery.
      for (const h of [...handlers]) h('linkDown', {})
      up = false
    },
    restoreLink() {
      if (up) return
      up = true
      // Silent when nobody is signed in, since there is no session to resume.
      if (!closed && userId) emit(LINK_RESTORED_EVENT, {})
    },
    expireSignature() {
      emit(SIG_EXPIRED_EVENT, {})
    },
    callFrom(peer, mediaType = 0) {
      call = { callId: `call-${++seq}`, peer }
      emit('callInvited', { callId: call.callId, inviterId: peer, mediaType, inviteeIds: [userId] })
      return call.callId
    },
    answerCall(accept) {
      if (!call) return
      const id = call.callId
      if (accept) emit('callState', { callId: id, status: 'connected', duration: 0 })
      else {
        call = null
        emit('callEnded', { callId: id, reason: 'reject' })
      }
    },
    emit,
    ops,
    // Getters, because these variables change over time; a plain property would keep its value
    // from creation.
    get userId() {
      return userId
    },
    get linkUp() {
      return up
    },
  }
  return { transport, script }
}
