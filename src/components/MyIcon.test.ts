/*
 * Checks the icon tables, how a name is turned into an image source, and the component that draws
 * it. `myIconSrc` prefers a PNG override, then the SVG drawing as a data URI, and falls back to
 * the timer drawing for unknown names.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MyIcon from './MyIcon.vue'
import { ICON_PNG_OVERRIDES, ICON_VIEWBOX, SVG_ICONS, myIconSrc } from './icons'

/**
 * Listed apart from the table, so adding or removing a drawing means changing this list as well.
 */
const NAMES =
  'timer refresh comment coin list calendar brush key phone chat info switch check warning arrowRight dev bell arrowLeft arrowDown trash wallet briefcase file gift share crown star edit copy documentCopy checkMark wechatPay checkCircle circleOutline settings help filter textSize shield document userOff versionTag'.split(' ')

const dataOf = (name: string) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(SVG_ICONS[name])

describe('icon tables', () => {
  it('has the 42 drawings, each in the 120-unit view box', () => {
    expect(Object.keys(SVG_ICONS).sort()).toEqual([...NAMES].sort())
    for (const svg of Object.values(SVG_ICONS)) {
      expect(svg).toContain(`viewBox="${ICON_VIEWBOX}"`)
      // DOMParser doesn't throw on malformed XML; it returns a document with a `parsererror`
      // element.
      expect(new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('parsererror')).toBeNull()
    }
  })

  // `bell`, `copy` and `arrowRight` have drawings too, yet their PNG wins. `toString` guards
  // against a plain property lookup finding the method every object inherits.
  it.each<[string, string]>([
    ['search', '/static/icon/search.png'],
    ['bell', '/static/icon/Bell.png'],
    ['copy', '/static/my/copy.png'],
    ['arrowRight', '/static/my/caret_right.png'],
    ['refresh', dataOf('refresh')],
    ['points', dataOf('timer')],
    ['toString', dataOf('timer')],
    ['', dataOf('timer')],
  ])('myIconSrc(%j)', (name, src) => {
    expect(myIconSrc(name)).toBe(src)
  })

  it('every override is a file of the static folder', () => {
    for (const path of Object.values(ICON_PNG_OVERRIDES)) expect(path).toMatch(/^\/static\/(icon|my)\/[\w.]+\.png$/)
  })
})

describe('MyIcon', () => {
  // Sizes that are zero, empty or not numeric fall back to 54; numeric strings are accepted.
  it.each<[unknown, string]>([
    ['40', '40'],
    [30, '30'],
    [0, '54'],
    ['', '54'],
    ['big', '54'],
    [undefined, '54'],
  ])('sizeRpx %j gives a %s rpx square', (sizeRpx, side) => {
    const w = mount(MyIcon, { props: { name: 'edit', sizeRpx: sizeRpx as number } })
    const style = w.get('img').attributes('style')
    expect(style).toContain(`width: calc(var(--rpx, 0.5px) * ${side})`)
    expect(style).toContain(`height: calc(var(--rpx, 0.5px) * ${side})`)
  })

  // The source must be recomputed when the name changes, here from a PNG to a drawing.
  it('follows its name', async () => {
    const w = mount(MyIcon, { props: { name: 'search' } })
    expect(w.get('img').attributes('src')).toBe('/static/icon/search.png')
    await w.setProps({ name: 'trash' })
    expect(w.get('img').attributes('src')).toBe(dataOf('trash'))
  })
})
