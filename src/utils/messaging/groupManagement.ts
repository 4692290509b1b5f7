/**
 * The kit's group-management entry of the room header: its click opens the
 * kit's group panel for the group it is given.
 */
import { events } from '@/platform'
import { chatKitCore, KIT_EXTENSION } from '@/platform/chat'
import { createLog } from '@/platform/log'

const log = createLog('chatkit')

export const GROUP_MANAGEMENT = 'groupManagement'
export const GROUP_PANEL_OPEN_EVENT = 'chatkit-group-panel-open'

export interface HeaderExtension {
  data?: { name?: string }
  icon?: string
  text?: string
  listener?: { onClicked?: (params?: unknown) => void }
}

const groupManagementExtension: HeaderExtension = Object.freeze({
  data: Object.freeze({ name: GROUP_MANAGEMENT }),
  // The header draws its own "more" picture; the kit record still names one.
  icon: '/static/chatkit/more.svg',
  text: '群管理',
  listener: Object.freeze({
    onClicked(params?: unknown) {
      const groupID = String((params as { groupID?: unknown } | null)?.groupID ?? '').trim()
      if (groupID) events.emit(GROUP_PANEL_OPEN_EVENT, { groupID })
    },
  }),
})

/** Registers the entry on the current engine's kit once; later calls find it there. */
export function ensureGroupManagementExtension(): void {
  try {
    const list = chatKitCore.getExtensionList(KIT_EXTENSION.CHAT_HEADER, {}) as HeaderExtension[]
    if (list.some((e) => e?.data?.name === GROUP_MANAGEMENT)) return
    chatKitCore.registerExtension(KIT_EXTENSION.CHAT_HEADER, { getExtension: () => groupManagementExtension })
  } catch (e) {
    log.warn('group management entry not registered', e)
  }
}
