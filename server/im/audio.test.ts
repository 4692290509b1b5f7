// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { audioKind } from './index.ts'
import { closeImServers, signedInClient, startImServer, tinyPng, uploadRoomMedia, type ImTestServer } from './testClient.ts'

// Builds tiny byte samples that imitate sound and video containers, then uses them at two levels.
// First they go straight to `audioKind`; then members of a running messaging server upload them
// and send the returned address in a sound message. The server tests check what is stored, what
// the message becomes and which payloads are refused. Every server a test starts is left to this
// hook to close, while the tests close their own clients.
afterEach(closeImServers)

const ebml = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])
/**
 * The second byte is the id's length with the top bit set: 'A_OPUS' has 6 letters and gives 0x86,
 * 'V_VP8' has 5 and gives 0x85. This holds only for short ids, whose length fits beside that bit.
 */
const codec = (id: string) => Buffer.concat([Buffer.from([0x86, 0x80 | id.length]), Buffer.from(id, 'latin1')])
/**
 * The leading size is big-endian and includes the 8-byte head itself, so boxes can be nested by
 * passing one as the body of another.
 */
const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}
/**
 * The kind sits after 8 filler bytes of the body. The body is 8 + 4 + 12 = 24 bytes, which makes a
 * box of 32.
 */
const hdlr = (kind: string) => box('hdlr', Buffer.concat([Buffer.alloc(8), Buffer.from(kind, 'latin1'), Buffer.alloc(12)]))
/**
 * The samples come in near pairs, so the opening bytes alone cannot decide. The refused WebM and
 * MP4 videos also carry a sound track, which shows that finding sound is not enough when there is
 * a picture as well.
 */
const SOUNDS = {
  webmOpus: Buffer.concat([ebml, Buffer.alloc(40), codec('A_OPUS'), Buffer.alloc(200)]),
  webmVideo: Buffer.concat([ebml, Buffer.alloc(40), codec('V_VP8'), codec('A_OPUS'), Buffer.alloc(200)]),
  webmNoTrack: Buffer.concat([ebml, Buffer.alloc(240)]),
  oggOpus: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24), Buffer.from('OpusHead'), Buffer.alloc(100)]),
  oggTheora: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24), Buffer.from('\x80theora', 'latin1'), Buffer.from('\x01vorbis', 'latin1'), Buffer.alloc(100)]),
  m4a: Buffer.concat([box('ftyp', Buffer.from('M4A \0\0\0\0isom', 'latin1')), box('moov', box('trak', hdlr('soun')))]),
  mp4Video: Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0mp41', 'latin1')), box('moov', Buffer.concat([box('trak', hdlr('vide')), box('trak', hdlr('soun'))]))]),
  script: Buffer.from('#!/bin/sh\necho hi\n'),
}

describe('what counts as a recorded sound', () => {
  it.each([
    ['WebM with an Opus track', SOUNDS.webmOpus, 'audio/webm'],
    ['WebM with a picture track', SOUNDS.webmVideo, null],
    ['WebM without tracks', SOUNDS.webmNoTrack, null],
    ['Ogg Opus', SOUNDS.oggOpus, 'audio/ogg'],
    ['Ogg with Theora', SOUNDS.oggTheora, null],
    ['M4A', SOUNDS.m4a, 'audio/mp4'],
    ['MP4 with a picture track', SOUNDS.mp4Video, null],
    ['a script', SOUNDS.script, null],
  ])('%s', (_name, bytes, type) => {
    // Turns "no kind" into null, so that refused samples compare with the table.
    expect(audioKind(bytes)?.type ?? null).toBe(type)
  })
})

/**
 * Signs in one member and binds the token to the upload. Leaving out `kind` is how the picture
 * below is uploaded.
 */
async function member(server: ImTestServer, phone: string) {
  const { c, token } = await signedInClient(server, phone)
  return { op: c.op, upload: (bytes: Buffer, kind?: string) => uploadRoomMedia(server.app, token, bytes, kind), close: c.close }
}

/**
 * The receiver is fixed, which is why the tests look for the conversation 'C2Ct100'.
 */
const voice = (payload: Record<string, unknown>) => ({ to: 't100', conversationType: 'C2C', type: 'audio', payload })

describe('sound messages on the messaging server', () => {
  it('a member uploads a recording, sends it and finds it in the history and the list summary', async () => {
    const server = await startImServer()
    const { app } = server
    const a = await member(server, '13800000001')
    const up = await a.upload(SOUNDS.webmOpus, 'audio')
    expect(up.code).toBe(0)
    expect(up.data).toMatchObject({ url: expect.stringMatching(/\/oss\/im\/[0-9a-f]{32}\.webm$/), uuid: expect.stringMatching(/^[0-9a-f]{32}$/), size: SOUNDS.webmOpus.length })
    // The returned address is absolute, so only its path is requested from the app in process.
    const served = await app.inject({ url: new URL(up.data.url).pathname })
    expect(served.headers['content-type']).toBe('audio/webm')

    // A size the client claims is replaced by the stored one; other fields are dropped.
    const sent = await a.op('sendMessage', voice({ url: up.data.url, second: 5, size: 1, uuid: 'x', extra: '<b>' }))
    expect(sent.code).toBe(0)
    // The claimed size of 1 and uuid 'x' must give way to the values the upload returned, while
    // `second` is kept as sent.
    expect(sent.data).toMatchObject({ type: 'audio', messageForShow: '[语音]', payload: { url: up.data.url, second: 5, size: SOUNDS.webmOpus.length, uuid: up.data.uuid } })
    expect((sent.data as { payload: Record<string, unknown> }).payload).not.toHaveProperty('extra')
    const history = (await a.op('getMessageList', { conversationID: 'C2Ct100', count: 5 })).data as { messageList: Array<{ type: string; payload: { second: number } }> }
    // The newest message is expected last in the list.
    expect(history.messageList.at(-1)).toMatchObject({ type: 'audio', payload: { second: 5 } })
    const convs = (await a.op('getConversationList')).data as { conversationList: Array<{ conversationID: string; lastMessage: { messageForShow: string } }> }
    expect(convs.conversationList.find((c) => c.conversationID === 'C2Ct100')?.lastMessage.messageForShow).toBe('[语音]')
    a.close()
  })

  it('takes only sounds, under the size cap, as recordings', async () => {
    const server = await startImServer()
    const a = await member(server, '13800000001')
    // The last entry begins as a valid recording and gets 2 MiB of zeros appended, so it is
    // refused for its size and not its type.
    for (const [bytes, code, message] of [
      [SOUNDS.webmVideo, 400, '仅支持发送录音'],
      [SOUNDS.script, 400, '仅支持发送录音'],
      [SOUNDS.oggTheora, 400, '仅支持发送录音'],
      [Buffer.concat([SOUNDS.webmOpus, Buffer.alloc(2 * 1024 * 1024)]), 413, '语音过大，无法发送'],
    ] as const) {
      expect(await a.upload(bytes, 'audio')).toMatchObject({ code, message })
    }
    // The file ending follows the container: .ogg and .m4a here, .webm in the test above.
    expect((await a.upload(SOUNDS.oggOpus, 'audio')).data.url).toMatch(/\.ogg$/)
    expect((await a.upload(SOUNDS.m4a, 'audio')).data.url).toMatch(/\.m4a$/)
    a.close()
  })

  it('refuses a sound of the wrong length or size, or one the member did not upload as a sound', async () => {
    const server = await startImServer()
    const a = await member(server, '13800000001')
    const b = await member(server, '13800000002')
    // All three files are really uploaded, so the refusals below turn on owner and kind and not on
    // a missing file.
    const mine = (await a.upload(SOUNDS.webmOpus, 'audio')).data.url as string
    const theirs = (await b.upload(SOUNDS.webmOpus, 'audio')).data.url as string
    const picture = (await a.upload(tinyPng())).data.url as string
    // The base payload, from which each case changes one field. Its size is not the real length of
    // the recording, yet it is accepted as a claim.
    const ok = { url: mine, second: 3, size: 100, uuid: '' }
    for (const [name, payload] of [
      ['0 seconds', { ...ok, second: 0 }],
      ['61 seconds', { ...ok, second: 61 }],
      ['a part of a second', { ...ok, second: 2.5 }],
      ['seconds as text', { ...ok, second: '3' }],
      ['no size', { ...ok, size: undefined }],
      ['over the size cap', { ...ok, size: 2 * 1024 * 1024 + 1 }],
      ['no address', { ...ok, url: '' }],
      ['a script address', { ...ok, url: 'javascript:alert(1)' }],
      ["another member's sound", { ...ok, url: theirs }],
      ['a picture', { ...ok, url: picture }],
      ['an address never uploaded', { ...ok, url: mine.replace(/[0-9a-f]{32}/, '0'.repeat(32)) }],
    ] as Array<[string, Record<string, unknown>]>) {
      // The case name is passed along so that a failure tells which payload got through.
      expect((await a.op('sendMessage', voice(payload))).code, name).toBe(20001)
    }
    // Sending the base unchanged proves it valid, so each refusal above came from the changed
    // field.
    expect((await a.op('sendMessage', voice(ok))).code).toBe(0)
    a.close()
    b.close()
  })
})
