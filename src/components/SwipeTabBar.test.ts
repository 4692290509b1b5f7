/*
 * Checks the tab helpers and the mounted `SwipeTabBar` against each other's assumptions. The table
 * cases pin how a tab record of loose shape becomes a key and a label, and how a pager event
 * becomes an index or -1. The component cases then mount the bar with a fixed `current` and look
 * at the markup, the emitted event and the id to scroll to.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SwipeTabBar from './SwipeTabBar.vue'
import { itemKey, itemLabel, swiperCurrentIndex, type SwipeTabItem } from '@/utils/device/swipeTab'

describe('tab records', () => {
  // An explicit identifier wins, with `key` ahead of `value`, and a null `key` is passed over, so
  // `{ key: null, id: 7 }` gives '7'. Without an identifier the index keeps keys distinct.
  it.each<[SwipeTabItem, number, string, string]>([
    ['全部', 0, 'tab-0-全部', '全部'],
    ['成功', 1, 'tab-1-成功', '成功'],
    [{ label: '待支付', value: 'PENDING' }, 0, 'PENDING', '待支付'],
    [{ v: 'IN_PROGRESS', label: '进行中' }, 2, 'IN_PROGRESS', '进行中'],
    [{ key: 'k', value: 'v', name: '名称' }, 0, 'k', '名称'],
    [{ key: null, id: 7 }, 3, '7', ''],
    [{ title: 'x' }, 4, 'tab-4', ''],
    [null, 5, 'tab-5-', ''],
    [3, 0, 'tab-0-3', '3'],
  ])('%j at %i: key %s, label %j', (item, index, key, label) => {
    expect(itemKey(item, index)).toBe(key)
    expect(itemLabel(item)).toBe(label)
  })

  // Only a real number counts as an index: 0 is kept, while the string '2' gives -1.
  it.each<[unknown, number]>([
    [{ detail: { current: 2 } }, 2],
    [{ detail: { current: 0 } }, 0],
    [{ detail: { current: '2' } }, -1],
    [{ detail: {} }, -1],
    [{}, -1],
    [null, -1],
  ])('swiperCurrentIndex(%j) = %i', (event, index) => {
    expect(swiperCurrentIndex(event)).toBe(index)
  })
})

describe('SwipeTabBar', () => {
  const items = [{ label: '全部', value: 'ALL' }, { label: '待支付', value: 'PENDING' }, { label: '已完成', value: 'DONE' }]

  it('draws the labels with ids and marks the current tab', () => {
    const w = mount(SwipeTabBar, { props: { items, current: 1, idPrefix: 'ro-tab', equalWidth: true } })
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '待支付', '已完成'])
    expect(tabs.map((t) => t.attributes('id'))).toEqual(['ro-tab-0', 'ro-tab-1', 'ro-tab-2'])
    expect(tabs.map((t) => t.classes('is-active'))).toEqual([false, true, false])
    expect(w.get('[role="tablist"]').classes()).toContain('is-equal')
  })

  // Index 1 is already current and still emits. The prop stays 1 throughout, so tab 1 remains
  // active.
  it.each([0, 2, 1])('a tap on tab %i emits "select" and leaves current to the page', async (index) => {
    const w = mount(SwipeTabBar, { props: { items, current: 1, idPrefix: 'cd-tab' } })
    await w.findAll('[role="tab"]')[index].trigger('click')
    expect(w.emitted('select')).toEqual([[index]])
    expect(w.findAll('[role="tab"]')[1].classes('is-active')).toBe(true)
  })

  // The id has the form prefix, dash, index, which must match a rendered tab id.
  it.each<[number, boolean, string]>([
    [2, false, 'cd-tab-2'],
    [-1, false, ''],
    [Number.NaN, false, ''],
    [1, true, ''],
  ])('current %d (equal width %s) keeps %j in view', (current, equalWidth, id) => {
    const w = mount(SwipeTabBar, { props: { items, current, idPrefix: 'cd-tab', equalWidth } })
    expect((w.vm as unknown as { scrollIntoViewId: string }).scrollIntoViewId).toBe(id)
  })

  it.each([-1, 5])('current %i marks no tab active', (current) => {
    const w = mount(SwipeTabBar, { props: { items, current, idPrefix: 'cd-tab' } })
    expect(w.findAll('.is-active')).toHaveLength(0)
  })
})
