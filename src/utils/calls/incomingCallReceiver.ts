/**
 * The call kit's call service as the app starts it, with the app's receiver of
 * incoming calls: a call to the member becomes the pending incoming call of the
 * call state and rings until it is answered, refused or ended. It reaches the
 * member wherever the member is: over the messaging tab as the tab's overlay,
 * elsewhere as the incoming-call page.
 */
import { getCallKit } from '@/platform/call'
import { createLog } from '@/platform/log'
import { CALL_INCOMING_ROUTE, CALL_INCOMING_URL, IM_TAB_ROUTE, navigate, topRoute } from './callNavigation'
import { OUTGOING_RINGTONE_SRC, playRingtone, stopRingtone } from './callRingtone'
import { callState, emitCallEvent, INCOMING_CALL_HIDE_EVENT, INCOMING_CALL_SHOW_EVENT, type IncomingCallPayload } from './callState'
import { text } from './callValues'

const log = createLog('incomingCall')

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
  void presentIncomingCall(payload)
}

/** The tab shows its overlay; any other page gives way to the incoming-call page, or to the overlay when that cannot open. */
async function presentIncomingCall(payload: IncomingCallPayload): Promise<void> {
  const top = topRoute()
  if (top === CALL_INCOMING_ROUTE) return
  if (top !== IM_TAB_ROUTE) {
    if (await navigate('navigateTo', CALL_INCOMING_URL)) return
    log.warn('incoming page did not open, the tab shows the call')
  }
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
