/**
 * Tells the latest of a series of overlapping loads from the ones it
 * overtook: each `next()` makes the earlier predicates false, and so does the
 * end of the owner's scope, so a late reply never lands on a changed or
 * closed page.
 */
import { onScopeDispose } from 'vue'

export interface LatestRun {
  /** Starts a run; its predicate is true until the next run or the scope's end. */
  next(): () => boolean
  /** The predicate of the run in progress, without starting one. */
  current(): () => boolean
  /** The owner's scope has ended: no run is current any more. */
  ended(): boolean
}

export function useLatestRun(): LatestRun {
  let generation = 0
  let disposed = false
  onScopeDispose(() => {
    disposed = true
    generation += 1
  })
  const check = (mine: number) => () => !disposed && mine === generation
  return {
    next: () => check(++generation),
    current: () => check(generation),
    ended: () => disposed,
  }
}
