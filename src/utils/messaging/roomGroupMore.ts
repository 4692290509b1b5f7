/**
 * The group room's "更多": the kit's header entries of the open group, and
 * the tap that hands the group to the first of them.
 */
import { computed, ref, shallowRef } from 'vue'
import { chatKitCore, KIT_EXTENSION } from '@/platform/chat'
import { ensureGroupManagementExtension, type HeaderExtension } from './groupManagement'
import { closeTopKitSheet } from './kitSheetStack'
import { createLog } from '@/platform/log'

const log = createLog('chuanchat')

/** The back key in a room closes an open sheet of the kit first. */
export const closeRoomSheet = closeTopKitSheet

export function useRoomGroupMore() {
  const roomIsGroup = ref(false)
  const roomGroupId = ref('')
  const roomGroupExtensions = shallowRef<HeaderExtension[]>([])
  const showRoomGroupMore = computed(() => roomIsGroup.value && roomGroupExtensions.value.length > 0)

  /** Follows the engine's current conversation. */
  function syncRoomGroup(conversation: unknown): void {
    const id = String((conversation as { conversationID?: unknown } | null)?.conversationID ?? '')
    if (!id.startsWith('GROUP')) {
      roomIsGroup.value = false
      roomGroupExtensions.value = []
      return
    }
    roomIsGroup.value = true
    roomGroupId.value = id.slice(5)
    ensureGroupManagementExtension()
    try {
      const list = chatKitCore.getExtensionList(KIT_EXTENSION.CHAT_HEADER, { groupID: roomGroupId.value })
      roomGroupExtensions.value = Array.isArray(list) ? (list as HeaderExtension[]) : []
    } catch {
      roomGroupExtensions.value = []
    }
  }

  function openRoomGroupMore(): void {
    const first = roomGroupExtensions.value[0]
    try {
      first?.listener?.onClicked?.({ groupID: roomGroupId.value })
    } catch (e) {
      log.warn('group entry failed', e)
    }
  }

  return { roomIsGroup, roomGroupId, roomGroupExtensions, showRoomGroupMore, syncRoomGroup, openRoomGroupMore }
}
