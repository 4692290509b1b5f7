// @vitest-environment node
// Member files of every kind share one store with a quota per member; nothing is ever dropped to make room.
import { PNG } from 'pngjs'
import { afterEach, describe, expect, it } from 'vitest'
import { closeImServers, signedInClient, startImServer, uploadRoomMedia, type ImTestServer } from './im/testClient.ts'
import { bearer, multipartForm } from './testHelpers.ts'

afterEach(closeImServers)

/**
 * Used both as the server's uploadMemberFiles and in the expected message, so the two change
 * together. The 256MB in the message is not set by these tests.
 */
const QUOTA = 210
const FULL = { code: 507, message: `上传空间已满：每位会员最多保存 ${QUOTA} 个文件、256MB` }

function png(width: number, height: number): Buffer {
  const img = new PNG({ width, height })
  img.data.fill(90)
  return PNG.sync.write(img)
}

/** A member of the server: its uploads by kind, its socket, and what a path answers. */
async function member(server: ImTestServer, phone: string) {
  const { app } = server
  const signedIn = await signedInClient(server, phone)
  const { token } = signedIn
  // Picture and avatar uploads send the same form and differ only in their address; answers are
  // the parsed envelope, without the HTTP status.
  const form = async (url: string) => {
    const { payload, headers } = multipartForm({}, { bytes: png(3, 3) })
    return (await app.inject({ method: 'POST', url, payload, headers: { ...headers, ...bearer(token) } })).json()
  }
  const uploads = {
    picture: () => form('/api/member/media/user-image'),
    avatar: () => form('/api/member/avatar/upload'),
    room: () => uploadRoomMedia(app, token, png(3, 3)),
  }
  // Sends to t100, which makes the conversation C2Ct100 that the history is read from further
  // down. The width and height match the 3 by 3 picture that the uploads send.
  const sendPicture = async (url: string) =>
    (await signedIn.c.op('sendMessage', { to: 't100', conversationType: 'C2C', type: 'image', payload: { imageInfoArray: [{ type: 0, url, width: 3, height: 3 }] } })).code
  return { ...signedIn, uploads, sendPicture }
}

/**
 * Only the path of the address goes to inject, which needs no host, and no token is sent with it.
 */
const statusOf = (server: ImTestServer, url: string) => server.app.inject({ url: new URL(url, server.origin).pathname }).then((r) => r.statusCode)

describe('member files', () => {
  it("one member's many uploads never make another member's avatar, hand-in or room media answer 404", async () => {
    const server = await startImServer({ uploadMemberFiles: QUOTA })
    // This member uploads first, so its files are the oldest on the server and would be the first
    // to go if the store made room by dropping old ones.
    const b = await member(server, '13800000002')
    const theirAvatar = (await b.uploads.avatar()).data.url
    const handedIn = (await b.uploads.picture()).data.url
    // The hand-in refers to the picture by its address only, so the task would point at nothing if
    // the file vanished.
    const payloadJson = JSON.stringify({ text: '', images: [handedIn], videos: [] })
    const submit = await server.app.inject({ method: 'POST', url: '/api/app/chuan-wish/user-tasks/503/submit', payload: { payloadJson }, headers: bearer(b.token) })
    expect(submit.json().code).toBe(0)
    const theirRoomPicture = (await b.uploads.room()).data.url
    expect(await b.sendPicture(theirRoomPicture)).toBe(0)

    const a = await member(server, '13800000001')
    const kept: string[] = []
    // More room files than the store ever held of all members together, then one of each kind past the quota.
    const kinds = ['picture', 'avatar', ...Array<'room'>(QUOTA - 2).fill('room'), 'room', 'picture', 'avatar'] as const
    // Indexes 0 and 1 are a picture and an avatar and 2 to 209 are 208 room files, which makes 210
    // accepted uploads. Indexes 210 to 212 try each kind once more and must all be refused, since
    // the kinds share one quota.
    for (const [i, kind] of kinds.entries()) {
      const reply = await a.uploads[kind]()
      if (i < QUOTA) {
        expect(reply.code, `upload ${i}`).toBe(0)
        kept.push(reply.data.url)
      } else expect(reply, `upload ${i}`).toMatchObject(FULL)
    }

    const { payload, headers } = multipartForm({}, { bytes: png(3, 3) })
    // Sent by hand because uploadRoomMedia returns the body alone, and here the HTTP status has to
    // be 507 as well as the code in the envelope.
    const refused = await server.app.inject({ method: 'POST', url: '/api/app/im/media', payload, headers: { ...headers, ...bearer(a.token) } })
    expect([refused.statusCode, refused.json()]).toEqual([507, { ...FULL, data: null }])

    expect(await Promise.all([theirAvatar, handedIn, theirRoomPicture].map((u) => statusOf(server, u)))).toEqual([200, 200, 200])
    // The refused member's own earlier files, used or not, still answer.
    expect(await Promise.all(kept.map((u) => statusOf(server, u)))).toEqual(kept.map(() => 200))
    // There were 214 attempts, 213 in the loop and one by hand, but the 4 refused ones must not
    // count as used space.
    expect(server.app.standin.store.files.usageOf(1001).files).toBe(QUOTA)
    // The other member still has its own room.
    expect((await b.uploads.picture()).code).toBe(0)
  })

  it('a sent room picture keeps answering after its sender tried to upload past the quota', async () => {
    // The sent picture and one more room file fill this quota of 2, so all four uploads that
    // follow are refused, whatever their kind.
    const server = await startImServer({ uploadMemberFiles: 2 })
    const a = await member(server, '13800000001')
    const sent = (await a.uploads.room()).data.url
    expect(await a.sendPicture(sent)).toBe(0)
    expect((await a.uploads.room()).code).toBe(0)
    for (const upload of [a.uploads.room, a.uploads.picture, a.uploads.avatar, a.uploads.room]) expect(await upload()).toMatchObject({ code: 507 })
    expect(await statusOf(server, sent)).toBe(200)
    // The file answering is not enough: the last message of the conversation must also still carry
    // the same address.
    const history = (await a.c.op('getMessageList', { conversationID: 'C2Ct100', count: 5 })).data as { messageList: Array<{ payload: { imageInfoArray?: Array<{ url: string }> } }> }
    expect(history.messageList.at(-1)?.payload.imageInfoArray?.[0].url).toBe(sent)
  })

  it('the dev reset clears every file, room media too', async () => {
    const server = await startImServer()
    const a = await member(server, '13800000001')
    const urls = [(await a.uploads.picture()).data.url, (await a.uploads.avatar()).data.url, (await a.uploads.room()).data.url]
    // Sending the picture ties the room file to a message, so the reset is shown to clear files in
    // use as well as unused ones.
    expect(await a.sendPicture(urls[2])).toBe(0)
    expect((await server.app.inject({ method: 'POST', url: '/api/__dev/reset', payload: {} })).json().code).toBe(0)
    expect(await Promise.all(urls.map((u) => statusOf(server, u)))).toEqual([404, 404, 404])
    // The count has to go back along with the files, or the member would start after a reset with
    // part of the quota gone.
    expect(server.app.standin.store.files.usageOf(1001)).toEqual({ files: 0, bytes: 0 })
  })
})
