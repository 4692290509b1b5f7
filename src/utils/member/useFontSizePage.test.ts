/*
 * Checks the slider's two conversions: a finger position to a level, with clamping past both ends
 * and rounding up at halfway, and a level back to its share of the track.
 */
import { describe, expect, it } from 'vitest'
import { levelAt, levelPosition } from './useFontSizePage'

describe('levelAt', () => {
  // Track from x=100, 600 px wide.
  it.each<[string, number, number]>([
    ['left of the track', 50, 1],
    ['the left end', 100, 1],
    ['24 %', 100 + 0.24 * 600, 2],
    ['25 % (halfway picks the higher)', 100 + 0.25 * 600, 3],
    ['the middle', 400, 4],
    ['the right end', 700, 7],
    ['beyond the right end', 900, 7],
  ])('%s', (_case, x, level) => {
    expect(levelAt(x, 100, 600)).toBe(level)
  })

  it('places the nodes at equal gaps', () => {
    expect([1, 4, 7].map(levelPosition)).toEqual([0, 0.5, 1])
  })
})
