/*
 * Tests the composer's text field, mounted on the in-memory engine: what Enter sends, how failures
 * read, where emoji land, how drafts follow the conversation and the member, and what the field
 * emits. Input comes from typing and from events on the shared bus. Results are read from the
 * engine's outgoing messages, the field's value, the emitted events or the draft store. Each test
 * begins in C2Ct100 with the draft store cleared, and a second peer is there to switch to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { events, getApp, ui } from '@/platform'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import MessageInputEditor from './MessageInputEditor.vue'
import { draftStore } from './draftStore'
import { sendErrorText } from './sendErrors'
import { resolveInsertEmojiChar } from '@/utils/messaging/roomHelpers'
import { clearUserCaches } from '@/utils/core/cacheClear'
import { clearAuthStorage } from '@/utils/core/session'
import { signIn } from '@/tests/fakeBackend'

let engine: ChatEngine
let script: MemoryScript

beforeEach(async () => {
  draftStore.clear()
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  script.addPeer('t200', '李老师')
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await engine.conversationService.switchConversation('C2Ct100')
})
afterEach(() => {
  installChatEngine(null)
  // These hooks sit on the app object, which outlives a test. One left behind would change the
  // emoji case that expects no hook.
  delete getApp().globalData.resolveInsertEmojiChar
  delete getApp().globalData.dismissChuanchatComposerKeyboard
})

/**
 * Attached to the document because an element outside it cannot take focus, so a test has to
 * unmount at its end.
 */
const mountEditor = () => mount(MessageInputEditor, { props: { isMuted: false, inputToolbarDisplayType: 'none' }, attachTo: document.body })
const field = (w: ReturnType<typeof mount>) => w.find('input')
const sent = () => (engine.store.getData('CHAT', 'messageList') as Array<{ flow: string; payload: { text?: string } }>).filter((m) => m.flow === 'out').map((m) => m.payload.text)

describe('send rules', () => {
  // The columns are the name, the typed text, the texts sent and what stays in the field. A blank
  // text is neither sent nor cleared, while a text that is sent keeps its outer spaces.
  it.each([
    ['spaces only', '   ', [], '   '],
    ['a text', '你好，老师', ['你好，老师'], ''],
    ['a text with spaces around', '  hi  ', ['  hi  '], ''],
  ])('%s with Enter', async (_n, text, expected, left) => {
    const w = mountEditor()
    await field(w).setValue(text)
    await field(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(sent()).toEqual(expected)
    expect((field(w).element as HTMLInputElement).value).toBe(left)
    w.unmount()
  })

  it('the field holds at most 140 characters; other keys do not send', async () => {
    const w = mountEditor()
    // Checked as an attribute because setValue writes the value straight in, and the browser
    // applies maxlength to typing only.
    expect(field(w).attributes('maxlength')).toBe('140')
    await field(w).setValue('abc')
    await field(w).trigger('keydown', { key: 'a' })
    await flushPromises()
    expect(sent()).toEqual([])
    w.unmount()
  })

  it('a send scrolls the list, runs the keyboard hook and leaves the field blurred, also when it fails', async () => {
    const dismiss = vi.fn()
    getApp().globalData.dismissChuanchatComposerKeyboard = dismiss
    const scroll = vi.fn()
    events.on('scroll-to-bottom', scroll)
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    // Makes the one send of this test fail, so the counts below show that the scroll and the
    // keyboard hook do not depend on success. The toast reads by code 8001, not by "too long".
    script.failNextSend(8001, 'too long')
    const w = mountEditor()
    await field(w).setValue('长消息')
    await field(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The bus outlives the component. Removing the listener before the expectations keeps a failed
    // one from leaving it behind for later tests.
    events.off('scroll-to-bottom', scroll)
    expect(scroll).toHaveBeenCalledTimes(1)
    expect(dismiss).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '消息长度超出限制,消息长度不要超过12K' }))
    w.unmount()
  })
})

describe('send failure texts', () => {
  // The mapped codes read as fixed texts and ignore the error's own message, which is "x" here.
  // 2800 reads as the message it carries.
  it.each([
    [3123, '文本包含本地审核拦截词'],
    [4004, '图片消息失败,无效的图片格式'],
    [4005, '文件消息失败,禁止发送违规封禁的文件'],
    [7004, '文件不存在,请检查文件路径是否正确'],
    [7005, '文件大小超出了限制,如果上传文件,最大限制是100MB'],
    [8001, '消息长度超出限制,消息长度不要超过12K'],
    [80001, '消息或者资料中文本存在敏感内容,发送失败'],
    [80004, '消息中图片存在敏感内容,发送失败'],
    [10017, '您已被禁止聊天'],
    [2800, 'link is down'],
  ])('code %i reads "%s"', (code, text) => expect(sendErrorText({ code, message: code === 2800 ? 'link is down' : 'x' })).toBe(text))

  it('an error without a message reads the fallback', () => expect(sendErrorText({ code: 1 })).toBe('发送失败'))
})

describe('emoji insertion', () => {
  it.each([
    ['with the hook: the Unicode character', true, '👍'],
    ['without the hook: the name', false, '[赞]'],
  ])('%s, appended at the end', async (_n, hook, char) => {
    if (hook) getApp().globalData.resolveInsertEmojiChar = resolveInsertEmojiChar
    const w = mountEditor()
    await field(w).setValue('好的')
    const el = field(w).element as HTMLInputElement
    // The caret goes to the start to show that its position is ignored: the emoji still lands
    // after "好的".
    el.setSelectionRange(0, 0)
    events.emit('insert-emoji', { emoji: { key: '[Emoji_Like]', name: '[赞]' }, type: 'BASIC' })
    await flushPromises()
    expect(el.value).toBe('好的' + char)
    w.unmount()
  })

  it('an emoji that would pass 140 characters is refused', async () => {
    const w = mountEditor()
    await field(w).setValue('x'.repeat(139))
    // No hook is set, so the name "[赞]" would go in: 139 + 3 = 142 characters, over the limit of
    // 140. It is refused whole, not cut to fit.
    events.emit('insert-emoji', { emoji: { key: '[Emoji_Like]', name: '[赞]' } })
    await flushPromises()
    expect((field(w).element as HTMLInputElement).value).toHaveLength(139)
    w.unmount()
  })

  it('"send-message-in-emoji-picker" sends the field', async () => {
    const w = mountEditor()
    await field(w).setValue('来自面板')
    events.emit('send-message-in-emoji-picker')
    await flushPromises()
    expect(sent()).toEqual(['来自面板'])
    w.unmount()
  })
})

describe('drafts', () => {
  // Signs a member in to the app itself, apart from the engine's login, because the draft store
  // tells members apart by it.
  beforeEach(() => signIn(1))
  afterEach(() => clearAuthStorage())

  it('each conversation keeps its unsent text', async () => {
    const w = mountEditor()
    await field(w).setValue('给王老师的草稿')
    // The composer stays mounted here, so the switch alone has to put the old text away and load
    // the draft of the new conversation.
    await engine.conversationService.switchConversation('C2Ct200')
    await flushPromises()
    expect((field(w).element as HTMLInputElement).value).toBe('')
    await field(w).setValue('给李老师')
    await engine.conversationService.switchConversation('C2Ct100')
    await flushPromises()
    expect((field(w).element as HTMLInputElement).value).toBe('给王老师的草稿')
    w.unmount()
    expect(draftStore.get('C2Ct100')?.text).toBe('给王老师的草稿')
    expect(draftStore.get('C2Ct200')?.text).toBe('给李老师')
    // Leaving the room and coming back finds the draft again.
    const again = mountEditor()
    await engine.conversationService.switchConversation('')
    await engine.conversationService.switchConversation('C2Ct100')
    await flushPromises()
    expect((field(again).element as HTMLInputElement).value).toBe('给王老师的草稿')
    again.unmount()
  })

  // The second case cleans nothing up at sign-out, so there the change of member alone has to hide
  // the draft.
  it.each<[string, () => void]>([
    ['signs out', () => clearUserCaches()],
    ['is only signed in over', () => undefined],
  ])('a member who %s leaves no draft to the next member on the device', async (_name, signOut) => {
    const first = mountEditor()
    await field(first).setValue('会员一的草稿')
    first.unmount()
    signOut()
    clearAuthStorage()
    signIn(2)
    await engine.conversationService.switchConversation('')
    const next = mountEditor()
    await engine.conversationService.switchConversation('C2Ct100')
    await flushPromises()
    expect((field(next).element as HTMLInputElement).value).toBe('')
    // An empty field is not enough: the store itself must answer the second member with nothing.
    expect(draftStore.get('C2Ct100')).toBeUndefined()
    next.unmount()
  })

  it('the data clear of sign-out removes the member’s own drafts too', async () => {
    const w = mountEditor()
    await field(w).setValue('退出前的草稿')
    w.unmount()
    // The member stays signed in here, so the missing draft is the work of the data clear and not
    // of a change of member.
    clearUserCaches()
    expect(draftStore.get('C2Ct100')).toBeUndefined()
  })
})

describe('typing and focus', () => {
  it('reports empty and blurred on every change', async () => {
    const w = mountEditor()
    await field(w).trigger('focus')
    await field(w).setValue('a')
    await flushPromises()
    // Each pair is (empty, blurred). The first is the state before the focus, the second comes
    // from the focus and the third from typing "a".
    expect(w.emitted('onTyping')).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ])
    w.unmount()
  })

  it('an at sign in a group asks for the mention list; in a one-to-one chat it does not', async () => {
    const w = mountEditor()
    await field(w).setValue('@')
    expect(w.emitted('onAt')).toBeUndefined()
    // The field already holds "@" when the prop changes, yet just one event is expected, so it is
    // the next input that asks for the list, not the prop.
    await w.setProps({ isGroup: true })
    await field(w).setValue('hi @')
    expect(w.emitted('onAt')).toEqual([[true]])
    w.unmount()
  })

  it('mentions whose label is still in the text go with the message', async () => {
    const w = mountEditor()
    const vm = w.vm as unknown as { insertAt(u: { id: string; label: string }): void; getEditorContent(): Array<{ payload: Record<string, unknown> }> }
    // The member types "@", picks a member from the list, and so on.
    await field(w).setValue('@')
    vm.insertAt({ id: 'u1', label: '甲 ' })
    await flushPromises()
    await field(w).setValue((field(w).element as HTMLInputElement).value + '@')
    vm.insertAt({ id: 'u2', label: '乙 ' })
    await flushPromises()
    await field(w).setValue((field(w).element as HTMLInputElement).value.replace('@乙 ', ''))
    expect(vm.getEditorContent()[0].payload).toEqual({ text: '@甲 ', atUserList: ['u1'] })
    w.unmount()
  })
})
