/*
 * Drives the chat shell on an in-memory engine with one conversation already open, and checks what
 * it reports on the shared event bus. Two bus events are recorded into one list: the toolbar's
 * display type and the keyboard height. Tests call the shell's methods directly or click its
 * elements, flush promises, and then compare the recorded events with the drawn state. The
 * listeners go on before each test and come off after it, since the bus outlives the mounted
 * component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { events } from '@/platform'
import { device, type SystemInfo } from '@/platform/device'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import ChatShell from './ChatShell.vue'

let engine: ChatEngine
let script: MemoryScript
/**
 * Holds pairs of event name and payload in the order they arrived, across both events.
 */
const heard: Array<[string, unknown]> = []
const names = ['chuanchat-toolbar-display', 'chuanchat-keyboard-height'] as const
/**
 * Each listener is kept beside its name because events.off must be given the same function that
 * events.on received.
 */
const listeners = names.map((n) => [n, (p: unknown) => heard.push([n, p])] as const)

beforeEach(async () => {
  // Emptied in place, since the listeners hold on to this very array.
  heard.length = 0
  for (const [n, l] of listeners) events.on(n, l)
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await engine.conversationService.switchConversation('C2Ct100')
})
afterEach(() => {
  for (const [n, l] of listeners) events.off(n, l)
  installChatEngine(null)
})

/**
 * The part of the component instance that the tests call directly. The type mount returns does not
 * declare these members, hence the cast through unknown.
 */
type Shell = { changeDisplay(v: string): void; onWindowResize(h: unknown): void; inputToolbarDisplayType: string }
const vmOf = (w: ReturnType<typeof mount>) => w.vm as unknown as Shell
const display = (w: ReturnType<typeof mount>) => w.find('[data-testid="chat-shell"]').attributes('data-display-type')

describe('chat shell display types', () => {
  it.each([
    [['emojiPicker', 'emojiPicker'], ['emojiPicker', 'none']],
    [['tools', 'emojiPicker', 'none'], ['tools', 'emojiPicker', 'none']],
    [['none', 'none'], ['none', 'none']],
    [['dialog', 'tools'], ['dialog', 'tools']],
  ])('%j reports %j', async (asks, reported) => {
    // Asking for emojiPicker while it is open closes it, so two asks report emojiPicker and then
    // none. Asking for none twice is reported twice, so a repeated none is not swallowed.
    const w = mount(ChatShell)
    await flushPromises()
    for (const v of asks) {
      vmOf(w).changeDisplay(v)
      // Lets each change settle before the next ask, because the outcome depends on the display
      // type that is current at that moment.
      await flushPromises()
    }
    expect(heard.filter(([n]) => n === 'chuanchat-toolbar-display').map(([, p]) => p)).toEqual(reported)
    w.unmount()
  })

  it('the face button twice opens, then closes the emoji panel', async () => {
    const w = mount(ChatShell)
    await flushPromises()
    await w.find('[data-testid="composer-face"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="emoji-picker"]').exists()).toBe(true)
    await w.find('[data-testid="composer-face"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="emoji-picker"]').exists()).toBe(false)
    w.unmount()
  })

  it('a tap on the list with no panel open still reports "none"', async () => {
    const w = mount(ChatShell)
    await flushPromises()
    await w.find('.message-list').trigger('click')
    await flushPromises()
    // Compares the whole list, so a stray keyboard report would fail the test too.
    expect(heard).toEqual([['chuanchat-toolbar-display', 'none']])
    w.unmount()
  })
})

describe('chat shell window resizes', () => {
  const info = (screenHeight: number) => ({ screenHeight }) as SystemInfo
  it.each([
    [800, 720, 0],
    [800, 719, 81],
    [800, 900, 0],
  ])('screen %i, window %i: keyboard height %i', async (screen, win, height) => {
    // The height is the screen minus the window, but a small difference counts as no keyboard: 800
    // - 720 = 80 gives 0, while 800 - 719 = 81 is reported in full. A window taller than the
    // screen, 800 - 900 = -100, gives 0 and not a negative height.
    vi.spyOn(device, 'getSystemInfoSync').mockReturnValue(info(screen))
    const w = mount(ChatShell)
    await flushPromises()
    vmOf(w).onWindowResize(win)
    expect(heard).toEqual([['chuanchat-keyboard-height', { height }]])
    w.unmount()
  })

  it('a positive inset closes the emoji panel silently but keeps a dialog', async () => {
    vi.spyOn(device, 'getSystemInfoSync').mockReturnValue(info(800))
    const w = mount(ChatShell)
    await flushPromises()
    vmOf(w).changeDisplay('emojiPicker')
    await flushPromises()
    // The inset is 800 - 500 = 300, well above the limit, so it counts as an open keyboard.
    vmOf(w).onWindowResize(500)
    await flushPromises()
    expect(display(w)).toBe('none')
    vmOf(w).changeDisplay('dialog')
    await flushPromises()
    vmOf(w).onWindowResize(500)
    await flushPromises()
    expect(display(w)).toBe('dialog')
    // Only the two changeDisplay calls appear. The close caused by the resize sends no none, which
    // is what silently means here.
    expect(heard.filter(([n]) => n === 'chuanchat-toolbar-display').map(([, p]) => p)).toEqual(['emojiPicker', 'dialog'])
    w.unmount()
  })

  it('unmounting leaves the open conversation and stops hearing resizes', async () => {
    const w = mount(ChatShell)
    await flushPromises()
    w.unmount()
    await flushPromises()
    expect(engine.store.getData('CONV', 'currentConversationID')).toBe('')
    window.dispatchEvent(new Event('resize'))
    // Nothing may be heard at all: neither the resize after unmounting nor the unmounting itself
    // reports anything.
    expect(heard).toEqual([])
  })

  it('a group the member left shows its text in place of the composer', async () => {
    const w = mount(ChatShell)
    await flushPromises()
    // Lays operationType over the real model through the prototype, so the rest of the
    // conversation stays intact and only this field decides between the composer and the text.
    engine.store.update('CONV', 'currentConversation', Object.assign(Object.create(engine.store.getConversationModel('C2Ct100')!), { operationType: 5 }))
    await flushPromises()
    expect(w.find('.chat-shell__left').text()).toBe('该群聊已被解散')
    expect(w.find('[data-testid="message-input"]').exists()).toBe(false)
    w.unmount()
  })
})
