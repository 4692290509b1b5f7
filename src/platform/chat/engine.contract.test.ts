// @vitest-environment node
/**
 * One contract for both transports: the in-memory double and the WebSocket
 * client against the stand-in's messaging server, started as its own process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createChatEngine, type ChatEngine, type LoginOptions } from './engine'
import { createMemoryTransport } from './memoryTransport'
import { createWsTransport, type WebSocketLike } from './transport'
import { CHAT_EVENT, ChatError } from './types'

/**
 * What one test works with: an engine that is not logged in yet, credentials for it, and controls
 * that act on the far end. The controls return promises even where the double acts at once, so a
 * test body runs unchanged on both transports.
 */
interface Side {
  engine: ChatEngine
  credentials: LoginOptions
  badCredentials: LoginOptions
  /** A peer with a conversation, and one without. */
  peer: string
  /**
   * Must have no conversation with the user at the start, since one test checks that opening it
   * builds a conversation from the id.
   */
  freshPeer: string
  peerSend(text: string): Promise<void>
  peerTyping(on: boolean): Promise<void>
  /**
   * Arms one failure. The send after it goes through again, which the resend check relies on.
   */
  failNextSend(code: number): Promise<void>
  /** The next send is stored, then the link drops before its answer. */
  loseNextSendReply(): Promise<void>
  /**
   * Cuts the link without touching stored messages. The socket side may notice a little later, so
   * tests poll for the effect.
   */
  dropLink(): Promise<void>
  /** Memory only: the link comes back when asked; the socket reconnects by itself. */
  restoreLink(): Promise<void>
}

/**
 * `start` and `stop` run once around the whole group, while `side` runs in each test and must hand
 * back a clean starting state.
 */
interface Harness {
  name: string
  start(): Promise<void>
  stop(): Promise<void>
  side(): Promise<Side>
}

/**
 * Needs no process, so starting and stopping do nothing. The data set up here must match what the
 * socket side seeds, because the same numbers are asserted on both.
 */
const memoryHarness: Harness = {
  name: 'in-memory double',
  async start() {},
  async stop() {},
  async side() {
    // A new transport for each side keeps messages, faults and link state from leaking between
    // tests.
    const { transport, script } = createMemoryTransport()
    script.addPeer('t100', '王老师')
    script.addPeer('m1002', '小川同学')
    // Starts above zero so that opening the conversation has something to clear: the test waits
    // for 2 to become 0.
    script.setUnread('C2Ct100', 2)
    // Twenty messages are more than the first page of 15, so the list is not complete after
    // opening and a further page has something to add.
    script.seedHistory('t100', 20)
    // The last two members have no role on purpose; the member list must report them as `Member`.
    script.setGroupMembers('g_ai_study', [
      { userID: 't100', nick: '王老师', role: 'Owner' },
      { userID: 'm1002', nick: '小川同学', role: 'Admin' },
      { userID: 'm1001', nick: '曜川体验官' },
      { userID: 'm1004', nick: '订单体验官' },
    ])
    // Leaves out m1001, the user who logs in, so asking for this group's members must be refused.
    script.setGroupMembers('g_other', [{ userID: 't100' }, { userID: 'm1002' }])
    return {
      engine: createChatEngine(transport),
      credentials: { SDKAppID: 1, userID: 'm1001', userSig: script.signatureFor('m1001') },
      badCredentials: { SDKAppID: 1, userID: 'm1001', userSig: 'forged' },
      peer: 't100',
      freshPeer: 'm1002',
      // `void` drops whatever the script returns, which keeps the declared `Promise<void>`.
      peerSend: async (text) => void script.receive({ from: 't100', payload: { text } }),
      peerTyping: async (on) => script.typing('t100', on),
      failNextSend: async (code) => script.failNextSend(code, '发送失败'),
      loseNextSendReply: async () => script.loseNextSendReply(),
      dropLink: async () => script.dropLink(),
      restoreLink: async () => script.restoreLink(),
    }
  },
}

/**
 * Shares one server process among its tests. `start` fills `child` and `origin`, and `api` and
 * `side` read them, so neither can be used before `start` has finished.
 */
function socketHarness(): Harness {
  let child: ChildProcess | null = null
  let origin = ''
  // Sends JSON to the server and returns the `data` part of the answer. The method follows the
  // body: POST with one, GET without, unless the caller names it.
  const api = async (path: string, init: { method?: string; body?: unknown; token?: string } = {}) => {
    const res = await fetch(origin + '/api' + path, {
      method: init.method ?? (init.body ? 'POST' : 'GET'),
      // The stand-in's development endpoints need their header.
      headers: { 'content-type': 'application/json', 'x-standin-dev': '1', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
    })
    const json = await res.json()
    // Failures are told by the `code` in the body. Throwing here with the path makes a broken
    // setup step fail at its own call instead of as a puzzling assertion later.
    if (json.code !== 0) throw new Error(`${path}: ${JSON.stringify(json)}`)
    return json.data
  }
  return {
    name: 'WebSocket client',
    async start() {
      // Listening on port 0 lets the system choose a free port. The number is handed on only after
      // the probe has closed, because the server could not bind the port while it was still held.
      const port = await new Promise<number>((resolve) => {
        const s = createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as { port: number }).port
          s.close(() => resolve(p))
        })
      })
      origin = `http://127.0.0.1:${port}`
      // Standard output is piped because the wait below reads it. Errors go straight to the test's
      // own output, where a failed start can be seen.
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'test', STANDIN_DIST_DIR: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      // Waits until the server prints its `App:` line, so that no request goes out before it is
      // up. The 20 seconds stay under the 30 of `beforeAll`, so a stuck start ends with this
      // message and not with a general hook timeout.
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('server did not start')), 20000)
        child!.stdout!.on('data', (d) => {
          if (String(d).includes('App:')) {
            clearTimeout(t)
            resolve()
          }
        })
      })
    },
    async stop() {
      // `child` is still null if starting failed before the spawn, and the cleanup must not throw
      // then.
      child?.kill('SIGTERM')
    },
    async side() {
      // The process outlives a single test, so its state is cleared first. The seeding below has
      // to come after this or it would be wiped.
      await api('/__dev/reset', { method: 'POST', body: {} })
      // Tests assert which message is last and how often a watcher fires, so automatic answers are
      // turned off.
      await api('/__dev/im/staff', { body: { autoReply: false } })
      // The login takes three steps in order: ask for a code, read it back through the development
      // endpoint, then trade it for a token. The two `im` calls below need that token.
      await api('/app/auth/send-sms', { body: { phone: '13800000001', scene: 'login' } })
      const { code } = await api('/__dev/sms/last?phone=13800000001')
      const login = await api('/app/auth/member-login', { body: { phone: '13800000001', smsCode: code, agreedToTermsAndPrivacy: true } })
      const token = String(login.token)
      const { sdkAppId } = await api('/app/im/config', { token })
      const sig = await api('/app/im/user-sig', { token })
      // The same 20 messages and, below, the same unread count of 2 as in the in-memory double.
      await api('/__dev/im/seed', { body: { history: [{ owner: 'm1001', peer: 't100', count: 20 }] } })
      await api('/__dev/im/unread', { body: { owner: 'm1001', conversationID: 'C2Ct100', count: 2 } })
      await api('/__dev/im/seed', { body: { groups: [{ groupID: 'g_other', members: ['t100', 'm1002'] }] } })
      const transport = createWsTransport({ url: origin.replace('http', 'ws') + '/im-ws', WebSocketImpl: WebSocket as unknown as new (url: string) => WebSocketLike, backoffMs: [50] })
      return {
        engine: createChatEngine(transport),
        credentials: { SDKAppID: sdkAppId, userID: sig.imUserId, userSig: sig.userSig },
        badCredentials: { SDKAppID: sdkAppId, userID: sig.imUserId, userSig: sig.userSig.slice(0, -4) + 'AAAA' },
        peer: 't100',
        freshPeer: 'm1002',
        peerSend: async (text) => void (await api('/__dev/im/send', { body: { from: 't100', to: 'm1001', type: 'text', payload: { text } } })),
        peerTyping: async (on) => void (await api('/__dev/im/typing', { body: { from: 't100', to: 'm1001', on } })),
        failNextSend: async (code) => void (await api('/__dev/im/send-fault', { body: { userId: 'm1001', code, message: '发送失败' } })),
        loseNextSendReply: async () => void (await api('/__dev/im/drop-after-send', { body: { userId: 'm1001' } })),
        dropLink: async () => void (await api('/__dev/im/drop', { body: { userId: 'm1001' } })),
        // Resolves at once without waiting for the reconnect, so a test has to poll for the
        // recovery after calling it.
        restoreLink: async () => undefined,
      }
    },
  }
}

/**
 * Reads the store afresh on each call, which is what lets it be used before and after a login or
 * logout.
 */
const conversationIds = (e: ChatEngine) => (e.store.getData('CONV', 'conversationList') as Array<{ conversationID: string }>).map((c) => c.conversationID)
const messages = (e: ChatEngine) => e.store.getData('CHAT', 'messageList') as Array<{ ID: string; status: string; flow: string; payload: { text?: string } }>

// Runs each test below once per transport. An expectation must hold for both, so anything the
// socket delivers later is polled instead of read at once.
describe.each([memoryHarness, socketHarness()])('chat engine on the $name', (h) => {
  beforeAll(() => h.start(), 30000)
  afterAll(() => h.stop())

  it('refuses a bad signature with 70001 and leaves no context', async () => {
    const s = await h.side()
    // The rejection becomes a value, so a login that wrongly succeeds fails at the class check.
    const err = await s.engine.login.login(s.badCredentials).catch((e) => e)
    expect(err).toBeInstanceOf(ChatError)
    expect(err.code).toBe(70001)
    // The chat instance is already in the context while a login is running, as the next test
    // shows, so a refusal has to take it out again.
    expect(s.engine.login.getContext().chat).toBeNull()
  })

  it('logs in, is ready with the conversation list and tells watchers once per change', async () => {
    const s = await h.side()
    // Not awaited, because the instance must be caught before it is ready. The `SDK_READY`
    // listener has to be attached in this gap or it would miss the event.
    const login = s.engine.login.login(s.credentials)
    const chat = s.engine.login.getContext().chat!
    expect(chat.isReady()).toBe(false)
    let readyEvents = 0
    chat.on(chat.EVENT.SDK_READY, () => readyEvents++)
    await login
    expect(chat.isReady()).toBe(true)
    expect(readyEvents).toBe(1)
    expect(conversationIds(s.engine)).toContain('C2C' + s.peer)

    const heard: unknown[] = []
    const watcher = (v: unknown) => heard.push(v)
    s.engine.store.watch('CONV', { conversationList: watcher })
    // Registering calls the watcher at once with the current value. That is the first entry; the
    // new message adds the second.
    expect(heard).toHaveLength(1)
    await s.peerSend('一条新消息')
    await expect.poll(() => heard.length).toBe(2)
    // Takes the same function object that was given to `watch`, which is why it is kept in a
    // constant.
    s.engine.store.unwatch('CONV', { conversationList: watcher })
    await s.peerSend('不再通知')
    // Waits until the second message has reached the store. Without this, the count below could
    // pass simply because the message had not arrived yet.
    await expect.poll(() => lastText(s.engine, s.peer)).toBe('不再通知')
    expect(heard).toHaveLength(2)
    await s.engine.login.logout()
  })

  it('switches to a known conversation: newest page, completion flag, read', async () => {
    const s = await h.side()
    await s.engine.login.login(s.credentials)
    // Plays the part of a locally cached page that is put on screen while the real one loads.
    const restored = [{ ID: 'cached-1', conversationID: 'C2C' + s.peer, type: 'text', payload: { text: '缓存' }, time: 1, flow: 'in' }]
    // Left pending so the steps in between can be seen: the old messages go at once, the cached
    // row may be written, and the loaded page then replaces it.
    const switching = s.engine.conversationService.switchConversation('C2C' + s.peer)
    expect(messages(s.engine)).toEqual([])
    s.engine.store.update('CHAT', 'messageList', restored)
    expect(messages(s.engine).map((m) => m.ID)).toEqual(['cached-1'])
    await switching
    const rows = messages(s.engine)
    expect(rows).toHaveLength(15)
    expect(rows.some((m) => m.ID === 'cached-1')).toBe(false)
    // 15 of the 20 seeded messages are loaded, so older ones remain and the flag must be false.
    expect(s.engine.store.getData('CHAT', 'isCompleted')).toBe(false)
    const conv = s.engine.store.getData('CONV', 'currentConversation') as { conversationID: string; unreadCount: number; getShowName(): string }
    expect(conv.conversationID).toBe('C2C' + s.peer)
    expect(conv.getShowName()).toBe('王老师')
    // Polled because the unread count may reach zero after the switch itself has resolved.
    await expect.poll(() => (s.engine.store.getConversationModel('C2C' + s.peer) as { unreadCount: number }).unreadCount).toBe(0)
    await s.engine.messageService.getMessageList()
    // The next page is added to the rows already shown. With 20 seeded, up to 5 more can come.
    expect(messages(s.engine).length).toBeGreaterThan(15)
    await s.engine.login.logout()
  })

  it('switches to an id without a conversation: one is built from the id', async () => {
    const s = await h.side()
    await s.engine.login.login(s.credentials)
    // Checks the precondition: if the list already held this peer, the test would not reach the
    // path that builds a conversation.
    expect(conversationIds(s.engine)).not.toContain('C2C' + s.freshPeer)
    await s.engine.conversationService.switchConversation('C2C' + s.freshPeer)
    const conv = s.engine.store.getData('CONV', 'currentConversation') as { conversationID: string; type: string; userProfile: { userID: string } }
    expect(conv).toMatchObject({ conversationID: 'C2C' + s.freshPeer, type: 'C2C', userProfile: { userID: s.freshPeer } })
    expect(messages(s.engine)).toEqual([])
    // With no history there is nothing older to fetch, so the list counts as complete from the
    // first page.
    expect(s.engine.store.getData('CHAT', 'isCompleted')).toBe(true)
    await s.engine.login.logout()
  })

  it('sends, keeps a failed send for a resend, and shows typing and incoming messages', async () => {
    const s = await h.side()
    await s.engine.login.login(s.credentials)
    await s.engine.conversationService.switchConversation('C2C' + s.peer)
    const opts = { to: s.peer, conversationType: 'C2C' as const, payload: { text: '你好' } }
    const sent = await s.engine.messageService.sendTextMessage(opts)
    expect(sent.data.message).toMatchObject({ status: 'success', flow: 'out', conversationID: 'C2C' + s.peer })
    // The local row now carries the ID of the returned message, so the two can be matched.
    expect(messages(s.engine).at(-1)!.ID).toBe(sent.data.message.ID)

    // The code comes back unchanged as the error's `code`, and the failed row stays last in the
    // list, where the next lines find it.
    await s.failNextSend(80001)
    const err = await s.engine.messageService.sendTextMessage({ ...opts, payload: { text: '失败的一条' } }).catch((e) => e)
    expect(err.code).toBe(80001)
    // Looked up by ID to get the record with its methods, as `resendMessage` is needed below.
    const failed = s.engine.store.getMessageModel(messages(s.engine).at(-1)!.ID)!
    expect(failed).toMatchObject({ status: 'fail', payload: { text: '失败的一条' } })
    const again = await failed.resendMessage()
    expect(again.data.message.status).toBe('success')
    // The resend must take over the failed row. Two rows here would mean that it had added a new
    // message beside it.
    expect(messages(s.engine).filter((m) => m.payload.text === '失败的一条')).toHaveLength(1)

    await s.peerTyping(true)
    await expect.poll(() => s.engine.store.getData('CHAT', 'typingStatus')).toBe(true)
    let received = 0
    // Attached before both the end of typing and the reply. The count of 1 at the end therefore
    // shows that a typing signal is not reported as a received message.
    s.engine.login.getContext().chat!.on(CHAT_EVENT.MESSAGE_RECEIVED, () => received++)
    await s.peerTyping(false)
    await s.peerSend('老师的回复')
    await expect.poll(() => messages(s.engine).at(-1)!.payload.text).toBe('老师的回复')
    expect(s.engine.store.getData('CHAT', 'typingStatus')).toBe(false)
    expect(received).toBe(1)
    await s.engine.login.logout()
  })

  it('fails a send while the link is down and works again once it is back', async () => {
    const s = await h.side()
    await s.engine.login.login(s.credentials)
    await s.engine.conversationService.switchConversation('C2C' + s.peer)
    await s.dropLink()
    const opts = { to: s.peer, conversationType: 'C2C' as const, payload: { text: '断线时' } }
    // The engine may not have noticed the drop at the first attempt. A send that still gets
    // through gives an object instead of an error text, which does not match, so the poll tries
    // again.
    await expect.poll(async () => (await s.engine.messageService.sendTextMessage(opts).catch((e: Error) => e.message)) as string).toContain('link is down')
    await s.restoreLink()
    // Each attempt is a new send, and failures before the reconnect are expected. The longer
    // timeout leaves room for the socket to come back and log in again.
    await expect
      .poll(async () => (await s.engine.messageService.sendTextMessage({ ...opts, payload: { text: '恢复后' } }).then(() => 'sent', (e: Error) => e.message)), { timeout: 5000 })
      .toBe('sent')
    await s.engine.login.logout()
  })

  it('a send whose answer the link lost ends sent once the link is back, and is stored once', async () => {
    const s = await h.side()
    await s.engine.login.login(s.credentials)
    await s.engine.conversationService.switchConversation('C2C' + s.peer)
    // The message is stored although the sender sees an error. Sending it again without
    // recognising it would leave two copies.
    await s.loseNextSendReply()
    const err = await s.engine.messageService.sendTextMessage({ to: s.peer, conversationType: 'C2C', payload: { text: '回执丢了' } }).catch((e: Error) => e)
    // The caller is told of a failure even though the message was stored, since the sender cannot
    // know that without the answer.
    expect((err as Error).message).toContain('link is down')
    await s.restoreLink()
    const sent = () => messages(s.engine).filter((m) => m.payload.text === '回执丢了').map((m) => m.status)
    // No resend is called here: the engine has to settle the row by itself. Comparing the whole
    // array also rules out a second row.
    await expect.poll(sent, { timeout: 5000 }).toEqual(['success'])
    // Opening the room again reloads it from the transport, so the check now covers what is stored
    // and not just what was on screen.
    await s.engine.conversationService.switchConversation('C2C' + s.peer)
    expect(sent()).toEqual(['success'])
    await s.engine.login.logout()
  })

  it('lists the members of an own group with their roles and refuses a foreign group', async () => {
    const s = await h.side()
    await s.engine.login.login(s.credentials)
    // Order matters in the comparison below: members come back as they were set up, and the two
    // without a role are given `Member`.
    const members = await s.engine.groupService.getGroupMemberList('g_ai_study')
    expect(members.map((m) => [m.userID, m.nick, m.role])).toEqual([
      ['t100', '王老师', 'Owner'],
      ['m1002', '小川同学', 'Admin'],
      ['m1001', '曜川体验官', 'Member'],
      ['m1004', '订单体验官', 'Member'],
    ])
    // `g_other` exists but does not include the user, so the refusal is about membership and not
    // about an unknown id.
    await expect(s.engine.groupService.getGroupMemberList('g_other')).rejects.toMatchObject({ code: 10007 })
    await s.engine.login.logout()
  })

  it('logout empties the list, the current conversation and the messages', async () => {
    const s = await h.side()
    await s.engine.login.login(s.credentials)
    await s.engine.conversationService.switchConversation('C2C' + s.peer)
    // Logged out with a conversation open, so there is a list, a current conversation and messages
    // to clear. The id goes back to an empty string and the conversation to null.
    await s.engine.login.logout()
    expect(conversationIds(s.engine)).toEqual([])
    expect(s.engine.store.getData('CONV', 'currentConversationID')).toBe('')
    expect(s.engine.store.getData('CONV', 'currentConversation')).toBeNull()
    expect(messages(s.engine)).toEqual([])
    expect(s.engine.login.getContext().chat).toBeNull()
  })
})

/**
 * Gives an empty string while the conversation or its last message does not exist yet, so a poll
 * can call it early without an error.
 */
function lastText(e: ChatEngine, peer: string): string {
  const c = e.store.getConversationModel('C2C' + peer) as { lastMessage: { messageForShow: string } | null } | null
  return c?.lastMessage?.messageForShow ?? ''
}
