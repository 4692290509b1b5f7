/** Slot arithmetic of the input toolbar's pager (4 x 2 places a page). */
export interface ToolbarFeatures {
  InputCamera?: boolean
  InputAlbum?: boolean
  InputImage?: boolean
  InputVideo?: boolean
  InputFile?: boolean
  InputQuickReplies?: boolean
  InputEvaluation?: boolean
}

export interface ToolbarLayout {
  firstPageSlots: number
  firstPageExtensionCount: number
  showIndicatorDots: boolean
}

export const TOOLBAR_PAGE_SLOTS = 8

export function layoutToolbarPages(f: ToolbarFeatures, extensionCount: number): ToolbarLayout {
  let slots = TOOLBAR_PAGE_SLOTS
  if (f.InputAlbum && f.InputCamera) slots -= 2
  else if (f.InputAlbum || f.InputCamera) slots -= 1
  if (f.InputImage) slots -= 1
  if (f.InputVideo) slots -= 1
  if (f.InputFile) slots -= 1
  // Taken before the extensions are subtracted, so it is the room for them on the first page and
  // not their number: image and video leave 8 - 2 = 6 even when nine extensions are passed.
  const firstPageExtensionCount = slots
  slots -= extensionCount
  let showIndicatorDots = false
  // With one slot left the dots need both dialogs; with none left one is enough. The count is not
  // clamped: 6 - 9 gives -3.
  if (slots === 1) showIndicatorDots = !!(f.InputEvaluation && f.InputQuickReplies)
  else if (slots < 1) showIndicatorDots = !!(f.InputEvaluation || f.InputQuickReplies)
  return { firstPageSlots: slots, firstPageExtensionCount, showIndicatorDots }
}

/** The C2C peer of a conversation id: the id without its "C2C" prefix. */
export function c2cPeerOf(conversationID: string): string {
  return conversationID.startsWith('C2C') ? conversationID.slice(3) : conversationID
}
