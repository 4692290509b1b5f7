/*
 * Drives the emoji dialog and the upload pickers against an in-memory chat engine, so that a
 * choice can be followed to an app event, a sent message or a toast. Each test starts with a new
 * engine, logged in as m1 with the conversation to t100 open, and the engine is uninstalled
 * afterwards. Small emoji travel as an event, while stickers and accepted files go to the engine
 * as messages. The helpers that find the conversation, word a failure and check a file are also
 * tested on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { events, media, ui } from '@/platform'
import { chatKitConfig, createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import EmojiPickerDialog from './EmojiPickerDialog.vue'
import { checkPickedFile, pickFailureText, resolveUploadConversation, uploadPickerFor } from './uploadPicker'

let engine: ChatEngine
let script: MemoryScript
beforeEach(async () => {
  ;({ engine, script } = createMemoryChatEngine({ uploadMedia: async () => ({ url: '/oss/x.png', width: 10, height: 10 }) }))
  script.addPeer('t100', '王老师')
  // Login comes before the conversation is opened, and the signature is made by the script for the
  // same user id that logs in.
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await engine.conversationService.switchConversation('C2Ct100')
})
afterEach(() => installChatEngine(null))

describe('emoji picker', () => {
  it('a small emoji goes to the composer and sends nothing', async () => {
    const heard: unknown[] = []
    // The listener is kept in a variable because the same function has to be handed to off again.
    const l = (p: unknown) => heard.push(p)
    events.on('insert-emoji', l)
    const w = mount(EmojiPickerDialog)
    await w.find('[data-key="[Emoji_Smile]"]').trigger('click')
    events.off('insert-emoji', l)
    expect(heard).toEqual([{ emoji: { key: '[Emoji_Smile]', name: '[微笑]' }, type: 'BASIC', url: '/static/chatkit/emoji/1f60a.svg' }])
    // script.ops records the engine operations by name, so the absence of sendMessage shows that
    // the click stayed local.
    expect(script.ops).not.toContain('sendMessage')
  })

  it('a sticker is sent as a face message of its group, with no app event', async () => {
    const heard = vi.fn()
    events.on('insert-emoji', heard)
    const w = mount(EmojiPickerDialog)
    await w.findAll('.emoji-picker__tab')[1].trigger('click')
    await w.find('[data-key="yc_sticker_03"]').trigger('click')
    // Sending is asynchronous, so pending promises are let through before the message list is
    // read.
    await flushPromises()
    events.off('insert-emoji', heard)
    expect(heard).not.toHaveBeenCalled()
    const last = (engine.store.getData('CHAT', 'messageList') as Array<{ type: string; payload: unknown }>).at(-1)
    // The index is the emojiGroupID of the sticker set, which is 1, and data is the sticker's key
    // without a file suffix.
    expect(last).toMatchObject({ type: 'face', payload: { index: 1, data: 'yc_sticker_03' } })
  })

  it('"发送" asks the editor to send; stickers off leaves only the small emoji', () => {
    const send = vi.fn()
    events.on('send-message-in-emoji-picker', send)
    const w = mount(EmojiPickerDialog)
    expect(w.findAll('.emoji-picker__tab')).toHaveLength(2)
    void w.find('.emoji-picker__send').trigger('click')
    events.off('send-message-in-emoji-picker', send)
    expect(send).toHaveBeenCalledTimes(1)
    expect(w.find('.emoji-picker__send').text()).toBe('发送')
    chatKitConfig.hideFeature('InputStickers')
    // A second dialog is mounted after the feature is hidden; of the two tabs counted before, the
    // small emoji tab remains.
    expect(mount(EmojiPickerDialog).findAll('.emoji-picker__tab')).toHaveLength(1)
  })
})

describe('upload picker', () => {
  it('finds the conversation from the id alone', () => {
    // With the current conversation and the list both emptied, the id is the one source left. Its
    // prefix decides the type: "C2Ct100" gives a C2C conversation with user t100, and "GROUPg1"
    // gives group g1.
    engine.store.update('CONV', 'currentConversation', null)
    engine.store.update('CONV', 'conversationList', [])
    expect(resolveUploadConversation(null)).toMatchObject({ conversationID: 'C2Ct100', type: 'C2C', userProfile: { userID: 't100' } })
    engine.store.update('CONV', 'currentConversationID', 'GROUPg1')
    expect(resolveUploadConversation(null)).toMatchObject({ conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1' } })
    // An empty id names no conversation, so the result is null and not an object with blank
    // fields.
    engine.store.update('CONV', 'currentConversationID', '')
    expect(resolveUploadConversation(null)).toBeNull()
  })

  // A cancelled choice has its own wording, a refused permission is recognised in English or
  // Chinese and in either letter case, and other errors get the general failure text of the kind.
  // A refused FILE pick uses the album wording for pictures.
  it.each([
    ['IMAGE', 'chooseImage:fail cancel', '已取消选择'],
    ['VIDEO', 'chooseVideo:fail auth deny', '您尚未授权相册权限，请在系统设置中开启后再选择视频'],
    ['CAMERA', '权限不足', '您尚未授权相机权限，请在系统设置中开启后再拍摄'],
    ['FILE', 'No Permission', '您尚未授权相册权限，请在系统设置中开启后再选择图片'],
    ['CAMERA', 'boom', '拍摄失败'],
    ['VIDEO', 'boom', '选择视频失败'],
  ] as const)('%s failing with "%s" reads "%s"', (kind, err, text) => expect(pickFailureText(kind, { errMsg: err })).toBe(text))

  // An empty result means the file is accepted. The limit of 20 MB is 20971520 bytes, so the image
  // of 21 MB, 22020096 bytes, is refused for its size although its type is allowed.
  it.each([
    ['image', { size: 10, type: 'image/png' }, ''],
    ['image', { size: 10, type: 'application/pdf' }, '仅支持发送 JPG、PNG、GIF、BMP、WEBP 图片'],
    ['image', { size: 21 * 1024 * 1024, type: 'image/jpeg' }, '图片过大，不超过 20MB'],
    ['video', { size: 10, type: 'video/mp4' }, ''],
    ['video', { size: 10, type: 'image/png' }, '仅支持发送 MP4、WEBM、MOV 视频'],
    ['video', { size: 30 * 1024 * 1024, type: 'video/mp4' }, '视频过大，不超过 20MB'],
  ] as const)('%s %j: "%s"', (kind, file, text) => expect(checkPickedFile(kind, file)).toBe(text))

  it('a refused pick is explained and nothing is sent; a good one is', async () => {
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    const file = (size: number) => ({ tempFilePaths: ['blob:a'], tempFiles: [{ path: 'blob:a', size, name: 'a.png', type: 'image/png' }] })
    const pick = vi.spyOn(media, 'chooseImage').mockImplementation(((o: { success: (r: unknown) => void }) => o.success(file(25 * 1024 * 1024))) as never)
    await uploadPickerFor('IMAGE').onIconClick()
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '图片过大，不超过 20MB' }))
    expect(script.ops).not.toContain('sendMessage')
    // The same picker now gets a file of 100 bytes. The operation log held no sendMessage before
    // this, so finding one afterwards ties it to the accepted file.
    pick.mockImplementation(((o: { success: (r: unknown) => void }) => o.success(file(100))) as never)
    await uploadPickerFor('IMAGE').onIconClick()
    await flushPromises()
    expect(script.ops).toContain('sendMessage')
  })

  it('a video given only as tempFiles is sent with the first file', async () => {
    // Sending is replaced here so that the payload can be inspected as the picker built it.
    const send = vi.spyOn(engine.messageService, 'sendVideoMessage').mockResolvedValue(undefined as never)
    vi.spyOn(media, 'chooseVideo').mockImplementation(((o: { success: (r: unknown) => void }) =>
      o.success({ tempFiles: [{ path: 'blob:v', size: 99, duration: 3, width: 4, height: 5, type: 'video/mp4' }] })) as never)
    await uploadPickerFor('VIDEO').onIconClick()
    // No tempFilePath was given, so the path must come from the first entry of tempFiles, and its
    // duration and dimensions must be carried along.
    expect(send.mock.calls[0][0].payload.file).toMatchObject({ tempFilePath: 'blob:v', duration: 3, size: 99, width: 4, height: 5 })
  })

  it('without a conversation: "请先进入会话"', async () => {
    // Switching to an empty id leaves the open conversation, so a successful pick has nowhere to
    // go and ends in the toast.
    await engine.conversationService.switchConversation('')
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    vi.spyOn(media, 'chooseImage').mockImplementation(((o: { success: (r: unknown) => void }) => o.success({ tempFilePaths: ['blob:a'], tempFiles: [] })) as never)
    await uploadPickerFor('ALBUM').onIconClick()
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '请先进入会话' }))
  })
})
