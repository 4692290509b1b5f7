/*
 * Checks the task display helpers with tables that pair an input with its exact result, plus one
 * direct test of the star row. Inputs are typed unknown because the helpers accept numbers,
 * strings and missing values alike. The text cases build on one another: the parser decides
 * between list and plain text, the line and view helpers drop blanks from that result, and the
 * card excerpt joins and cuts it.
 */
import { describe, expect, it } from 'vitest'
import { clampStarLevel, descExcerpt, isSuperStarLevel, parseTextList, starRow, submitKindLabel, textListLines, textListView } from './taskDisplay'

// Labels match by exact case, so 'image' is returned unchanged. The 'toString' row guards the
// own-property check: a plain lookup would find the inherited function.
describe('submitKindLabel', () => {
  it.each<[unknown, string]>([
    ['TEXT', '纯文案'],
    ['IMAGE', '图片'],
    ['VIDEO', '视频'],
    ['IMAGE_TEXT', '图文'],
    ['image', 'image'],
    ['toString', 'toString'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
  ])('%j is %s', (kind, label) => {
    expect(submitKindLabel(kind)).toBe(label)
  })
})

describe('star levels', () => {
  it.each<[unknown, number, boolean]>([
    ['4', 4, false],
    [3, 3, false],
    [4.7, 4.7, false],
    [0.5, 1, false],
    [5.5, 1, false],
    [5.9, 1, false],
    [-2, 0, false],
    [0, 0, false],
    [6, 5, true],
    ['6', 5, true],
    [9, 5, true],
    ['x', 1, false],
    [undefined, 1, false],
  ])('%j lights %d, super %s', (level, lit, superStar) => {
    expect(clampStarLevel(level)).toBe(lit)
    expect(isSuperStarLevel(level)).toBe(superStar)
  })

  it('draws five stars with the lit ones first', () => {
    expect(starRow(0).filter((s) => s.lit)).toHaveLength(0)
    expect(starRow(3).map((s) => s.lit)).toEqual([true, true, true, false, false])
    // The clamp keeps 4.7 unrounded, and stars 1 to 4 are lit because only they are at most 4.7.
    expect(starRow(4.7).filter((s) => s.lit)).toHaveLength(4)
    expect(starRow(8).every((s) => s.lit)).toBe(true)
  })
})

describe('text lists', () => {
  // Detection works on trimmed text, but a legacy result keeps the original blanks. '[1,2]'
  // parses, yet its items are not strings, so it stays text.
  it.each<[unknown, ReturnType<typeof parseTextList>]>([
    ['  ["a","b"]  ', { kind: 'list', lines: ['a', 'b'] }],
    ['[1,2]', { kind: 'legacy', text: '[1,2]' }],
    ['[a, b', { kind: 'legacy', text: '[a, b' }],
    [' plain ', { kind: 'legacy', text: ' plain ' }],
    ['', { kind: 'list', lines: [] }],
    [undefined, { kind: 'list', lines: [] }],
    ['{"a":1}', { kind: 'legacy', text: '{"a":1}' }],
  ])('parseTextList(%j)', (value, result) => {
    expect(parseTextList(value)).toEqual(result)
  })

  it.each<[unknown, string[] | null, ReturnType<typeof textListView>]>([
    ['[" a ", "", "b"]', ['a', 'b'], { mode: 'list', lines: ['a', 'b'] }],
    ['[" ", ""]', null, { mode: 'legacy', text: '-' }],
    ['  hello  ', null, { mode: 'legacy', text: 'hello' }],
    [undefined, null, { mode: 'legacy', text: '-' }],
    ['   ', null, { mode: 'legacy', text: '-' }],
  ])('lines and view of %j', (value, lines, view) => {
    expect(textListLines(value)).toEqual(lines)
    expect(textListView(value)).toEqual(view)
  })
})

describe('task card description', () => {
  const long = 'x'.repeat(100)
  // In the last row, 60 letters, one blank and 35 letters fill the 96 characters before the dots.
  it.each<[string, unknown, string]>([
    ['a JSON list shows its lines joined by blanks', '["第一步：到店", "第二步：拍摄", "第三步：发布"]', '第一步：到店 第二步：拍摄 第三步：发布'],
    ['blank lines of a list are dropped', '[" 拍摄 ", "", "  "]', '拍摄'],
    ['a list with nothing left is empty', '["", " "]', ''],
    ['plain text keeps its words, runs of white space made one blank', '  到店\n\n拍摄   发布 ', '到店 拍摄 发布'],
    ['text that only looks like a list stays as it is', '[不是JSON', '[不是JSON'],
    ['a list of numbers is plain text', '[1,2]', '[1,2]'],
    ['no description', undefined, ''],
    ['longer than 96 characters is cut', long, `${'x'.repeat(96)}...`],
    ['a long list is cut after its joined 96 characters', JSON.stringify(['a'.repeat(60), 'b'.repeat(60)]), `${'a'.repeat(60)} ${'b'.repeat(35)}...`],
  ])('%s', (_name, description, excerpt) => {
    expect(descExcerpt(description)).toBe(excerpt)
  })
})
