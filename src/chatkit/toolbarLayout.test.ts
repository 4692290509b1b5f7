/*
 * Pins the slot arithmetic of the toolbar pager and the prefix stripping of conversation ids as
 * two tables of cases. A layout row gives a feature set and an extension count, and toEqual
 * compares the whole result, so a change to any one of the three fields fails the row.
 */
import { describe, expect, it } from 'vitest'
import { c2cPeerOf, layoutToolbarPages } from './toolbarLayout'

describe('toolbar slot arithmetic', () => {
  const app = { InputImage: true, InputVideo: true }
  it.each([
    ['this app: image and video, no extensions', app, 0, { firstPageSlots: 6, firstPageExtensionCount: 6, showIndicatorDots: false }],
    ['everything on', { ...app, InputAlbum: true, InputCamera: true, InputFile: true, InputQuickReplies: true, InputEvaluation: true }, 0, { firstPageSlots: 3, firstPageExtensionCount: 3, showIndicatorDots: false }],
    ['album only counts one', { InputAlbum: true }, 0, { firstPageSlots: 7, firstPageExtensionCount: 7, showIndicatorDots: false }],
    ['one slot left, both dialogs on', { ...app, InputFile: true, InputQuickReplies: true, InputEvaluation: true }, 4, { firstPageSlots: 1, firstPageExtensionCount: 5, showIndicatorDots: true }],
    ['one slot left, one dialog on', { ...app, InputFile: true, InputEvaluation: true }, 4, { firstPageSlots: 1, firstPageExtensionCount: 5, showIndicatorDots: false }],
    ['overflow, one dialog on', app, 9, { firstPageSlots: -3, firstPageExtensionCount: 6, showIndicatorDots: false }],
    ['overflow with quick replies', { ...app, InputQuickReplies: true }, 9, { firstPageSlots: -3, firstPageExtensionCount: 6, showIndicatorDots: true }],
  ])('%s', (_n, f, ext, expected) => expect(layoutToolbarPages(f, ext)).toEqual(expected))

  // Just one leading "C2C" is cut, so a peer whose own name begins with C2C keeps it, and an id
  // without the prefix comes back whole.
  it.each([
    ['C2Ct100', 't100'],
    ['C2CC2Cx', 'C2Cx'],
    ['GROUPg1', 'GROUPg1'],
  ])('peer of %s is %s', (id, peer) => expect(c2cPeerOf(id)).toBe(peer))
})
