/** Placement and stepping rules of `SlideSwiper`. */

/** What moved the swiper: a drag, the autoplay timer, or the `current` property. */
export type SwiperChangeSource = 'touch' | 'autoplay' | ''

/** The pager change event, read with `swiperCurrentIndex`. */
export interface SwiperChangeEvent {
  detail: { current: number; source: SwiperChangeSource }
}

/** Side on which the neighbour of the shown slide waits: +1 right, -1 left. */
export type SwiperLean = 1 | -1

export function clampIndex(value: unknown, count: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0
  return Math.min(Math.max(0, n), Math.max(0, count - 1))
}

/**
 * The slot of slide `i` relative to the shown one, in slide widths. A circular
 * swiper lays every slide within one turn around the shown one; with two slides
 * the single neighbour waits on the `lean` side.
 */
export function slideOffset(i: number, shown: number, count: number, circular: boolean, lean: SwiperLean): number {
  const d = i - shown
  if (!circular || count < 2) return d
  const lo = count === 2 ? (lean > 0 ? 0 : -1) : -Math.floor((count - 1) / 2)
  return ((((d - lo) % count) + count) % count) + lo
}

/** The index one step away, wrapping when circular; the same index at a closed edge. */
export function stepIndex(shown: number, step: number, count: number, circular: boolean): number {
  if (count < 2) return shown
  const next = shown + step
  if (circular) return ((next % count) + count) % count
  return Math.min(Math.max(0, next), count - 1)
}

/** Which way a move from `from` to `to` runs: the short way round when circular. */
export function moveDirection(from: number, to: number, count: number, circular: boolean): SwiperLean {
  if (!circular || count < 3) {
    if (circular && count === 2) return 1
    return to >= from ? 1 : -1
  }
  const forward = (((to - from) % count) + count) % count
  return forward <= count - forward ? 1 : -1
}
