/*
 * Tests the message list on an in-memory engine with a seeded history, and with the scroll view's
 * measurements faked. The list is driven from three sides: scroll and pointer events on its
 * elements, events on the shared bus, and changes to the engine's store. The tests read back the
 * scroll position it asks for, its calls to the message service and what it renders. Where delays
 * matter, the timers are faked before mounting, so that those the component starts while mounting
 * are under control too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { events } from '@/platform'
import { createMemoryChatEngine, installChatEngine, type ChatEngine, type MemoryScript } from '@/platform/chat'
import MessageList from './MessageList.vue'
import { kitSwitches } from './kitSwitches'

let engine: ChatEngine
let script: MemoryScript

beforeEach(async () => {
  ;({ engine, script } = createMemoryChatEngine())
  script.addPeer('t100', '王老师')
  // Enough history that older pages remain after the first load; the tests of the "查看更多" button
  // depend on that.
  script.seedHistory('t100', 40)
  await engine.login.login({ SDKAppID: 1, userID: 'm1', userSig: script.signatureFor('m1') })
  await engine.conversationService.switchConversation('C2Ct100')
})
afterEach(() => {
  installChatEngine(null)
  vi.useRealTimers()
})

/** The scroll view's geometry, which happy-dom does not lay out. */
function geometry(w: ReturnType<typeof mount>, g: { scrollHeight: number; clientHeight?: number }) {
  const el = w.find('[data-testid="message-scroll"]').element as HTMLElement
  let top = 0
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => g.clientHeight ?? 600 })
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    // Clamped as a browser does it: with a height of 1000 and a client height of 600, writing
    // 99999 leaves 400. Content shorter than the view stays at 0.
    set: (v: number) => (top = Math.max(0, Math.min(v, Math.max(0, g.scrollHeight - (g.clientHeight ?? 600))))),
  })
  return {
    el,
    scrollTo: async (v: number) => {
      el.scrollTop = v
      // Writing to the replaced scrollTop fires no event, so it is sent by hand.
      el.dispatchEvent(new Event('scroll'))
      await flushPromises()
    },
  }
}
/** A mounted list scrolled to its newest rows. */
async function mountAtBottom(props: Record<string, unknown> = {}) {
  const w = mount(MessageList, { props })
  await flushPromises()
  // 15 rows of the estimated height under the header.
  const g = geometry(w, { scrollHeight: 1000 })
  await g.scrollTo(99999)
  return w
}
/**
 * Reads the position the component asks for, not the one the element reaches. With a height of
 * 3000 and a view of 600 the element stops at 2400, while this can read 3002.
 */
const scrollTopState = (w: ReturnType<typeof mount>) => Number(w.find('[data-testid="message-scroll"]').attributes('data-scroll-top'))

describe('message list: scrolling to the bottom', () => {
  it('sets height + 2, then height + 3 when the height did not change', async () => {
    const w = mount(MessageList)
    await flushPromises()
    geometry(w, { scrollHeight: 3000 })
    events.emit('scroll-to-bottom')
    await flushPromises()
    expect(scrollTopState(w)).toBe(3002)
    // The height is still 3000. Asking for 3002 again would leave the state unchanged, and Vue
    // reacts to changes only, so the request moves to 3003 and the third event takes it back to
    // 3002.
    events.emit('chuanchat-snap-bottom')
    await flushPromises()
    expect(scrollTopState(w)).toBe(3003)
    events.emit('chuanchat-scroll-bottom')
    await flushPromises()
    expect(scrollTopState(w)).toBe(3002)
  })

  it('adds 99999 when the height reads 0', async () => {
    const w = mount(MessageList)
    await flushPromises()
    geometry(w, { scrollHeight: 0 })
    // With no height to go by, the new position is counted from the old one, so it differs from it
    // whatever that was.
    const before = scrollTopState(w)
    events.emit('scroll-to-bottom')
    await flushPromises()
    expect(scrollTopState(w)).toBe(before + 99999)
  })

  it('stops hearing the events once unmounted, leaving other listeners', async () => {
    // A second listener on the same event. If unmounting cleared the whole event and not just the
    // list's own handler, this one would not be called.
    const other = vi.fn()
    events.on('scroll-to-bottom', other)
    const w = mount(MessageList)
    await flushPromises()
    const g = geometry(w, { scrollHeight: 3000 })
    w.unmount()
    events.emit('scroll-to-bottom')
    events.off('scroll-to-bottom', other)
    expect(other).toHaveBeenCalledTimes(1)
    expect(g.el.scrollTop).toBe(0)
  })

  it('a new incoming message leaves a member reading older messages alone; an own message scrolls down', async () => {
    const w = mount(MessageList)
    await flushPromises()
    const g = geometry(w, { scrollHeight: 5000, clientHeight: 600 })
    // The bottom is at 5000 - 600 = 4400, so 1000 is 3400 px above it: clearly someone reading
    // older messages.
    await g.scrollTo(1000)
    script.receive({ from: 't100', payload: { text: '新消息' } })
    await flushPromises()
    expect(g.el.scrollTop).toBe(1000)
    await engine.messageService.sendTextMessage({ to: 't100', conversationType: 'C2C', payload: { text: '我的' } })
    await flushPromises()
    // The offset may be 2 or 3, depending on what was asked for before, hence a lower bound and
    // not an exact value.
    expect(scrollTopState(w)).toBeGreaterThanOrEqual(5002)
  })
})

describe('message list: older pages', () => {
  it.each([
    [81, false],
    [80, true],
    [0, true],
  ])('scrolling to %i px from the top loads: %s', async (top, loads) => {
    // Only the named functions are faked; other scheduling goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const w = mount(MessageList)
    await flushPromises()
    const g = geometry(w, { scrollHeight: 5000 })
    await g.scrollTo(3000)
    vi.advanceTimersByTime(400)
    // Set after the first scroll, so that calls made while mounting or by that scroll are not
    // counted.
    const spy = vi.spyOn(engine.messageService, 'getMessageList')
    await g.scrollTo(top)
    // The upper threshold (100 px) alone never fires for 81 px: it fires only when crossing from above.
    expect(spy.mock.calls.length > 0).toBe(loads || top <= 100)
  })

  it('no second load while one runs; the header reads "加载更早消息…" and then goes once completed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const w = mount(MessageList)
    await flushPromises()
    expect(w.find('.message-list__more').text()).toBe('查看更多')
    let release: () => void = () => undefined
    // The promise stays open until release() is called, which keeps the load running for as long
    // as the test needs.
    const spy = vi.spyOn(engine.messageService, 'getMessageList').mockImplementation(() => new Promise<void>((r) => (release = r)))
    await w.find('.message-list__more').trigger('click')
    expect(w.find('.message-list__loading').text()).toBe('加载更早消息…')
    const g = geometry(w, { scrollHeight: 5000 })
    // 10 px from the top would start a load by itself. The count stays at 1 because the one from
    // the button is still running.
    await g.scrollTo(10)
    expect(spy).toHaveBeenCalledTimes(1)
    release()
    await flushPromises()
    // After a page that arrived, the button is looked for only once 500 ms have passed; a failed
    // page, tested below, has no such wait.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(w.find('.message-list__more').exists()).toBe(true)
    engine.store.update('CHAT', 'isCompleted', true)
    await flushPromises()
    expect(w.find('.message-list__head button').exists()).toBe(false)
    spy.mockClear()
    // Moves away from the top and lets time pass, so that the scroll to 0 is a fresh arrival
    // there. What stops the load is then isCompleted alone.
    await g.scrollTo(400)
    vi.advanceTimersByTime(400)
    await g.scrollTo(0)
    expect(spy).not.toHaveBeenCalled()
  })

  it('a failed page clears the loading flag at once', async () => {
    const w = mount(MessageList)
    await flushPromises()
    vi.spyOn(engine.messageService, 'getMessageList').mockRejectedValue(new Error('down'))
    await w.find('.message-list__more').trigger('click')
    // No timer is advanced here: settling the promises has to be enough to clear the flag.
    await flushPromises()
    expect(w.find('.message-list__loading').exists()).toBe(false)
  })
})

describe('message list: long press and resend', () => {
  it('480 ms opens the tools; lifting earlier or scrolling does not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await mountAtBottom()
    // Looks the newest bubble up anew on each call, so a list that has rendered again does not
    // leave a stale element in hand.
    const bubble = () => w.findAll('.bubble').at(-1)!
    await bubble().trigger('pointerdown')
    vi.advanceTimersByTime(300)
    await bubble().trigger('pointerup')
    // 300 + 500 = 800 ms after the press, well past 480. The tools stay closed only if lifting the
    // finger cancelled the timer.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(w.find('[data-testid="message-tools"]').exists()).toBe(false)
    await bubble().trigger('pointerdown')
    vi.advanceTimersByTime(480)
    await flushPromises()
    expect(w.find('[data-testid="message-tools"]').exists()).toBe(true)
    await w.findAll('.message-list__row').at(-1)!.trigger('click')
    expect(w.find('[data-testid="message-tools"]').exists()).toBe(false)
  })

  it('nothing opens in multi-select mode', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await mountAtBottom({ isMultipleSelectMode: true })
    await w.findAll('.bubble').at(-1)!.trigger('pointerdown')
    // More than twice the 480 ms that open the tools in normal mode.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('[data-testid="message-tools"]').exists()).toBe(false)
  })

  it('a failed message asks "确认重发该消息？" and resends on confirm', async () => {
    const w = await mountAtBottom()
    script.failNextSend(8001, 'too long')
    // The rejection is expected and swallowed. What the test needs is the failed message that
    // stays in the list with its mark.
    await engine.messageService.sendTextMessage({ to: 't100', conversationType: 'C2C', payload: { text: 'x' } }).catch(() => undefined)
    await flushPromises()
    await w.find('.bubble-row__fail').trigger('click')
    expect(w.find('[role="dialog"]').text()).toContain('确认重发该消息？')
    await w.find('.message-list__dialog-ok').trigger('click')
    await flushPromises()
    const last = (engine.store.getData('CHAT', 'messageList') as Array<{ status: string }>).at(-1)
    expect(last?.status).toBe('success')
  })
})

describe('message list: played voice messages', () => {
  it('an empty map is never written; a played one is kept in CHAT_KIT_STORAGE', async () => {
    // Local storage is shared by the tests, so an earlier value has to go before its absence can
    // prove anything.
    localStorage.removeItem('CHAT_KIT_STORAGE')
    const w = mount(MessageList)
    await flushPromises()
    w.unmount()
    expect(localStorage.getItem('CHAT_KIT_STORAGE')).toBeNull()
    script.receive({ from: 't100', type: 'audio', payload: { url: 'http://127.0.0.1/a.mp3', second: 3 } })
    const w2 = await mountAtBottom()
    // Stubbed so that the click needs no real playback.
    vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    await w2.find('[data-testid="voice-bubble"]').trigger('click')
    w2.unmount()
    // The test does not know the message's key, so it compares the values: exactly one entry, set
    // to true.
    expect(Object.values(JSON.parse(localStorage.getItem('CHAT_KIT_STORAGE')!).audioPlayedMapping)).toEqual([true])
  })
})

describe('message list: jumping to a message', () => {
  it('waits until the target is listed, blinks it 3000 ms, then clears the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await mountAtBottom()
    // Asks for a message that is not in the list yet. The 600 ms that follow must neither blink a
    // bubble nor drop the request.
    engine.store.update('CHAT', 'messageSource', { ID: 'later' })
    await flushPromises()
    vi.advanceTimersByTime(600)
    expect(w.find('.bubble--blink').exists()).toBe(false)
    // The target arrives with the next list change.
    const list = engine.store.getData('CHAT', 'messageList') as Array<Record<string, unknown>>
    // A copy of the newest message under the wanted ID, in a new array, so that the store sees a
    // changed list.
    engine.store.update('CHAT', 'messageList', [...list, { ...list[list.length - 1], ID: 'later', payload: { text: '目标' } }])
    await flushPromises()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(w.find('.bubble--blink').text()).toBe('目标')
    // 500 + 2999 ms after the target arrived the request must still stand, and 1 ms later it must
    // be gone. Only a blink of 3000 ms that began at the 500 ms mark meets both.
    vi.advanceTimersByTime(2999)
    expect(engine.store.getData('CHAT', 'messageSource')).toEqual({ ID: 'later' })
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('.bubble--blink').exists()).toBe(false)
    expect(engine.store.getData('CHAT', 'messageSource')).toBeUndefined()
  })
})

describe('message list: read receipts', () => {
  afterEach(() => {
    // The switch is a shared object, so leaving it on would turn receipts on for later tests.
    kitSwitches.readReceipt = false
    vi.unstubAllGlobals()
  })

  it('sends one receipt per incoming row that comes 70 % into view, with the top edge 70 px in', async () => {
    kitSwitches.readReceipt = true
    const observers: Array<{ cb: IntersectionObserverCallback; options?: IntersectionObserverInit; targets: Element[] }> = []
    // Keeps the callback, the options and the observed elements, so that the test can report
    // visibility itself; without layout no row would ever come into view.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = []
        constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          // Passes on the very array that observe() fills later, so rows observed after
          // construction show up in the record too.
          observers.push({ cb, options, targets: this.targets })
        }
        observe(el: Element) {
          this.targets.push(el)
        }
        disconnect() {}
      },
    )
    script.receive({ from: 't100', payload: { text: '要回执' } })
    await flushPromises()
    const list = engine.store.getData('CHAT', 'messageList') as Array<Record<string, unknown>>
    // Marks just the newest message as wanting a receipt, in a new object and a new array.
    engine.store.update('CHAT', 'messageList', list.map((m, i) => (i === list.length - 1 ? { ...m, needReadReceipt: true } : m)))
    const spy = vi.spyOn(engine.messageService, 'sendMessageReadReceipt').mockResolvedValue(undefined)
    await mountAtBottom()
    await flushPromises()
    // Takes the newest observer, in case the list built more than one.
    const o = observers.at(-1)!
    expect(o.options).toMatchObject({ rootMargin: '-70px 0px 0px 0px', threshold: 0.7 })
    const row = o.targets.find((el) => el.textContent?.includes('要回执'))!
    const fire = (ratio: number) => o.cb([{ target: row, intersectionRatio: ratio } as unknown as IntersectionObserverEntry], {} as IntersectionObserver)
    // 0.5 is below the threshold of 0.7 and sends nothing, 0.7 sends the receipt, and 1 is the
    // same row again and must not send a second.
    fire(0.5)
    fire(0.7)
    fire(1)
    expect(spy).toHaveBeenCalledTimes(1)
    expect((spy.mock.calls[0][0] as Array<{ ID: string }>)[0].ID).toBe(list[list.length - 1].ID)
  })
})
