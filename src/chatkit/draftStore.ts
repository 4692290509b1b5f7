/**
 * The kit's drafts: unsent text of each conversation, for the app run. A draft
 * belongs to the member who typed it: it is kept under that member's id and
 * goes with the member's data on sign-out, so nobody else signing in on this
 * device finds it in the composer.
 */
import { onMemberDataClear } from '@/utils/core/cacheClear'
import { getMemberId } from '@/utils/core/session'

export interface Draft {
  text: string
  abstract: string
  quote: unknown
}

/** Member id -> conversation id -> draft. */
const drafts = new Map<string, Map<string, Draft>>()

function signedInMember(): string {
  const id = getMemberId()
  return id === null ? '' : String(id)
}

function draftOf(conversationID: string): Draft | undefined {
  const member = signedInMember()
  return member ? drafts.get(member)?.get(conversationID) : undefined
}

onMemberDataClear(({ member, signedIn }) => {
  if (!member && !signedIn) drafts.clear()
  for (const id of [member, signedIn]) if (id) drafts.delete(id)
})

export const draftStore = {
  /** Keeps the signed-in member's draft; nothing is kept without a member. */
  save(conversationID: string, text: string, abstract: string, quote?: unknown): void {
    const member = signedInMember()
    if (!conversationID || !member) return
    let own = drafts.get(member)
    if (text) {
      if (!own) drafts.set(member, (own = new Map()))
      own.set(conversationID, { text, abstract, quote })
    } else own?.delete(conversationID)
  },
  restore(conversationID: string, setText: (text: string) => void): void {
    const d = draftOf(conversationID)
    if (d) setText(d.text)
  },
  get(conversationID: string): Draft | undefined {
    return draftOf(conversationID)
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
