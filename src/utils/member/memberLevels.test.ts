/*
 * Pins the range rule of `clampMemberLevel` and the label and badge lookups built on it.
 */
import { describe, expect, it } from 'vitest'
import { clampMemberLevel, isBasicMemberLevel, memberLevelBadge, memberLevelLabel } from './memberLevels'

describe('member levels', () => {
  // The range test comes before the rounding down: 2.9 passes and gives 2, while 6.5 is above 6
  // and gives 1, not 6.
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    ['4.7', 4],
    [2.9, 2],
    [6, 6],
    [6.5, 1],
    [0, 1],
    [7, 1],
    [-2, 1],
    ['x3', 1],
    ['', 1],
    [undefined, 1],
    [null, 1],
    [NaN, 1],
    [{}, 1],
  ])('%j clamps to %d', (value, level) => {
    expect(clampMemberLevel(value)).toBe(level)
  })

  it('labels and badges follow the clamped level', () => {
    expect([memberLevelLabel('6'), memberLevelBadge('6')]).toEqual(['至尊会员', '/static/my/lv6.png'])
    expect([memberLevelLabel(9), memberLevelBadge(9)]).toEqual(['普通会员', '/static/my/lv1.png'])
    expect(isBasicMemberLevel(undefined)).toBe(true)
    expect(isBasicMemberLevel(2)).toBe(false)
  })
})
