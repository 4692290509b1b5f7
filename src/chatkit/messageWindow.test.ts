/*
 * Checks the arithmetic of the windowed list on plain arrays, with no page or layout involved.
 * Heights are fed in by hand, and the offsets, anchors and ranges that follow from them are
 * compared with sums that can be worked out on paper. Some cases ask for the very same object
 * back, because the window functions signal "nothing changed" by identity. The last group follows
 * row keys from one assignment to the next, so the order of its calls matters.
 */
import { describe, expect, it } from 'vitest'
import { anchorAt, anchorTop, coverRange, EMPTY_RANGE, RowGeometry, RowSlots, steadyAnchorAt, stepRange, viewRange, windowRange, type RowRange } from './messageWindow'

const rows = (ids: string[]) => ids.map((ID) => ({ ID }))
/**
 * `to` is exclusive: `ids(5, 10)` is m5 to m9.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`)
/**
 * With the estimate at 50, unmeasured row i starts at 50 * i, which most numbers below rely on.
 */
function geometry(list: string[], estimate = 50) {
  const g = new RowGeometry<{ ID: string }>(estimate, (m) => m.ID)
  g.setRows(rows(list))
  return g
}
const r = (start: number, end: number): RowRange => ({ start, end })

describe('row geometry', () => {
  it('sums estimates, then measured heights, and finds the row holding an offset', () => {
    const g = geometry(ids(0, 10))
    expect([g.top(0), g.top(3), g.total()]).toEqual([0, 150, 500])
    // The answer is the change, not the height: 80 - 50 = 30, and then 0 for the same height
    // again.
    expect(g.setHeight('m1', 80)).toBe(30)
    expect(g.setHeight('m1', 80)).toBe(0)
    expect([g.top(2), g.total()]).toEqual([130, 530])
    // An offset on a border belongs to the lower row: row 1 spans 50 up to but not including 130.
    // An offset past the end is held to the last row.
    expect([g.indexAt(0), g.indexAt(49), g.indexAt(50), g.indexAt(129), g.indexAt(130), g.indexAt(9999)]).toEqual([0, 0, 1, 1, 2, 9])
  })

  it('keeps measured heights by id across a new list, and forgets them on clear', () => {
    const g = geometry(ids(5, 10))
    g.setHeight('m5', 90)
    g.setRows(rows([...ids(0, 5), ...ids(5, 10)]))
    // m5 was measured at index 0 and now sits at index 5, so row 6 starts after five estimated
    // rows and the 90 px one.
    expect(g.top(6)).toBe(5 * 50 + 90)
    g.clear()
    expect(g.total()).toBe(500)
  })

  it('an empty list has no rows, no height and no anchor', () => {
    const g = geometry([])
    expect([g.count, g.total(), g.indexAt(100)]).toEqual([0, 0, 0])
    expect(anchorAt(g, 0)).toBeNull()
    expect(viewRange(g, 0, 800)).toEqual(EMPTY_RANGE)
    expect(windowRange(g, null, 0, 800, 100, 50)).toEqual(EMPTY_RANGE)
    // A count of 0 empties the range even though rows 0 to 4 were shown.
    expect(coverRange(r(0, 4), EMPTY_RANGE, EMPTY_RANGE, 0)).toEqual(EMPTY_RANGE)
  })
})

describe('anchors', () => {
  it('rows being measured, or not drawn, pass the anchor on to the first drawn row below that keeps its height', () => {
    // Rows 10 to 20 are drawn; the view's top is in row 12, and rows 10 to 13 came in this frame.
    const g = geometry(ids(0, 40))
    const measuring = new Set(['m10', 'm11', 'm12', 'm13'])
    const a = steadyAnchorAt(g, 610, 10, 20, measuring)
    // 610 lies 10 px into row 12. Rows 12 and 13 are being measured, so the anchor moves to row 14
    // at 700, and its delta is negative because that row starts below the view's top.
    expect(a).toEqual({ id: 'm14', index: 14, delta: 610 - 700 })
    for (const id of measuring) g.setHeight(id, 80)
    // Row 14 stays where the view had it: the view moves down by what the rows above it grew.
    expect(anchorTop(g, a)).toBe(610 + 4 * 30)
    // A view top above the drawn rows anchors on the first of them that is not being measured.
    expect(steadyAnchorAt(geometry(ids(0, 40)), 300, 10, 20, new Set(['m10']))).toEqual({ id: 'm11', index: 11, delta: 300 - 550 })
    // With nothing to hand on to, the row at the view's top stays the anchor.
    expect(steadyAnchorAt(geometry(ids(0, 40)), 610, 10, 20, new Set())).toEqual({ id: 'm12', index: 12, delta: 10 })
    // The drawn range ends before row 12, so there is no candidate to move to and the plain anchor
    // comes back.
    expect(steadyAnchorAt(geometry(ids(0, 40)), 610, 10, 12, new Set(['m10', 'm11']))).toEqual({ id: 'm12', index: 12, delta: 10 })
  })

  it('older rows put in front keep the anchored row where the view had it', () => {
    const g = geometry(ids(20, 40))
    const a = anchorAt(g, 260)
    expect(a).toEqual({ id: 'm25', index: 5, delta: 10 })
    g.setRows(rows(ids(0, 40)))
    // The new height above the anchor adds 70. The stored index 5 is only where the search starts;
    // m25 is found at index 25, giving 1250 + 70 + 10.
    g.setHeight('m3', 120)
    expect(anchorTop(g, a)).toBe(25 * 50 + 70 + 10)
  })

  it('a row that left the list anchors nothing', () => {
    const g = geometry(ids(0, 10))
    const a = anchorAt(g, 120)
    g.setRows(rows(ids(5, 10)))
    expect(anchorTop(g, a)).toBeNull()
  })
})

describe('rendered ranges', () => {
  it('the view at the bottom of a long list renders its last rows and a margin above', () => {
    const g = geometry(ids(0, 1000))
    const bottom = g.total()
    // The total is 50000, so the view starts at 49600, in row 992. Its bottom edge is past the
    // last row and is held to it; the 200 px margin below then starts at 49400, in row 988.
    expect(viewRange(g, bottom - 400, bottom)).toEqual(r(992, 1000))
    expect(windowRange(g, null, bottom - 400, bottom, 200, 100)).toEqual(r(988, 1000))
  })

  it('keeps the old window while it still covers the view and its margin', () => {
    const g = geometry(ids(0, 100))
    const old = windowRange(g, null, 2000, 2400, 200, 100)
    // The old window is rows 36 to 53, or 1800 to 2650 px. This view needs 1950 to 2550, so the
    // same object must come back, hence `toBe`. The next view needs 2700 at the bottom, which
    // forces a new range.
    expect(windowRange(g, old, 2050, 2450, 200, 100)).toBe(old)
    expect(windowRange(g, old, 2200, 2600, 200, 100)).toEqual(r(40, 57))
  })

  // The ranges are shown, view, target and expected result. In the fourth case the view adds 4
  // rows below (30 to 34), so 4 of the 22 spare rows above leave and the start becomes 4.
  it.each<[string, RowRange, RowRange, RowRange, RowRange]>([
    ['shown rows covering the view stay', r(10, 30), r(15, 20), r(8, 32), r(10, 30)],
    ['the view widens what is shown at once', r(10, 30), r(28, 34), r(8, 40), r(10, 34)],
    ['a jump renders the view alone', r(10, 30), r(60, 70), r(50, 80), r(60, 70)],
    ['rows beyond the target leave as many as the view brings in', r(0, 30), r(26, 34), r(22, 40), r(4, 34)],
    ['rows beyond the target stay for the idle steps when none come in', r(0, 30), r(25, 30), r(22, 34), r(0, 30)],
    ['rows leave from beyond the target only', r(0, 30), r(20, 50), r(19, 50), r(19, 50)],
    ['rows past a shorter list are dropped', r(10, 130), r(95, 100), r(90, 100), r(95, 100)],
  ])('%s', (_, shown, view, target, want) => {
    expect(coverRange(shown, view, target, 100)).toEqual(want)
  })

  it('steps towards the target a few rows a side, adding on one side while trimming the other', () => {
    const target = r(10, 40)
    const steps: RowRange[] = [r(20, 30)]
    // `stepRange` hands back its input once the target is reached, which ends the loop; the cap of
    // 10 keeps a range that never settles from hanging the test.
    while (steps.length < 10) {
      const next = stepRange(steps[steps.length - 1], target, 4)
      if (next === steps[steps.length - 1]) break
      steps.push(next)
    }
    // The last step is cut short at the target: 12 - 4 would be 8, but the start stops at 10.
    expect(steps).toEqual([r(20, 30), r(16, 34), r(12, 38), r(10, 40)])
    expect(stepRange(r(4, 46), target, 4)).toEqual(r(8, 42))
    expect(stepRange(r(20, 50), target, 4)).toEqual(r(16, 46))
  })
})

describe('row slots', () => {
  type Row = { id: string; type: string }
  const row = (id: string, type = 'text'): Row => ({ id, type })
  // Text rows share one pool; any other type answers "" and so belongs to none.
  const slots = () => new RowSlots<Row>((r) => r.id, (r) => (r.type === 'text' ? 'text' : ''))

  it('rows keep their keys while they stay, and rows coming in take the keys of rows that left', () => {
    const s = slots()
    const first = s.assign(['a', 'b', 'c', 'd'].map((id) => row(id)))
    expect(new Set(first).size).toBe(4)
    // Two leave at the bottom as two come in at the top: the newcomers take their keys.
    const next = s.assign(['y', 'z', 'a', 'b'].map((id) => row(id)))
    expect(next.slice(2)).toEqual(first.slice(0, 2))
    // Compared as sets, since which newcomer gets which freed key is not part of the contract.
    expect(new Set(next.slice(0, 2))).toEqual(new Set(first.slice(2)))
    // With nothing leaving, a newcomer gets a key of its own.
    const grown = s.assign(['x', 'y', 'z', 'a', 'b'].map((id) => row(id)))
    expect(grown.slice(1)).toEqual(next)
    expect(next).not.toContain(grown[0])
  })

  it('rows outside every pool are keyed by their id and never hand theirs on', () => {
    const s = slots()
    const first = s.assign([row('v1', 'video'), row('a'), row('b')])
    expect(first[0]).toBe('v1')
    const next = s.assign([row('a'), row('b'), row('v2', 'video'), row('c')])
    // v1 left, but its id was never a pool key, so c finds nothing free and gets a fresh one.
    expect(next).toEqual([first[1], first[2], 'v2', expect.any(String)])
    expect(next[3]).not.toBe('v1')
  })

  it('a repeated id gets a key of its own, so no two rows share one', () => {
    const s = slots()
    s.assign([row('a'), row('b')])
    // Only the first a can keep the held key; the second finds none free, as b still holds its
    // own.
    const keys = s.assign([row('a'), row('a'), row('b')])
    expect(new Set(keys).size).toBe(3)
  })
})
