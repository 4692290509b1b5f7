/**
 * Geometry of a windowed list: row heights by id (measured, else estimated), their running
 * sums, and the range of rows to render around a view. Only the rows on screen and a margin
 * are rendered; everything here is plain arithmetic over typed arrays, so a list of thousands
 * costs a pass over its ids when it changes and a few steps per scroll frame.
 */

export interface RowRange {
  start: number
  end: number
}

export const EMPTY_RANGE: RowRange = Object.freeze({ start: 0, end: 0 })

export class RowGeometry<T = unknown> {
  private rows: readonly T[] = []
  private readonly measured = new Map<string, number>()
  private heights = new Float64Array(0)
  /** tops[i] is where row i starts; tops[n] is the total. Valid up to `validTo`. */
  private tops = new Float64Array(1)
  private validTo = 0

  constructor(
    readonly estimate: number,
    private readonly keyOf: (row: T) => string,
  ) {}

  get count(): number {
    return this.rows.length
  }

  /** Takes a new list; heights measured before are kept by key. */
  setRows(rows: readonly T[]): void {
    const n = rows.length
    this.rows = rows
    if (this.heights.length !== n) {
      this.heights = new Float64Array(n)
      this.tops = new Float64Array(n + 1)
    }
    const measured = this.measured
    for (let i = 0; i < n; i++) this.heights[i] = (measured.size && measured.get(this.keyOf(rows[i]))) || this.estimate
    this.validTo = 0
  }

  /** Forgets every measured height (another conversation). */
  clear(): void {
    this.measured.clear()
    this.heights.fill(this.estimate)
    this.validTo = 0
  }

  keyAt(i: number): string | undefined {
    const row = this.rows[i]
    return row === undefined ? undefined : this.keyOf(row)
  }

  /** The index of a key, looked for from `near` outwards first (-1 when absent). */
  indexOf(key: string, near = -1): number {
    const n = this.rows.length
    if (near >= 0) {
      for (let d = 0; d < 64; d++) {
        if (near + d < n && this.keyOf(this.rows[near + d]) === key) return near + d
        if (d && near - d >= 0 && near - d < n && this.keyOf(this.rows[near - d]) === key) return near - d
      }
    }
    for (let i = 0; i < n; i++) if (this.keyOf(this.rows[i]) === key) return i
    return -1
  }

  heightAt(i: number): number {
    return this.heights[i] ?? 0
  }

  /** Records a row's measured height; answers how much it changed (0 when the key is not listed). */
  setHeight(key: string, h: number, near = -1): number {
    this.measured.set(key, h)
    const i = this.indexOf(key, near)
    if (i < 0) return 0
    const d = h - this.heights[i]
    if (d) {
      this.heights[i] = h
      if (i < this.validTo) this.validTo = i
    }
    return d
  }

  /** Where row i starts (i = count: the total height). */
  top(i: number): number {
    const n = this.rows.length
    if (i <= 0) return 0
    if (i > n) i = n
    if (i >= this.validTo) {
      const t = this.tops
      const h = this.heights
      for (let k = this.validTo; k < n; k++) t[k + 1] = t[k] + h[k]
      this.validTo = n
    }
    return this.tops[i]
  }

  total(): number {
    return this.top(this.rows.length)
  }

  /** The row that holds y: the first whose bottom is below it (the last row past the end). */
  indexAt(y: number): number {
    const n = this.rows.length
    if (!n) return 0
    this.top(n)
    const t = this.tops
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (t[mid + 1] <= y) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}

/**
 * The rows to render for a view from `top` to `bottom`: `overscan` px beyond it on each side.
 * The old range stays while it still covers `keep` px beyond the view and reaches no more than
 * twice the overscan past it, so most scroll frames change nothing.
 */
export function windowRange<T>(g: RowGeometry<T>, old: RowRange | null, top: number, bottom: number, overscan: number, keep: number): RowRange {
  const n = g.count
  if (!n) return old && !old.start && !old.end ? old : EMPTY_RANGE
  if (old && old.start < old.end && old.end <= n) {
    const coversTop = old.start === 0 || g.top(old.start) <= top - keep
    const coversBottom = old.end === n || g.top(old.end) >= bottom + keep
    const tight = g.top(old.start) >= top - 2 * overscan && g.top(old.end) <= bottom + 2 * overscan
    if (coversTop && coversBottom && tight) return old
  }
  const start = g.indexAt(top - overscan)
  const end = Math.min(n, g.indexAt(bottom + overscan) + 1)
  return old && old.start === start && old.end === end ? old : { start, end }
}

/** The rows that the view from `top` to `bottom` shows. */
export function viewRange<T>(g: RowGeometry<T>, top: number, bottom: number): RowRange {
  const n = g.count
  if (!n) return EMPTY_RANGE
  return { start: Math.min(g.indexAt(top), n - 1), end: Math.min(n, g.indexAt(bottom) + 1) }
}

/**
 * The rows to render now: those shown already, widened to the view (the view alone when they do
 * not reach it, after a jump or a new list). A side that reaches beyond `target` gives up as many
 * rows as the view brings in on the other, so the rows that come take over what the rows that
 * leave had mounted; the idle steps trim the rest.
 */
export function coverRange(shown: RowRange, view: RowRange, target: RowRange, n: number): RowRange {
  if (!n || view.end <= view.start) return shown.start === 0 && shown.end === 0 ? shown : EMPTY_RANGE
  if (shown.end <= shown.start || shown.end > n || shown.end < view.start || shown.start > view.end) return view
  let start = Math.min(shown.start, view.start)
  let end = Math.max(shown.end, view.end)
  const cameAbove = shown.start - start
  const cameBelow = end - shown.end
  const spareBelow = end - Math.max(target.end, view.end)
  const spareAbove = Math.min(target.start, view.start) - start
  if (spareBelow > 0) end -= Math.min(cameAbove, spareBelow)
  if (spareAbove > 0) start += Math.min(cameBelow, spareAbove)
  return start === shown.start && end === shown.end ? shown : { start, end }
}

/**
 * One step from `shown` towards `target` (which holds the view): at most `step` rows more or
 * fewer on each side.
 */
export function stepRange(shown: RowRange, target: RowRange, step: number): RowRange {
  if (target.end <= target.start) return shown.start === target.start && shown.end === target.end ? shown : target
  if (shown.end <= shown.start || shown.end < target.start || shown.start > target.end) return shown
  let { start, end } = shown
  start = target.start < start ? Math.max(target.start, start - step) : Math.min(target.start, start + step)
  end = target.end > end ? Math.min(target.end, end + step) : Math.max(target.end, end - step)
  return start === shown.start && end === shown.end ? shown : { start, end }
}

export interface RowAnchor {
  id: string
  /** Where the row was, tried first: a list of thousands is not searched on every change. */
  index: number
  /** How far the view's top was below the row's top. */
  delta: number
}

/** The row at the view's top and the view's offset into it. */
export function anchorAt<T>(g: RowGeometry<T>, viewTop: number): RowAnchor | null {
  const n = g.count
  if (!n) return null
  const i = Math.min(g.indexAt(viewTop), n - 1)
  return { id: g.keyAt(i) as string, index: i, delta: viewTop - g.top(i) }
}

/**
 * The anchor for rows about to take their measured heights: the row at the view's top, or, when
 * that row is not among the rendered ones from `from` to `to` or is one of those being measured
 * (`measuring`), the first rendered row below it that is neither. Such a row is drawn where the
 * geometry has it, so putting it back keeps what the view showed.
 */
export function steadyAnchorAt<T>(g: RowGeometry<T>, viewTop: number, from: number, to: number, measuring: ReadonlySet<string>): RowAnchor | null {
  const a = anchorAt(g, viewTop)
  if (!a) return null
  let i = Math.max(a.index, from)
  while (i < to && measuring.has(g.keyAt(i) as string)) i++
  if (i >= to) return a
  return i === a.index ? a : { id: g.keyAt(i) as string, index: i, delta: viewTop - g.top(i) }
}

/** The view top that puts the anchor row where it was, or null when the row is gone. */
export function anchorTop<T>(g: RowGeometry<T>, a: RowAnchor | null): number | null {
  if (!a) return null
  const i = g.indexOf(a.id, a.index)
  return i < 0 ? null : g.top(i) + a.delta
}

/**
 * Keys for the rendered rows that let a row scrolling in take over what a row scrolling out had
 * mounted, so a fling patches rows instead of building and dropping them. A row of a pool keeps
 * its key while it stays rendered; a new one takes a key its pool has left free. Rows outside
 * every pool (`poolOf` answers "") are keyed by their id.
 */
export class RowSlots<T> {
  private held = new Map<string, { key: string; pool: string }>()
  private seq = 0

  constructor(
    private readonly idOf: (row: T) => string,
    private readonly poolOf: (row: T) => string,
  ) {}

  /** The key of each row, in order. */
  assign(rows: readonly T[]): string[] {
    const prev = this.held
    const next = new Map<string, { key: string; pool: string }>()
    const keys = new Array<string>(rows.length)
    const pending: number[] = []
    for (let i = 0; i < rows.length; i++) {
      const id = this.idOf(rows[i])
      const pool = this.poolOf(rows[i])
      if (!pool) {
        keys[i] = id
        continue
      }
      const had = prev.get(id)
      if (had && had.pool === pool && !next.has(id)) {
        keys[i] = had.key
        next.set(id, had)
      } else pending.push(i)
    }
    if (pending.length) {
      const free = new Map<string, string[]>()
      for (const [id, slot] of prev) {
        if (next.get(id) === slot) continue
        const list = free.get(slot.pool)
        if (list) list.push(slot.key)
        else free.set(slot.pool, [slot.key])
      }
      for (const i of pending) {
        const id = this.idOf(rows[i])
        const pool = this.poolOf(rows[i])
        const key = free.get(pool)?.pop() ?? `\u0001${pool}${++this.seq}`
        keys[i] = key
        // A repeated id keeps the first one's key in the table; the repeat still gets a key of its own.
        if (!next.has(id)) next.set(id, { key, pool })
      }
    }
    this.held = next
    return keys
  }
}
