/** Who is on the other end of a call: the stored callee's name and picture, and the label of a caller. */
import { callState } from './callState'
import { text } from './callValues'

export const DEFAULT_PEER_NAME = '曜川AI'

/** The stored peer name when set, else the default. */
export function getCallPeerName(fallback: string = DEFAULT_PEER_NAME): string {
  return text(callState.callPeerDisplayName) || fallback
}

export function getCallPeerAvatar(fallback = ''): string {
  return text(callState.callPeerAvatarUrl) || fallback
}

/**
 * The label of a caller: the stored name only when it belongs to that caller,
 * else the caller's id, else the app name.
 */
export function callerLabel(inviterId: unknown): string {
  const id = text(inviterId)
  if (!id) return DEFAULT_PEER_NAME
  return text(callState.callPeerImUserId) === id ? getCallPeerName(id) : id
}
