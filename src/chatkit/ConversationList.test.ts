/*
 * Mounts the conversation list over 100 seeded conversations and checks drawing in portions,
 * redrawing after a new message, and taps against long presses. The list draws its first rows at
 * once and the others in animation frames, so the tests run on a fake clock and must advance it
 * before they touch later rows. The store's order is the reference for the order of the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import ConversationList from './ConversationList.vue'

let engine: ChatEngine
let script: MemoryScript

/** Runs the animation frames the list draws its further rows in. */
const frames = async (n: number) => {
  // A step of 20 ms is longer than one frame of the fake clock, so a pending frame runs in each
  // step. The async form also lets promises settle in between.
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(20)
}
const rowIds = (w: ReturnType<typeof mount>) => w.findAll('[data-conversation-id]').map((r) => r.attributes('data-conversation-id'))

beforeEach(async () => {
  // Only the listed functions are faked. Others, such as setImmediate and setInterval, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
  ;({ engine, script } = createMemoryChatEngine())
  for (let i = 0; i < 100; i++) {
    script.addPeer('u' + i, '会员 ' + i)
    script.seedHistory('u' + i, 1)
  }
  // The promise is kept and not awaited at once: if signing in waits for a timer, that timer is
  // fake and fires only when the next line runs it.
  const login = engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await vi.runAllTimersAsync()
  await login
})
afterEach(() => {
  installChatEngine(null)
  vi.useRealTimers()
})

describe('conversation list', () => {
  it('draws a screenful at once and the rest of a long list over the next frames, in the engine’s order', async () => {
    const w = mount(ConversationList)
    await flushPromises()
    // Flushing promises does not move the fake clock, so only the first 30 rows are there. The two
    // frames below bring the other 70.
    expect(rowIds(w)).toHaveLength(30)
    await frames(2)
    expect(rowIds(w)).toHaveLength(100)
    const order = (engine.store.getData('CONV', 'conversationList') as Array<{ conversationID: string }>).map((c) => c.conversationID)
    expect(rowIds(w)).toEqual(order)
    w.unmount()
  })

  it('an update draws the changed conversation again and keeps the other rows as they are', async () => {
    const w = mount(ConversationList)
    await frames(3)
    const before = new Map(w.findAll('[data-conversation-id]').map((r) => [r.attributes('data-conversation-id'), r.element.querySelector('.conv-list__preview')!.textContent]))
    // Keeps the DOM element itself. The later toBe compares identity, so a row that was rebuilt
    // with equal content would fail.
    const untouched = w.find('[data-conversation-id="C2Cu5"]').element
    script.receive({ from: 'u7', payload: { text: '新的一条' } })
    await vi.runAllTimersAsync()
    await flushPromises()
    // The new message moves its conversation from its old place to the top.
    expect(rowIds(w)[0]).toBe('C2Cu7')
    expect(w.find('[data-conversation-id="C2Cu7"] .conv-list__preview').text()).toBe('新的一条')
    expect(w.find('[data-conversation-id="C2Cu5"]').element).toBe(untouched)
    expect(w.find('[data-conversation-id="C2Cu5"] .conv-list__preview').text()).toBe(before.get('C2Cu5'))
    w.unmount()
  })

  it('a tap opens the conversation; a long press opens its sheet instead; leaving the row before ends the press', async () => {
    const w = mount(ConversationList)
    await frames(3)
    // Looks the row up anew on each use, since the list may have redrawn it in the meantime.
    const row = () => w.find('[data-conversation-id="C2Cu3"]')
    await row().trigger('click')
    expect(w.emitted('openConversation')).toEqual([['C2Cu3']])

    await row().trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(480)
    expect(w.findComponent({ name: 'ConversationActionSheet' }).exists()).toBe(true)
    // A browser sends a click when a long press is released. It must not open the conversation, so
    // the count stays at 1.
    await row().trigger('click')
    expect(w.emitted('openConversation')).toHaveLength(1)

    await row().trigger('pointerdown')
    // The pointer goes to an element outside the row, which ends the press. The 480 ms that follow
    // therefore open no sheet, and the next click is an ordinary tap that adds the second entry.
    row().element.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }))
    await vi.advanceTimersByTimeAsync(480)
    await row().trigger('click')
    expect(w.emitted('openConversation')).toEqual([['C2Cu3'], ['C2Cu3']])
    w.unmount()
  })
})
