// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bearer, loginAs } from '../testHelpers.ts'
import { NO_REACH_TEXT } from './codes.ts'
import { closeImServers, signedInClient, startImServer, tinyMp4, tinyPng, uploadRoomMedia, type ImClient, type ImTestServer } from './testClient.ts'

// Runs after each test even when it failed, so a faked clock or an open server never reaches the
// next one. The real clock comes back first, so the servers close under real time.
afterEach(async () => {
  vi.useRealTimers()
  await closeImServers()
})

/**
 * The peer is fixed, so every test that uses this writes to the same one-to-one conversation:
 * C2Ct100 seen from the member, C2Cm1001 seen from the staff when the sender is m1001.
 */
const toStaff = (type: string, payload: Record<string, unknown>) => ({ to: 't100', conversationType: 'C2C', type, payload })
const toGroup = (type: string, payload: Record<string, unknown>) => ({ to: 'g_ai_study', conversationType: 'GROUP', type, payload })
/** A custom message of about `bytes` bytes. */
const custom = (bytes: number) => ({ data: 'x'.repeat(bytes), description: '', extension: '' })
/**
 * Drops everything but the code, for checks where the message or the stored data does not matter.
 */
const codeOf = async (c: ImClient, data: Record<string, unknown>) => (await c.op('sendMessage', data)).code

describe('what a member may send', () => {
  it('refuses sends beyond the burst until the allowance refills', async () => {
    // Only Date is faked. Timers stay real, so socket traffic and the awaits on it still proceed
    // while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Three sends at once, then two a minute, which is one send back every 30 seconds.
    const server = await startImServer({ imSendBurst: 3, imSendsPerMinute: 2 })
    const a = await signedInClient(server, '13800000001')
    const send = () => a.c.op('sendMessage', toStaff('custom', custom(10)))
    for (let i = 0; i < 3; i++) expect((await send()).code).toBe(0)
    expect(await send()).toMatchObject({ code: 20005, message: '发送太频繁，请稍后再试' })
    // Another member has its own allowance.
    const b = await signedInClient(server, '13800000002')
    expect(await codeOf(b.c, toStaff('custom', custom(10)))).toBe(0)
    // Half a minute at two a minute gives back exactly one send: the next one passes and the one
    // after it is refused again. A longer jump would refill more and break the last expectation.
    vi.setSystemTime(Date.now() + 30_000)
    expect((await send()).code).toBe(0)
    expect((await send()).code).toBe(20005)
  })

  it('refuses a send beyond the bytes a member may keep stored', async () => {
    // Two messages with 1000 bytes of data fit. A third would bring the data alone to 3000, so
    // anything else counted puts it over the limit.
    const server = await startImServer({ imMemberStoreBytes: 3000 })
    const a = await signedInClient(server, '13800000001')
    const b = await signedInClient(server, '13800000002')
    expect(await codeOf(a.c, toStaff('custom', custom(1000)))).toBe(0)
    // Goes to the group while the first went to the staff: the allowance is summed over all
    // conversations of one sender, not kept for each.
    expect(await codeOf(a.c, toGroup('custom', custom(1000)))).toBe(0)
    expect(await a.c.op('sendMessage', toStaff('custom', custom(1000)))).toMatchObject({ code: 20006, message: '您的消息存储空间已满，无法继续发送' })
    expect(await codeOf(b.c, toStaff('custom', custom(1000)))).toBe(0)
  })

  it('refuses a send beyond the bytes one conversation may hold, whoever sends it', async () => {
    // The data of three messages adds up to only 3000 bytes, yet the third is refused, so the
    // total counted against the limit covers more than these data strings.
    const server = await startImServer({ imConversationStoreBytes: 4000 })
    const a = await signedInClient(server, '13800000001')
    const b = await signedInClient(server, '13800000002')
    expect(await codeOf(a.c, toGroup('custom', custom(1000)))).toBe(0)
    expect(await codeOf(b.c, toGroup('custom', custom(1000)))).toBe(0)
    const full = { code: 20007, message: '该会话的消息已达上限，无法继续发送' }
    expect(await a.c.op('sendMessage', toGroup('custom', custom(1000)))).toMatchObject(full)
    // The second member gets the same refusal though it has sent only once: the limit belongs to
    // the conversation. The send to the staff below shows that the first member is not blocked
    // elsewhere.
    expect(await b.c.op('sendMessage', toGroup('custom', custom(1000)))).toMatchObject(full)
    expect(await codeOf(a.c, toStaff('custom', custom(1000)))).toBe(0)
  })

  it('keeps only the known fields of each type', async () => {
    const server = await startImServer()
    const a = await signedInClient(server, '13800000001')
    // Uploaded with the sender's own token, because media from another member's upload would be
    // refused before any field is compared.
    const picture = (await uploadRoomMedia(server.app, a.token, tinyPng(40, 30))).data.url
    const video = (await uploadRoomMedia(server.app, a.token, tinyMp4())).data
    // Each entry holds the type, the payload as sent and the payload as stored. Every sent payload
    // carries at least one unknown field that must vanish. Sizes come from the upload and not from
    // the client: the file claims 1 byte and is stored with 33.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['text', { text: 'hi', html: '<b>hi</b>' }, { text: 'hi' }],
      ['face', { index: 2, data: 'yc_sticker_02', url: 'https://tracker.example/a.png' }, { index: 2, data: 'yc_sticker_02' }],
      ['custom', { data: '{}', description: 'd', extension: 'e', onclick: 'x' }, { data: '{}', description: 'd', extension: 'e' }],
      [
        'image',
        { imageInfoArray: [{ type: 0, url: picture, width: 40, height: 30, alt: 'x' }], title: 'x' },
        { uuid: expect.stringMatching(/^[0-9a-f]{32}$/), imageFormat: 'png', imageInfoArray: [{ type: 0, url: picture, width: 40, height: 30, size: 33 }] },
      ],
      [
        'video',
        { url: video.url, width: 720, height: 1280, snapshotUrl: video.snapshotUrl, snapshotWidth: 720, snapshotHeight: 1280, duration: 3.5, poster: 'x' },
        { url: video.url, width: 720, height: 1280, snapshotUrl: video.snapshotUrl, snapshotWidth: 720, snapshotHeight: 1280, duration: 3.5, uuid: expect.any(String), size: 28 },
      ],
      ['file', { fileUrl: picture, fileName: 'a.png', fileSize: 1, mime: 'x' }, { fileUrl: picture, fileName: 'a.png', fileSize: 33 }],
    ]
    for (const [type, payload, stored] of cases) {
      const reply = await a.c.op('sendMessage', toStaff(type, payload))
      expect(reply.code, type).toBe(0)
      // Strict equality makes a leftover key fail the case, where toMatchObject would let it pass.
      expect((reply.data as { payload: unknown }).payload, type).toStrictEqual(stored)
    }
  })
})

describe('media in messages', () => {
  // Gives a test one connected sender with a picture and a video of its own, plus a picture
  // uploaded by a second member. The second member is needed only as the owner of that picture, so
  // its client is not returned.
  async function twoMembers(server: ImTestServer) {
    const a = await signedInClient(server, '13800000001')
    const b = await signedInClient(server, '13800000002')
    const up = (token: string, bytes: Buffer) => uploadRoomMedia(server.app, token, bytes).then((r) => r.data.url)
    return { a, mine: await up(a.token, tinyPng()), theirs: await up(b.token, tinyPng()), myVideo: await up(a.token, tinyMp4()) }
  }
  const image = (url: string) => ({ imageInfoArray: [{ type: 0, url, width: 4, height: 3 }] })
  const video = (url: string, snapshotUrl: string) => ({ url, snapshotUrl, width: 1, height: 1, snapshotWidth: 1, snapshotHeight: 1, duration: 1 })

  it('refuses media that is not the sender own upload', async () => {
    const server = await startImServer()
    const { a, mine, theirs, myVideo } = await twoMembers(server)
    // Keeps the path of a real upload and changes only the host. A check that compared paths alone
    // would accept it, which matters because a bare path is a valid way to name an own upload.
    const onTracker = 'https://tracker.example' + new URL(mine).pathname
    // Each case breaks one thing and keeps the rest valid, so a refusal points to that one thing.
    // The second size follows a good first entry, which proves that the check does not stop at the
    // first, and the two video cases each pair one bad address with one good one.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['a picture on another host', 'image', image('https://tracker.example/pixel.png')],
      ['the own picture path on another host', 'image', image(onTracker)],
      ["another member's picture", 'image', image(theirs)],
      ['a picture never uploaded', 'image', image(mine.replace(/[0-9a-f]{32}/, '0'.repeat(32)))],
      ['a video as a picture', 'image', image(myVideo)],
      ['a script address', 'image', image('javascript:alert(1)')],
      ['a second size on another host', 'image', { imageInfoArray: [{ type: 0, url: mine }, { type: 1, url: 'https://tracker.example/p.png' }] }],
      ['a video on another host', 'video', video('https://tracker.example/v.mp4', mine)],
      ['a video snapshot on another host', 'video', video(myVideo, 'https://tracker.example/p.png')],
      ['a file on another host', 'file', { fileUrl: 'https://tracker.example/f.pdf', fileName: 'f.pdf' }],
    ]
    for (const [name, type, payload] of cases) {
      // The case name is passed as the assertion message, since all cases share one code and a
      // failure would otherwise not say which it was.
      expect((await a.c.op('sendMessage', toStaff(type, payload))).code, name).toBe(20001)
    }
  })

  it('takes the own upload by its address or its path, and stores the address the server gave', async () => {
    const server = await startImServer()
    const { a, mine, myVideo } = await twoMembers(server)
    // Sends only the path. The stored address must equal the full one from the upload, so
    // receivers get the same address whichever form the sender used.
    const byPath = await a.c.op('sendMessage', toStaff('image', image(new URL(mine).pathname)))
    expect((byPath.data as { payload: { imageInfoArray: Array<{ url: string }> } }).payload.imageInfoArray[0].url).toBe(mine)
    // The stand-in's own snapshot may stand for a video's first frame.
    const stock = server.origin + '/oss/catalog/video.png'
    expect((await a.c.op('sendMessage', toStaff('video', video(myVideo, stock)))).code).toBe(0)
  })

  it("the development controls still send the staff's stand-in media", async () => {
    const server = await startImServer()
    const sent = (await server.app.inject({ method: 'POST', url: '/api/__dev/im/send', payload: { from: 't100', to: 'm1001', type: 'image' } })).json()
    expect(sent.code).toBe(0)
    expect(sent.data.payload.imageInfoArray).toHaveLength(3)
  })
})

describe('whom a member reaches', () => {
  it('refuses messages, calls and typing to anyone but the own staff with one answer', async () => {
    const server = await startImServer()
    // Makes u_guest a known user, so its refusal below shows that existing on the server is not
    // enough to be reached.
    await server.app.inject({ method: 'POST', url: '/api/__dev/im/seed', payload: { users: [{ userID: 'u_guest', nick: '访客' }] } })
    const a = await signedInClient(server, '13800000001')
    // One code and one text for every peer, known or not. If the answers differed, a member could
    // find out which ids exist by trying them.
    const refusal = { code: 10007, message: NO_REACH_TEXT }
    // The last id is the sender itself, which gets the same refusal as a stranger.
    for (const peer of ['m1002', 'm1003', 'm9999', 'u_guest', 'm1001']) {
      expect(await a.c.op('sendMessage', { to: peer, conversationType: 'C2C', type: 'text', payload: { text: 'hi' } }), peer).toMatchObject(refusal)
      expect(await a.c.op('callInvite', { inviteeIds: [peer], mediaType: 0 }), peer).toMatchObject(refusal)
      expect(await a.c.op('typing', { conversationID: 'C2C' + peer, on: true }), peer).toMatchObject(refusal)
      expect(await a.c.op('pinConversation', { conversationID: 'C2C' + peer, on: true }), peer).toMatchObject(refusal)
    }
    // Reading a stranger's id tells nothing either: an empty conversation, whoever it is.
    for (const peer of ['m1002', 'm9999']) {
      expect((await a.c.op('getMessageList', { conversationID: 'C2C' + peer })).data, peer).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true })
    }
    // The same socket can still reach its own staff, so the refusals above came from the choice of
    // peer and not from a broken session or a used-up allowance.
    expect((await a.c.op('sendMessage', toStaff('text', { text: 'hi' }))).code).toBe(0)
    expect((await a.c.op('typing', { conversationID: 'C2Ct100', on: true })).code).toBe(0)
  })

  it('answers pictures only of the own staff and the members of the own groups', async () => {
    const server = await startImServer()
    // The guest gets a picture here on purpose: an empty address in the answer then means it was
    // withheld, not that there was none.
    await server.app.inject({ method: 'POST', url: '/api/__dev/im/seed', payload: { users: [{ userID: 'u_guest', nick: '访客', avatar: '/oss/avatars/staff-lin.png' }] } })
    const { token } = await loginAs(server.app, '13800000001')
    const ids = ['t100', 'm1002', 'u_guest', 'm1003', 'nobody']
    const res = await server.app.inject({ method: 'POST', url: '/api/app/im/peer-display', payload: { imUserIds: ids }, headers: bearer(token) })
    // Reduces each entry to whether it has a picture. An unknown id still has to appear, with an
    // empty address, because the comparison below expects a key for all five ids.
    const seen = Object.fromEntries(Object.entries(res.json().data as Record<string, { avatarUrl: string }>).map(([id, v]) => [id, v.avatarUrl !== '']))
    // m1002 shows a picture although messages to it are refused in the test above: sharing a group
    // opens the picture, not the conversation.
    expect(seen).toEqual({ t100: true, m1002: true, u_guest: false, m1003: false, nobody: false })
  })
})

describe('group delivery', () => {
  it('gives every socket of every member each message once, in order, each followed by its row', async () => {
    const server = await startImServer()
    // The first two members take turns sending; the third only listens, so it should hear all six
    // messages.
    const members = [await signedInClient(server, '13800000001'), await signedInClient(server, '13800000002'), await signedInClient(server, '13800000004')]
    // A second socket of the first member hears what its first socket sends.
    const second = await members[0].another()
    const sent: string[] = []
    for (let i = 0; i < 6; i++) {
      const from = members[i % 2].c
      // Each reply is awaited before the next send, which fixes the order that the receivers are
      // compared with.
      sent.push(((await from.op('sendMessage', toGroup('text', { text: `第 ${i} 条` }))).data as { ID: string }).ID)
    }
    // Leaves out other events but keeps these two kinds in one list, so their order relative to
    // each other can be checked.
    const heard = (c: ImClient) => c.events.filter((e) => e.event === 'messageReceived' || e.event === 'conversationListUpdated')
    const ids = (c: ImClient) => heard(c).filter((e) => e.event === 'messageReceived').map((e) => (e.data.messages as Array<{ ID: string }>)[0].ID)
    // Events reach other sockets independently of the sender's reply, so the lists are polled
    // until they match instead of being read once.
    await expect.poll(() => ids(members[2].c)).toEqual(sent)
    await expect.poll(() => ids(second)).toEqual(sent)
    // Six messages with one row each make 12 events. Waiting for the count first keeps the order
    // check below from running before the last row has arrived.
    await expect.poll(() => heard(members[2].c).length).toBe(12)
    expect(heard(members[2].c).map((e) => e.event)).toEqual(sent.flatMap(() => ['messageReceived', 'conversationListUpdated']))
    // A sender's own socket has the reply instead of the event.
    await expect.poll(() => ids(members[0].c)).toEqual(sent.filter((_, i) => i % 2 === 1))
    // The last row carries the final state: six unread, because this member sent and read nothing,
    // and the sixth message, numbered 5 from zero, as the latest.
    const row = heard(members[2].c).at(-1)!.data.conversationList as Array<{ conversationID: string; unreadCount: number; lastMessage: { messageForShow: string } }>
    expect(row).toEqual([expect.objectContaining({ conversationID: 'GROUPg_ai_study', unreadCount: 6, lastMessage: expect.objectContaining({ messageForShow: '第 5 条' }) })])
  })
})

describe('a send repeated with its client message id', () => {
  // Reads a conversation as one owner sees it. The same message is found under C2Ct100 for m1001
  // and under C2Cm1001 for t100.
  const history = async (server: ImTestServer, owner: string, conversationID: string) =>
    ((await server.app.inject({ url: `/api/__dev/im/history?owner=${owner}&conversationID=${conversationID}` })).json().data.messageList as Array<{ ID: string; payload: { text?: string }; clientMsgID?: string }>)

  it('stores and delivers once, answers the original, and takes nothing more of the allowances', async () => {
    // A burst of two sends, and room for two such messages beside the member's seeded one.
    const server = await startImServer({ imSendBurst: 2, imMemberStoreBytes: 1000 })
    // Shortens the staff's automatic reply to a millisecond, so it arrives while the poll below is
    // still trying.
    await server.app.inject({ method: 'POST', url: '/api/__dev/im/staff', payload: { typingDelayMs: 1, replyDelayMs: 1 } })
    const a = await signedInClient(server, '13800000001')
    const send = { ...toStaff('text', { text: '只发一次' }), clientMsgID: 'c-0123456789abcdef' }
    const first = await a.c.op('sendMessage', send)
    expect(first.code).toBe(0)
    expect((first.data as { clientMsgID: string }).clientMsgID).toBe('c-0123456789abcdef')
    // The answer was lost: the client asks again, on a fresh socket and on the first one.
    const later = await a.another()
    for (const c of [later, a.c, later]) expect(await c.op('sendMessage', send)).toMatchObject({ code: 0, data: first.data as Record<string, unknown> })
    // The staff got one copy and answered it once; only the sender's view names the id.
    await expect.poll(async () => (await history(server, 'm1001', 'C2Ct100')).filter((m) => m.payload.text?.includes('只发一次')).length).toBe(2)
    // Compares the whole text, so the reply that merely contains it is left out and only copies of
    // the sent message remain.
    const staffSide = (await history(server, 't100', 'C2Cm1001')).filter((m) => m.payload.text === '只发一次')
    expect(staffSide.map((m) => m.ID)).toEqual([(first.data as { ID: string }).ID])
    expect(staffSide[0]).not.toHaveProperty('clientMsgID')
    // The repeats took neither a send nor stored bytes: one more new message still goes.
    expect((await a.c.op('sendMessage', { ...toStaff('text', { text: '第二条' }), clientMsgID: 'c-fedcba9876543210' })).code).toBe(0)
  })

  it('the same id from another sender is another message; a reused id for another message and a malformed id are refused', async () => {
    const server = await startImServer()
    const a = await signedInClient(server, '13800000001')
    const b = await signedInClient(server, '13800000002')
    const id = 'c-shared-id-0001'
    const mine = await a.c.op('sendMessage', { ...toGroup('text', { text: 'a 的' }), clientMsgID: id })
    const theirs = await b.c.op('sendMessage', { ...toGroup('text', { text: 'b 的' }), clientMsgID: id })
    expect((theirs.data as { ID: string }).ID).not.toBe((mine.data as { ID: string }).ID)
    // The first two cases reuse a well-formed id that already belongs to this sender's group text,
    // so a changed conversation or type is refused instead of being answered with the old message.
    // The other three fail on the id itself: its length, its being a number, and its characters.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['another conversation', { ...toStaff('text', { text: 'a 的' }), clientMsgID: id }],
      ['another type', { ...toGroup('custom', custom(10)), clientMsgID: id }],
      ['too short', { ...toStaff('text', { text: 'x' }), clientMsgID: 'c-1' }],
      ['not text', { ...toStaff('text', { text: 'x' }), clientMsgID: 12345678 }],
      ['odd characters', { ...toStaff('text', { text: 'x' }), clientMsgID: 'c-../../etc' }],
    ]
    for (const [name, data] of cases) expect((await a.c.op('sendMessage', data)).code, name).toBe(20001)
    // Only the two accepted group texts end this way, one from each sender; the refused sends left
    // nothing behind in the group.
    expect((await history(server, 'm1004', 'GROUPg_ai_study')).filter((m) => /的$/.test(m.payload.text ?? ''))).toHaveLength(2)
  })

  it('a link cut after the store loses the answer; the repeat on the new socket answers the stored message', async () => {
    const server = await startImServer()
    const a = await signedInClient(server, '13800000001')
    // Has to be set before the send, as it makes the server cut this member's link once the
    // message is stored.
    await server.app.inject({ method: 'POST', url: '/api/__dev/im/drop-after-send', payload: { userId: 'm1001' } })
    const send = { ...toStaff('text', { text: '断线前已送达' }), clientMsgID: 'c-lost-answer-01' }
    let answered = false
    // Not awaited, because the answer is lost with the link and waiting for it here could hang the
    // test. The flag records whether it came after all.
    void a.c.op('sendMessage', send).then(() => (answered = true))
    // 1006 is what a WebSocket reports when the connection ends without a close frame, as with a
    // cut link.
    expect(await a.c.closed).toBe(1006)
    // Frames come in order: an answer would have come before the close.
    expect(answered).toBe(false)
    const fresh = await a.another()
    // Repeats the very same object, so the client message id matches the stored message, and the
    // new socket belongs to the same member.
    const again = await fresh.op('sendMessage', send)
    expect(again.code).toBe(0)
    const stored = (await history(server, 't100', 'C2Cm1001')).filter((m) => m.payload.text === '断线前已送达')
    // A single entry with the ID from the answer proves both halves: the first send was stored,
    // and the repeat returned it without adding another.
    expect(stored.map((m) => m.ID)).toEqual([(again.data as { ID: string }).ID])
  })
})
