/*
 * Covers the engine's store, chat instance, link recovery, feature switches and group members on
 * the in-memory transport, where a script plays the server and the peer. Tests drive the script,
 * then read the results back from the store, since that is where incoming messages and changed
 * statuses end up. The script's operation log shows how many requests were made, which the store
 * alone cannot tell. Work set off by a restored link runs on its own, so those tests wait for its
 * effect before they assert.
 */
import { describe, expect, it, vi } from 'vitest'
import { createChatEngine } from './engine'
import { createMemoryTransport } from './memoryTransport'

/**
 * Gives each test its own transport and a logged-in engine, but opens no conversation. Tests that
 * need the open room's messages have to switch to it themselves.
 */
async function signedIn() {
  const { transport, script } = createMemoryTransport()
  script.addPeer('t100', '王老师')
  const engine = createChatEngine(transport)
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  return { engine, script }
}

describe('store watchers', () => {
  it('hear the current value once, then each change once, whatever the list size', async () => {
    const { engine } = await signedIn()
    const heard: number[] = []
    // Records the length at the time of the call, so the history of changes stays readable even
    // for a list of 5000.
    engine.store.watch('CHAT', { messageList: (v) => heard.push((v as unknown[]).length) })
    expect(heard).toEqual([0])
    const rows = Array.from({ length: 5000 }, (_, i) => ({ ID: `r${i}`, conversationID: 'C2Ct100', type: 'text', payload: { text: String(i) }, time: i }))
    engine.store.update('CHAT', 'messageList', rows)
    // One write of 5000 rows gives one more call, from `[0]` to `[0, 5000]`. A call per row would
    // make this array thousands long.
    expect(heard).toEqual([0, 5000])
    // Writing the same list again is no change.
    engine.store.update('CUSTOM', 'activeConversation', 'x')
    engine.store.update('CUSTOM', 'activeConversation', 'x')
    const custom: unknown[] = []
    // Registered after both writes, so it hears the current value once and nothing about the past.
    engine.store.watch('CUSTOM', { activeConversation: (v) => custom.push(v) })
    expect(custom).toEqual(['x'])
  })

  it('gives records their methods and keeps them plain JSON', async () => {
    const { engine, script } = await signedIn()
    script.receive({ from: 't100', type: 'image', payload: { imageInfoArray: [{ type: 0, url: 'a.png', width: 10, height: 10 }] } })
    await engine.conversationService.switchConversation('C2Ct100')
    const [m] = engine.store.getData('CHAT', 'messageList') as Array<{ payload: { imageInfoArray: Array<{ url: string }> }; getMessageContent(): unknown }>
    // The message came with one picture entry and the record holds three. The entry at index 2 has
    // the given address, so code that picks a size by position finds one there.
    expect(m.payload.imageInfoArray).toHaveLength(3)
    expect(m.payload.imageInfoArray[2].url).toBe('a.png')
    expect(JSON.parse(JSON.stringify(m))).not.toHaveProperty('getMessageContent')
    const conv = engine.store.getConversationModel('C2Ct100')!
    expect(conv.getShowName()).toBe('王老师')
    // The model is fetched again after pinning, so the check reads the store's state and not the
    // object the method was called on.
    await conv.pinConversation()
    expect(engine.store.getConversationModel('C2Ct100')!.isPinned).toBe(true)
  })
})

describe('chat instance', () => {
  // These names get a fixed answer. The whole answer is compared, so an extra field would fail as
  // well.
  it.each([
    ['isFeatureEnabledForStat', { code: 0, data: false }],
    ['doBackground', { code: 0 }],
    ['doForeground', { code: 0 }],
  ])('the experimental call answers %s', async (name, answer) => {
    const { engine } = await signedIn()
    await expect(engine.login.getContext().chat!.callExperimentalAPI(name, {})).resolves.toEqual(answer)
  })

  it('the experimental call refuses other names', async () => {
    // Refusing is a rejection and not an answer with an error code, so a caller has to catch it.
    const { engine } = await signedIn()
    await expect(engine.login.getContext().chat!.callExperimentalAPI('deleteAll', {})).rejects.toThrow(/not supported/)
  })

  it('a user-signature expiry reaches the kit core and the instance stops being ready', async () => {
    const { engine, script } = await signedIn()
    const notices: string[] = []
    // The second argument of the callback is the event's sub-key, here `eventUserSigExpired`, and
    // that is what gets recorded.
    engine.kitCore.registerEvent('eventLoginStateChanged', 'eventUserSigExpired', { onNotifyEvent: (_e, k) => notices.push(k) })
    script.expireSignature()
    // Two microtask turns let the expiry travel from the transport to the listener. Asserting
    // straight away could run before the notice.
    await Promise.resolve()
    await Promise.resolve()
    expect(notices).toEqual(['eventUserSigExpired'])
    expect(engine.login.getContext().chat!.isReady()).toBe(false)
  })
})

describe('link restored', () => {
  it('brings back the list and the messages of the open room that came while the link was down', async () => {
    const { engine, script } = await signedIn()
    // Comes in while the link is up, so the room opens with one message and there is something to
    // compare the later state with.
    script.receive({ from: 't100', payload: { text: '第一条' } })
    await engine.conversationService.switchConversation('C2Ct100')
    script.dropLink()
    // The server side has this message, but nothing can deliver it over a broken link. It has to
    // be fetched after the reconnect.
    script.receive({ from: 't100', payload: { text: '断线时收到' } })
    await Promise.resolve()
    // Shows that the message really was missed; otherwise the final check would prove nothing
    // about the recovery.
    expect((engine.store.getData('CHAT', 'messageList') as unknown[]).length).toBe(1)
    script.restoreLink()
    // Restoring returns before the reload is done, so the check is repeated until both texts are
    // there, oldest first.
    await vi.waitFor(() => {
      const texts = (engine.store.getData('CHAT', 'messageList') as Array<{ payload: { text: string } }>).map((m) => m.payload.text)
      expect(texts).toEqual(['第一条', '断线时收到'])
    })
    const conv = engine.store.getConversationModel('C2Ct100')!
    // The conversation list has to catch up too, not just the open room.
    expect(conv.lastMessage.messageForShow).toBe('断线时收到')
  })
})

describe('kit config', () => {
  it('hides and shows features by name', () => {
    // No login here: the feature switches work on an engine that has no session.
    const { transport } = createMemoryTransport()
    const { kitConfig } = createChatEngine(transport)
    kitConfig.hideFeature(['MessageSearch', 'InputFile'])
    expect(kitConfig.getFeatureConfig('MessageSearch')).toBe(false)
    kitConfig.showFeature('InputFile')
    // Called without a name it returns the whole set. `InputEmoji` was not touched, so its value
    // shows that features are on unless hidden.
    expect(kitConfig.getFeatureConfig()).toMatchObject({ MessageSearch: false, InputFile: true, InputEmoji: true })
  })
})

describe('group members', () => {
  it('lists the members of a group the user is in, and refuses anyone else', async () => {
    const { engine, script } = await signedIn()
    // The entries differ on purpose: t100 has no nickname and falls back to the one given with
    // `addPeer`, m3 has no role and becomes `Member`, and m3's card name of blanks is left out of
    // the result.
    script.setGroupMembers('g1', [
      { userID: 't100', role: 'Owner' },
      { userID: 'm1', nick: '我', role: 'Member' },
      { userID: 'm2', nick: '小川', avatar: 'https://x/a.png', role: 'Admin', nameCard: '班长' },
      { userID: 'm3', nick: '阿木', nameCard: '  ' },
    ])
    script.setGroupMembers('g2', [{ userID: 't100' }, { userID: 'm2' }])
    // The spaces around the id are trimmed before the lookup, so ` g1 ` finds `g1`. A missing
    // avatar becomes an empty string.
    expect(await engine.groupService.getGroupMemberList(' g1 ')).toEqual([
      { userID: 't100', nick: '王老师', avatar: '', role: 'Owner' },
      { userID: 'm1', nick: '我', avatar: '', role: 'Member' },
      { userID: 'm2', nick: '小川', avatar: 'https://x/a.png', role: 'Admin', nameCard: '班长' },
      { userID: 'm3', nick: '阿木', avatar: '', role: 'Member' },
    ])
    // A group without the user and an unknown group give the same code, so a caller cannot tell
    // them apart. An empty id and a call after logout have codes of their own.
    await expect(engine.groupService.getGroupMemberList('g2')).rejects.toMatchObject({ code: 10007 })
    await expect(engine.groupService.getGroupMemberList('nope')).rejects.toMatchObject({ code: 10007 })
    await expect(engine.groupService.getGroupMemberList('')).rejects.toMatchObject({ code: 2404 })
    await engine.login.logout()
    await expect(engine.groupService.getGroupMemberList('g1')).rejects.toMatchObject({ code: 2999 })
  })
})

describe('sends the link broke', () => {
  // The part of a message record these tests use. `clientMsgID` is the id that stays the same
  // across retries, while `ID` changes once the server has accepted the message.
  type Row = { ID: string; status: string; clientMsgID?: string; payload: { text?: string }; resendMessage(): Promise<{ data: { message: { ID: string } } }> }
  const rows = (engine: ReturnType<typeof createChatEngine>) => engine.store.getData('CHAT', 'messageList') as Row[]
  // Returns every row with the text, so a duplicate shows up as a second element instead of being
  // hidden by a find.
  const withText = (engine: ReturnType<typeof createChatEngine>, text: string) => rows(engine).filter((m) => m.payload.text === text)
  // Counts requests that reached the log, which tells a message delivered once from one sent twice
  // and merged.
  const sends = (script: { ops: string[] }) => script.ops.filter((op) => op === 'sendMessage').length
  /** The double answers in microtasks: after one macrotask every reply and retry has run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  // The two cases differ in what the server holds when the link returns: the message already, or
  // nothing. The sender sees the same error in both, so one recovery has to suit both.
  it.each([
    ['the answer was lost after the server stored it', (s: ReturnType<typeof createMemoryTransport>['script']) => s.loseNextSendReply()],
    ['the link was already down', (s: ReturnType<typeof createMemoryTransport>['script']) => s.dropLink()],
  ])('%s: once the link is back the row ends sent, and the server holds one copy', async (_name, breakLink) => {
    const { engine, script } = await signedIn()
    await engine.conversationService.switchConversation('C2Ct100')
    // Broken after the room is open, so the failed row lands in the visible list and can be
    // followed there.
    breakLink(script)
    const err = await engine.messageService.sendTextMessage({ to: 't100', conversationType: 'C2C', payload: { text: '断线时发的' } }).catch((e) => e)
    expect(err.message).toContain('link is down')
    const [failed] = withText(engine, '断线时发的')
    // The client id must already be on the failed row, 8 to 64 characters from the given set,
    // because a later retry has to send the same one.
    expect(failed).toMatchObject({ status: 'fail', clientMsgID: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) })
    script.restoreLink()
    await vi.waitFor(() => expect(withText(engine, '断线时发的').map((m) => m.status)).toEqual(['success']))
    // Rows start with an ID beginning `local-`. Its absence shows that the row took over the
    // server's ID and did not merely change its status.
    expect(withText(engine, '断线时发的')[0].ID).not.toMatch(/^local-/)
    // Reloaded from the server: one message.
    await engine.conversationService.switchConversation('C2Ct100')
    expect(withText(engine, '断线时发的')).toHaveLength(1)
  })

  it('a resend reuses the client id: while down it fails again, after the reconnect it answers the delivered message', async () => {
    const { engine, script } = await signedIn()
    await engine.conversationService.switchConversation('C2Ct100')
    // Drops the link as well, and the double keeps it down until told otherwise. That is why the
    // first resend below must fail.
    script.loseNextSendReply()
    await engine.messageService.sendTextMessage({ to: 't100', conversationType: 'C2C', payload: { text: '重发不重复' } }).catch(() => undefined)
    const [failed] = withText(engine, '重发不重复')
    expect((await failed.resendMessage().catch((e: Error) => e)) as Error).toHaveProperty('message', expect.stringContaining('link is down'))
    const [failedAgain] = withText(engine, '重发不重复')
    // A new client id here would make the server treat the retry as another message, and the
    // stored copy would be doubled.
    expect(failedAgain).toMatchObject({ status: 'fail', clientMsgID: failed.clientMsgID })
    script.restoreLink()
    await vi.waitFor(() => expect(withText(engine, '重发不重复').map((m) => m.status)).toEqual(['success']))
    // Taken after the automatic recovery has finished, so the comparison below measures the manual
    // resend alone.
    const before = sends(script)
    // The member taps the failed row it still holds: the delivered message, no new send.
    const again = await failedAgain.resendMessage()
    // `failedAgain` is an old record whose row has since been delivered. Its resend has to resolve
    // to the delivered message and not to a failure.
    expect(again.data.message.ID).toBe(withText(engine, '重发不重复')[0].ID)
    expect(sends(script)).toBe(before)
    await engine.conversationService.switchConversation('C2Ct100')
    expect(withText(engine, '重发不重复')).toHaveLength(1)
  })

  it('a send the server refused is left for the member to resend, not sent again on a reconnect', async () => {
    const { engine, script } = await signedIn()
    await engine.conversationService.switchConversation('C2Ct100')
    // The link stays up and the server says no. This is the opposite of a lost answer: the outcome
    // is known, so repeating the send by itself would be wrong.
    script.failNextSend(80001, '内容不合规')
    await expect(engine.messageService.sendTextMessage({ to: 't100', conversationType: 'C2C', payload: { text: '被拒绝的' } })).rejects.toMatchObject({ code: 80001 })
    const before = sends(script)
    script.dropLink()
    script.restoreLink()
    // Login fetched the conversation list once, so a second fetch shows that the work after the
    // reconnect has begun. Without this wait the count could be compared too early.
    await vi.waitFor(() => expect(script.ops.filter((op) => op === 'getConversationList').length).toBeGreaterThan(1))
    // Lets any automatic retry run to its end, so an unwanted send would be in the log by now.
    await settle()
    expect(sends(script)).toBe(before)
    const [refused] = withText(engine, '被拒绝的')
    expect(refused.status).toBe('fail')
    // The armed failure was used up by the first attempt, so the member's own resend goes through
    // and takes over the refused row.
    await refused.resendMessage()
    expect(withText(engine, '被拒绝的').map((m) => m.status)).toEqual(['success'])
  })

  it('a row of the own send that comes in a page takes the place of the failed one', async () => {
    const { engine, script } = await signedIn()
    await engine.conversationService.switchConversation('C2Ct100')
    // The server stores the message and the sender is left with a failed row. The page fetched
    // later then contains the same message under its server ID.
    script.loseNextSendReply()
    await engine.messageService.sendTextMessage({ to: 't100', conversationType: 'C2C', payload: { text: '页里回来的' } }).catch(() => undefined)
    script.restoreLink()
    // The newest page after the reconnect brings it before any resend.
    await vi.waitFor(() => expect(withText(engine, '页里回来的').map((m) => m.status)).toEqual(['success']))
    // The status alone does not show how it came about, so a late resend is given time to appear
    // in the log.
    await settle()
    // The one send is the original. The row was settled by matching it with the page, without
    // asking the server to take the message again.
    expect(sends(script)).toBe(1)
  })
})
