/*
 * Checks the action sheet of a conversation: which rows it shows, what a tap on them does and when
 * it closes. The selected conversation comes in as a prop, while pinning goes through the engine's
 * own model, so the conversation ID has to be known to the engine. Deleting is only requested: the
 * sheet closes first and sends an event on the shared bus after a short delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { events } from '@/platform'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import ConversationActionSheet from './ConversationActionSheet.vue'

let engine: ChatEngine
let script: MemoryScript

beforeEach(async () => {
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  script.addGroup('g1', '学习群')
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  script.receive({ from: 't100', payload: { text: '您好' } })
})
afterEach(() => {
  installChatEngine(null)
  // Only the delete tests fake the timers, but restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers()
})

/**
 * Gives the button texts in document order, the same order by which the tests below pick a row by
 * index.
 */
const rows = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())

describe('conversation action sheet', () => {
  // The two flags change their labels independently: isPinned turns 置顶会话 into 取消置顶, and isMuted
  // turns 消息免打扰 into 取消免打扰. The delete and cancel rows stay the same in each case, for a group as
  // well.
  it.each([
    ['plain chat', { conversationID: 'C2Ct100', type: 'C2C', isPinned: false, isMuted: false }, ['置顶会话', '消息免打扰', '删除会话', '取消']],
    ['pinned and muted', { conversationID: 'C2Ct100', type: 'C2C', isPinned: true, isMuted: true }, ['取消置顶', '取消免打扰', '删除会话', '取消']],
    ['pinned group', { conversationID: 'GROUPg1', type: 'GROUP', isPinned: true, isMuted: false }, ['取消置顶', '消息免打扰', '删除会话', '取消']],
  ])('%s shows its rows', (_n, selected, expected) => {
    const w = mount(ConversationActionSheet, { props: { selectedConversation: selected } })
    expect(rows(w)).toEqual(expected)
    expect(w.find('.conv-sheet__row--danger').text()).toBe('删除会话')
  })

  it('pins through the engine model and closes', async () => {
    const w = mount(ConversationActionSheet, { props: { selectedConversation: { conversationID: 'C2Ct100', type: 'C2C' } } })
    // Index 0 is the pin row.
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('closeConversationActionMenu')).toHaveLength(1)
    // The close event is there right after the click, but the pin may reach the store later, so
    // the check is repeated until it holds.
    await vi.waitFor(() => expect(engine.store.getConversationModel('C2Ct100')?.isPinned).toBe(true))
    expect(script.ops).toContain('pinConversation')
  })

  it('does nothing for a conversation the engine does not know', async () => {
    const w = mount(ConversationActionSheet, { props: { selectedConversation: { conversationID: 'C2Cnobody' } } })
    // Index 1 is the mute row. Without a model to act on, the tap must not even close the sheet.
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('closeConversationActionMenu')).toBeUndefined()
  })

  it.each([
    ['C2C', 'C2Ct100', '删除后，将清空该聊天的消息记录'],
    ['GROUP', 'GROUPg1', '删除后，将清空该群聊的消息记录'],
  ])('delete of a %s closes at once and asks for the dialog 180 ms later', async (type, id, message) => {
    // The clock has to be faked before the click, or the sheet's delay would run on a real timer
    // that advanceTimersByTime cannot move.
    vi.useFakeTimers()
    const heard: unknown[] = []
    const l = (p: unknown) => heard.push(p)
    events.on('chuanchat-conv-delete-dialog', l)
    const w = mount(ConversationActionSheet, { props: { selectedConversation: { conversationID: id, type } } })
    await w.find('.conv-sheet__row--danger').trigger('click')
    expect(w.emitted('closeConversationActionMenu')).toHaveLength(1)
    // Tests both sides of the delay: nothing at 179 ms, and the event with the 1 ms that makes
    // 180.
    vi.advanceTimersByTime(179)
    expect(heard).toEqual([])
    vi.advanceTimersByTime(1)
    // Comes off before the expectation, so a failure cannot leave the listener on the shared bus.
    events.off('chuanchat-conv-delete-dialog', l)
    expect(heard).toEqual([{ conversationID: id, message }])
    // The engine has recorded no deletion: the sheet leaves that to whoever answers the event.
    expect(script.ops).not.toContain('deleteConversation')
  })

  it('the mask and the cancel button close; taps inside the panel do not', async () => {
    const w = mount(ConversationActionSheet, { props: { selectedConversation: { conversationID: 'C2Ct100' } } })
    // This click bubbles up to the root element, which is the mask, and still must not count as a
    // tap on it.
    await w.find('.conv-sheet__group').trigger('click')
    expect(w.emitted('closeConversationActionMenu')).toBeUndefined()
    await w.find('.conv-sheet__cancel').trigger('click')
    // Clicks the root element itself. Together with the cancel button this makes the two expected
    // events.
    await w.trigger('click')
    expect(w.emitted('closeConversationActionMenu')).toHaveLength(2)
  })
})
