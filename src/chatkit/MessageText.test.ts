/*
 * Checks how a message's text is cut into pieces and drawn: plain text, emoji pictures and, when
 * switched on, links. The bubble is mounted with the text in the different shapes it accepts and
 * its children are compared in order, while the splitting functions are also called directly. The
 * system opener is replaced by a spy, so a click opens nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as external from '@/utils/core/externalUrl'
import MessageText from './MessageText.vue'
import { splitLinks, toTextSegments } from './textSegments'

/**
 * Takes the direct children in order and writes a picture as "img:" plus its alt text, so one
 * array shows both kind and order.
 */
const parts = (w: ReturnType<typeof mount>) =>
  w.findAll('.message-text > *').map((e) => (e.element.tagName === 'IMG' ? `img:${e.attributes('alt')}` : e.text()))

describe('text bubble', () => {
  it('a plain cached record without a content accessor shows its payload text', () => {
    const w = mount(MessageText, { props: { messageItem: { ID: 'x', payload: { text: '缓存的消息' } } } })
    expect(parts(w)).toEqual(['缓存的消息'])
  })

  it('the message accessor wins over the content and the payload', () => {
    // The three sources hold different letters, so the output tells which one was read.
    const w = mount(MessageText, { props: { content: { text: 'B' }, messageItem: { getMessageContent: () => ({ text: 'A' }), payload: { text: 'C' } } } })
    expect(parts(w)).toEqual(['A'])
  })

  it('a sent character of the table is drawn with the same picture as its key', () => {
    const w = mount(MessageText, { props: { messageItem: { ID: 'y', payload: { text: '看🐷' } } } })
    expect(parts(w)).toEqual(['看', 'img:🐷'])
    // The file name is the character's code point in hex: 🐷 is U+1F437.
    expect(w.find('img').attributes('src')).toBe('/static/chatkit/emoji/1f437.svg')
  })

  it('a known emoji key becomes its picture; an unknown one and markup stay text', () => {
    const w = mount(MessageText, { props: { content: { text: '好[Emoji_Like]<b>x</b>[Emoji_Nope]' } } })
    // The markup and the unknown key come out as one piece of text, and the check for a b element
    // proves that nothing was parsed as HTML.
    expect(parts(w)).toEqual(['好', 'img:👍', '<b>x</b>[Emoji_Nope]'])
    expect(w.find('img').attributes('src')).toBe('/static/chatkit/emoji/1f44d.svg')
    expect(w.find('img').attributes('alt')).toBe('👍')
    expect(w.find('b').exists()).toBe(false)
  })

  // The last row shows that a value of the wrong type gives an empty list and no error.
  it.each([
    ['segments with a picture are kept', [{ name: 'img', src: '/s.png', text: '' }], ['img']],
    ['joined text with a key is split anew', [{ name: 'text', text: '[Emoji_Smile]' }], ['img']],
    ['joined text without a key keeps the list', [{ name: 'text', text: 'hi' }], ['text']],
    ['not text', 42, []],
  ])('%s', (_n, text, names) => expect(toTextSegments(text).map((s) => s.name)).toEqual(names))

  it('with links on, only web addresses open, through the system opener', async () => {
    const open = vi.spyOn(external, 'openWithSystem').mockResolvedValue(true)
    const w = mount(MessageText, { props: { enableURLHighlight: true, content: { text: '看 https://ex.com/a?b=1 和 javascript:alert(1)' } } })
    const link = w.find('.message-text__link')
    expect(link.text()).toBe('https://ex.com/a?b=1')
    // Without an href the browser has nowhere to go by itself, so the click handler is the one way
    // to open the address.
    expect(link.attributes('href')).toBeUndefined()
    await link.trigger('click')
    expect(open).toHaveBeenCalledWith('https://ex.com/a?b=1')
    expect(splitLinks('javascript:alert(1)').map((s) => s.name)).toEqual(['text'])
  })

  it('links are plain text by default', () => {
    const w = mount(MessageText, { props: { content: { text: 'https://ex.com' } } })
    expect(w.find('.message-text__link').exists()).toBe(false)
  })

  it('a text shown again, with links off then on, gets the pieces of each mode and follows a changed text', async () => {
    // One text for all three bubbles: if the pieces from the linked bubble were used again for a
    // plain one, the third would differ from the first.
    const text = 'https://ex.com [Emoji_Smile]'
    const plain = mount(MessageText, { props: { content: { text } } })
    const linked = mount(MessageText, { props: { enableURLHighlight: true, content: { text } } })
    const again = mount(MessageText, { props: { content: { text } } })
    expect(plain.find('.message-text__link').exists()).toBe(false)
    expect(linked.find('.message-text__link').text()).toBe('https://ex.com')
    expect(parts(again)).toEqual(parts(plain))
    await again.setProps({ content: { text: '改过的' } })
    expect(parts(again)).toEqual(['改过的'])
  })
})
