// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { bearer, formField, formFileHead, loginAs } from '../testHelpers.ts'
import { signUserSig } from './sig.ts'
import { closeImServers, IM_APP_ID as APP_ID, IM_SECRET as SECRET, imClient as client, postEndlessForm, signedInClient, startImServer, tinyMp4, tinyPng, uploadRoomMedia, type ImTestServer } from './testClient.ts'

// Runs after failed tests too, so a server started by one test does not stay open into the next.
afterEach(closeImServers)

/**
 * Returns the server's fields spread out and the whole object again as `server`. A test can then
 * take `app` or `url` directly and still hand the complete object to signedIn.
 */
async function start(settings: Parameters<typeof startImServer>[0] = {}) {
  const server = await startImServer(settings)
  return { ...server, server }
}

const signedIn = (server: ImTestServer, phone: string) => signedInClient(server, phone)

describe('messaging login', () => {
  it('answers 70001 for a bad, foreign, expired or other app signature', async () => {
    const { url } = await start()
    const now = Math.floor(Date.now() / 1000)
    // Each row differs from the good login further down in one respect: the signature text, the
    // signing secret, the user it was signed for, the app id sent, or an expiry one second in the
    // past.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['garbage', { sdkAppId: APP_ID, userId: 'm1001', userSig: 'not-a-sig' }],
      ['another secret', { sdkAppId: APP_ID, userId: 'm1001', userSig: signUserSig('other', APP_ID, 'm1001', now + 600) }],
      ['another user', { sdkAppId: APP_ID, userId: 'm1002', userSig: signUserSig(SECRET, APP_ID, 'm1001', now + 600) }],
      ['another app', { sdkAppId: 1, userId: 'm1001', userSig: signUserSig(SECRET, APP_ID, 'm1001', now + 600) }],
      ['expired', { sdkAppId: APP_ID, userId: 'm1001', userSig: signUserSig(SECRET, APP_ID, 'm1001', now - 1) }],
    ]
    // One connection carries the five refusals and the good login after them, so a refused login
    // must leave the socket open and able to sign in later.
    const c = await client(url)
    for (const [name, data] of cases) {
      const reply = await c.op('login', data)
      // The case name is passed as the message, so a failure tells which row of the table broke.
      expect(reply.code, name).toBe(70001)
    }
    // Nothing but login is served before a login.
    expect((await c.op('getConversationList')).code).toBe(60020)
    // This login has the same shape as the rows above, with an expiry 600 seconds ahead. Its
    // success shows that the refusals came from the altered values and not from the request
    // format.
    const good = await c.op('login', { sdkAppId: APP_ID, userId: 'm1001', userSig: signUserSig(SECRET, APP_ID, 'm1001', now + 600) })
    expect(good.code).toBe(0)
    c.close()
  })

  it('tells a signed-in client when its signature expires', async () => {
    // The signature lives 2 seconds here. The event can only come after that, so the poll gets
    // 4000 ms instead of the default of one second, which would give up too early.
    const { server } = await start({ imSigTtlSec: 2 })
    const a = await signedIn(server, '13800000001')
    await expect.poll(() => a.c.events.some((e) => e.event === 'userSigExpired'), { timeout: 4000 }).toBe(true)
    a.c.close()
  })

  // Member 1001 gets the messaging id m1001, built by imUserIdOf in index.ts.
  it('issues a signature for the member and a config only to members', async () => {
    const { app } = await start()
    const { token } = await loginAs(app, '13800000001')
    const sig = (await app.inject({ url: '/api/app/im/user-sig', headers: bearer(token) })).json().data
    expect(sig).toMatchObject({ imUserId: 'm1001', expireSeconds: expect.any(Number) })
    // An exact comparison: a further field in the config, such as a key, would fail here.
    expect((await app.inject({ url: '/api/app/im/config', headers: bearer(token) })).json().data).toEqual({ sdkAppId: APP_ID })
    // The request carries no bearer header. The 401 is read from the `code` of the reply body, not
    // from the HTTP status.
    expect((await app.inject({ url: '/api/app/im/user-sig' })).json().code).toBe(401)
  })
})

describe('owner checks', () => {
  it("a member can neither read nor write another member's conversation", async () => {
    const { server } = await start()
    const a = await signedIn(server, '13800000001')
    const list = (await a.c.op('getConversationList')).data as { conversationList: Array<{ conversationID: string }> }
    // arrayContaining allows more conversations than these two. An id is the conversation type
    // followed by the peer or group id, so staff t100 gives C2Ct100.
    expect(list.conversationList.map((c) => c.conversationID)).toEqual(expect.arrayContaining(['C2Ct100', 'GROUPg_ai_study']))
    // Seeded history of m1002 with the staff is not in m1001's store.
    const own = (await a.c.op('getMessageList', { conversationID: 'C2Ct100', count: 20 })).data as { messageList: Array<{ from: string; to: string }> }
    expect(own.messageList.every((m) => [m.from, m.to].includes('m1001'))).toBe(true)
    // The rows cover an unknown group, a message to oneself and an unknown peer, through reading,
    // sending, marking and deleting. All must give the same code 10007, so the reply does not
    // reveal whether the target exists.
    for (const [op, data] of [
      ['getMessageList', { conversationID: 'GROUPsecret' }],
      ['sendMessage', { to: 'secret', conversationType: 'GROUP', type: 'text', payload: { text: 'hi' } }],
      ['sendMessage', { to: 'm1001', conversationType: 'C2C', type: 'text', payload: { text: 'me' } }],
      ['markRead', { conversationID: 'C2Cnobody' }],
      ['deleteConversation', { conversationID: 'GROUPnone' }],
    ] as const) {
      expect((await a.c.op(op, data)).code, op).toBe(10007)
    }
    // Both members talk to the same staff user, so both name their conversation C2Ct100. The text
    // sent by m1002 must stay out of what m1001 reads under that same id, which holds only if
    // messages are kept per owner and not per conversation id.
    const b = await signedIn(server, '13800000002')
    await b.c.op('sendMessage', { to: 't100', conversationType: 'C2C', type: 'text', payload: { text: 'only mine' } })
    const seen = (await a.c.op('getMessageList', { conversationID: 'C2Ct100', count: 100 })).data as { messageList: Array<{ payload: { text?: string } }> }
    expect(seen.messageList.some((m) => m.payload.text === 'only mine')).toBe(false)
    a.c.close()
    b.c.close()
  })

  it('delivers a member text to the peer and the staff types, then answers', async () => {
    const { app, server } = await start()
    // The delays are cut to 5 and 20 ms so that the staff's answer arrives well inside the default
    // time of the polls below.
    await app.inject({ method: 'POST', url: '/api/__dev/im/staff', payload: { typingDelayMs: 5, replyDelayMs: 20 } })
    const a = await signedIn(server, '13800000001')
    const sent = await a.c.op('sendMessage', { to: 't100', conversationType: 'C2C', type: 'text', payload: { text: '你好' }, needReadReceipt: false })
    // The reply to a send is the stored message as its sender sees it: flow is 'out' and the
    // conversation is named after the peer.
    expect(sent.data).toMatchObject({ conversationID: 'C2Ct100', flow: 'out', from: 'm1001', status: 'success', messageForShow: '你好' })
    // Waiting for the message first makes the next check sound, because both typing events are
    // expected before it and are then already in the list.
    await expect.poll(() => a.c.events.filter((e) => e.event === 'messageReceived').length).toBe(1)
    // Reduces the events to short words in order of arrival and drops other kinds, so the sequence
    // can be compared exactly: typing starts, typing stops, message arrives.
    const kinds = a.c.events.filter((e) => e.event === 'typing' || e.event === 'messageReceived').map((e) => (e.event === 'typing' ? `typing:${e.data.on}` : 'message'))
    expect(kinds).toEqual(['typing:true', 'typing:false', 'message'])
    const reply = a.c.events.find((e) => e.event === 'messageReceived')!.data.messages as Array<{ from: string; flow: string; payload: { text: string } }>
    expect(reply[0]).toMatchObject({ from: 't100', flow: 'in' })
    // The automatic answer repeats the member's text inside its own, so only containment is
    // checked.
    expect(reply[0].payload.text).toContain('你好')
    a.c.close()
  })

  it('a refused send and a dropped socket follow the controls', async () => {
    const { app, server } = await start()
    const a = await signedIn(server, '13800000001')
    // The fault is planned for one user, and the code and message given here come back unchanged
    // in the reply to that user's send.
    await app.inject({ method: 'POST', url: '/api/__dev/im/send-fault', payload: { userId: 'm1001', code: 80001, message: '内容不合规' } })
    expect(await a.c.op('sendMessage', { to: 't100', conversationType: 'C2C', type: 'text', payload: { text: 'x' } })).toMatchObject({ code: 80001, message: '内容不合规' })
    // The listener is attached before the drop is asked for. Attached afterwards it could miss the
    // close event, and the test would wait until its timeout.
    const closed = new Promise((r) => a.c.ws.once('close', r))
    // The count is of sockets cut, and this user has one open.
    expect((await app.inject({ method: 'POST', url: '/api/__dev/im/drop', payload: { userId: 'm1001' } })).json().data).toEqual({ dropped: 1 })
    await closed
    const ops = (await app.inject({ url: '/api/__dev/im/ops?userId=m1001' })).json().data.map((e: { op: string }) => e.op)
    // The log keeps the refused send as well as the login, and it can still be read after the
    // socket has gone.
    expect(ops).toEqual(['login', 'sendMessage'])
  })
})

describe('group members', () => {
  it('lists the members with nick, avatar and role to a member of the group only', async () => {
    const { app, server } = await start()
    // This group holds the staff user t100, whom m1001 may write to, but not m1001. Reaching one
    // of its members must not open its member list.
    await app.inject({ method: 'POST', url: '/api/__dev/im/seed', payload: { groups: [{ groupID: 'g_other', name: '别的群', members: ['t100', 'm1002'], owner: 't100' }] } })
    const a = await signedIn(server, '13800000001')
    const reply = await a.c.op('getGroupMemberList', { groupID: 'g_ai_study' })
    expect(reply.code).toBe(0)
    const list = (reply.data as { memberList: Array<{ userID: string; nick: string; avatar: string; role: string }> }).memberList
    // The order is part of the expectation: the owner, then the admin, then plain members.
    expect(list.map((m) => [m.userID, m.nick, m.role])).toEqual([
      ['t100', '王老师', 'Owner'],
      ['m1002', '小川同学', 'Admin'],
      ['m1001', '曜川体验官', 'Member'],
      ['m1004', '订单体验官', 'Member'],
    ])
    expect(list[0].avatar).toMatch(/^https?:\/\/.+\/oss\/avatars\//)
    // Not a member, an unknown group and a missing id: an error, never the list.
    for (const data of [{ groupID: 'g_other' }, { groupID: 'nope' }, { groupID: '' }, {}]) {
      const r = await a.c.op('getGroupMemberList', data)
      expect(r.code, JSON.stringify(data)).not.toBe(0)
      expect(r.data).toBeUndefined()
    }
    // The loop above only asks for some error. For a group that exists without the caller, the
    // code must be 10007.
    expect((await a.c.op('getGroupMemberList', { groupID: 'g_other' })).code).toBe(10007)
    a.c.close()
  })
})

describe('REST endpoints', () => {
  it('answers peer displays, groups on both paths and call authorisation for the own staff', async () => {
    const { app } = await start()
    const { token } = await loginAs(app, '13800000001')
    // The list mixes a repeated id with spaces, an unknown id and a number. Strings are trimmed
    // and then made unique and the number is dropped, which leaves the two keys t100 and nobody in
    // that order.
    const peers = (await app.inject({ method: 'POST', url: '/api/app/im/peer-display', payload: { imUserIds: ['t100', ' t100 ', 'nobody', 3] }, headers: bearer(token) })).json().data
    expect(Object.keys(peers)).toEqual(['t100', 'nobody'])
    expect(peers.t100.avatarUrl).toMatch(/\/oss\/avatars\/.+\.png$/)
    // An unknown person is answered with an empty address and not with an error, so one bad id
    // does not spoil the reply for the others.
    expect(peers.nobody.avatarUrl).toBe('')
    // Both spellings of the path are served by one handler and must give the same list.
    for (const p of ['/api/app/im/my-groups', '/api/app/im/myGroups']) {
      expect((await app.inject({ url: p, headers: bearer(token) })).json().data).toEqual([expect.objectContaining({ imUserId: 'g_ai_study', nickName: expect.any(String) })])
    }
    // The request names no callee. The server picks the staff user assigned to the member, so a
    // client cannot choose whom it is authorised to call.
    const auth = (await app.inject({ method: 'POST', url: '/api/app/im/call/authorize', payload: { mediaType: 'video', clientPlatform: 'app' }, headers: bearer(token) })).json().data
    expect(auth).toMatchObject({ allowed: true, imUserId: 'm1001', calleeImUserId: 't100', calleeDisplayName: '王老师', direction: 'member_to_admin' })
    // The id handed out by the authorisation links this report to member 1001.
    const audit = await app.inject({ method: 'POST', url: '/api/app/im/call/audit', payload: { auditLogId: auth.auditLogId, status: 'initiated', mediaType: 'video' }, headers: bearer(token) })
    expect(audit.json().code).toBe(0)
    // Another member cannot write to this audit record.
    const other = await loginAs(app, '13800000002')
    const foreign = await app.inject({ method: 'POST', url: '/api/app/im/call/audit', payload: { auditLogId: auth.auditLogId, status: 'failed' }, headers: bearer(other.token) })
    // A record of another member answers 404, just as an unknown id does.
    expect(foreign.json().code).toBe(404)
    const anonymous = await app.inject({ method: 'POST', url: '/api/app/im/peer-display', payload: { imUserIds: ['t100'] } })
    expect(anonymous.json().code).toBe(401)
  })

  it('keeps invite bindings per member', async () => {
    const { app } = await start()
    const { token } = await loginAs(app, '13800000001')
    const other = await loginAs(app, '13800000002')
    // Only the id and the member are given, so the control fills in the rest: both states PENDING,
    // no retries used out of 3, teacher t100, and success on the next retry.
    await app.inject({ method: 'POST', url: '/api/__dev/im/invite-bind', payload: { bindEventId: 'ev-1', memberId: 1001 } })
    const status = (t: string) => app.inject({ url: '/api/app/im/invite-bind/status?bindEventId=ev-1', headers: bearer(t) })
    expect((await status(token)).json().data).toMatchObject({ flowStatus: 'PENDING', targetTeacherImId: 't100' })
    // The second member asks for an existing binding and gets the same 404 as for one that does
    // not exist.
    expect((await status(other.token)).json().code).toBe(404)
    // One retry raises the count from 0 to 1 and, as the binding is set to succeed, moves it to
    // READY and SUCCESS in the same request.
    const retried = await app.inject({ method: 'POST', url: '/api/app/im/invite-bind/retry-on-page', payload: { bindEventId: 'ev-1' }, headers: bearer(token) })
    expect(retried.json().data).toMatchObject({ flowStatus: 'READY', welcomeStatus: 'SUCCESS', welcomeRetryCount: 1 })
  })

  it('takes only the declared body fields and registers push ids', async () => {
    const { app } = await start()
    const { token } = await loginAs(app, '13800000001')
    expect((await app.inject({ url: '/api/app/push/client-config', headers: bearer(token) })).json().data).toMatchObject({ enabled: true, sdkAppId: APP_ID })
    // registrationId is a required field, so a body with the platform alone is refused before the
    // handler runs.
    const bad = await app.inject({ method: 'POST', url: '/api/app/push/register', payload: { platform: 'APP_ANDROID' }, headers: bearer(token) })
    expect(bad.json().code).toBe(400)
    // Both helpers fix the device id to r1, so the steps below differ only in the path and in the
    // member whose token is used.
    const push = (path: string, t: string) => app.inject({ method: 'POST', url: `/api/app/push/${path}`, payload: { registrationId: 'r1', platform: 'APP_ANDROID' }, headers: bearer(t) })
    const devices = async (memberId: number) => (await app.inject({ url: `/api/__dev/im/push?memberId=${memberId}` })).json().data
    await push('register', token)
    expect(await devices(1001)).toEqual(['r1'])
    // One device belongs to one member: registering it for another moves it there.
    const other = await loginAs(app, '13800000002')
    await push('register', other.token)
    expect([await devices(1001), await devices(1002)]).toEqual([[], ['r1']])
    // The former owner signs the device out after it has moved. That must not touch the new
    // owner's registration, so 1002 still lists r1 until it unregisters the device itself.
    await push('unregister', token)
    expect(await devices(1002)).toEqual(['r1'])
    await push('unregister', other.token)
    expect(await devices(1002)).toEqual([])
  })

  it('opens messaging for the member with an empty body only', async () => {
    const { app } = await start()
    const { token } = await loginAs(app, '13800000001')
    // The payload is typed as unknown and cast, so that bodies of the wrong shape, like the array
    // below, can be sent as well.
    const enable = (payload: unknown) => app.inject({ method: 'POST', url: '/api/app/im/enable', payload: payload as object, headers: bearer(token) }).then((r) => r.json())
    // The member comes from the token alone. Naming another one in the body is refused, and the
    // message names the field.
    expect(await enable({ memberId: 1002 })).toMatchObject({ code: 400, message: '不支持的字段：memberId' })
    expect(await enable([])).toMatchObject({ code: 400 })
    expect((await enable({})).code).toBe(0)
  })

  it('sends a development push only to a registered device', async () => {
    const { app } = await start()
    const { token } = await loginAs(app, '13800000001')
    const send = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/__dev/im/push-send', payload }).then((r) => r.json())
    // No device is registered yet, so the control answers 404 instead of an empty list.
    expect((await send({ memberId: 1001 })).code).toBe(404)
    await app.inject({ method: 'POST', url: '/api/app/push/register', payload: { registrationId: 'r1', platform: 'APP_ANDROID' }, headers: bearer(token) })
    // Title and content are left out and take their defaults. The ext object arrives as JSON text
    // inside `data`, with its keys in the order they were sent.
    expect((await send({ memberId: 1001, ext: { v: 1, t: 'a', r: 42 } })).data).toEqual([
      { registrationId: 'r1', title: '川聊', content: '你有一条新消息', data: { ext: '{"v":1,"t":"a","r":42}' } },
    ])
    // Member 1001 has the device r1 only, so asking for another id leaves nothing to send to.
    // Member 1002 has no device at all and gets the same code.
    expect((await send({ memberId: 1001, registrationId: 'other' })).code).toBe(404)
    expect((await send({ memberId: 1002 })).code).toBe(404)
  })
})

describe('calls', () => {
  // The columns are the staff's set answer, the reason expected in the callEnded event and the
  // actionType expected in the call record. An accepted call is ended by the member, a rejected
  // one by the staff's answer itself.
  it.each([
    ['accept', 'hangup', 1],
    ['reject', 'reject', 4],
  ])('the staff can %s a member call; the end leaves a call record', async (answer, reason, actionType) => {
    const { app, server } = await start()
    await app.inject({ method: 'POST', url: '/api/__dev/im/staff', payload: { callAnswer: answer, callAnswerDelayMs: 5 } })
    const a = await signedIn(server, '13800000001')
    const invited = await a.c.op('callInvite', { inviteeIds: ['t100'], mediaType: 1 })
    const callId = (invited.data as { callId: string }).callId
    if (answer === 'accept') {
      // The hangup has to wait for the connected state, because the staff accepts only after its
      // delay of 5 ms.
      await expect.poll(() => a.c.events.some((e) => e.event === 'callState' && e.data.status === 'connected')).toBe(true)
      expect((await a.c.op('callHangup', { callId })).code).toBe(0)
    }
    await expect.poll(() => a.c.events.find((e) => e.event === 'callEnded')?.data.reason).toBe(reason)
    // A page of one message is asked for, and that message must be the call record. The end of the
    // call has therefore been written to the member's conversation with the staff.
    const list = (await a.c.op('getMessageList', { conversationID: 'C2Ct100', count: 1 })).data as { messageList: Array<{ type: string; payload: { data: string } }> }
    expect(list.messageList[0].type).toBe('custom')
    // The payload's `data` is JSON text, so it is parsed before its fields can be compared.
    expect(JSON.parse(list.messageList[0].payload.data)).toMatchObject({ actionType, callInfo: { data: { cmd: expect.any(String) } } })
    // Nobody else may act on the call.
    const b = await signedIn(server, '13800000002')
    expect((await b.c.op('callAccept', { callId })).code).toBe(10030)
    a.c.close()
    b.c.close()
  })

  it('the staff calls the member, who hears the invitation and answers', async () => {
    const { app, server } = await start()
    const a = await signedIn(server, '13800000001')
    // The development control places the call in the name of t100. Its 'audio' becomes mediaType 0
    // in the event the member receives.
    const { callId } = (await app.inject({ method: 'POST', url: '/api/__dev/im/call', payload: { from: 't100', to: 'm1001', mediaType: 'audio' } })).json().data
    // The invitation travels over the socket while the call id comes back over HTTP, so the event
    // is polled for and then matched by that id.
    await expect.poll(() => a.c.events.find((e) => e.event === 'callInvited')?.data).toMatchObject({ callId, inviterId: 't100', mediaType: 0 })
    expect((await a.c.op('callAccept', { callId })).code).toBe(0)
    expect((await app.inject({ url: '/api/__dev/im/calls' })).json().data[0]).toMatchObject({ callId, status: 'connected' })
    a.c.close()
  })

  it('the staff hangs up a connected call after the set time, whoever called', async () => {
    const { app, server } = await start()
    // The staff accepts after 5 ms and hangs up 30 ms after the call connects. The same setting
    // covers both calls of this test.
    await app.inject({ method: 'POST', url: '/api/__dev/im/staff', payload: { callAnswer: 'accept', callAnswerDelayMs: 5, callHangupAfterMs: 30 } })
    const a = await signedIn(server, '13800000001')
    await a.c.op('callInvite', { inviteeIds: ['t100'], mediaType: 0 })
    await expect.poll(() => a.c.events.find((e) => e.event === 'callEnded')?.data.reason).toBe('hangup')
    // Now the staff is the caller and the member accepts, so the hangup timer must also start when
    // the other side answers.
    const { callId } = (await app.inject({ method: 'POST', url: '/api/__dev/im/call', payload: { from: 't100', to: 'm1001', mediaType: 'video' } })).json().data
    expect((await a.c.op('callAccept', { callId })).code).toBe(0)
    // The event of the first call is still in the client's list, so the end of the second call
    // shows as a count of 2.
    await expect.poll(() => a.c.events.filter((e) => e.event === 'callEnded').length).toBe(2)
    expect((await app.inject({ url: '/api/__dev/im/calls' })).json().data).toEqual([])
    a.c.close()
  })
})

describe('room media', () => {
  it('keeps a picture or a video of the member and refuses other files', async () => {
    const { app } = await start()
    const { token } = await loginAs(app, '13800000001')
    const upload = (bytes: Buffer) => uploadRoomMedia(app, token, bytes)
    const image = (await upload(tinyPng(40, 30))).data as { url: string }
    // The size is read from the picture itself: 40 by 30 as it was drawn.
    expect(image).toMatchObject({ width: 40, height: 30 })
    // The address in the reply is absolute. Only its path is requested, so the host in it plays no
    // part.
    const served = await app.inject({ url: new URL(image.url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // A video gets a snapshot address and size from the server although only the clip was
    // uploaded.
    expect((await upload(tinyMp4())).data).toMatchObject({ url: expect.stringMatching(/\.mp4$/), snapshotUrl: expect.any(String), snapshotWidth: expect.any(Number) })
    expect((await upload(Buffer.from('#!/bin/sh'))).code).toBe(400)
  })

  // The smallest input audioKind accepts as a recording: the four opening bytes it takes for WebM,
  // then the 0x86 marker, one byte in the range it allows, and a codec name starting with A_. The
  // zeros around them are filler, 252 bytes in total.
  const sound = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40), Buffer.from([0x86, 0x86]), Buffer.from('A_OPUS'), Buffer.alloc(200)])
  // Each row gives the form parts sent first, then the expected status and text. In the recording
  // rows the kind field stands before the file, because the server needs it when it judges the
  // file's first bytes.
  it.each<[string, Buffer[], number, string]>([
    ['a second file', [formFileHead(), tinyPng(), Buffer.from('\r\n'), formFileHead(), tinyPng()], 413, '一次只能上传 1 个文件'],
    ['a first file past 20 MB', [formFileHead(), tinyPng()], 413, '文件过大，不超过 20MB'],
    ['a recording past its size', [formField('kind', 'audio'), formFileHead(), sound], 413, '语音过大，无法发送'],
    ['a file that is no picture or video', [formFileHead(), Buffer.from('#!/bin/sh\n'.repeat(10))], 400, '仅支持发送图片或视频'],
    ['a picture sent as a recording', [formField('kind', 'audio'), formFileHead(), tinyPng()], 400, '仅支持发送录音'],
  ])('refuses a form with %s at that part, while the body still streams in', async (_name, head, status, message) => {
    const { server } = await start()
    const { token } = await loginAs(server.app, '13800000001')
    // The body has no end, so a reply can only come if the server refuses at the offending part
    // and does not wait for the rest. The status appears twice, as HTTP status and as the code in
    // the envelope.
    expect(await postEndlessForm(server, '/api/app/im/media', token, head)).toEqual({ status, body: { code: status, data: null, message } })
    // A refused upload leaves nothing stored and uses up none of the member's allowance.
    expect(server.app.standin.store.files.usageOf(1001)).toEqual({ files: 0, bytes: 0 })
    // The connection of the refused form is of no harm to the next upload.
    expect((await uploadRoomMedia(server.app, token, tinyPng())).code).toBe(0)
  })

  it('a file stays in use while a stored message names it: a picture, a video with its snapshot, a recording', async () => {
    const { server, app } = await start()
    const a = await signedIn(server, '13800000001')
    const up = async (bytes: Buffer, kind?: string) => (await uploadRoomMedia(app, a.token, bytes, kind)).data.url
    // Five separate uploads, one after the other. The last is never sent and serves as the control
    // that stays unused throughout.
    const [picture, video, snapshot, voice, unsent] = [await up(tinyPng()), await up(tinyMp4()), await up(tinyPng()), await up(sound, 'audio'), await up(tinyPng())]
    const files = app.standin.store.files
    // The store knows files by path while uploads return full addresses, hence the conversion.
    const inUse = () => [picture, video, snapshot, voice, unsent].map((u) => files.isInUse(new URL(u).pathname))
    expect(inUse()).toEqual([false, false, false, false, false])
    const send = async (type: string, payload: Record<string, unknown>) => {
      const reply = await a.c.op('sendMessage', { to: 't100', conversationType: 'C2C', type, payload })
      expect(reply.code, type).toBe(0)
      return (reply.data as { ID: string }).ID
    }
    // Both entries name the same upload, so one message refers to one file twice. Its id is kept
    // for the recall and the deletion below.
    const sentPicture = await send('image', { imageInfoArray: [{ type: 0, url: picture, width: 4, height: 3 }, { type: 1, url: picture, width: 4, height: 3 }] })
    // The snapshot is an upload of its own, so this one message must hold two files in use.
    await send('video', { url: video, snapshotUrl: snapshot, width: 1, height: 1, snapshotWidth: 4, snapshotHeight: 3, duration: 1 })
    await send('audio', { url: voice, second: 2, size: sound.length })
    expect(inUse()).toEqual([true, true, true, true, false])
    // Kept when asked to drop it; a recalled message still names it, a deleted one does not.
    expect(files.delete(new URL(picture).pathname)).toBe(false)
    // The recall and delete controls take the same body, the user and the id of the message.
    const dev = (url: string) => app.inject({ method: 'POST', url, payload: { userId: 'm1001', messageID: sentPicture } })
    await dev('/api/__dev/im/recall')
    expect(inUse()[0]).toBe(true)
    await dev('/api/__dev/im/delete')
    // Only the picture's message was deleted, so the first entry alone turns false.
    expect(inUse()).toEqual([false, true, true, true, false])
    a.c.close()
  })
})

describe('development controls', () => {
  it('refuse, hold or never answer the next login', async () => {
    const { app, url } = await start()
    const now = Math.floor(Date.now() / 1000)
    // The credentials are valid, so the outcome of each login below is decided by the plan set
    // just before it.
    const creds = { sdkAppId: APP_ID, userId: 'm1001', userSig: signUserSig(SECRET, APP_ID, 'm1001', now + 600) }
    const plan = (p: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/__dev/im/login', payload: { userId: 'm1001', ...p } })
    await plan({ mode: 'refuse', code: 6014, message: '服务繁忙' })
    const c = await client(url)
    expect(await c.op('login', creds)).toMatchObject({ code: 6014, message: '服务繁忙' })
    await plan({ mode: 'hold', delayMs: 150 })
    const started = Date.now()
    expect((await c.op('login', creds)).code).toBe(0)
    // The lower bound lies 10 ms under the hold of 150 ms, so the rounding of timers does not fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
    await plan({ mode: 'never' })
    // A second connection is used because the first one is signed in by now.
    const d = await client(url)
    // A login that gets no answer cannot be awaited. The race settles after 200 ms with false
    // unless a reply comes first.
    const answered = await Promise.race([d.op('login', creds).then(() => true), new Promise((r) => setTimeout(() => r(false), 200))])
    expect(answered).toBe(false)
    c.close()
    d.close()
  })

  // Each row pairs a message type with a check of the payload the server makes up for it, since
  // the request below gives none.
  it.each([
    ['image', (p: Record<string, any>) => expect(p.imageInfoArray).toHaveLength(3)], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['video', (p: Record<string, any>) => expect(p).toMatchObject({ snapshotUrl: expect.any(String), snapshotWidth: expect.any(Number), snapshotHeight: expect.any(Number) })], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['face', (p: Record<string, any>) => expect(p).toHaveProperty('data')], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['custom', (p: Record<string, any>) => expect(JSON.parse(p.data)).toHaveProperty('actionType')], // eslint-disable-line @typescript-eslint/no-explicit-any
  ])('the staff sends a %s message', async (type, check) => {
    const { app } = await start()
    const sent = (await app.inject({ method: 'POST', url: '/api/__dev/im/send', payload: { from: 't100', to: 'm1001', type } })).json().data
    // The reply is the message from the sender's side, so the conversation is named after the
    // member: C2Cm1001, where the member would see C2Ct100.
    expect(sent).toMatchObject({ type, from: 't100', conversationID: 'C2Cm1001' })
    check(sent.payload)
  })

  it('are absent in production', async () => {
    const { app } = await start({ devEndpoints: false })
    // With the setting off the routes are not registered at all. The 404 is therefore the HTTP
    // status of an unknown path, not a code inside an envelope.
    for (const p of ['/api/__dev/im/ops', '/api/__dev/im/calls']) expect((await app.inject({ url: p })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/api/__dev/im/send', payload: { from: 't100', to: 'm1001' } })).statusCode).toBe(404)
  })
})
