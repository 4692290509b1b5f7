/**
 * The names above incoming bubbles of a group room. A group's member list is
 * asked once per signed-in user and shared by all its bubbles; a sender who is
 * not in it makes one more ask (someone who joined since).
 */
import { shallowReactive } from 'vue'
import { chatEngineGroupService, chatEngineLogin, type GroupMember } from '@/platform/chat'
import { createLog } from '@/platform/log'
import { groupIdOf } from './groupMembers'

const log = createLog('chatkit')

export interface SenderNameSource {
  nameCard?: unknown
  nick?: unknown
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The member's name in the group, else its nick, else its user id. */
export function senderNameOf(userID: string, member?: SenderNameSource | null): string {
  return trimmed(member?.nameCard) || trimmed(member?.nick) || userID
}

/** The group of a message in a group room, else "". */
export function groupOfMessage(m: { conversationID?: unknown; conversationType?: unknown; to?: unknown } | null | undefined): string {
  const id = groupIdOf({ conversationID: typeof m?.conversationID === 'string' ? m.conversationID : '' })
  if (id) return id
  return m?.conversationType === 'GROUP' && typeof m.to === 'string' ? m.to : ''
}

const known = shallowReactive(new Map<string, ReadonlyMap<string, GroupMember>>())
const asking = new Set<string>()
const askedFor = new Set<string>()

const keyOf = (groupID: string) => `${chatEngineLogin.getContext().userID}\u0000${groupID}`

function ask(key: string, groupID: string): void {
  if (asking.has(key)) return
  asking.add(key)
  chatEngineGroupService
    .getGroupMemberList(groupID)
    .then(
      (list) => void known.set(key, new Map(list.map((m) => [m.userID, m]))),
      // The user id stands in; the next bubble to show asks again.
      (err) => log.swallow('group members for sender names', err),
    )
    .finally(() => asking.delete(key))
}

/** Makes sure the member list of the group is known, or asked for, for a bubble of `userID`. */
export function requestSenderName(groupID: string, userID: string): void {
  if (!groupID) return
  const key = keyOf(groupID)
  const members = known.get(key)
  if (!members) return ask(key, groupID)
  if (members.has(userID) || askedFor.has(`${key}\u0000${userID}`)) return
  askedFor.add(`${key}\u0000${userID}`)
  ask(key, groupID)
}

/** The name above an incoming bubble of `userID` in the group. */
export function groupSenderName(groupID: string, userID: string): string {
  return senderNameOf(userID, known.get(keyOf(groupID))?.get(userID))
}

/** Forgets every list (tests). */
export function clearSenderNames(): void {
  known.clear()
  asking.clear()
  askedFor.clear()
}
