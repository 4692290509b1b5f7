/*
 * Checks the texts of the discovery cards through tables: which chips an activity gets and in what
 * order, and when a course shows its list price, button text and meta line.
 */
import { describe, expect, it } from 'vitest'
import { activityTagText, chipList, courseButtonText, courseMetaLine, showListPrice } from './discovery'
import type { Activity } from './activities'

/**
 * A fixed clock keeps the ended case stable; its end time lies a day and a half earlier.
 */
const NOW = Date.parse('2026-12-30T12:00:00Z')

describe('activity chips', () => {
  // The last two rows differ on purpose: an empty string lets the next tag field speak, while an
  // empty array counts as set and hides activityTag.
  it.each<[string, Activity, boolean, string[]]>([
    ['a plain activity', {}, false, []],
    ['the featured card', {}, true, ['featured']],
    ['a featured row, ended', { featured: true, endAt: '2026-12-29T00:00:00Z' }, false, ['featured', 'ended']],
    ['tag words in any case', { tag: 'hot,new' }, false, ['hot', 'new']],
    ['Chinese tag words', { tags: ['热门', '视频'] }, false, ['hot', 'video']],
    ['an empty tag text gives way', { tag: '', activityTag: '新' }, false, ['new']],
    ['an empty tag list does not', { tags: [], activityTag: 'HOT' }, false, []],
  ])('%s', (_name, a, featuredCard, keys) => {
    expect(chipList(a, NOW, featuredCard).map((c) => c.key)).toEqual(keys)
  })

  it('reads a tag list as its words joined, upper case', () => {
    expect(activityTagText({ tags: ['new', 'video'] })).toBe('NEW,VIDEO')
  })
})

describe('course card', () => {
  // Prices may arrive as numbers or numeric strings. A free sale price, an equal price or a
  // missing list price hides the list price.
  it.each([
    [{ salePrice: 199, listPrice: 299 }, true],
    [{ salePrice: 0, listPrice: 99 }, false],
    [{ salePrice: 199, listPrice: 199 }, false],
    [{ salePrice: 199 }, false],
    [{ salePrice: '99.9', listPrice: '129' }, true],
  ])('%j shows the list price: %s', (c, shown) => {
    expect(showListPrice(c)).toBe(shown)
  })

  // A purchase outranks sold out, so an owner never reads that the course is gone.
  it.each([
    [{ purchaseStatus: 'ACTIVE', soldOut: true }, '已购买'],
    [{ purchaseStatus: 'NONE', soldOut: true }, '已售罄'],
    [{}, '查看详情'],
  ])('%j reads %s', (c, text) => {
    expect(courseButtonText(c)).toBe(text)
  })

  // A lesson count of 0 is still printed; only an absent count is left out.
  it.each([
    [{ lessonCount: 8, audience: '新手' }, '共8节·新手'],
    [{ lessonCount: 0 }, '共0节'],
    [{ audience: '新手' }, '新手'],
    [{}, ''],
  ])('%j has the line %j', (c, line) => {
    expect(courseMetaLine(c)).toBe(line)
  })
})
