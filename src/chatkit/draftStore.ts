/** The kit's drafts: unsent text of each conversation, for the app run. */
export interface Draft {
  text: string
  abstract: string
  quote: unknown
}

const drafts = new Map<string, Draft>()

export const draftStore = {
  save(conversationID: string, text: string, abstract: string, quote?: unknown): void {
    if (!conversationID) return
    if (text) drafts.set(conversationID, { text, abstract, quote })
    else drafts.delete(conversationID)
  },
  restore(conversationID: string, setText: (text: string) => void): void {
    const d = drafts.get(conversationID)
    if (d) setText(d.text)
  },
  get(conversationID: string): Draft | undefined {
    return drafts.get(conversationID)
  },
  clear(): void {
    drafts.clear()
  },
}

/** One message the editor builds. */
export interface EditorMessage {
  type: 'text' | 'image' | 'video' | 'file'
  payload: Record<string, unknown>
}
