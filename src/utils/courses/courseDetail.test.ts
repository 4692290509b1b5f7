import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { learningGoalLinesOf, normalizeDetail, pinnedAt, priceParts, syllabusChaptersOf, syllabusLessonIndex, type PinRects } from './courseDetail'
import { useCourseDetailPage } from './useCourseDetailPage'

describe('course detail rules', () => {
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
    const chapters = [{ title: 'A', lessons: [{}, {}] }, { title: 'B' }, { title: 'C', lessons: [{}, {}, {}] }]
    expect([0, 1].map((l) => syllabusLessonIndex(chapters, 0, l))).toEqual([1, 2])
    expect([0, 1, 2].map((l) => syllabusLessonIndex(chapters, 2, l))).toEqual([3, 4, 5])
    expect(syllabusChaptersOf([], [{ title: 'x' }, { title: 'y' }, { title: 'z' }])).toEqual([{ title: '', lessons: [{ title: 'x' }, { title: 'y' }, { title: 'z' }] }])
    expect(syllabusChaptersOf([], [])).toEqual([])
  })

  it.each([
    [{ salePrice: 99, listPrice: 199 }, { free: false, sale: '99', list: '199' }],
    [{ salePrice: 99, listPrice: 99 }, { free: false, sale: '99', list: '' }],
    [{ salePrice: 0, listPrice: 99 }, { free: true, sale: '0', list: '' }],
  ])('price %#', (course, parts) => {
    expect(priceParts(course)).toEqual(parts)
  })

  it('normalises the reply and the goals', () => {
    expect(normalizeDetail('x')).toBeNull()
    expect(normalizeDetail({ id: 1, teacher: 'x', lessons: null })).toEqual({ id: 1, teacher: {}, lessons: [], chapters: [] })
    expect(learningGoalLinesOf('  a \r\n\n  b  \n')).toEqual(['a', 'b'])
  })

  /** The page's composable over a fake layout: the bar's place in the flow at 300, the view scrolled to `view.top`. */
  function detailPage() {
    const view = { top: 0 }
    const scrollTo = vi.fn((top: number) => {
      view.top = top
    })
    const scope = effectScope()
    const d: ReturnType<typeof useCourseDetailPage> = scope.run(() =>
      useCourseDetailPage({
        scrollTo,
        scrollTopNow: () => view.top,
        measure: (): PinRects => ({
          // A pinned bar is fixed under the navigation bar; the spacer keeps its place.
          tabs: { top: d.tabs.pinned ? 0 : 300 - view.top, height: 48 },
          anchor: { top: 300 - view.top },
          scroller: { top: 0, scrollTop: view.top },
        }),
      }),
    )!
    d.page.course = normalizeDetail({ id: 1 })
    const scroll = (top: number) => {
      view.top = top
      d.tabs.onPageScroll(top)
    }
    return { d, view, scrollTo, scroll, stop: () => scope.stop() }
  }

  afterEach(() => vi.useRealTimers())

  it('keeps the scroll per tab while pinned and leaves it alone while not', async () => {
    vi.useFakeTimers()
    const { d, scrollTo, scroll, stop } = detailPage()
    const { tabs } = d
    d.tabs.measure()
    expect(tabs.pinTriggerPx).toBe(300)
    scroll(120)
    tabs.switchTo(1)
    expect(tabs.pageScrollByTab).toEqual([120, 0, 0])
    await vi.advanceTimersByTimeAsync(400)
    expect(scrollTo).not.toHaveBeenCalled()
    tabs.switchTo(0)
    scroll(900)
    expect(tabs.pinned).toBe(true)
    tabs.switchTo(2)
    // Given once the new panel is laid out, not while the panel left still stands.
    expect(scrollTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(400)
    expect(scrollTo).toHaveBeenLastCalledWith(300, true)
    tabs.switchTo(0)
    await vi.advanceTimersByTimeAsync(400)
    expect(scrollTo).toHaveBeenLastCalledWith(900, true)
    expect(tabs.pinned).toBe(true)
    stop()
  })

  it.each([
    ['not pinned', 120],
    ['pinned', 1500],
  ])('measured again while %s (a silent reload after a return), the trigger stays the bar’s place', (_name, at) => {
    const { d, scroll, stop } = detailPage()
    d.tabs.measure()
    scroll(at)
    d.tabs.measure()
    expect(d.tabs.pinTriggerPx).toBe(300)
    scroll(310)
    expect(d.tabs.pinned).toBe(true)
    scroll(200)
    expect(d.tabs.pinned).toBe(false)
    stop()
  })
})
