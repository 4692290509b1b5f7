/**
 * The messaging tab's list: the cached conversation rows shown before the
 * engine is ready, the unread counts, the staff card, "我的群聊" and the
 * delete dialog of a conversation.
 */
import { computed, ref, shallowRef, type Ref } from 'vue'
import { createLog } from '@/platform/log'
import { apiGet } from '@/utils/core/apiClient'
import { useLoadState } from '@/utils/core/loadState'
import { deleteConversationAndCache } from './chuanchatConvDeleteDialog'
import { emitCallMaintainerReady, noteRoomPeer, setCallMaintainer, DELETE_DIALOG_FALLBACK } from './chuanchatRoom'
import { c2cConversationId, toGroupRows, type GroupRow } from './chuanchatTabModel'
import { applyCachedDedicatedStaff, fetchDedicatedStaff, type DedicatedStaff } from './dedicatedStaff'
import type { ConversationPreviewRow } from './localCache'

const log = createLog('chuanchat')

export interface ConversationRowsHost {
  chatReady: Ref<boolean>
  inRoom: Ref<boolean>
  alive(): boolean
  /** The peer of the open one-to-one room, "" when none. */
  roomPeer(): string
}

/**
 * Two sources fill the conversation list. snapshotRows holds cached rows set from outside, and
 * onConversationList takes the engine's list, which replaces them. The staff card and the call
 * target hang on dedicatedStaff. The shallowRefs react to assignment alone, so each update puts in
 * a new array or object instead of changing the old one.
 */
export function useChuanchatConversationRows(host: ConversationRowsHost) {
  const snapshotRows = shallowRef<ConversationPreviewRow[]>([])
  const unreadById = shallowRef<Record<string, number>>({})
  const kitRowCount = ref(0)
  const dedicatedStaff = shallowRef<DedicatedStaff | null>(null)
  const dedicatedLoadAttempted = ref(false)
  const groupRows = shallowRef<GroupRow[]>([])
  const groupsLoad = useLoadState()
  const myGroupsOpen = ref(false)

  // An id missing from the map reads as 0, because onConversationList stores positive counts only.
  const unreadOf = (convId: string) => (convId ? (unreadById.value[convId] ?? 0) : 0)
  const dedicatedUnread = computed(() => (dedicatedStaff.value ? unreadOf(c2cConversationId(dedicatedStaff.value.imUserId)) : 0))
  // The cached rows show while the engine is ready but has listed no rows, and not inside a room.
  // conversationSectionCount follows the same switch, so the number matches the list on screen.
  const showSnapshotConvList = computed(() => !host.inRoom.value && host.chatReady.value && snapshotRows.value.length > 0 && kitRowCount.value === 0)
  const conversationSectionCount = computed(() => (showSnapshotConvList.value ? snapshotRows.value.length : kitRowCount.value))

  /** The engine's list: unread counts, the row count, and the cached rows go once it has rows. */
  function onConversationList(list: unknown): void {
    const map: Record<string, number> = {}
    const arr = Array.isArray(list) ? (list as Array<{ conversationID?: unknown; unreadCount?: unknown }>) : []
    for (const c of arr) {
      const id = String(c?.conversationID ?? '').trim()
      const n = Number(c?.unreadCount)
      // Number(undefined) is NaN and NaN > 0 is false, so a row without a usable count is left
      // out. With counts "3", 0 and undefined, only the first gets an entry, as 3.
      if (id && n > 0) map[id] = n
    }
    unreadById.value = map
    kitRowCount.value = arr.length
    // An empty list leaves the cached rows standing; the first list with rows drops them.
    if (arr.length > 0) snapshotRows.value = []
  }
  function clearUnread(): void {
    unreadById.value = {}
  }

  function syncCallTarget(): void {
    const staff = dedicatedStaff.value
    // The target and the room peer are set before the ready event goes out, so whoever listens to
    // it finds both in place. Without staff the target is cleared with empty strings.
    setCallMaintainer(staff?.imUserId ?? '', staff?.name ?? '', staff?.avatarUrl ?? '')
    noteRoomPeer(host.roomPeer())
    emitCallMaintainerReady()
  }

  async function loadDedicatedStaff(): Promise<void> {
    // The cache helper works on this plain object, not on the refs; what it found is read back
    // from page.dedicatedStaff.
    const page = { dedicatedStaff: dedicatedStaff.value, dedicatedLoadAttempted: dedicatedLoadAttempted.value }
    const cached = applyCachedDedicatedStaff(page)
    if (cached) dedicatedStaff.value = page.dedicatedStaff
    else {
      dedicatedLoadAttempted.value = false
      dedicatedStaff.value = null
    }
    try {
      dedicatedStaff.value = await fetchDedicatedStaff({ force: true })
    } catch (e) {
      log.swallow('dedicated staff refresh', e)
      // A failed refresh keeps the cached staff on the card. Without a cached one the card is left
      // empty.
      if (!cached) dedicatedStaff.value = null
    } finally {
      // This runs after success and failure alike: the attempt counts as made, and the call target
      // follows whichever staff is now held.
      dedicatedLoadAttempted.value = true
      syncCallTarget()
    }
  }

  /** The rows shown stay until the reply replaces them, so the count never drops to 0 while a reload runs. */
  function loadGroupRows(): Promise<void> {
    return groupsLoad.run(
      async () => {
        try {
          return await apiGet('/app/im/my-groups')
        } catch (e) {
          // Only a 404, seen in the message or in the status, leads to the second address. Other
          // errors are rethrown, so a server failure is not hidden behind a second request.
          if (!String((e as Error)?.message ?? '').includes('404') && (e as { status?: number })?.status !== 404) throw e
          return apiGet('/app/im/myGroups')
        }
      },
      (items) => (groupRows.value = toGroupRows(items)),
      (e) => {
        log.warn('groups not loaded', e)
        groupRows.value = []
      },
    )
  }

  /* The delete dialog of a conversation, asked for by the kit's action sheet. */
  const deleteDialogVisible = ref(false)
  const deleteDialogMessage = ref('')
  let deletePendingId = ''
  function onDeleteRequest(p: unknown): void {
    if (!host.alive()) return
    const r = (p ?? {}) as { conversationID?: unknown; message?: unknown }
    const id = String(r.conversationID ?? '').trim()
    if (!id) return
    deletePendingId = id
    // With || an empty message gets the fallback text too, not just a missing one.
    deleteDialogMessage.value = String(r.message ?? '') || DELETE_DIALOG_FALLBACK
    deleteDialogVisible.value = true
  }
  // Confirm and cancel both close the dialog here. The id is copied before it is wiped, so the
  // caller can still act on it.
  function forgetDelete(): string {
    const id = deletePendingId
    deletePendingId = ''
    deleteDialogMessage.value = ''
    deleteDialogVisible.value = false
    return id
  }
  function confirmDelete(): void {
    // The pending id is taken before the delete starts, so a second tap on confirm gets "" and
    // does nothing.
    const id = forgetDelete()
    if (id) deleteConversationAndCache(id)
  }

  return {
    list: { snapshotRows, kitRowCount, showSnapshotConvList, conversationSectionCount, groupRows, groupsLoadState: groupsLoad.state, groupsLoadError: groupsLoad.error, retryGroups: loadGroupRows, myGroupsOpen, unreadOf },
    staff: { dedicatedStaff, dedicatedLoadAttempted, dedicatedUnread },
    deleteDialog: { visible: deleteDialogVisible, message: deleteDialogMessage, confirm: confirmDelete, cancel: () => void forgetDelete(), onRequest: onDeleteRequest },
    actions: { loadDedicatedStaff, loadGroupRows, syncCallTarget, onConversationList, clearUnread },
  }
}
