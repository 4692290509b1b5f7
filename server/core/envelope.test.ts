// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { httpStatusFor, pageContent, pageList, readPage } from './envelope.ts'

/**
 * Five rows do not divide by two, so size 2 leaves a short last page.
 */
const rows = [1, 2, 3, 4, 5]

describe('paged replies', () => {
  // Page 3 of size 2 starts at (3 - 1) * 2 = 4 and holds only the 5. Page 0 is raised to 1, and
  // `total` stays 5 even past the end.
  it.each([
    [1, 2, { list: [1, 2], total: 5 }],
    [3, 2, { list: [5], total: 5 }],
    [4, 2, { list: [], total: 5 }],
    [0, 2, { list: [1, 2], total: 5 }],
  ])('pageList page %i size %i', (page, size, expected) => {
    expect(pageList(rows, page, size)).toEqual(expected)
  })

  // Page 1 of size 3 starts at 3, and 3 + 3 >= 5 makes it the last. With size 5 the first page
  // ends exactly at the last row and is last too.
  it.each([
    [0, 2, { content: [1, 2], last: false, number: 0 }],
    [2, 2, { content: [5], last: true, number: 2 }],
    [1, 3, { content: [4, 5], last: true, number: 1 }],
    [0, 5, { content: rows, last: true, number: 0 }],
    [5, 2, { content: [], last: true, number: 5 }],
  ])('pageContent page %i size %i', (page, size, expected) => {
    expect(pageContent(rows, page, size)).toEqual(expected)
  })

  it('an empty list is one last page', () => {
    expect(pageContent([], 0, 10)).toEqual({ content: [], last: true, number: 0 })
  })

  // A size of 1000 is capped at 100, while 0 and 2.5 fall back to 10.
  it.each([
    [{}, 1, { page: 1, size: 10 }],
    [{ page: '3', size: '20' }, 1, { page: 3, size: 20 }],
    [{ page: '0', size: '0' }, 1, { page: 1, size: 10 }],
    [{ page: '-1', size: '1000' }, 0, { page: 0, size: 100 }],
    [{ page: 'x', size: '2.5' }, 0, { page: 0, size: 10 }],
    [null, 0, { page: 0, size: 10 }],
  ])('readPage %j from %i', (query, firstPage, expected) => {
    expect(readPage(query, { firstPage: firstPage as 0 | 1 })).toEqual(expected)
  })

  // Only codes from 400 to 599 double as HTTP statuses.
  it.each([
    [0, 200],
    [-1, 200],
    [1001, 200],
    [401, 401],
    [500, 500],
  ])('envelope code %i goes with HTTP %i', (code, status) => {
    expect(httpStatusFor(code)).toBe(status)
  })
})
