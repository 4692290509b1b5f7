/** Who is on the other end of a call: the stored callee's name and picture, and the name of a caller. */
import { chatEngineStore } from '@/platform/chat'
import { createLog } from '@/platform/log'
import { NOTHING_CACHED, readCachedDedicatedStaff } from '@/utils/messaging/dedicatedStaff'
import { callState } from './callState'
import { text } from './callValues'

const log = createLog('callPeer')

export const DEFAULT_PEER_NAME = '曜川AI'

/** The stored peer name when set, else the default. */
export function getCallPeerName(fallback: string = DEFAULT_PEER_NAME): string {
  return text(callState.callPeerDisplayName) || fallback
}

export function getCallPeerAvatar(fallback = ''): string {
  return text(callState.callPeerAvatarUrl) || fallback
}

function staffNameOf(id: string): string {
  const staff = readCachedDedicatedStaff()
  return staff !== NOTHING_CACHED && staff && text(staff.imUserId) === id ? text(staff.name) : ''
}

function engineNickOf(id: string): string {
  try {
    const conv = chatEngineStore.getConversationModel('C2C' + id) as { userProfile?: { nick?: unknown } } | null
    return text(conv?.userProfile?.nick)
  } catch (e) {
    log.swallow('read the engine nick', e)
    return ''
  }
}

/**
 * The name of the member's caller: the stored callee name only when the stored
 * callee is this caller; else the dedicated staff's name when the caller is the
 * staff; else the nick the chat engine knows; else the id. Without an id: the
 * fallback.
 */
export function callerDisplayName(inviterId: unknown, fallback: string = DEFAULT_PEER_NAME): string {
  const id = text(inviterId)
  if (!id) return fallback
  const stored = text(callState.callPeerImUserId) === id ? text(callState.callPeerDisplayName) : ''
  return stored || staffNameOf(id) || engineNickOf(id) || id
}
