/*
 * Drives the wheel sheet through its open, scroll, tap, confirm and dismiss paths and checks which
 * row counts as chosen. The chosen row is read from the `data-value` of the `.is-centred` element,
 * and results are read from the emitted events. Fake timers are installed around each test because
 * the sheet waits for scrolling to settle before it picks a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

// The wrappers look up the global setTimeout at call time, so the fake timers installed later also
// control the sheet's delays.
vi.mock('@/utils/core/timerCore', () => ({
  setTimeoutSafe: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeoutSafe: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
}))

import AspectWheelSheet from './AspectWheelSheet.vue'

const OPTIONS = [
  { value: '1_1', label: '1:1 正方形 · 1024×1024' },
  { value: '4_3', label: '4:3 横屏 · 1280×800' },
  { value: '3_4', label: '3:4 竖屏 · 800×1280' },
]

/**
 * Mounts closed and then turns `show` on, so the sheet goes through the change from closed to
 * open. The extra tick lets updates queued by that render settle.
 */
async function open(value: string) {
  const wrapper = mount(AspectWheelSheet, { props: { show: false, value, options: OPTIONS } })
  await wrapper.setProps({ show: true })
  await nextTick()
  return wrapper
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('AspectWheelSheet', () => {
  it('renders nothing while closed', () => {
    const wrapper = mount(AspectWheelSheet, { props: { show: false, options: OPTIONS } })
    expect(wrapper.find('[data-testid="aspect-wheel-sheet"]').exists()).toBe(false)
  })

  // A value that matches no option, the empty one included, falls back to the first row, so
  // confirming without scrolling still sends a real option.
  it.each([
    ['3_4', '3_4'],
    ['nope', '1_1'],
    ['', '1_1'],
  ])('opened on %j, confirming at once sends %j and then closes', async (value, sent) => {
    const wrapper = await open(value)
    expect(wrapper.find('.is-centred').attributes('data-value')).toBe(sent)
    await wrapper.find('[data-testid="aspect-wheel-confirm"]').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([[sent]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('takes the row in the middle band 60 ms after scrolling stops', async () => {
    const wrapper = await open('1_1')
    const wheel = wrapper.find('[data-testid="aspect-wheel"]')
    ;(wheel.element as HTMLElement).scrollTop = 100
    await wheel.trigger('scroll')
    // At 59 ms the old row must still be centred; the next millisecond completes the 60 ms wait
    // and moves the choice to the third row.
    vi.advanceTimersByTime(59)
    await nextTick()
    expect(wrapper.find('.is-centred').attributes('data-value')).toBe('1_1')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.find('.is-centred').attributes('data-value')).toBe('3_4')
    await wrapper.find('[data-testid="aspect-wheel-confirm"]').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([['3_4']])
  })

  it('makes a tapped row the choice', async () => {
    const wrapper = await open('1_1')
    await wrapper.findAll('[data-testid="aspect-wheel-row"]')[1].trigger('click')
    expect(wrapper.find('.is-centred').attributes('data-value')).toBe('4_3')
  })

  it.each(['aspect-wheel-cancel', 'aspect-wheel-close', 'aspect-wheel-mask'])('%s closes and then cancels, without a confirm', async (testId) => {
    const wrapper = await open('4_3')
    await wrapper.find(`[data-testid="${testId}"]`).trigger('click')
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  // Guards against clicks inside the drawer being taken for a tap on the mask.
  it('does not cancel on taps inside the drawer', async () => {
    const wrapper = await open('4_3')
    await wrapper.find('[data-testid="aspect-wheel-sheet"]').trigger('click')
    expect(wrapper.emitted('cancel')).toBeUndefined()
  })
})
