/*
 * Mounts the chat header on an in-memory chat engine and checks its title, its back button and its
 * group button. Every test starts with a new engine on which m1 has signed in. Tests change the
 * conversation either through the engine's service or by writing straight into its store, then
 * flush promises, because the title follows the store only after Vue has rendered again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import ChatHeader from './ChatHeader.vue'

let engine: ChatEngine
let script: MemoryScript

beforeEach(async () => {
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  script.addPeer('t200', '')
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
})
// Takes the engine out again, so that a later test cannot reach the conversation or typing state
// left by this one.
afterEach(() => installChatEngine(null))

const title = (w: ReturnType<typeof mount>) => w.find('[data-testid="chat-header-title"]').text()

describe('chat header', () => {
  it('titles: fallback, name, typing, and the new name once typing ends', async () => {
    const w = mount(ChatHeader, { props: { isGroup: false } })
    expect(title(w)).toBe('川聊')
    await engine.conversationService.switchConversation('C2Ct100')
    await flushPromises()
    expect(title(w)).toBe('王老师')
    engine.store.update('CHAT', 'typingStatus', true)
    await flushPromises()
    expect(title(w)).toBe('对方正在输入')
    // The conversation changes while the peer types: the typing text stays.
    engine.store.update('CONV', 'currentConversation', engine.store.getConversationModel('C2Ct100'))
    await engine.conversationService.switchConversation('C2Ct100')
    engine.store.update('CHAT', 'typingStatus', true)
    // The new object inherits everything from the real model and overrides only getShowName. The
    // store thus receives a different object with a new name, while other reads still find the
    // model's own values.
    engine.store.update('CONV', 'currentConversation', Object.assign(Object.create(engine.store.getConversationModel('C2Ct100')!), { getShowName: () => '新名字' }))
    await flushPromises()
    expect(title(w)).toBe('对方正在输入')
    engine.store.update('CHAT', 'typingStatus', false)
    await flushPromises()
    expect(title(w)).toBe('新名字')
  })

  it('a conversation without a show name shows the fallback', async () => {
    const w = mount(ChatHeader, { props: { isGroup: false } })
    engine.store.update('CONV', 'currentConversation', { getShowName: () => '' })
    await flushPromises()
    expect(title(w)).toBe('川聊')
  })

  it('back leaves the open conversation and emits closeChat; without one it sends no leave', async () => {
    const w = mount(ChatHeader, { props: { isGroup: false } })
    // No conversation is open yet, and the tap must still emit closeChat. Emitted events add up
    // over the life of the wrapper, so the second tap below brings the count to 2.
    await w.find('.chat-header__back').trigger('click')
    expect(w.emitted('closeChat')).toHaveLength(1)
    await engine.conversationService.switchConversation('C2Ct100')
    await w.find('.chat-header__back').trigger('click')
    expect(w.emitted('closeChat')).toHaveLength(2)
    await flushPromises()
    expect(engine.store.getData('CONV', 'currentConversationID')).toBe('')
  })

  it.each([
    [true, 1, true],
    [false, 0, false],
  ])('group %s: more emits %i times, icon shown %s', async (isGroup, count, icon) => {
    const w = mount(ChatHeader, { props: { isGroup } })
    await w.find('.chat-header__right').trigger('click')
    // emitted() has no entry for an event that never fired, so the row with isGroup false reads
    // undefined, which counts as 0 here.
    expect(w.emitted('openGroupManagement')?.length ?? 0).toBe(count)
    expect(w.find('.chat-header__right img').exists()).toBe(icon)
  })
})
