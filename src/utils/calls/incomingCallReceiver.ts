/**
 * The call kit's call service as the app starts it, with the app's receiver of
 * incoming calls: a call to the member becomes the pending incoming call of the
 * call state and the overlay event, and rings until it is answered, refused or
 * ended.
 */
import { getCallKit } from '@/platform/call'
import { OUTGOING_RINGTONE_SRC, playRingtone, stopRingtone } from './callRingtone'
import { callState, emitCallEvent, INCOMING_CALL_HIDE_EVENT, INCOMING_CALL_SHOW_EVENT, type IncomingCallPayload } from './callState'
import { text } from './callValues'

export const INCOMING_RECEIVER_ID = 'tavrin-incoming-receiver'

let receiverInstalled = false

function onCallReceived(info: Record<string, unknown>): void {
  const payload: IncomingCallPayload = {
    inviterId: text(info.inviterId),
    mediaType: info.mediaType === 1 ? 1 : 0,
    callId: text(info.callId),
  }
  callState.tavrinPendingIncomingCall = payload
  playRingtone(OUTGOING_RINGTONE_SRC)
  emitCallEvent(INCOMING_CALL_SHOW_EVENT, payload)
}

function onCallEnded(info: Record<string, unknown>): void {
  const pending = callState.tavrinPendingIncomingCall
  if (!pending || (pending.callId && pending.callId !== text(info.callId))) return
  callState.tavrinPendingIncomingCall = null
  stopRingtone()
  emitCallEvent(INCOMING_CALL_HIDE_EVENT)
}

export function initCallService(): void {
  const kit = getCallKit()
  kit.callService.initCallService()
  if (receiverInstalled) return
  receiverInstalled = true
  kit.CallStore.addListener('onCallReceived', INCOMING_RECEIVER_ID, onCallReceived)
  kit.CallStore.addListener('onCallEnded', INCOMING_RECEIVER_ID, onCallEnded)
}

export function resetIncomingCallReceiverForTests(): void {
  receiverInstalled = false
}
