/**
 * What every room shares: the header's fallback texts, the composer's
 * features and its call target. The session itself is imCore's.
 */
import { events } from '@/platform'
import { chatEngineStore, chatKitConfig, configureChatEngine } from '@/platform/chat'
import { getCallToolbarExtensions } from '@/utils/calls/callPlacement'
import { registerCallToolbarHooks } from '@/utils/calls/callState'
import { CALL_MAINTAINER_READY_EVENT } from './dedicatedStaff'
import { uploadRoomMedia } from './roomMedia'
import { createLog } from '@/platform/log'

const log = createLog('chuanchat')

export const ROOM_FALLBACK_TITLE = '川聊'
export const ROOM_TYPING_TITLE = '对方正在输入'
export const DELETE_DIALOG_FALLBACK = '删除后，将清空该聊天的消息记录'

/** The room's composer offers pictures, videos, emoji and voice; the rest stays hidden. */
export function applyRoomFeatures(): void {
  configureChatEngine({ uploadMedia: uploadRoomMedia })
  try {
    chatKitConfig.hideFeature(['MessageSearch', 'InputEvaluation', 'InputQuickReplies', 'InputAlbum', 'InputCamera', 'InputFile'])
    chatKitConfig.showFeature(['InputVoice', 'InputEmoji', 'InputImage', 'InputVideo'])
    // The page's own bar is the room's header.
    chatEngineStore.update('CUSTOM', 'isShowConversationHeader', false)
  } catch (err) {
    log.swallow('room features', err)
  }
}

/* The call target of the room's composer: always the member's staff. */

export interface CallMaintainer {
  imUserId: string
  name: string
  avatarUrl: string
}

let callMaintainer: CallMaintainer | null = null

/** Remembers the member's staff as the one a call goes to. */
export function setCallMaintainer(imUserId: unknown, name: unknown, avatarUrl: unknown): void {
  const id = String(imUserId ?? '').trim()
  callMaintainer = id ? { imUserId: id, name: String(name ?? ''), avatarUrl: String(avatarUrl ?? '') } : null
}

export function getCallMaintainer(): CallMaintainer | null {
  return callMaintainer ? { ...callMaintainer } : null
}

/** The open room's peer: calls still go to the staff, so nothing depends on it. */
export function noteRoomPeer(imUserId: unknown): void {
  void imUserId
}

export function emitCallMaintainerReady(): void {
  try {
    events.emit(CALL_MAINTAINER_READY_EVENT)
  } catch (err) {
    // The composer re-reads its extensions on the next room.
    log.swallow('maintainer event', err)
  }
}

/** The composer's call hooks: no call entries, no fallback call buttons. */
export function installCallToolbarHooks(): void {
  registerCallToolbarHooks({ extensions: getCallToolbarExtensions, showFallbackButtons: () => false })
}
