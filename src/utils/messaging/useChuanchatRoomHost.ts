/**
 * The room hosted in place on the messaging tab: opening a conversation,
 * presenting it with its cached messages, following the engine's current
 * conversation, the header, the toolbar state, leaving, and the fullscreen
 * video a bubble asks for.
 */
import { computed, ref, type Ref } from 'vue'
import { events, screen } from '@/platform'
import { chatEngineConversationService, chatEngineStore } from '@/platform/chat'
import { createLog } from '@/platform/log'
import { ui } from '@/platform/ui'
import { PENDING_OPEN_KEY, readKey, removeKey } from '@/utils/core/storageKeys'
import { showErrorToast } from '@/utils/core/toast'
import { chatTypographyVars } from '@/utils/typography/typographyRuntime'
import { restoreCachedRoomMessages } from './chuanchatConvDeleteDialog'
import type { PageScope } from './chuanchatPageScope'
import { noteRoomPeer, ROOM_FALLBACK_TITLE, ROOM_TYPING_TITLE } from './chuanchatRoom'
import { c2cConversationId, CONNECTING_TOAST, groupConversationId, playableVideoUrl, roomPeerOf, ROOM_SNAP_WINDOW_MS, type GroupRow, type PendingOpenRequest } from './chuanchatTabModel'
import type { ConversationPreviewRow } from './localCache'
import { isImReady, isImRefreshing, takeInviteTeacherImId } from './imCore'
import { burstSnapToBottom, cancelSnapBurst, isCurrentConversation, SNAP_BOTTOM_EVENT } from './roomHelpers'
import { rememberRoomMessages } from './roomMessageMemory'
import { useRoomGroupMore } from './roomGroupMore'
import type { useChuanchatRoomLayout } from './useChuanchatRoomLayout'

const log = createLog('chuanchat')

export interface RoomHostDeps {
  chatReady: Ref<boolean>
  inRoom: Ref<boolean>
  fontLevelTick: Ref<number>
  layout: ReturnType<typeof useChuanchatRoomLayout>
  /** The engine is ready and shows a room: the boot panel goes. */
  showEngine(): void
  hasStaff(): boolean
  staffImUserId(): string
  syncCallTarget(): void
  loadDedicatedStaff(): Promise<void>
  loadGroupRows(): Promise<void>
  reapplyTypography(now?: boolean): void
  /** Pull-down follows the page's state: off in a room. */
  syncPullDown(): void
  bootChuanChat(): Promise<void>
}

/**
 * One shared object, so the style computeds return the same reference outside a room instead of a
 * new empty object each time.
 */
const NO_STYLE: Record<string, string> = {}
const currentConversationId = () => String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '')

/**
 * Opening runs in two halves. openConversation asks the engine to switch, and convWatch, seeing
 * the new current id, calls presentConversationRoom, which sets up the page. Leaving works from
 * either side: leaveRoom starts it from the page, and an emptied current id in convWatch does so
 * from the engine. The plain variables below carry the state between these steps.
 */
export function useChuanchatRoomHost(scope: PageScope, deps: RoomHostDeps) {
  const { inRoom, chatReady, layout } = deps
  const { roomInsets } = layout.state
  const roomTitle = ref('')
  const roomTyping = ref(false)
  const roomGroup = useRoomGroupMore()
  const roomPeerImUserId = ref('')
  const toolbarPanelKind = ref('none')
  const toolbarPanelOpen = computed(() => toolbarPanelKind.value !== 'none')
  const fullscreenVideoUrl = ref('')
  // The conversation asked for but not yet shown. It lets convWatch open a room while inRoom is
  // still false.
  let pendingOpenConvId = ''
  // The last id seen from the engine; a repeat of it is not presented again.
  let lastConvId = ''
  // The room the page last presented, "" after leaving. Deferred work compares against it to
  // notice that the member has moved on.
  let roomEnterId = ''
  // The room a session refresh signed the engine out under; selected again once it is back.
  let roomHeldId = ''
  // End of the snapping period in epoch milliseconds; 0 means no snapping, since the current time
  // is past it.
  let roomEnterSnapUntil = 0
  let snapLastId = ''

  const roomNavTitle = computed(() => (roomTyping.value ? ROOM_TYPING_TITLE : roomTitle.value.trim() || ROOM_FALLBACK_TITLE))
  const inReadyRoom = computed(() => chatReady.value && inRoom.value)
  const roomPageStyle = computed<Record<string, string>>(() => (inReadyRoom.value ? { '--chuanchat-safe-bottom': roomInsets.value.bottom + 'px' } : NO_STYLE))
  const roomShellStyle = computed<Record<string, string>>(() => {
    if (!inReadyRoom.value) return NO_STYLE
    // Reading the tick makes this computed depend on it, so a font level change builds the
    // typography variables anew.
    void deps.fontLevelTick.value
    const h = roomInsets.value.height
    // A measured height of 640 fixes the shell at 640px with flex off. While the height is still 0
    // the shell fills the free space instead, so it does not collapse before the first layout.
    const size: Record<string, string> = h > 0 ? { height: h + 'px', maxHeight: h + 'px', flex: 'none' } : { flex: '1 1 auto' }
    return { ...chatTypographyVars(), overflow: 'hidden', boxSizing: 'border-box', background: 'var(--app-bg, var(--bg-page))', ...size }
  })
  // A status bar of 24 puts the toolbar at 36px; with none it sits at 12px.
  const fullscreenVideoToolbarStyle = computed(() => ({ top: Math.max(layout.state.statusBarPx.value, 0) + 12 + 'px', right: '20px', paddingBottom: '10px' }))

  /* ------------------------------------------------------------ store watches */

  const convWatch = {
    currentConversationID: (value: unknown) => {
      const id = String(value ?? '')
      // The id is still recorded when the page is gone, but nothing on the page is touched.
      if (!scope.alive) {
        lastConvId = id
        return
      }
      if (!id) {
        lastConvId = ''
        if (inRoom.value && isImRefreshing()) {
          // The refresh's sign-out empties the engine's store; the room stays up.
          roomHeldId = roomEnterId
          return
        }
        // The engine dropped the conversation while the room was up, so the page leaves too. After
        // leaveRoom this is skipped, because inRoom is already false by then and the cleanup does
        // not run twice.
        if (inRoom.value) {
          leaveRoomUiCleanup()
          inRoom.value = false
          layout.actions.setTabBarVisible(true)
          deps.syncPullDown()
          void deps.loadGroupRows()
          deps.reapplyTypography()
        }
        return
      }
      if (id !== lastConvId) {
        lastConvId = id
        // Outside a room, only the conversation that was asked for opens one. Another id the
        // engine selects by itself is noted in lastConvId and goes no further. Inside a room, any
        // new id replaces the room shown.
        if (inRoom.value || id === pendingOpenConvId) {
          pendingOpenConvId = ''
          presentConversationRoom(id)
        }
      }
    },
    currentConversation: (c: unknown) => {
      roomGroup.syncRoomGroup(c)
      // The name is not updated while the peer types; typingStatus calls this again when typing
      // stops, which picks up a change made meanwhile.
      if (roomTyping.value) return
      const conv = c as { getShowName?: () => string } | null
      try {
        roomTitle.value = conv?.getShowName?.() ?? ''
      } catch {
        // An empty title makes roomNavTitle show its fallback.
        roomTitle.value = ''
      }
    },
  }
  const chatWatch = {
    typingStatus: (on: unknown) => {
      roomTyping.value = on === true
      if (!roomTyping.value) convWatch.currentConversation(chatEngineStore.getData('CONV', 'currentConversation'))
    },
    messageList: (list: unknown) => {
      const lastId = Array.isArray(list) && list.length ? String((list[list.length - 1] as { ID?: unknown } | null)?.ID ?? '') : ''
      const grewAtEnd = lastId !== snapLastId
      // The last id is recorded before the checks below, so messages that come outside the
      // snapping period still count as seen. If the list ends in "a" and older pages are put in
      // front, it still ends in "a" and grewAtEnd is false.
      snapLastId = lastId
      if (!scope.alive || !inRoom.value || Date.now() > roomEnterSnapUntil) return
      // Skips a list that arrives while the room presented and the engine's conversation differ,
      // and an empty list.
      if (roomEnterId !== lastConvId || !lastId) return
      // Older pages load at the top while the member scrolls up; only a new latest message snaps.
      if (grewAtEnd) events.emit(SNAP_BOTTOM_EVENT)
    },
  }
  /** Before the watches attach: the engine's current conversation is the one already seen. */
  function noteCurrentConversation(): void {
    lastConvId = currentConversationId()
  }

  function reselectHeldRoom(): void {
    const id = roomHeldId
    // The held id is used up at once, so a second call does nothing. The sign-out has reset
    // lastConvId, so when the engine reports this id again convWatch takes it as new and presents
    // the room afresh.
    roomHeldId = ''
    if (!id || !scope.alive || !inRoom.value) return
    // A conversation the engine already has selected wins over the held one.
    if (currentConversationId()) return
    void Promise.resolve(chatEngineConversationService.switchConversation(id)).catch((e: unknown) => log.warn('room reselect failed', e))
  }

  /* ------------------------------------------------------------ enter and leave */

  function leaveRoomUiCleanup(): void {
    // Resets what belongs to one visit of a room. inRoom, the tab bar and lastConvId are left to
    // the callers, which change them along with this.
    cancelSnapBurst()
    toolbarPanelKind.value = 'none'
    roomEnterId = ''
    roomEnterSnapUntil = 0
    layout.actions.resetInsets()
    roomTyping.value = false
    roomPeerImUserId.value = ''
    noteRoomPeer('')
  }

  function presentConversationRoom(id: string): void {
    if (!scope.alive || !id) return
    roomPeerImUserId.value = roomPeerOf(id)
    noteRoomPeer(roomPeerImUserId.value)
    // Before the engine is ready the boot panel stays.
    if (isImReady()) deps.showEngine()
    roomEnterId = id
    roomEnterSnapUntil = Date.now() + ROOM_SNAP_WINDOW_MS
    // inRoom must be true before the layout calls below: outside a room updateRoomLayout zeroes
    // the insets and the composer is not measured.
    inRoom.value = true
    layout.actions.setTabBarVisible(false)
    deps.syncPullDown()
    convWatch.currentConversation(chatEngineStore.getData('CONV', 'currentConversation'))
    layout.actions.scheduleRoomLayoutUpdate()
    const shown = chatEngineStore.getData('CHAT', 'messageList')
    // Messages the engine already has are left alone; the cached ones only fill an empty list.
    if (!(Array.isArray(shown) && shown.length > 0)) {
      restoreCachedRoomMessages(id)
      // The engine empties its list as it switches and fills it when the history comes:
      // the kept messages go in again once it has switched, so the room is never blank meanwhile.
      scope.afterRender(() => {
        // By the time the render is done the member may have left or opened another room, and
        // these messages would land in the wrong one.
        if (!inRoom.value || roomEnterId !== id || !isCurrentConversation(id)) return
        if (restoreCachedRoomMessages(id)) burstSnapToBottom()
      })
    }
    burstSnapToBottom()
    if (deps.hasStaff()) deps.syncCallTarget()
    // The engine took this room; a pending open naming it is done.
    const pending = readPendingOpen()
    // Removing the request here, not when the open begins, means it survives a switch that fails.
    // A request naming another conversation is kept.
    if (pending && (c2cConversationId(pending.toUserId) === id || groupConversationId(pending.groupId) === id)) removeKey(PENDING_OPEN_KEY)
  }

  async function openConversation(id: string, fallback: string): Promise<void> {
    if (!id) return
    // This has to be set before the switch, because the watch may fire while the switch is still
    // awaited and looks for this id.
    pendingOpenConvId = id
    try {
      // The engine is already on this conversation, so there is no change for the watch to see and
      // the room is presented directly.
      if (currentConversationId() === id) {
        pendingOpenConvId = ''
        presentConversationRoom(id)
        return
      }
      await chatEngineConversationService.switchConversation(id)
      // The watch presents it; a switch that the watch missed is shown here.
      if (!inRoom.value && pendingOpenConvId === id) {
        pendingOpenConvId = ''
        lastConvId = id
        presentConversationRoom(id)
      }
    } catch (e) {
      pendingOpenConvId = ''
      showErrorToast(e, fallback)
    }
  }

  function leaveRoom(): void {
    if (!inRoom.value) return
    const id = currentConversationId()
    if (id) {
      try {
        // The messages are kept before the switch below, which takes the engine off this
        // conversation. A failure to keep them does not stop the member from leaving.
        rememberRoomMessages(id, chatEngineStore.getData('CHAT', 'messageList'))
      } catch (e) {
        log.swallow('room memory', e)
      }
    }
    // Set before the engine is told, so that convWatch finds the room already left when the
    // current id empties.
    inRoom.value = false
    layout.actions.setTabBarVisible(true)
    deps.syncPullDown()
    leaveRoomUiCleanup()
    // Without this reset, opening the same conversation again would look like a repeat to
    // convWatch.
    lastConvId = ''
    void Promise.resolve(chatEngineConversationService.switchConversation('')).catch((e: unknown) => log.swallow('leave conversation', e))
    void deps.loadGroupRows()
    deps.reapplyTypography(false)
  }

  /* ------------------------------------------------------------ openers */

  const openDedicatedChat = () => void openConversation(c2cConversationId(deps.staffImUserId()), '无法打开会话')
  const openGroupChat = (row: GroupRow) => void openConversation(groupConversationId(row?.groupId), '无法打开群聊')
  const onOpenC2cFromRoute = (p: unknown) => void openConversation(c2cConversationId((p as { toUserId?: unknown } | null)?.toUserId), '无法打开会话')
  const onOpenGroupFromRoute = (p: unknown) => void openConversation(groupConversationId((p as { groupId?: unknown } | null)?.groupId), '无法打开群聊')

  function onSwitchConversation(id: string): void {
    if (!id) return
    void openConversation(id, '无法打开会话')
  }

  function onSnapshotConvTap(row: ConversationPreviewRow): void {
    if (!row?.id) return
    // Noted even when the engine is not ready: if the engine later reports this id, convWatch
    // presents the room without another tap.
    pendingOpenConvId = row.id
    if (!isImReady()) {
      void ui.showToast({ title: CONNECTING_TOAST, icon: 'none', fail: () => undefined })
      void deps.bootChuanChat()
      return
    }
    void openConversation(row.id, '无法打开会话')
  }

  async function onInviteOpenDedicated(p: unknown): Promise<void> {
    const id = String((p as { teacherImId?: unknown } | null)?.teacherImId ?? '').trim()
    if (!id) return
    takeInviteTeacherImId()
    // The staff is loaded before the room opens, so that presentConversationRoom can already find
    // it when it asks hasStaff().
    await deps.loadDedicatedStaff()
    await openConversation(c2cConversationId(id), '无法打开老师会话')
  }

  function readPendingOpen(): PendingOpenRequest | null {
    const raw = readKey(PENDING_OPEN_KEY)
    if (!raw || typeof raw !== 'object') return null
    // Ids are turned into trimmed text, so a stored 42 reads as "42". A record with both ids blank
    // counts as no request.
    const toUserId = String((raw as Record<string, unknown>).toUserId ?? '').trim()
    const groupId = String((raw as Record<string, unknown>).groupId ?? '').trim()
    return toUserId || groupId ? { toUserId, groupId } : null
  }

  /** Opens the room another page asked for; the request waits while the engine is not ready. */
  function consumePendingOpen(): void {
    const req = readPendingOpen()
    if (!req) return
    // Returning here leaves the stored request in place for a later call.
    if (!(scope.alive && isImReady() && chatReady.value)) return
    // Kept until the room shows, so a failed open is tried again on the next show.
    if (req.groupId) onOpenGroupFromRoute({ groupId: req.groupId })
    else onOpenC2cFromRoute({ toUserId: req.toUserId })
  }

  /* ------------------------------------------------------------ toolbar and video */

  function onToolbarDisplay(kind: unknown): void {
    // Any non-empty string counts as an open panel; everything else closes it.
    toolbarPanelKind.value = typeof kind === 'string' && kind !== '' ? kind : 'none'
    // The call buttons act on the current target, so it is refreshed as this panel opens.
    if (toolbarPanelKind.value === 'tools') deps.syncCallTarget()
    if (toolbarPanelOpen.value) screen.stopPullDownRefresh()
    deps.syncPullDown()
    // The layout waits for the render, when the panel's change is on the page.
    if (inRoom.value) scope.afterRender(() => layout.actions.updateRoomLayout())
  }

  function onPlayVideo(p: unknown): void {
    const url = String((p as { url?: unknown } | null)?.url ?? '')
    if (!url) return
    // The status bar height is read anew before the video shows, since the toolbar's top offset is
    // built from it.
    layout.actions.refreshNavMetrics()
    fullscreenVideoUrl.value = url
  }
  function closeFullscreenVideo(): void {
    fullscreenVideoUrl.value = ''
  }

  return {
    view: { roomNavTitle, roomPageStyle, roomShellStyle, showRoomGroupMore: roomGroup.showRoomGroupMore, openRoomGroupMore: roomGroup.openRoomGroupMore, leaveRoom },
    video: { url: fullscreenVideoUrl, src: computed(() => playableVideoUrl(fullscreenVideoUrl.value)), toolbarStyle: fullscreenVideoToolbarStyle, close: closeFullscreenVideo, onPlay: onPlayVideo },
    openers: { openDedicatedChat, openGroupChat, onSwitchConversation, onSnapshotConvTap, onOpenC2cFromRoute, onOpenGroupFromRoute, onInviteOpenDedicated, consumePendingOpen, openConversation },
    watches: { conv: convWatch, chat: chatWatch, noteCurrentConversation, reselectHeldRoom },
    state: { toolbarPanelOpen, roomPeerImUserId },
    actions: { onToolbarDisplay, leaveRoomUiCleanup },
  }
}
