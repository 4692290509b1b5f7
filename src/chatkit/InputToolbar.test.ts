/*
 * Tests the toolbar below the composer, mainly its call entries. In a group, a call entry opens a
 * member selector and calls only once the choice is confirmed; in a one-to-one chat it calls the
 * peer directly. The entries come from an extension registered on the engine, and the host page
 * can add its own entries or fallback buttons through hooks. Each test sets the hooks and the
 * extension's answer first and then mounts through mountIn, so that the toolbar finds them in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryChatEngine, installChatEngine, KIT_EXTENSION, type ChatEngine, type MemoryScript } from '@/platform/chat'
import { events } from '@/platform'
import { registerCallToolbarHooks } from '@/utils/calls/callState'
import InputToolbar from './InputToolbar.vue'

let engine: ChatEngine
let script: MemoryScript
/**
 * Stand as the click handlers of the two kit entries. They are shared by all tests and reset
 * before each one, so call counts start from zero.
 */
const clicked = { voiceCall: vi.fn(), videoCall: vi.fn() }
/**
 * Read inside getExtension on every call, so a test can switch the kit's entries off after the
 * registration, as long as it does so before mounting.
 */
let kitCallEntries = true

beforeEach(async () => {
  clicked.voiceCall.mockReset()
  clicked.videoCall.mockReset()
  kitCallEntries = true
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  script.setGroupMembers('g1', [{ userID: 't100', nick: '王老师', role: 'Owner' }, { userID: 'm1', nick: '我自己' }, { userID: 'm2', nick: '小川同学' }, { userID: 'm3', nick: '阿明' }])
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  engine.kitCore.registerExtension(KIT_EXTENSION.INPUT_MORE, {
    getExtension: () => (kitCallEntries ? (['voiceCall', 'videoCall'] as const) : []).map((name) => ({ data: { name }, icon: '', text: name, listener: { onClicked: clicked[name] } })),
  })
})
afterEach(() => {
  installChatEngine(null)
  // The hooks are registered apart from the engine, so a new engine does not clear them. Passing
  // null removes those of the last test.
  registerCallToolbarHooks(null)
})

/**
 * Opens the conversation, mounts the toolbar on its tools panel and waits until it has drawn. The
 * caller has to unmount the result, since it is attached to the document body.
 */
async function mountIn(conversationID: string) {
  await engine.conversationService.switchConversation(conversationID)
  // Writes the same ID under CUSTOM as well, so both places name one conversation and the test
  // does not depend on the switch having filled this one.
  engine.store.update('CUSTOM', 'activeConversation', conversationID)
  const w = mount(InputToolbar, { props: { displayType: 'tools' }, attachTo: document.body })
  await flushPromises()
  return w
}
const selector = (w: ReturnType<typeof mount>) => w.find('[data-testid="user-selector"]')
const button = (w: ReturnType<typeof mount>, text: string) => selector(w).findAll('button').find((b) => b.text() === text)!
async function choose(w: ReturnType<typeof mount>, names: string[]) {
  // Taps one after another, each awaited, so the selector has updated before the next tap. A name
  // given twice is tapped twice.
  for (const n of names) await selector(w).findAll('[data-testid="user-selector-item"]').find((b) => b.text() === n)!.trigger('click')
}

describe('call entries and the user selector', () => {
  it.each([
    ['voiceCall', 1],
    ['videoCall', 2],
  ] as const)('in a group, %s opens the selector; "确定" calls with the picked members and type %i', async (name, type) => {
    const w = await mountIn('GROUPg1')
    // The test ID joins ext, the position and the name, so voiceCall is found as
    // toolbar-item-ext0voiceCall and videoCall as toolbar-item-ext1videoCall.
    await w.find(`[data-testid="toolbar-item-ext${name === 'voiceCall' ? 0 : 1}${name}"]`).trigger('click')
    await flushPromises()
    // The group has four members but three are offered: m1, the caller, is left out.
    expect(selector(w).findAll('[data-testid="user-selector-item"]').map((b) => b.text())).toEqual(['王老师', '小川同学', '阿明'])
    // A present disabled attribute may read as an empty string, so the test asks whether it is
    // defined and not whether it is truthy.
    expect(button(w, '确定').attributes('disabled')).toBeDefined()
    // The second tap on 王老师 takes the choice back. What remains is m3 and m2, in the order of the
    // taps and not in that of the member list.
    await choose(w, ['阿明', '小川同学', '王老师', '王老师'])
    await button(w, '确定').trigger('click')
    expect(clicked[name]).toHaveBeenCalledTimes(1)
    expect(clicked[name]).toHaveBeenCalledWith({ userIDList: ['m3', 'm2'], type, callParams: { offlinePushInfo: expect.objectContaining({ description: '邀请你加入通话' }) } })
    expect(selector(w).exists()).toBe(false)
    w.unmount()
  })

  it('"取消" closes the selector and calls nobody; the next submit belongs to the next tap', async () => {
    const w = await mountIn('GROUPg1')
    await w.find('[data-testid="toolbar-item-ext0voiceCall"]').trigger('click')
    await flushPromises()
    await choose(w, ['小川同学'])
    await button(w, '取消').trigger('click')
    expect(selector(w).exists()).toBe(false)
    await w.find('[data-testid="toolbar-item-ext1videoCall"]').trigger('click')
    await flushPromises()
    // A fresh selection: nothing carried over from the cancelled one.
    expect(button(w, '确定').attributes('disabled')).toBeDefined()
    await choose(w, ['阿明'])
    await button(w, '确定').trigger('click')
    // The voice call that was cancelled must not be started by the later confirmation, which
    // belongs to the video entry alone.
    expect(clicked.voiceCall).not.toHaveBeenCalled()
    expect(clicked.videoCall).toHaveBeenCalledWith(expect.objectContaining({ userIDList: ['m3'], type: 2 }))
    w.unmount()
  })

  it('in a one-to-one chat a call entry calls the peer at once, without the selector', async () => {
    const w = await mountIn('C2Ct100')
    await w.find('[data-testid="toolbar-item-ext0voiceCall"]').trigger('click')
    await flushPromises()
    expect(selector(w).exists()).toBe(false)
    // The list holds just the peer of the open conversation C2Ct100.
    expect(clicked.voiceCall).toHaveBeenCalledWith(expect.objectContaining({ userIDList: ['t100'], type: 1 }))
    w.unmount()
  })
})

describe("the host's call hooks", () => {
  // Builds an entry as a host would supply it. The text can differ from the name, so that two
  // entries of the same name can be told apart.
  const ext = (name: string, text = name) => ({ data: { name }, icon: '', text, listener: {} })
  // The entries other than the upload items, in order.
  const itemKeys = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-testid^="toolbar-item-"]').map((b) => b.attributes('data-testid')!.slice('toolbar-item-'.length)).filter((k) => !/^[A-Z]+$/.test(k))

  it('puts the extra extensions in front, dropping names the kit has and repeated names', async () => {
    // Of the four entries only the first quickRoom survives: voiceCall is already in the kit, the
    // second quickRoom repeats a name, and the last one has an empty name.
    registerCallToolbarHooks({ extensions: () => [ext('quickRoom', 'first'), ext('voiceCall'), ext('quickRoom', 'second'), ext('')], showFallbackButtons: () => false })
    const w = await mountIn('C2Ct100')
    expect(itemKeys(w)).toEqual(['ext0voiceCall', 'ext1videoCall', 'ext100quickRoom'])
    // The text shows which of the two equal names was kept: the earlier one.
    expect(w.find('[data-testid="toolbar-item-ext100quickRoom"]').text()).toBe('first')
    w.unmount()
  })

  it.each<[string, string, () => boolean, boolean]>([
    ['a one-to-one room whose host says yes', 'C2Ct100', () => true, true],
    ['a one-to-one room whose host says no', 'C2Ct100', () => false, false],
    ['a host whose answer throws', 'C2Ct100', () => { throw new Error('x') }, false],
    ['a group, whatever the host says', 'GROUPg1', () => true, false],
  ])('fallback call buttons in %s', async (_name, conversationID, showFallbackButtons, shown) => {
    // The kit's own call entries are switched off, so any call button that appears is a fallback.
    kitCallEntries = false
    // The extensions hook throws in every row, and the toolbar must still mount and ask the other
    // hook. An answer that throws counts as no.
    registerCallToolbarHooks({ extensions: () => { throw new Error('none') }, showFallbackButtons })
    const w = await mountIn(conversationID)
    expect(w.find('[data-testid="toolbar-item-fallback-audio"]').exists()).toBe(shown)
    expect(w.find('[data-testid="toolbar-item-fallback-video"]').exists()).toBe(shown)
    w.unmount()
  })

  it('a fallback button hands the call and the peer to the host page', async () => {
    kitCallEntries = false
    registerCallToolbarHooks({ extensions: () => [], showFallbackButtons: () => true })
    const heard = vi.fn()
    events.on('chuanchat-toolbar-call', heard)
    const w = await mountIn('C2Ct100')
    await w.find('[data-testid="toolbar-item-fallback-video"]').trigger('click')
    // The toolbar places no call here. It sends the media type and the peer on the bus and leaves
    // the rest to the listener.
    expect(heard).toHaveBeenCalledWith({ mediaType: 'video', userIDList: ['t100'] })
    events.off('chuanchat-toolbar-call', heard)
    w.unmount()
  })

  it('without registered hooks the toolbar holds only the kit\'s own entries', async () => {
    const w = await mountIn('C2Ct100')
    expect(itemKeys(w)).toEqual(['ext0voiceCall', 'ext1videoCall'])
    w.unmount()
  })
})
