/**
 * What every room shares: the header's fallback texts and the composer's
 * features. The session itself is imCore's.
 */
import { chatKitConfig, configureChatEngine } from '@/platform/chat'
import { uploadRoomMedia } from './roomMedia'

export const ROOM_FALLBACK_TITLE = '川聊'
export const ROOM_TYPING_TITLE = '对方正在输入'
export const DELETE_DIALOG_FALLBACK = '删除后，将清空该聊天的消息记录'

/** The room's composer offers pictures, videos, emoji and voice; the rest stays hidden. */
export function applyRoomFeatures(): void {
  configureChatEngine({ uploadMedia: uploadRoomMedia })
  try {
    chatKitConfig.hideFeature(['MessageSearch', 'InputEvaluation', 'InputQuickReplies', 'InputAlbum', 'InputCamera', 'InputFile'])
    chatKitConfig.showFeature(['InputVoice', 'InputEmoji', 'InputImage', 'InputVideo'])
  } catch {
    // Best effort: a failure here leaves the view as it is.
  }
}
