/*
 * Mounts the composer against an in-memory chat engine and checks how an at sign becomes a
 * mention: when the member list opens, which names it holds, and what a pick or a cancel does to
 * the message that goes out. A test switches the engine to a conversation first, then mounts,
 * types and flushes promises so that the list can load. Results are read from the rendered list
 * and from the engine's own message list. The engine, its script and the draft store are shared by
 * the tests and renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import MessageInput from './MessageInput.vue'
import { draftStore } from './draftStore'

let engine: ChatEngine
let script: MemoryScript

beforeEach(async () => {
  draftStore.clear()
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  // m1 is the member who signs in below, so the list has to leave that row out. The empty nick of
  // m3 is what brings the id fallback into play.
  script.setGroupMembers('g1', [
    { userID: 't100', nick: '王老师', role: 'Owner' },
    { userID: 'm1', nick: '我自己' },
    { userID: 'm2', nick: '小川同学', role: 'Admin' },
    { userID: 'm3', nick: '' },
  ])
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
})
afterEach(() => installChatEngine(null))

async function mountIn(conversationID: string) {
  await engine.conversationService.switchConversation(conversationID)
  const w = mount(MessageInput, { props: { isMuted: false }, attachTo: document.body })
  await flushPromises()
  return w
}
const field = (w: ReturnType<typeof mount>) => w.find('[data-testid="composer-input"]')
const list = (w: ReturnType<typeof mount>) => w.find('[data-testid="mention-list"]')
/**
 * Matches the whole label, so a name that is not listed fails at the click instead of passing
 * unnoticed.
 */
const pick = async (w: ReturnType<typeof mount>, name: string) => {
  await flushPromises()
  const item = w.findAll('[data-testid="mention-item"]').find((b) => b.text() === name)
  await item!.trigger('click')
  await flushPromises()
}
const sentPayloads = () =>
  (engine.store.getData('CHAT', 'messageList') as Array<{ flow: string; payload: Record<string, unknown> }>).filter((m) => m.flow === 'out').map((m) => m.payload)

describe('the at sign', () => {
  it.each([
    ['a one-to-one chat, "@" at the end', 'C2Ct100', '@', false],
    ['a group, "@" at the end', 'GROUPg1', '@', true],
    ['a group, "@" after text', 'GROUPg1', '你好@', true],
    ['a group, "@" not at the end', 'GROUPg1', '@你好', false],
  ])('%s: the mention list opens: %s', async (_n, conv, text, opens) => {
    const w = await mountIn(conv)
    await field(w).setValue(text)
    await flushPromises()
    expect(list(w).exists()).toBe(opens)
    w.unmount()
  })

  it("lists the group's members without the member, the nick or else the id", async () => {
    const w = await mountIn('GROUPg1')
    await field(w).setValue('@')
    await flushPromises()
    expect(w.findAll('[data-testid="mention-item"]').map((b) => b.text())).toEqual(['王老师', '小川同学', 'm3'])
    w.unmount()
  })
})

describe('picks and sends', () => {
  it('a pick goes into the text, each id is mentioned once however often it is picked', async () => {
    const w = await mountIn('GROUPg1')
    await field(w).setValue('@')
    await pick(w, '小川同学')
    expect(list(w).exists()).toBe(false)
    await field(w).setValue((field(w).element as HTMLInputElement).value + ' 和 @')
    await pick(w, '小川同学')
    await field(w).setValue((field(w).element as HTMLInputElement).value + ' @')
    await pick(w, '王老师')
    expect((field(w).element as HTMLInputElement).value).toBe('@小川同学 和 @小川同学 @王老师')
    await field(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(sentPayloads()).toEqual([{ text: '@小川同学 和 @小川同学 @王老师', atUserList: ['m2', 't100'] }])
    w.unmount()
  })

  it('a mention whose label left the text is not sent; cancel picks nobody', async () => {
    const w = await mountIn('GROUPg1')
    await field(w).setValue('@')
    await pick(w, '小川同学')
    await field(w).setValue('@小川 你好')
    await field(w).setValue('@小川 你好@')
    await flushPromises()
    await list(w).find('button').trigger('click')
    await flushPromises()
    expect(list(w).exists()).toBe(false)
    await field(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(sentPayloads()).toEqual([{ text: '@小川 你好@' }])
    w.unmount()
  })

  it('a refused member list shows its reason in place of members', async () => {
    // m1 is left out of g2, and that is what makes the engine refuse the list.
    script.setGroupMembers('g2', [{ userID: 't100' }])
    const w = await mountIn('GROUPg2')
    await field(w).setValue('@')
    await flushPromises()
    expect(list(w).text()).toContain('无权查看该群成员')
    expect(w.findAll('[data-testid="mention-item"]')).toHaveLength(0)
    w.unmount()
  })
})
