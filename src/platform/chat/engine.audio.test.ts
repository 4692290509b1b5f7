/*
 * Runs the chat engine's sound messages against the in-memory transport, with a mock standing in
 * for the upload. A recording is checked first, then shown as an unsent row, uploaded, and sent
 * with the address the upload returned. Recordings with bad content or length must stop at the
 * check, leaving no row, upload or send behind. A failed upload comes after the row is shown, so
 * the row stays and carries its own resend. The tests sign in and open the peer's conversation
 * first, because they read the open room's message list.
 */
import { describe, expect, it, vi } from 'vitest'
import { AUDIO_DURATION_CODE, AUDIO_INVALID_CODE, AUDIO_TOO_LARGE_CODE, createChatEngine, type MediaFile, type UploadMedia } from './engine'
import { createMemoryTransport } from './memoryTransport'
import { AUDIO_MAX_BYTES, CHAT_TYPES, ChatError, type MessageRecord } from './types'

/**
 * The default type carries a codecs parameter, so the passing cases also show that the engine
 * accepts a type with something after the plain `audio/webm`.
 */
const sound = (bytes = 500, type = 'audio/webm;codecs=opus') => new Blob([new Uint8Array(bytes)], { type })

/**
 * Builds a new transport and engine for each test, so lists, operation logs and mock calls start
 * empty. The peer is added before login and its conversation is opened last, which makes
 * `messageList` the list of that room.
 */
async function signedIn(upload?: UploadMedia) {
  const { transport, script } = createMemoryTransport()
  script.addPeer('t100', '王老师')
  // The mock wraps the caller's upload or the default one, so a test can swap the outcome and
  // still inspect the calls.
  const uploadMedia = vi.fn(upload ?? (async () => ({ url: 'http://127.0.0.1/oss/im/abc.webm', width: 0, height: 0, uuid: 'abc' })))
  const engine = createChatEngine(transport, { uploadMedia })
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await engine.conversationService.switchConversation('C2Ct100')
  return { engine, script, uploadMedia }
}
const list = (engine: Awaited<ReturnType<typeof signedIn>>['engine']) => engine.store.getData('CHAT', 'messageList') as MessageRecord[]
const send = (engine: Awaited<ReturnType<typeof signedIn>>['engine'], file: MediaFile) =>
  engine.messageService.sendAudioMessage({ to: 't100', conversationType: 'C2C', payload: { file } })

describe('sound messages', () => {
  it('a recording is uploaded as a sound and sent as {url, second, size, uuid}', async () => {
    const { engine, script, uploadMedia } = await signedIn()
    const blob = sound(500)
    // Not awaited yet: the row has to be seen between the call and the end of the upload. Awaiting
    // here would show just the finished message.
    const pending = send(engine, { blob, second: 7 })
    // Shown at once with its length, without an address until uploaded.
    expect(list(engine).at(-1)).toMatchObject({ type: CHAT_TYPES.MSG_AUDIO, status: 'unSend', payload: { url: '', second: 7, size: 500 }, messageForShow: '[语音]' })
    const { data } = await pending
    expect(uploadMedia).toHaveBeenCalledWith(expect.objectContaining({ blob, second: 7 }), 'audio')
    expect(data.message).toMatchObject({ type: 'audio', status: 'success', flow: 'out', payload: { url: 'http://127.0.0.1/oss/im/abc.webm', second: 7, size: 500, uuid: 'abc' } })
    expect(list(engine).filter((m) => m.type === 'audio')).toHaveLength(1)
    // Gives queued microtasks a turn before the conversation's last message is read.
    await Promise.resolve()
    expect(engine.store.getConversationModel('C2Ct100')!.lastMessage.messageForShow).toBe('[语音]')
    // It comes back in the history.
    await engine.conversationService.switchConversation('')
    // The room was left by switching to an empty id, so coming back loads the page from the
    // transport instead of reading rows still on screen.
    await engine.conversationService.switchConversation('C2Ct100')
    expect(list(engine).at(-1)).toMatchObject({ type: 'audio', payload: { second: 7, uuid: 'abc' } })
    // The log holds a single send, so neither the upload nor the reload caused a second one.
    expect(script.ops.filter((o) => o === 'sendMessage')).toHaveLength(1)
  })

  // The rows sit just outside the limits: one byte over the cap, 0 and 61 seconds on either side
  // of the length range, and 1.5 for a length that is not whole. Each row breaks one rule, so the
  // code it expects identifies the check that refused it.
  it.each([
    ['no bytes', { blob: sound(0), second: 3 }, AUDIO_INVALID_CODE],
    ['no recording at all', { second: 3 }, AUDIO_INVALID_CODE],
    ['a picture instead of a sound', { blob: sound(500, 'video/webm'), second: 3 }, AUDIO_INVALID_CODE],
    ['over the size cap', { blob: sound(AUDIO_MAX_BYTES + 1), second: 3 }, AUDIO_TOO_LARGE_CODE],
    ['0 seconds', { blob: sound(), second: 0 }, AUDIO_DURATION_CODE],
    ['61 seconds', { blob: sound(), second: 61 }, AUDIO_DURATION_CODE],
    ['a part of a second', { blob: sound(), second: 1.5 }, AUDIO_DURATION_CODE],
  ] as Array<[string, MediaFile, number]>)('%s is refused before anything shows or uploads', async (_name, file, code) => {
    const { engine, script, uploadMedia } = await signedIn()
    // Turns the rejection into a value. If the send went through, `err` would be its result and
    // the class check below would fail.
    const err = await send(engine, file).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ChatError)
    expect((err as ChatError).code).toBe(code)
    // Unlike a failed upload, a refused file leaves no failed row to resend.
    expect(list(engine)).toEqual([])
    expect(uploadMedia).not.toHaveBeenCalled()
    expect(script.ops).not.toContain('sendMessage')
  })

  it('a failed upload keeps the message to resend, which uploads again', async () => {
    // The upload closure reads this flag on each call, so flipping it later makes the same mock
    // succeed on the resend.
    let fail = true
    const { engine } = await signedIn(async () => {
      if (fail) throw new ChatError(2410, '上传失败，请稍后重试')
      return { url: 'http://127.0.0.1/oss/im/def.webm', width: 0, height: 0, uuid: 'def' }
    })
    await expect(send(engine, { blob: sound(), second: 2 })).rejects.toMatchObject({ code: 2410 })
    // The row is taken from the store because the rejected send returns no message. It still needs
    // its file, since the resend has to upload again.
    const failed = list(engine).at(-1) as MessageRecord & { resendMessage(): Promise<unknown> }
    expect(failed).toMatchObject({ type: 'audio', status: 'fail', payload: { second: 2 } })
    fail = false
    await failed.resendMessage()
    // One row with uuid `def` shows two things: the resend replaced the failed row, and the
    // address came from a second upload, as the first gave none.
    expect(list(engine).map((m) => [m.type, m.status, m.payload.uuid])).toEqual([['audio', 'success', 'def']])
  })
})
