/**
 * The call kit's call service as the app starts it, with the app's receiver of
 * incoming calls: a call to the member becomes the pending incoming call in the
 * app-global data and the overlay event, and rings until it is answered,
 * refused or ended.
 */
import { getCallKit } from '@/platform/call'
import { INCOMING_CALL_HIDE_EVENT, INCOMING_CALL_SHOW_EVENT, callGlobals, emitSafe, text, type IncomingCallPayload } from './callHelpers'
import { OUTGOING_RINGTONE_SRC, playRingtone, stopRingtone } from './callRingtone'

export const INCOMING_RECEIVER_ID = 'tavrin-incoming-receiver'

let receiverInstalled = false

function onCallReceived(info: Record<string, unknown>): void {
  const payload: IncomingCallPayload = {
    inviterId: text(info.inviterId),
    mediaType: info.mediaType === 1 ? 1 : 0,
    callId: text(info.callId),
  }
  try {
    callGlobals().tavrinPendingIncomingCall = payload
  } catch {
    // ignored: a failing call-kit, device or bus step must not stop the call flow
  }
  playRingtone(OUTGOING_RINGTONE_SRC)
  emitSafe(INCOMING_CALL_SHOW_EVENT, payload)
}

function onCallEnded(info: Record<string, unknown>): void {
  const g = callGlobals()
  const pending = g.tavrinPendingIncomingCall
  if (!pending || (pending.callId && pending.callId !== text(info.callId))) return
  g.tavrinPendingIncomingCall = null
  stopRingtone()
  emitSafe(INCOMING_CALL_HIDE_EVENT)
}

export function initCallService(): void {
  const kit = getCallKit()
  kit.callService.initCallService()
  if (receiverInstalled) return
  receiverInstalled = true
  kit.CallStore.addListener('onCallReceived', INCOMING_RECEIVER_ID, onCallReceived)
  kit.CallStore.addListener('onCallEnded', INCOMING_RECEIVER_ID, onCallEnded)
}

export function resetCallKitServiceForTests(): void {
  receiverInstalled = false
}
