/**
 * The messaging tab page: composes the boot panel, the conversation rows, the
 * room host and the call overlay, and runs the page's lifecycle and events.
 */
import { computed, onScopeDispose, reactive, ref } from 'vue'
import { events, onBackPress, onHide, onLoad, onPullDownRefresh, onShow, onUnload, screen, usePage } from '@/platform'
import { chatEngineConversationService, chatEngineStore } from '@/platform/chat'
import { createLog } from '@/platform/log'
import { handleExitBackPress } from '@/utils/core/navigation'
import { promptLogin, redirectTabPageToLogin } from '@/utils/core/loginGuard'
import { getMemberId, isSessionValid } from '@/utils/core/session'
import { applyTypography, currentFontLevel, FONT_LEVEL_CHANGED_EVENT, isComposerEnlarged, syncChatComposerLayout } from '@/utils/typography/typographyRuntime'
import { hideCallVideoSubNVue } from '@/utils/calls/callNavigation'
import { registerCallExtension } from '@/utils/calls/callPlacement'
import { applyRoomFeatures, installCallToolbarHooks } from './chuanchatRoom'
import { readPreviewRows } from './localCache'
import { createPageScope } from './chuanchatPageScope'
import { c2cConversationId, INPUT_FOCUS_EVENT, OPEN_C2C_EVENT, OPEN_GROUP_EVENT, PLAY_VIDEO_EVENT, TOOLBAR_DISPLAY_EVENT } from './chuanchatTabModel'
import { getChatInstance } from './chatInstance'
import {
  ensureImBoot,
  ensureLiteChatPlugins,
  isImReady,
  isImRefreshing,
  takeInviteTeacherImId,
  IM_BOOT_STAGE_EVENT,
  IM_INVITE_OPEN_DEDICATED_EVENT,
  IM_LOGIN_FAILED_EVENT,
  IM_READY_EVENT,
  IM_SESSION_REFRESHING_EVENT,
} from './imCore'
import { stopInviteBindRetry } from './inviteBind'
import { cancelSnapBurst, CONV_DELETE_DIALOG_EVENT, KEYBOARD_HEIGHT_EVENT, installComposerKeyboardDismiss, installEmojiBridge } from './roomHelpers'
import { closeRoomSheet } from './roomGroupMore'
import { useChuanchatBootPanel } from './useChuanchatBootPanel'
import { useChuanchatCallOverlay } from './useChuanchatCallOverlay'
import { useChuanchatConversationRows } from './useChuanchatConversationRows'
import { safeBottomPx, useChuanchatRoomLayout } from './useChuanchatRoomLayout'
import { useChuanchatRoomHost } from './useChuanchatRoomHost'

/**
 * Wires the page's parts together through shared refs, a page scope and late-bound callbacks.
 * `chatReady` says the chat area may be shown and `inRoom` that a room is open; most branches
 * below turn on these two. Cached rows or an engine start can both raise `chatReady`, so
 * `readySteps` separately records that the engine's own steps ran. Bus listeners attach on load
 * and stay through hide, while `scope.alive` follows show and hide, so handlers check it
 * themselves. Disposal undoes the listeners, the store watches and the open conversation.
 */
const log = createLog('chuanchat')

/** px the pull-down indicator takes while the tab refreshes. */
export const PULL_DOWN_HEIGHT_PX = 50

/**
 * The parts refer to each other in a circle: rows and boot need `room`, which is created after
 * them and needs both. That is why they receive arrow functions that read `room` when called.
 * Calling one of these during construction, before `room` is assigned, would throw.
 */
export function useChuanchatTab() {
  const scope = createPageScope()
  const ownPage = usePage()
  const loggedIn = ref(false)
  const chatReady = ref(false)
  const inRoom = ref(false)
  const fontLevelTick = ref(0)
  // Set on hide while a room is open and cleared by the next show. In between it keeps the room
  // from being torn down when the engine reports it is not ready.
  let roomResumeGuard = false
  /** Whether the ready steps ran for the engine's current session (cached rows set `chatReady` before it). */
  let readySteps = false

  const layout = useChuanchatRoomLayout(scope, inRoom)
  const rows = useChuanchatConversationRows({ chatReady, inRoom, alive: () => scope.alive, roomPeer: () => room.state.roomPeerImUserId.value })
  const boot = useChuanchatBootPanel({
    chatReady,
    inRoom,
    alive: () => scope.alive,
    roomHeld: () => inRoom.value || roomResumeGuard,
    hasRows: () => rows.list.snapshotRows.value.length > 0 || rows.list.kitRowCount.value > 0,
    readyStepsDone: () => readySteps,
    engineReady: onChatEngineReady,
    consumePendingOpen: () => room.openers.consumePendingOpen(),
    openTeacher: (id) => room.openers.openConversation(c2cConversationId(id), '无法打开老师会话'),
  })
  const room = useChuanchatRoomHost(scope, {
    chatReady,
    inRoom,
    fontLevelTick,
    layout,
    // Raises `chatReady` but leaves `readySteps` alone, so a later ready event still runs the full
    // set of ready steps.
    showEngine: () => {
      boot.panel.bootLoading.value = false
      chatReady.value = true
    },
    hasStaff: () => rows.staff.dedicatedStaff.value !== null,
    staffImUserId: () => rows.staff.dedicatedStaff.value?.imUserId ?? '',
    syncCallTarget: rows.actions.syncCallTarget,
    loadDedicatedStaff: rows.actions.loadDedicatedStaff,
    loadGroupRows: rows.actions.loadGroupRows,
    reapplyTypography,
    syncPullDown: syncPagePullDownRefresh,
    bootChuanChat: boot.actions.bootChuanChat,
  })
  const calls = useChuanchatCallOverlay({ syncCallTarget: rows.actions.syncCallTarget })

  // The list chrome gives way only when both flags hold. With `inRoom` true but `chatReady` still
  // false, a member keeps seeing the chrome.
  const showListChrome = computed(() => loggedIn.value && !(chatReady.value && inRoom.value))
  const chatComposerEnlarged = computed(() => {
    // Reading the tick makes it a dependency, so the font level is looked up again each time the
    // tick is raised, on show and on a font level event.
    void fontLevelTick.value
    return isComposerEnlarged(currentFontLevel())
  })
  const NO_STYLE: Record<string, string> = {}
  const guestPageStyle = computed<Record<string, string>>(() =>
    loggedIn.value ? NO_STYLE : { paddingTop: Math.max(layout.state.statusBarPx.value, 0) + 'px', paddingBottom: safeBottomPx() + 'px', boxSizing: 'border-box' },
  )

  /** Pull-down refresh only while the tab is shown to a member and no room is open. */
  function syncPagePullDownRefresh(): void {
    // Callers must update `alive`, `loggedIn` and `inRoom` first, since the result is worked out
    // from them at the time of the call.
    const support = scope.alive && loggedIn.value && !inRoom.value
    screen.setPagePullDownRefresh(ownPage, { support, height: PULL_DOWN_HEIGHT_PX })
    // An indicator that is already spinning is ended too, as turning support off may come in the
    // middle of a refresh.
    if (!support) screen.stopPullDownRefresh()
  }

  /** Typography now and once the view has rendered what changed. */
  function reapplyTypography(now = true): void {
    // With `now` false, only the pass after rendering is scheduled.
    if (now) applyTypography()
    scope.afterRender(() => applyTypography())
  }
  function onFontLevelChanged(): void {
    fontLevelTick.value += 1
    if (inRoom.value) layout.actions.scheduleComposerDomLayout()
  }

  /* ------------------------------------------------------------ store watches */

  const convWatch = { ...room.watches.conv, conversationList: rows.actions.onConversationList }
  let watching = false
  function attachWatches(): void {
    // Both the cached list and the engine's ready steps attach, in either order; the flag keeps
    // the handlers from being registered twice. `unwatch` gets the same `convWatch` object that
    // `watch` got.
    if (watching) return
    watching = true
    room.watches.noteCurrentConversation()
    chatEngineStore.watch('CONV', convWatch)
    chatEngineStore.watch('CHAT', room.watches.chat)
  }
  function detachWatches(): void {
    if (!watching) return
    watching = false
    chatEngineStore.unwatch('CONV', convWatch)
    chatEngineStore.unwatch('CHAT', room.watches.chat)
    rows.actions.clearUnread()
  }

  /* ------------------------------------------------------------ readiness */

  function loadStaffAndGroups(): void {
    void rows.actions.loadDedicatedStaff()
    void rows.actions.loadGroupRows()
  }

  function onChatEngineReady(): void {
    // Returning before `readySteps` is set leaves the steps due: the next show sees the flag still
    // false and boots again.
    if (!scope.alive) return
    readySteps = true
    ensureLiteChatPlugins(getChatInstance())
    boot.actions.markEngineReady()
    reapplyTypography()
    attachWatches()
    applyRoomFeatures()
    registerCallExtension()
    installCallToolbarHooks()
    loadStaffAndGroups()
    // An invite binding redeemed before this page was loaded still opens its room.
    const inviteTeacher = takeInviteTeacherImId()
    // An invite's teacher takes precedence; in that case the pending open request is not consumed
    // here.
    if (inviteTeacher) void room.openers.onInviteOpenDedicated({ teacherImId: inviteTeacher })
    else room.openers.consumePendingOpen()
  }

  function onImReady(p: unknown): void {
    if ((p as { ready?: unknown } | null)?.ready === true) {
      // Cached rows may have raised `chatReady` already, so that flag alone would skip the
      // engine's steps. For example, `chatReady` true with `readySteps` false still runs them.
      if (!chatReady.value || !readySteps) onChatEngineReady()
      else room.openers.consumePendingOpen()
      room.watches.reselectHeldRoom()
      return
    }
    // Losing readiness while the page is hidden changes none of its flags.
    if (!scope.alive) return
    // A room stays through a session refresh and under the resume guard.
    if (inRoom.value && (isImRefreshing() || roomResumeGuard)) return
    // Remembered before the reset below, because the room cleanup must run only if a room was
    // open.
    const roomShowed = inRoom.value
    chatReady.value = false
    inRoom.value = false
    readySteps = false
    if (roomShowed) {
      room.actions.leaveRoomUiCleanup()
      layout.actions.setTabBarVisible(true)
      // Runs after `inRoom` is false, so pull-down can come back for the list.
      syncPagePullDownRefresh()
    }
  }

  /** The last known conversations stand in for the list while the engine signs in. */
  function ensureChatListShellFromCache(): boolean {
    if (!loggedIn.value || inRoom.value) return false
    const cached = readPreviewRows()
    // The snapshot is replaced even by an empty result, so rows from an earlier read do not
    // linger.
    rows.list.snapshotRows.value = cached
    if (cached.length === 0) return false
    boot.actions.clearPanels()
    // Leaves `readySteps` false on purpose of the later checks: the list shows now, and the
    // engine's own steps still run when it signs in.
    if (!chatReady.value) {
      chatReady.value = true
      reapplyTypography()
      attachWatches()
      loadStaffAndGroups()
    }
    return true
  }

  // One array serves both `events.on` and `events.off`, so the inline arrow functions can be
  // removed by the same reference.
  const listeners: Array<[string, (p: unknown) => void]> = [
    ...calls.listeners,
    [TOOLBAR_DISPLAY_EVENT, room.actions.onToolbarDisplay],
    [KEYBOARD_HEIGHT_EVENT, layout.actions.onKeyboardHeight],
    [INPUT_FOCUS_EVENT, layout.actions.onChatInputFocus],
    [FONT_LEVEL_CHANGED_EVENT, onFontLevelChanged],
    [IM_READY_EVENT, onImReady],
    [IM_BOOT_STAGE_EVENT, boot.actions.onImBootStage],
    [IM_LOGIN_FAILED_EVENT, boot.actions.onImLoginFailed],
    [IM_SESSION_REFRESHING_EVENT, boot.actions.onImSessionRefreshing],
    [IM_INVITE_OPEN_DEDICATED_EVENT, (p) => void room.openers.onInviteOpenDedicated(p)],
    [OPEN_C2C_EVENT, room.openers.onOpenC2cFromRoute],
    [OPEN_GROUP_EVENT, room.openers.onOpenGroupFromRoute],
    [PLAY_VIDEO_EVENT, room.video.onPlay],
    [CONV_DELETE_DIALOG_EVENT, rows.deleteDialog.onRequest],
  ]

  /* ------------------------------------------------------------ page hooks */

  onLoad(() => {
    hideCallVideoSubNVue()
    installEmojiBridge()
    installComposerKeyboardDismiss()
    layout.actions.refreshNavMetrics()
    layout.actions.rememberWindowHeight()
    for (const [name, fn] of listeners) events.on(name, fn)
  })

  onShow(() => {
    // A redirect ends the show before `scope.alive` is set, so none of the work below starts.
    if (redirectTabPageToLogin()) return
    hideCallVideoSubNVue()
    scope.alive = true
    loggedIn.value = isSessionValid()
    installEmojiBridge()
    installComposerKeyboardDismiss()
    fontLevelTick.value += 1
    calls.showPendingIncoming()
    if (inRoom.value || roomResumeGuard) {
      // Back from a picker, a call page or another tab: the room stays as it was.
      roomResumeGuard = false
      boot.actions.clearPanels()
      if (inRoom.value) {
        // Only raises the flag; an engine that is not ready yet does not hide the room.
        if (isImReady()) chatReady.value = true
        layout.actions.setTabBarVisible(false)
        scope.afterRender(() => syncChatComposerLayout({ force: true }))
        layout.actions.scheduleRoomLayoutUpdate()
      }
      syncPagePullDownRefresh()
      void ensureImBoot()
      // A room another page asked for while this one was hidden replaces it.
      room.openers.consumePendingOpen()
      return
    }
    syncChatComposerLayout({ force: true })
    syncPagePullDownRefresh()
    calls.restoreMiniFromGlobal()
    // Comes before the sign-in check and the cached list, so a room opened here makes the cache
    // step below return early.
    room.openers.consumePendingOpen()
    // A valid session without a member id is treated like a guest: loading ends and login is
    // prompted.
    if (!loggedIn.value || getMemberId() === null) {
      layout.actions.refreshNavMetrics()
      boot.panel.bootLoading.value = false
      chatReady.value = false
      void promptLogin()
      return
    }
    void rows.actions.loadDedicatedStaff()
    ensureChatListShellFromCache()
    // `inRoom` was false when this path began, so true here means one of the calls above opened a
    // room.
    if (inRoom.value && isImReady()) {
      chatReady.value = true
      void ensureImBoot()
    } else if (isImReady()) {
      void ensureImBoot()
      // Cached rows alone give `chatReady` true and `readySteps` false, which still boots. With
      // both true, only a pending open is left to handle.
      if (!chatReady.value || !readySteps) void boot.actions.bootChuanChat()
      else room.openers.consumePendingOpen()
    } else {
      void ensureImBoot()
      void boot.actions.bootChuanChat()
    }
  })

  onHide(() => {
    if (inRoom.value) roomResumeGuard = true
    // Must precede the pull-down sync below, which then finds support false and stops the
    // indicator.
    scope.alive = false
    room.video.close()
    syncPagePullDownRefresh()
  })

  onBackPress(() => {
    // Each back press closes one layer: the video first, then a room sheet, then the room itself.
    // Returning true tells the platform the press was handled.
    if (room.video.url.value) {
      room.video.close()
      return true
    }
    if (inRoom.value) {
      if (!closeRoomSheet()) room.view.leaveRoom()
      return true
    }
    // The tab alone on the stack on Android: ask before quitting.
    return handleExitBackPress()
  })

  onPullDownRefresh(() => {
    if (inRoom.value || room.state.toolbarPanelOpen.value) {
      screen.stopPullDownRefresh()
      return
    }
    // `allSettled` lets one list fail without cutting the other short, and `finally` stops the
    // indicator even if the boot rejects.
    void ensureImBoot()
      .then(() => Promise.allSettled([rows.actions.loadDedicatedStaff(), rows.actions.loadGroupRows()]))
      .finally(() => screen.stopPullDownRefresh())
  })

  function dispose(): void {
    // Registered for both page unload and scope disposal, so a second call must find the scope
    // unloaded and do nothing.
    if (scope.unloaded) return
    scope.dispose()
    layout.actions.setTabBarVisible(true)
    if (String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '')) {
      void Promise.resolve(chatEngineConversationService.switchConversation('')).catch((e: unknown) => log.swallow('leave conversation', e))
    }
    for (const [name, fn] of listeners) events.off(name, fn)
    calls.dispose()
    cancelSnapBurst()
    detachWatches()
    void stopInviteBindRetry()
  }
  onUnload(dispose)
  onScopeDispose(dispose)

  // `reactive` unwraps the refs, so the template reads them without `.value` while they stay
  // linked to the state above.
  return {
    page: reactive({ loggedIn, chatReady, inRoom, showListChrome, chatComposerEnlarged, guestPageStyle, statusBarPx: layout.state.statusBarPx, roomInsets: layout.state.roomInsets }),
    boot: reactive({ ...boot.panel, retry: boot.actions.bootChuanChat, enable: boot.actions.onEnableChat }),
    timeoutDialog: reactive(boot.timeoutDialog),
    list: reactive({ ...rows.list, ...rows.staff, openDedicatedChat: room.openers.openDedicatedChat, openGroupChat: room.openers.openGroupChat, onSwitchConversation: room.openers.onSwitchConversation, onSnapshotConvTap: room.openers.onSnapshotConvTap }),
    deleteDialog: reactive({ visible: rows.deleteDialog.visible, message: rows.deleteDialog.message, confirm: rows.deleteDialog.confirm, cancel: rows.deleteDialog.cancel }),
    room: reactive(room.view),
    video: reactive({ url: room.video.url, src: room.video.src, toolbarStyle: room.video.toolbarStyle, close: room.video.close }),
    calls: reactive({ incoming: reactive(calls.incoming), mini: reactive(calls.mini) }),
  }
}
