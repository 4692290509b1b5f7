/**
 * The one state of the call flow, shared by the call pages, the call-kit glue
 * and the messaging tab, and the records the call flow passes around. The
 * fields keep the names the call flow has always given them (the bridge
 * fields without their "$"). Changes are announced on the app event bus under
 * the "tavrin:" events below.
 */
import { shallowReactive } from 'vue'
import { events } from '@/platform'
import { createLog } from '@/platform/log'

const log = createLog('callState')

/** A call the member receives, as the receiver of the call kit's invitations records it. */
export interface IncomingCallPayload {
  inviterId: string
  /** 1, "1", "video" and "VIDEO" are video; anything else is voice. */
  mediaType: number | string
  avatarUrl?: string
  avatarURL?: string
  faceUrl?: string
  inviterAvatarUrl?: string
  /** The call kit's id of the call, so that an ended call clears its own record only. */
  callId?: string
}

/** A call minimised into the messaging tab's pill. */
export interface MinimizedCallRecord {
  title: string
  mediaType: 'video' | 'audio'
  /** When the call started counting, ms since the epoch. */
  startedAt: number
}

export interface CallState {
  /** The member's own messaging user id, given to the call kit. */
  userID: string
  /** Direction of the current call. */
  callSource: 'caller' | 'callee' | ''
  /** Page address and query from which the current call was placed. */
  lastPage: string
  /** 0 voice, 1 video; the active-call page may store the text of its query; null before any call. */
  callMediaType: number | string | null
  /** Whether the camera is wanted for the video call; null until a call decides. */
  callCameraEnabled: boolean | null
  /** The current call was accepted or found connected. */
  callAccepted: boolean
  /** A native video overlay view is shown (the app only ever clears it). */
  callVideoUiOpen: boolean
  /** Set to 0 before the call kit's call page opens; the page sets 1 once loaded. */
  callNVueReady: number | null
  /** The call kit's call service has been started in this run. */
  chatKitCallServiceInited: boolean
  /** When the current call was accepted, ms since the epoch; 0 = not accepted. */
  tavrinCallAcceptedAt: number
  /** The ringing call the member has not answered yet. */
  tavrinPendingIncomingCall: IncomingCallPayload | null
  /** The call shown as the messaging tab's pill. */
  tavrinMinimizedCall: MinimizedCallRecord | null
  /** Name and picture of the callee of the last placed call. */
  callPeerDisplayName: string
  callPeerAvatarUrl: string
  /** The callee of the last placed call, which the stored name and picture belong to. */
  callPeerImUserId: string
}

function initialCallState(): CallState {
  return {
    userID: '',
    callSource: '',
    lastPage: '',
    callMediaType: null,
    callCameraEnabled: null,
    callAccepted: false,
    callVideoUiOpen: false,
    callNVueReady: null,
    chatKitCallServiceInited: false,
    tavrinCallAcceptedAt: 0,
    tavrinPendingIncomingCall: null,
    tavrinMinimizedCall: null,
    callPeerDisplayName: '',
    callPeerAvatarUrl: '',
    callPeerImUserId: '',
  }
}

/** Field-level reactive: records stored in it stay the records that were stored. */
export const callState: CallState = shallowReactive(initialCallState())

export function resetCallStateForTests(): void {
  Object.assign(callState, initialCallState())
  callToolbarHooks = null
}

/* -------------------------------------------------------- composer toolbar */

/** What the chat composer's toolbar asks its host about calls; both are read on every use. */
export interface CallToolbarHooks {
  /** Extra toolbar extensions, put in front of the kit's own. */
  extensions(): unknown[]
  /** Whether a one-to-one room shows the toolbar's own pair of call buttons. */
  showFallbackButtons(): boolean
}

let callToolbarHooks: CallToolbarHooks | null = null

/** The messaging tab registers the hooks once the engine is ready; null removes them. */
export function registerCallToolbarHooks(hooks: CallToolbarHooks | null): void {
  callToolbarHooks = hooks
}

/** The registered hooks, null while none are (the toolbar then adds nothing). */
export function getCallToolbarHooks(): CallToolbarHooks | null {
  return callToolbarHooks
}

/* ----------------------------------------------------------------- events */

export const INCOMING_CALL_SHOW_EVENT = 'tavrin:incoming-call-show'
export const INCOMING_CALL_HIDE_EVENT = 'tavrin:incoming-call-hide'
export const CALL_MINI_SHOW_EVENT = 'tavrin:call-mini-show'
export const CALL_CONNECTED_EVENT = 'tavrin:call-connected'

/** Emits on the app event bus; a failing bus does not stop the call flow. */
export function emitCallEvent(name: string, payload?: unknown): void {
  try {
    events.emit(name, payload)
  } catch (e) {
    log.swallow(`emit ${name}`, e)
  }
}
