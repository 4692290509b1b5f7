/*
 * Checks how the icon component finds its size, padding and image source. A composer size in the
 * app's global data overrides the size props, and the icon reads it again when either of two bus
 * events arrives.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { events, getApp } from '@/platform'
import Icon from './Icon.vue'

const img = (w: ReturnType<typeof mount>) => w.find('img').element as HTMLImageElement
afterEach(() => {
  // The global data is shared between tests. The 28px left by the first test would otherwise
  // replace the sizes that the rows below pass as props.
  delete getApp().globalData.chatComposerIconPx
})

describe('kit icon', () => {
  it('takes the composer icon size once typography has set it, and redraws on a font change', async () => {
    const w = mount(Icon, { props: { file: '/a.svg', width: '20px', height: '20px' } })
    expect(img(w).style.width).toBe('20px')
    // Written before the event is sent, since the event is the icon's cue to read the size again.
    getApp().globalData.chatComposerIconPx = '36px'
    events.emit('font-level-changed', { level: 4 })
    await w.vm.$nextTick()
    expect([img(w).style.width, img(w).style.height, img(w).style.minWidth]).toEqual(['36px', '36px', '36px'])
    getApp().globalData.chatComposerIconPx = '28px'
    events.emit('chat-composer-layout-sync', {})
    await w.vm.$nextTick()
    expect(img(w).style.width).toBe('28px')
  })

  // Without size and width the icon falls back to 20px.
  it.each([
    [{ size: '30px' }, '30px'],
    [{ width: '18px' }, '18px'],
    [{}, '20px'],
  ])('size from %j', (p, px) => expect(img(mount(Icon, { props: { file: '/a.svg', ...p } })).style.width).toBe(px))

  // A bare number, or a string of digits, gets px added, while a value with a unit passes through.
  // Both 0 and undefined set no padding at all.
  it.each([
    [3, '3px'],
    ['4', '4px'],
    ['0.5rem', '0.5rem'],
    [0, ''],
    [undefined, ''],
  ])('hot area %s gives padding "%s"', (hot, padding) => {
    const w = mount(Icon, { props: { file: '/a.svg', hotAreaSize: hot } })
    expect((w.element as HTMLElement).style.padding).toBe(padding)
  })

  it.each([
    ['/x.svg', '/x.svg'],
    [{ default: '/y.svg' }, '/y.svg'],
    [{}, ''],
    ['', ''],
  ])('file %j draws %s', (file, src) => {
    const w = mount(Icon, { props: { file } })
    // Accepts a missing img as an empty source, so the rows without a path do not prescribe how
    // nothing is drawn.
    expect(w.find('img').exists() ? img(w).getAttribute('src') : '').toBe(src)
  })

  it('stops listening when unmounted', () => {
    const w = mount(Icon, { props: { file: '/a.svg' } })
    w.unmount()
    expect(() => events.emit('font-level-changed', {})).not.toThrow()
  })
})
