/*
 * Feeds a live text source before, during and after the life of the component that shows it. The
 * test never awaits, so each appended piece must reach the DOM synchronously.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatLiveText from './ChatLiveText.vue'
import { createLiveText } from '@/utils/aiChat/liveText'

describe('ChatLiveText', () => {
  it.each([
    ['short deltas', Array.from({ length: 50 }, (_, i) => `第${i}段`)],
    ['paragraphs past the segment size', Array.from({ length: 40 }, (_, i) => `${'字'.repeat(40)}${i % 3 === 0 ? '\n\n' : ''}`)],
    ['one long line without breaks', Array.from({ length: 300 }, () => 'abc')],
  ])('shows the text before and after mount whole, in bounded blocks (%s)', (_name, deltas) => {
    const live = createLiveText()
    live.append('开头')
    const wrapper = mount(ChatLiveText, { props: { source: live }, attachTo: document.body })
    for (const d of deltas) live.append(d)
    const expected = '开头' + deltas.join('')
    expect(wrapper.element.textContent).toBe(expected)
    const blocks = [...wrapper.element.querySelectorAll('.live-seg')].map((el) => el.textContent || '')
    // Blocks only end after a line break, so the rendered lines are those of the text.
    expect(blocks.slice(0, -1).every((b) => b.endsWith('\n'))).toBe(true)
    // The paragraph case is about 1,630 characters and must be split; the 902-character line has
    // no break, so it may stay one block.
    if (expected.length > 700 && expected.includes('\n')) expect(blocks.length).toBeGreaterThan(1)
    wrapper.unmount()
    // The source outlives its view: appending after unmount must still extend the text.
    live.append('之后')
    expect(live.text()).toBe(expected + '之后')
  })
})
