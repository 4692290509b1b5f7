/*
 * Plays voice messages in a mounted message list and follows the state of their bubbles: length,
 * playing, and the dot for unplayed ones. The media element's play and pause are replaced, so each
 * test can see which source was started without any sound. Tapping a bubble starts the one shared
 * player and marks the message as played. The marks are kept in local storage, which is why a list
 * mounted later still knows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import MessageList from './MessageList.vue'

let engine: ChatEngine
let script: MemoryScript
let played: string[]

beforeEach(async () => {
  // Marks left in storage by an earlier test could hide the unplayed dots that these tests expect
  // at the start.
  localStorage.removeItem('CHAT_KIT_STORAGE')
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  // The rising times put the three messages in the order a, b, c, which the tests rely on when
  // they pick a bubble by index.
  script.receive({ from: 't100', type: 'audio', payload: { url: 'http://127.0.0.1/oss/im/a.webm', second: 3, size: 900, uuid: 'a' }, time: 1000 })
  script.receive({ from: 't100', type: 'audio', payload: { url: 'http://127.0.0.1/oss/im/b.webm', second: 42, size: 9000, uuid: 'b' }, time: 2000 })
  script.receive({ from: 't100', type: 'audio', payload: { url: 'javascript:alert(1)', second: 5, size: 9, uuid: 'c' }, time: 3000 })
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await engine.conversationService.switchConversation('C2Ct100')
  played = []
  // Needs a regular function, because this is the element being played. Its source is noted at the
  // moment of the call, as the same element later gets another one.
  vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src)
    return Promise.resolve()
  })
  vi.spyOn(window.HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
})
afterEach(() => {
  installChatEngine(null)
  // Gives the media prototype its real play and pause back, which would otherwise stay replaced
  // for later tests.
  vi.restoreAllMocks()
})

/** A mounted list with a laid-out scroll view (happy-dom lays out nothing), at its bottom. */
async function mountList() {
  const w = mount(MessageList)
  await flushPromises()
  const el = w.find('[data-testid="message-scroll"]').element as HTMLElement
  let top = 0
  // Content and view are equally high at 600, so there is nothing to scroll. The setter holds to
  // that: writing 250 gives min(250, 0) = 0, and a negative value is raised to 0.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 600 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, Math.min(v, 0))) })
  // Announces the new measurements, since redefining the properties fires no event by itself.
  el.dispatchEvent(new Event('scroll'))
  await flushPromises()
  return w
}
const bubbles = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="voice-bubble"]')
/**
 * Reads each bubble as the user meets it: the pressed state tells whether it plays, the dot
 * whether it was ever started.
 */
const state = (w: ReturnType<typeof mount>) =>
  bubbles(w).map((b) => ({ text: b.text(), playing: b.attributes('aria-pressed') === 'true', unplayed: b.find('[data-testid="voice-unplayed"]').exists() }))

describe('voice bubbles', () => {
  it('show their length and an unplayed dot; one shared player plays one at a time', async () => {
    const w = await mountList()
    expect(state(w)).toEqual([
      { text: '3″', playing: false, unplayed: true },
      { text: '42″', playing: false, unplayed: true },
      { text: '5″', playing: false, unplayed: true },
    ])
    await bubbles(w)[0].trigger('click')
    await flushPromises()
    // Starting a message is enough to clear its dot; it need not be played to the end.
    expect(state(w).map((s) => [s.playing, s.unplayed])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ])
    // Starting the second stops the first: the same element plays the new source.
    await bubbles(w)[1].trigger('click')
    await flushPromises()
    expect(state(w).map((s) => [s.playing, s.unplayed])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ])
    expect(played).toEqual(['http://127.0.0.1/oss/im/a.webm', 'http://127.0.0.1/oss/im/b.webm'])
    expect(document.querySelectorAll('[data-testid="voice-player"]')).toHaveLength(1)
    // Its end lets the bubble rest.
    document.querySelector('[data-testid="voice-player"]')!.dispatchEvent(new Event('ended'))
    await flushPromises()
    expect(state(w).every((s) => !s.playing)).toBe(true)
    // A sound without a web address does not play.
    await bubbles(w)[2].trigger('click')
    // Still the two earlier starts, so the third tap never reached play.
    expect(played).toHaveLength(2)
    w.unmount()
    // Only the first two messages, which really started, are stored under their IDs. The third was
    // tapped but did not play, so it gets no mark.
    expect(JSON.parse(localStorage.getItem('CHAT_KIT_STORAGE')!).audioPlayedMapping).toEqual(
      Object.fromEntries((engine.store.getData('CHAT', 'messageList') as Array<{ ID: string }>).slice(0, 2).map((m) => [m.ID, true])),
    )
  })

  it('a second tap on the playing bubble stops it; played ones stay played in the next list', async () => {
    const w = await mountList()
    await bubbles(w)[1].trigger('click')
    await bubbles(w)[1].trigger('click')
    await flushPromises()
    // Stopping early does not bring the dot back.
    expect(state(w)[1]).toMatchObject({ playing: false, unplayed: false })
    w.unmount()
    const again = await mountList()
    // The engine and its messages are the same, but the component is new, so the middle false can
    // only come from marks that outlived the first list.
    expect(state(again).map((s) => s.unplayed)).toEqual([true, false, true])
    again.unmount()
  })
})
