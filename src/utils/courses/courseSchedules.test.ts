/*
 * Checks the shuffle twice, with scripted draws for the exact order and with real random draws for
 * completeness, and then the choice of the course to consult.
 */
import { describe, expect, it } from 'vitest'
import { scheduleConsultId, shuffleSchedules } from './courseSchedules'

describe('shuffleSchedules', () => {
  // Draws 0.5, 0.1, 0.9 pick index 2 of 4, 0 of 3 and 1 of 2: abcd becomes abdc, then dbac, and
  // the last swap changes nothing.
  it.each([
    [[0], ['b', 'c', 'd', 'a']],
    [[0.99], ['a', 'b', 'c', 'd']],
    [[0.5, 0.1, 0.9], ['d', 'b', 'a', 'c']],
  ])('draws %j reorder a copy by Fisher–Yates', (draws, order) => {
    const list = ['a', 'b', 'c', 'd']
    let i = 0
    const out = shuffleSchedules(list, () => draws[i++ % draws.length])
    expect(out).toEqual(order)
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })

  it('keeps every class exactly once whatever the draws', () => {
    const list = Array.from({ length: 9 }, (_, i) => ({ id: i }))
    for (let run = 0; run < 50; run++) {
      const out = shuffleSchedules(list)
      expect(out).toHaveLength(9)
      expect(new Set(out).size).toBe(9)
      // Compares by identity: the shuffle must return the same objects, not clones.
      expect(out.every((s) => list.includes(s))).toBe(true)
    }
  })
})

describe('scheduleConsultId', () => {
  it.each([
    [{ consultProductId: 7, courseProductId: 8 }, '7'],
    [{ consultProductId: '', courseProductId: 8 }, '8'],
    [{ consultProductId: null }, ''],
  ])('the class %j consults course %j', (s, id) => {
    expect(scheduleConsultId(s)).toBe(id)
  })
})
