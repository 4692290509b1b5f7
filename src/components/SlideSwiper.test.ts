/*
 * Exercises the swiper through drags, changes of its `current` prop, autoplay and its offset
 * calculation. Pointer events stand in for fingers and mouse; the shown index is read from
 * `data-current` and the moves from the `change` events with their source. Drags and autoplay also
 * emit `update:current`, while a move asked for by the parent doesn't. Mounted swipers are removed
 * after each test so that no autoplay timer is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import SlideSwiper from './SlideSwiper.vue'
import { slideOffset } from './slideSwiper'
import { swiperCurrentIndex } from '@/utils/device/swipeTab'

type Props = Record<string, unknown>

function open(props: Props = {}, count = 3): VueWrapper {
  const w = mount(SlideSwiper, {
    props,
    slots: { default: () => Array.from({ length: count }, (_, i) => h('button', { key: 'k' + i, class: 'inner' }, 'slide ' + i)) },
    attachTo: document.body,
  })
  // The test DOM does no layout and would report a width of 0. Because this is set after mounting,
  // the width has to be read when a drag happens.
  Object.defineProperty(w.element, 'clientWidth', { configurable: true, value: 300 })
  return w
}

/**
 * Moves in two steps, half the distance and then the whole, so the swiper sees a drag in progress
 * before the release.
 */
async function drag(w: VueWrapper, dx: number): Promise<void> {
  const at = { pointerId: 1, pointerType: 'touch', clientY: 50 }
  await w.trigger('pointerdown', { ...at, clientX: 150 })
  await w.trigger('pointermove', { ...at, clientX: 150 + dx / 2 })
  await w.trigger('pointermove', { ...at, clientX: 150 + dx })
  await w.trigger('pointerup', { ...at, clientX: 150 + dx })
  await flushPromises()
}

const shown = (w: VueWrapper) => Number(w.attributes('data-current'))
/**
 * Reduces each change event to its index and source, the two things the tests compare.
 */
const changes = (w: VueWrapper) => (w.emitted('change') ?? []).map(([e]) => [swiperCurrentIndex(e), (e as { detail: { source: string } }).detail.source])

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('SlideSwiper drag', () => {
  // The last two columns are the index shown afterwards and the index emitted, with null for no
  // event. On a 300 px width, -120 is 40% and turns the slide, while -20 is under 7% and springs
  // back. A negative distance is a move to the left, which goes forward.
  it.each<[string, Props, number, number, number | null]>([
    ['circular wraps forward from the last', { circular: true, current: 2 }, -120, 0, 0],
    ['circular wraps back from the first', { circular: true, current: 0 }, 120, 2, 2],
    ['circular two slides wrap either way', { circular: true, current: 1 }, -120, 0, 0],
    ['steps forward', { current: 0 }, -120, 1, 1],
    ['steps back', { current: 2 }, 120, 1, 1],
    ['non-circular stays at the last', { current: 2 }, -120, 2, null],
    ['non-circular stays at the first', { current: 0 }, 120, 0, null],
    ['a short slow drag stays', { current: 1 }, -20, 1, null],
    ['a vertical move is no swipe', { current: 1 }, 0, 1, null],
  ])('%s', async (name, props, dx, after, emitted) => {
    wrapper = open(props, name.includes('two slides') ? 2 : 3)
    await drag(wrapper, dx)
    expect(shown(wrapper)).toBe(after)
    expect(changes(wrapper)).toEqual(emitted === null ? [] : [[emitted, 'touch']])
    // A drag starts inside the swiper, so the parent has to be told through `update:current`.
    expect(wrapper.emitted('update:current')).toEqual(emitted === null ? undefined : [[emitted]])
  })

  it('a drag does not also tap the slide under the finger; a tap still does', async () => {
    const tapped = vi.fn()
    wrapper = mount(SlideSwiper, { props: { current: 0 }, slots: { default: () => [h('button', { key: 'a', onClick: tapped }, 'a'), h('button', { key: 'b' }, 'b')] } })
    const at = { pointerId: 1, pointerType: 'touch', clientY: 50 }
    await wrapper.trigger('pointerdown', { ...at, clientX: 150 })
    await wrapper.trigger('pointermove', { ...at, clientX: 20 })
    // Not awaited, so the click below is dispatched before any queued task can run, as in a
    // browser.
    void wrapper.trigger('pointerup', { ...at, clientX: 20 })
    // The browser sends the click in the same task as the pointerup.
    void wrapper.findAll('button')[0].trigger('click')
    await flushPromises()
    expect(tapped).not.toHaveBeenCalled()
    // Once that task is over the block on clicks must be gone, or the next real tap would be lost.
    await wrapper.findAll('button')[0].trigger('click')
    expect(tapped).toHaveBeenCalledTimes(1)
  })
})

describe('SlideSwiper view', () => {
  it.each<[string, Props, number, number]>([
    ['one dot per slide', { indicatorDots: true }, 4, 4],
    ['no dots unless asked', {}, 4, 0],
    ['no dots for a single slide', { indicatorDots: true }, 1, 0],
  ])('%s', async (_name, props, count, dots) => {
    wrapper = open(props, count)
    await flushPromises()
    expect(wrapper.findAll('[data-testid=swiper-dot]')).toHaveLength(dots)
  })

  // Hidden slides stay in the DOM, so without `inert` and `aria-hidden` a keyboard or screen
  // reader could reach buttons that can't be seen.
  it('marks the shown dot and keeps the hidden slides out of focus and of the reading order', async () => {
    wrapper = open({ indicatorDots: true, current: 1 })
    await flushPromises()
    const slides = wrapper.findAll('[data-testid=swiper-slide]')
    expect(slides.map((s) => s.attributes('inert') !== undefined)).toEqual([true, false, true])
    expect(slides.map((s) => s.attributes('aria-hidden') ?? '')).toEqual(['true', '', 'true'])
    expect(wrapper.findAll('[data-testid=swiper-dot]').map((d) => d.classes('is-active'))).toEqual([false, true, false])
  })

  // The parent already knows the value it set, so echoing it back as an update would be redundant.
  // Index 9 is outside the three slides and leaves the view where it was.
  it('a new current moves it with the source "" and no update back', async () => {
    wrapper = open({ current: 0 })
    await wrapper.setProps({ current: 2 })
    await flushPromises()
    expect(shown(wrapper)).toBe(2)
    expect(changes(wrapper)).toEqual([[2, '']])
    expect(wrapper.emitted('update:current')).toBeUndefined()
    await wrapper.setProps({ current: 9 })
    expect(shown(wrapper)).toBe(2)
  })

  // The default is 500 ms. A duration of 0 removes the transition altogether, so the slide jumps.
  it.each<[Props, string]>([
    [{}, 'transform 500ms'],
    [{ duration: 280 }, 'transform 280ms'],
    [{ duration: 0 }, 'none'],
  ])('slides with %j turn with the transition %s', async (props, transition) => {
    wrapper = open({ current: 0, ...props })
    await wrapper.setProps({ current: 1 })
    expect(wrapper.findAll('[data-testid=swiper-slide]')[1].attributes('style')).toContain('transition: ' + transition)
  })

  // Circular offsets take the shorter way round: slide 0 with 2 shown of 3 is -2 + 3 = 1, just to
  // the right. With two slides both ways are equally long, so `lean` decides the side. Without
  // wrapping the offset is the plain difference.
  it.each<[number, number, number, boolean, 1 | -1, number]>([
    // slide, shown, count, circular, lean, offset
    [0, 2, 3, true, 1, 1],
    [2, 0, 3, true, 1, -1],
    [3, 0, 5, true, 1, -2],
    [1, 0, 2, true, 1, 1],
    [1, 0, 2, true, -1, -1],
    [0, 2, 3, false, 1, -2],
  ])('slide %i with %i shown of %i (circular %s, lean %i) sits at %i', (i, at, n, circular, lean, offset) => {
    expect(slideOffset(i, at, n, circular, lean)).toBe(offset)
  })
})

describe('SlideSwiper autoplay', () => {
  // Fakes just the interval and timeout functions, so the other clocks keep running normally.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }))

  it('advances each interval, wrapping when circular, with the source "autoplay"', async () => {
    wrapper = open({ autoplay: true, interval: 1000, circular: true, current: 1 })
    // Two intervals of 1000 ms give two turns, from 1 to 2 and then round to 0.
    await vi.advanceTimersByTimeAsync(2000)
    expect(changes(wrapper)).toEqual([
      [2, 'autoplay'],
      [0, 'autoplay'],
    ])
    expect(wrapper.emitted('update:current')).toEqual([[2], [0]])
  })

  it('with two slides the next one always enters from the right', async () => {
    wrapper = open({ autoplay: true, interval: 1000, circular: true }, 2)
    // Reads the horizontal place of each slide as a percentage of the width: 0 is shown, 100 waits
    // on the right and -100 has left on the left.
    const places = () => wrapper!.findAll('[data-testid=swiper-slide]').map((s) => /calc\((-?\d+)%/.exec(s.attributes('style') ?? '')?.[1])
    await flushPromises()
    expect(places()).toEqual(['0', '100'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(places()).toEqual(['-100', '0'])
    // The second turn brings the first slide round from the right again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(places()).toEqual(['0', '-100'])
  })

  // Autoplay returns to the start even without `circular`, unlike a drag, which stops at the last
  // slide.
  it('runs back to the first slide at the end when not circular', async () => {
    wrapper = open({ autoplay: true, interval: 1000, current: 2 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(wrapper)).toBe(0)
  })

  // Holding for 3.5 intervals gives no turn, and lifting doesn't make up for them: a full new
  // interval runs first, so the turn comes at 1000 ms after the release.
  it('holds while a finger is down and starts again after it lifts', async () => {
    wrapper = open({ autoplay: true, interval: 1000 })
    await wrapper.trigger('pointerdown', { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 10 })
    await vi.advanceTimersByTimeAsync(3500)
    expect(changes(wrapper)).toEqual([])
    await wrapper.trigger('pointerup', { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 10 })
    await vi.advanceTimersByTimeAsync(999)
    expect(changes(wrapper)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(changes(wrapper)).toEqual([[1, 'autoplay']])
  })

  it('stops when switched off and when unmounted', async () => {
    wrapper = open({ autoplay: true, interval: 1000 })
    await wrapper.setProps({ autoplay: false })
    await vi.advanceTimersByTimeAsync(3000)
    expect(changes(wrapper)).toEqual([])
    await wrapper.setProps({ autoplay: true })
    // One timer after switching on again shows that the earlier one was cleared and not doubled.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })

  // With nothing to turn to, no timer is started at all.
  it('does not run with a single slide', async () => {
    wrapper = open({ autoplay: true, interval: 1000 }, 1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('SlideSwiper with a mouse', () => {
  it('turns on a left-button drag and ignores the other buttons', async () => {
    // Wraps the swiper in a host that renders its slides through a slot function; the keys tell
    // the two slides apart.
    const Host = defineComponent({ setup: () => () => h(SlideSwiper, null, { default: () => [h('i', { key: 1 }), h('i', { key: 2 })] }) })
    const host = mount(Host)
    const w = host.findComponent(SlideSwiper)
    // Button 2 is the right button and 0 the left. Both drags cover the same 150 px to the left,
    // so the button is the one difference between them.
    const press = (button: number) => ({ pointerId: 2, pointerType: 'mouse', button, clientY: 0 })
    await w.trigger('pointerdown', { ...press(2), clientX: 200 })
    await w.trigger('pointermove', { ...press(2), clientX: 50 })
    await w.trigger('pointerup', { ...press(2), clientX: 50 })
    expect(w.emitted('change')).toBeUndefined()
    await w.trigger('pointerdown', { ...press(0), clientX: 200 })
    await w.trigger('pointermove', { ...press(0), clientX: 50 })
    await w.trigger('pointerup', { ...press(0), clientX: 50 })
    await flushPromises()
    // A mouse drag reports the source `touch` as well, so listeners can treat both as the user's
    // own move.
    expect(changes(w as VueWrapper)).toEqual([[1, 'touch']])
    host.unmount()
  })
})
