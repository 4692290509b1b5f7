/*
 * Checks the pure course detail rules with small tables, then drives the page composable through a
 * sequence of scrolls and tab switches. The composable gets a fake scrollTo and fixed
 * measurements, so no real layout is needed. Its steps build on each other: the scroll saved by
 * one switch is what a later switch restores.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { learningGoalLinesOf, normalizeDetail, pinnedAt, priceParts, syllabusChaptersOf, syllabusLessonIndex } from './courseDetail'
import { useCourseDetailPage } from './useCourseDetailPage'

describe('course detail rules', () => {
  // A free bar pins at 300, while a pinned one lets go only below 300 - 6 = 294. With a trigger of
  // 4 the lower edge would be -2 and is clamped to 0, so offset 0 stays pinned.
  it.each([
    [300, 300, false, true],
    [299, 300, false, false],
    [294, 300, true, true],
    [293, 300, true, false],
    [0, 4, true, true],
  ])('offset %d, trigger %d, pinned %s -> %s', (offset, trigger, pinned, out) => {
    expect(pinnedAt(offset, trigger, pinned)).toBe(out)
  })

  it('numbers lessons across chapters and wraps bare lessons in one chapter', () => {
    // Chapter B has no lessons field and counts as zero, so C continues at 3 after the two lessons
    // of A.
    const chapters = [{ title: 'A', lessons: [{}, {}] }, { title: 'B' }, { title: 'C', lessons: [{}, {}, {}] }]
    expect([0, 1].map((l) => syllabusLessonIndex(chapters, 0, l))).toEqual([1, 2])
    expect([0, 1, 2].map((l) => syllabusLessonIndex(chapters, 2, l))).toEqual([3, 4, 5])
    expect(syllabusChaptersOf([], [{ title: 'x' }, { title: 'y' }, { title: 'z' }])).toEqual([{ title: '', lessons: [{ title: 'x' }, { title: 'y' }, { title: 'z' }] }])
    expect(syllabusChaptersOf([], [])).toEqual([])
  })

  // The list price appears only when it is above a sale price that is not free; an equal price or
  // a free course leaves it empty.
  it.each([
    [{ salePrice: 99, listPrice: 199 }, { free: false, sale: '99', list: '199' }],
    [{ salePrice: 99, listPrice: 99 }, { free: false, sale: '99', list: '' }],
    [{ salePrice: 0, listPrice: 99 }, { free: true, sale: '0', list: '' }],
  ])('price %#', (course, parts) => {
    expect(priceParts(course)).toEqual(parts)
  })

  it('normalises the reply and the goals', () => {
    expect(normalizeDetail('x')).toBeNull()
    // A teacher of the wrong type becomes an empty record, and null or absent lists become empty
    // arrays.
    expect(normalizeDetail({ id: 1, teacher: 'x', lessons: null })).toEqual({ id: 1, teacher: {}, lessons: [], chapters: [] })
    expect(learningGoalLinesOf('  a \r\n\n  b  \n')).toEqual(['a', 'b'])
  })

  it('keeps the scroll per tab while pinned and leaves it alone while not', async () => {
    const scrollTo = vi.fn()
    // The effect scope takes the place of a component, so the composable's effects have an owner
    // and can be stopped at the end.
    const scope = effectScope()
    const { page, tabs } = scope.run(() => useCourseDetailPage({ scrollTo, measure: () => ({ tabs: { top: 300, height: 48 }, scroller: { top: 0 } }) }))!
    page.course = normalizeDetail({ id: 1 })
    tabs.pinTriggerPx = 300
    // 120 lies below the trigger of 300, so the bar is not pinned: the switch records the offset
    // for tab 0 but must not move the page.
    tabs.onPageScroll(120)
    tabs.switchTo(1)
    expect(tabs.pageScrollByTab).toEqual([120, 0, 0])
    expect(scrollTo).not.toHaveBeenCalled()
    tabs.switchTo(0)
    tabs.onPageScroll(900)
    expect(tabs.pinned).toBe(true)
    tabs.switchTo(2)
    // The scroll is checked after a microtask turn. Tab 2 has no offset of its own yet and lands
    // on the trigger, 300; tab 0 later gets its 900 back.
    await Promise.resolve()
    expect(scrollTo).toHaveBeenLastCalledWith(300, true)
    await Promise.resolve()
    await Promise.resolve()
    tabs.switchTo(0)
    await Promise.resolve()
    expect(scrollTo).toHaveBeenLastCalledWith(900, true)
    scope.stop()
  })
})
