/**
 * The messaging tab's logic: the boot panel while the session signs in, the
 * staff card, groups and conversations, and every room opened in place.
 */
import { computed, nextTick, onScopeDispose, ref, shallowRef } from 'vue'
import { device, events, onBackPress, onHide, onLoad, onPullDownRefresh, onShow, onUnload, screen } from '@/platform'
import { chatEngineConversationService, chatEngineStore } from '@/platform/chat'
import { getNavBarMetrics, type NavBarMetrics } from '@/utils/device/navBarMetrics'
import { computeChatBodyLayout, computeKeyboardInset, isWindowResizedByKeyboard, readWindowKeyboardInset } from '@/utils/aiChat/chatLayout'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { apiGet } from '@/utils/core/apiClient'
import { handleExitBackPress } from '@/utils/core/navigation'
import { promptLogin, redirectTabPageToLogin } from '@/utils/core/loginGuard'
import { isSessionValid, getMemberId } from '@/utils/core/session'
import { PENDING_OPEN_KEY, readKey, removeKey } from '@/utils/core/storageKeys'
import { setTimeoutSafe, clearTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { showErrorToast, showSuccessToast, withLoading } from '@/utils/core/toast'
import { ui } from '@/platform/ui'
import { useKeyboardInset, useWindowResize } from '@/utils/device/useKeyboardInset'
import { applyTypography, chatTypographyVars, currentFontLevel, FONT_LEVEL_CHANGED_EVENT, isComposerEnlarged, syncChatComposerLayout } from '@/utils/typography/typographyRuntime'
import { deleteConversationAndCache, restoreCachedRoomMessages } from './chuanchatConvDeleteDialog'
import { readPreviewRows, type ConversationPreviewRow } from './chuanchatLocalDb'
import {
  applyRoomFeatures,
  emitCallMaintainerReady,
  installCallToolbarHooks,
  noteRoomPeer,
  setCallMaintainer,
  DELETE_DIALOG_FALLBACK,
  ROOM_FALLBACK_TITLE,
  ROOM_TYPING_TITLE,
} from './chuanchatRoom'
import { applyCachedDedicatedStaff, fetchDedicatedStaff, type DedicatedStaff } from './dedicatedStaff'
import { getChatInstance } from './chatInstance'
import { enableImChat } from './imEnable'
import {
  ensureImBoot,
  ensureLiteChatPlugins,
  getImBootStage,
  imErrorMessage,
  isImReady,
  isImRefreshing,
  waitForImReady,
  IM_BOOT_STAGE_EVENT,
  IM_BOOT_STAGE_LABELS,
  IM_INVITE_OPEN_DEDICATED_EVENT,
  IM_LOGIN_FAILED_EVENT,
  IM_READY_EVENT,
  IM_SESSION_REFRESHING_EVENT,
  takeInviteTeacherImId,
  type ImBootStage,
  type ImLoginFailedEvent,
} from './imCore'
import { checkInviteBindStatus, hasPendingBindEventId, stopInviteBindRetry } from './inviteBind'
import { getCallKit } from '@/platform/call'
import { CALL_MINI_SHOW_EVENT, INCOMING_CALL_HIDE_EVENT, INCOMING_CALL_SHOW_EVENT, callGlobals, type IncomingCallPayload, type MinimizedCallRecord } from './callHelpers'
import { registerCallExtension, startCall } from './callKit'
import { enterCallPage } from './callPageNavigate'
import { hideCallVideoSubNVue } from './callVideoSubNVue'
import { acceptIncomingCall, rejectIncomingCall } from './incomingCallHandler'
import {
  burstSnapToBottom,
  cancelSnapBurst,
  snapRoomToBottom,
  CONV_DELETE_DIALOG_EVENT,
  KEYBOARD_HEIGHT_EVENT,
  installComposerKeyboardDismiss,
  installEmojiBridge,
  SNAP_BOTTOM_EVENT,
} from './roomHelpers'
import { rememberRoomMessages } from './roomMessageMemory'
import { closeRoomSheet, useRoomGroupMore } from './roomGroupMore'

/**
 * The longest a page boot waits in waitForImReady once ensureImBoot has returned without a ready
 * session; bootChuanChat turns a failed wait into the error panel.
 */
export const PAGE_READY_WAIT_MS = 65000
/**
 * Counted from the moment a room is presented. While it runs, a new last message makes the
 * messageList watch emit SNAP_BOTTOM_EVENT; later arrivals are left alone by that watch.
 */
export const ROOM_SNAP_WINDOW_MS = 2800
export const BOOT_INCOMPLETE_TEXT = '连接未完成，请重试'
export const CONNECTING_TOAST = '正在连接川聊…'
export const PLAY_VIDEO_EVENT = 'chuanchat-play-video'
export const OPEN_C2C_EVENT = 'chuanchat-open-c2c'
export const OPEN_GROUP_EVENT = 'chuanchat-open-group'
export const CALL_MINI_HIDE_EVENT = 'tavrin:call-mini-hide'
export const CALL_REDIAL_EVENT = 'chuanchat-call-redial'
export const TOOLBAR_CALL_EVENT = 'chuanchat-toolbar-call'
export const CALL_MINI_TICK_MS = 1000
export const TOOLBAR_DISPLAY_EVENT = 'chuanchat-toolbar-display'
export const INPUT_FOCUS_EVENT = 'chuanchat-input-focus'
/** Delays of the composer's re-layouts after a room change (0 = at once). */
export const COMPOSER_LAYOUT_DELAYS_MS: readonly number[] = Object.freeze([0, 200, 550])
export const ROOM_LAYOUT_AGAIN_MS = 100
export const TAB_BAR_LAYOUT_AGAIN_MS = 200
export const INPUT_FOCUS_AGAIN_MS = 120

/** px: the room's navigation bar, the bottom safe area and the body under the bar. */
export interface RoomInsets {
  top: number
  bottom: number
  height: number
}

/** mm:ss with minutes uncapped; negative and non-numbers read 00:00. */
export function formatMiniDuration(seconds: unknown): string {
  // Fractions are cut before the split, so 59.9 reads 00:59. Hours are not split off: 3725 seconds
  // give 62 minutes and 5 seconds, shown as 62:05. Infinity fails the finite test and counts as 0.
  const n = Math.floor(Number(seconds))
  const s = Number.isFinite(n) && n > 0 ? n : 0
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0')
}

/**
 * Only these four exact spellings count as video. Whatever else arrives, a missing media type
 * included, makes incomingCallHint word the call as a voice call.
 */
export function isVideoMediaType(v: unknown): boolean {
  return v === 1 || v === '1' || v === 'video' || v === 'VIDEO'
}

export interface GroupRow {
  key: string
  groupId: string
  displayName: string
  avatarUrl: string
}

export interface PendingOpenRequest {
  toUserId: string
  groupId: string
}

/**
 * The prefix makes an account id into the conversation id the engine uses, so " 42 " becomes
 * C2C42. Ids are trimmed here because they also arrive from page addresses and events.
 */
export const c2cConversationId = (id: unknown) => (String(id ?? '').trim() ? 'C2C' + String(id).trim() : '')
export const groupConversationId = (id: unknown) => (String(id ?? '').trim() ? 'GROUP' + String(id).trim() : '')

/**
 * Text for an unread badge: 7.9 reads 7, 99 stays 99 and 100 turns into 99+. Zero, negative and
 * non-numeric counts show no number.
 */
export function formatUnreadCount(n: unknown): string {
  const v = Math.floor(Number(n))
  if (!Number.isFinite(v) || v <= 0) return ''
  return v > 99 ? '99+' : String(v)
}

/** Only addresses a player may load: web and in-memory ones. */
export function isPlayableVideoUrl(url: unknown): boolean {
  // The URL constructor throws on relative or malformed text, and the catch turns that into false.
  // The protocol it reports keeps its colon, hence the colons in the list.
  try {
    return ['http:', 'https:', 'blob:'].includes(new URL(String(url ?? '')).protocol)
  } catch {
    return false
  }
}

function stageLabel(stage: unknown): string {
  // A stage without a label of its own falls back to the idle label, so the panel still has a text
  // when an event carries an unknown stage.
  return IM_BOOT_STAGE_LABELS[stage as ImBootStage] ?? IM_BOOT_STAGE_LABELS.idle
}

/**
 * Turns the server's answer into rows, and gives an empty list for an answer that is not an array.
 * The group id is read from imUserId; an item without one is skipped because its room could not be
 * opened. A group without a name shows its id.
 */
function toGroupRows(items: unknown): GroupRow[] {
  if (!Array.isArray(items)) return []
  const rows: GroupRow[] = []
  for (const it of items as Array<Record<string, unknown>>) {
    const groupId = String(it?.imUserId ?? '').trim()
    if (!groupId) continue
    rows.push({ key: 'bg-' + groupId, groupId, displayName: String(it?.nickName ?? '').trim() || groupId || '群聊', avatarUrl: String(it?.avatarUrl ?? '') })
  }
  return rows
}

/**
 * Frozen because this one object is put into roomInsets on every reset. Setting a shallowRef to
 * the object it already holds triggers no new render, so repeated resets cost nothing.
 */
const ZERO_INSETS: RoomInsets = Object.freeze({ top: 0, bottom: 0, height: 0 })

/** The peer of a one-to-one room id ("C2C…" or "c2c_…"); "" for a group. */
export function roomPeerOf(conversationId: string): string {
  // The longer prefix includes its underscore, so c2c_42 and C2C42 both give 42. The comparison is
  // case-sensitive, which keeps the two forms apart.
  if (conversationId.startsWith('c2c_')) return conversationId.slice(4)
  if (conversationId.startsWith('C2C')) return conversationId.slice(3)
  return ''
}

/**
 * Call it once in the page's setup, since it registers page hooks and scope disposal. Showing the
 * page starts bootChuanChat, readiness runs onChatEngineReady, and that attaches the store
 * watches. A room is then opened by switching the engine's conversation: the currentConversationID
 * watch answers with presentConversationRoom, so engine and page agree on which room is up.
 */
export function useChuanchatTab() {
  const loggedIn = ref(false)
  const loading = ref(false)
  const bootLoading = ref(true)
  const bootError = ref('')
  const bootDismissed = ref(false)
  const bootTimeoutDialogVisible = ref(false)
  const bootStageLabel = ref(IM_BOOT_STAGE_LABELS.idle)
  const chatReady = ref(false)
  const inRoom = ref(false)
  // Conversation rows read from the local cache, shown until the engine delivers rows of its own.
  // It is a shallowRef, so replace the whole array; changing it in place updates nothing.
  const convSnapshotRows = shallowRef<ConversationPreviewRow[]>([])
  const convUnreadById = shallowRef<Record<string, number>>({})
  const kitRowCount = ref(0)
  const dedicatedStaff = shallowRef<DedicatedStaff | null>(null)
  const dedicatedLoadAttempted = ref(false)
  const groupRows = shallowRef<GroupRow[]>([])
  const myGroupsOpen = ref(false)
  const roomTitle = ref('')
  const roomGroup = useRoomGroupMore()
  const roomTyping = ref(false)
  const fullscreenVideoUrl = ref('')
  const convDeleteDialogVisible = ref(false)
  const convDeleteDialogMessage = ref('')
  // The conversation the delete dialog is asking about. Confirm and cancel both clear it, so an
  // answer can't act on an earlier request.
  let convDeletePendingId = ''
  const incomingCallOverlay = ref(false)
  const incomingCallPayload = shallowRef<IncomingCallPayload | null>(null)
  const incomingCallBusy = ref(false)
  const callMiniVisible = ref(false)
  const callMiniPayload = shallowRef<MinimizedCallRecord | null>(null)
  const callMiniSeconds = ref(0)
  let callMiniTimer: TimerId | null = null
  // False from hide until the next show, and for good after dispose. Handlers stay registered
  // while the page is hidden, so those that must not touch a hidden page test this first.
  let pageAlive = true
  // Set when the page hides with a room open and cleared by the next show. In between, a lost
  // session reported to onImReady does not close the room.
  let roomResumeGuard = false
  // The conversation somebody asked to open. From the list, the watch presents a room only for
  // this id, so a conversation the engine selects by itself does not pull the member into a room.
  let pendingOpenConvId = ''
  // The conversation id last seen by the watch. Comparing against it drops repeated reports of the
  // same id, and clearing it lets the same room be opened again.
  let lastConvId = ''
  let roomEnterId = ''
  // The room a session refresh signed the engine out under; selected again once it is back.
  let roomHeldId = ''
  // A time in epoch milliseconds, to be compared with Date.now(); 0 means that no snapping window
  // is open.
  let roomEnterSnapUntil = 0
  let snapLastId = ''
  // The boot in progress, shared by all callers so that two boots never run side by side; null
  // when none is running.
  let bootRunning: Promise<void> | null = null
  let unloaded = false
  const roomInsets = shallowRef<RoomInsets>(ZERO_INSETS)
  const keyboardInsetPx = ref(0)
  let lastWindowHeightPx = 0
  const navMetrics = shallowRef<NavBarMetrics>(getNavBarMetrics())
  const statusBarPx = ref(navMetrics.value.statusBarHeight)
  // The number itself means nothing. Reading it inside a computed makes that computed run again
  // after each increase, which is how a new font level reaches the styles.
  const fontLevelTick = ref(0)
  const toolbarPanelKind = ref('none')
  const toolbarPanelOpen = computed(() => toolbarPanelKind.value !== 'none')
  const roomPeerImUserId = ref('')
  // Reading bootStageLabel makes each stage change ask hasPendingBindEventId() again; without that
  // read the title would have no reactive source to follow.
  const bootLoadingTitle = computed(() => (bootStageLabel.value && hasPendingBindEventId() ? '正在为您接入川聊…' : '正在连接川聊…'))
  const roomNavTitle = computed(() => (roomTyping.value ? ROOM_TYPING_TITLE : roomTitle.value.trim() || ROOM_FALLBACK_TITLE))
  // Entering a room hides the list's surroundings only once the chat is ready too, so a room flag
  // alone does not leave the page without them.
  const showListChrome = computed(() => loggedIn.value && !(chatReady.value && inRoom.value))
  const unreadOf = (convId: string) => (convId ? (convUnreadById.value[convId] ?? 0) : 0)
  const dedicatedUnread = computed(() => (dedicatedStaff.value ? unreadOf(c2cConversationId(dedicatedStaff.value.imUserId)) : 0))
  // Cached rows step in only while the engine's list is empty. With 8 cached rows and none from
  // the engine they are shown; the first engine row ends that.
  const showSnapshotConvList = computed(() => !inRoom.value && chatReady.value && convSnapshotRows.value.length > 0 && kitRowCount.value === 0)
  const incomingCallPeerLabel = computed(() => String(callGlobals().callPeerDisplayName ?? '').trim() || String(incomingCallPayload.value?.inviterId ?? '').trim() || '来电')
  const incomingCallHint = computed(() => (isVideoMediaType(incomingCallPayload.value?.mediaType) ? '邀请你视频通话' : '邀请你语音通话'))
  const callMiniDurationLabel = computed(() => formatMiniDuration(callMiniSeconds.value))
  const callMiniIsVideo = computed(() => callMiniPayload.value?.mediaType === 'video')
  const conversationSectionCount = computed(() => (showSnapshotConvList.value ? convSnapshotRows.value.length : kitRowCount.value))
  const inReadyRoom = computed(() => chatReady.value && inRoom.value)
  const chatComposerEnlarged = computed(() => {
    void fontLevelTick.value
    return isComposerEnlarged(currentFontLevel())
  })
  const NO_STYLE: Record<string, string> = {}
  const guestPageStyle = computed<Record<string, string>>(() =>
    loggedIn.value ? NO_STYLE : { paddingTop: Math.max(statusBarPx.value, 0) + 'px', paddingBottom: safeBottomPx() + 'px', boxSizing: 'border-box' },
  )
  const roomPageStyle = computed<Record<string, string>>(() => (inReadyRoom.value ? { '--chuanchat-safe-bottom': roomInsets.value.bottom + 'px' } : NO_STYLE))
  const roomShellStyle = computed<Record<string, string>>(() => {
    if (!inReadyRoom.value) return NO_STYLE
    void fontLevelTick.value
    const h = roomInsets.value.height
    // Right after entry the height is still 0 because nothing has been measured. The shell then
    // stretches with the page instead of collapsing, and takes a fixed height after the first
    // layout.
    const size: Record<string, string> = h > 0 ? { height: h + 'px', maxHeight: h + 'px', flex: 'none' } : { flex: '1 1 auto' }
    return { ...chatTypographyVars(), overflow: 'hidden', boxSizing: 'border-box', background: 'var(--app-bg, var(--bg-page))', ...size }
  })
  const fullscreenVideoToolbarStyle = computed(() => ({ top: Math.max(statusBarPx.value, 0) + 12 + 'px', right: '20px', paddingBottom: '10px' }))

  /* ------------------------------------------------------------ timers */

  /** One-shot timers of the page; all of them stop with the page. */
  const pageTimers = new Set<TimerId>()
  let composerTimers: TimerId[] = []
  // Returns null after unload, so callers that keep the id must check it. The slot lets the
  // callback find its own id and leave the set when it fires, which keeps only pending timers in
  // pageTimers.
  function later(ms: number, fn: () => void): TimerId | null {
    if (unloaded) return null
    const slot: { id: TimerId | null } = { id: null }
    slot.id = setTimeoutSafe(() => {
      if (slot.id !== null) pageTimers.delete(slot.id)
      if (!unloaded) fn()
    }, ms)
    pageTimers.add(slot.id)
    return slot.id
  }
  function afterRender(fn: () => void): void {
    // A queued tick can't be cancelled, so the unload test has to sit inside the callback, at the
    // time it runs.
    void nextTick(() => {
      if (!unloaded) fn()
    })
  }
  // The ids are held in two places and must leave both: composerTimers groups them for this early
  // stop, pageTimers for the stop at unload.
  function cancelComposerTimers(): void {
    for (const id of composerTimers) {
      clearTimeoutSafe(id)
      pageTimers.delete(id)
    }
    composerTimers = []
  }
  function clearPageTimers(): void {
    // The mini call bar's timer is not in this set, as it is started directly through
    // setTimeoutSafe; dispose stops it with stopCallMiniTimer.
    for (const id of pageTimers) clearTimeoutSafe(id)
    pageTimers.clear()
    composerTimers = []
  }

  /* ------------------------------------------------------------ layout */

  function readSystem(): ReturnType<typeof device.getSystemInfoSync> | null {
    try {
      return device.getSystemInfoSync()
    } catch {
      return null
    }
  }
  // Pass the system info if it has been read already; otherwise it is read here. Failed reads and
  // missing, negative or non-numeric insets all count as 0, so the result can go straight into a
  // style.
  function safeBottomPx(sys = readSystem()): number {
    const n = Number(sys?.safeAreaInsets?.bottom)
    return Number.isFinite(n) && n > 0 ? n : 0
  }
  function refreshNavMetrics(): void {
    navMetrics.value = getNavBarMetrics(true)
    statusBarPx.value = navMetrics.value.statusBarHeight
  }

  /** The room's insets and body height; all zero outside a room. */
  function updateRoomLayout(): void {
    // Called outside a room too, where it resets the figures. Delayed calls therefore do no harm
    // when the room has closed in the meantime.
    if (!inRoom.value) {
      roomInsets.value = ZERO_INSETS
      lastWindowHeightPx = 0
      keyboardInsetPx.value = 0
      return
    }
    refreshNavMetrics()
    const sys = readSystem()
    // A window that the keyboard has already shrunk needs no inset on top of that. This must come
    // before the body height is computed, since the inset goes into that sum.
    if (isWindowResizedByKeyboard(sys)) keyboardInsetPx.value = 0
    const top = navMetrics.value.totalHeight
    const body = computeChatBodyLayout({ sys, navTotalPx: top, keyboardPx: keyboardInsetPx.value })
    roomInsets.value = { top, bottom: safeBottomPx(sys), height: body.bodyHeightPx }
    // Updated only by layouts without a keyboard inset. onChatInputFocus passes it to
    // readWindowKeyboardInset as the earlier height; an unreadable height is stored as 0.
    if (keyboardInsetPx.value === 0) lastWindowHeightPx = Number(sys?.windowHeight) || 0
  }

  /** The composer measures itself again now and twice more as the room settles. */
  function scheduleComposerDomLayout(): void {
    if (!pageAlive || !inRoom.value) return
    // A newer change replaces the re-layouts still waiting, so a burst of calls leaves at most the
    // 200 ms and 550 ms timers of the last one.
    cancelComposerTimers()
    // Tested again on every run, because the page may have been hidden or the room closed since
    // the timer was set.
    const run = () => {
      if (pageAlive && inRoom.value) syncChatComposerLayout({ force: true })
    }
    for (const ms of COMPOSER_LAYOUT_DELAYS_MS) {
      if (ms === 0) run()
      else {
        const id = later(ms, run)
        if (id !== null) composerTimers.push(id)
      }
    }
  }

  // Measuring waits for the render, so that changes just made to the page are in place, and is
  // repeated 100 ms later. It also runs after leaving a room, where updateRoomLayout clears the
  // figures.
  function scheduleRoomLayoutUpdate(): void {
    afterRender(() => {
      updateRoomLayout()
      later(ROOM_LAYOUT_AGAIN_MS, updateRoomLayout)
    })
    if (inRoom.value) scheduleComposerDomLayout()
  }

  function syncKeyboardInsetFromWindow(): void {
    if (isWindowResizedByKeyboard()) keyboardInsetPx.value = 0
  }

  function onChatInputFocus(): void {
    if (!pageAlive || !inRoom.value) return
    // Focus may come without any keyboard height, so the inset is worked out from the window. The
    // room is laid out before the snap, because the bottom moves with the body height; both are
    // repeated after 120 ms.
    const read = readWindowKeyboardInset({ lastWindowHeightPx, keyboardInsetPx: keyboardInsetPx.value })
    keyboardInsetPx.value = read.keyboardInsetPx
    updateRoomLayout()
    afterRender(() => snapRoomToBottom())
    later(INPUT_FOCUS_AGAIN_MS, () => {
      if (!pageAlive || !inRoom.value) return
      updateRoomLayout()
      snapRoomToBottom()
    })
  }

  /** The composer's own keyboard report: the height it carries is not used, the window decides. */
  function onKeyboardHeight(): void {
    if (!inRoom.value) return
    keyboardInsetPx.value = computeKeyboardInset(undefined, readSystem())
    updateRoomLayout()
  }

  /** The platform's keyboard height. */
  function onSystemKeyboardHeight(height: number): void {
    if (!inRoom.value) return
    keyboardInsetPx.value = computeKeyboardInset(height, readSystem())
    updateRoomLayout()
    // Snaps only if an inset remains, so a keyboard that closes leaves the member's scroll
    // position alone.
    if (keyboardInsetPx.value > 0) afterRender(() => snapRoomToBottom())
  }

  function onWindowResize(): void {
    if (!pageAlive || !inRoom.value) return
    syncKeyboardInsetFromWindow()
    updateRoomLayout()
  }

  /** Typography now and once the view has rendered what changed. */
  function reapplyTypography(now = true): void {
    if (now) applyTypography()
    afterRender(() => applyTypography())
  }

  function onFontLevelChanged(): void {
    fontLevelTick.value += 1
    if (inRoom.value) scheduleComposerDomLayout()
  }

  /* ------------------------------------------------------------ call target */

  function syncCallMaintainerForToolbar(): void {
    // Without staff the id is blank and setCallMaintainer drops the call target. The event is sent
    // last, so whoever reacts to it reads the new target and not the one before.
    const staff = dedicatedStaff.value
    setCallMaintainer(staff?.imUserId ?? '', staff?.name ?? '', staff?.avatarUrl ?? '')
    noteRoomPeer(roomPeerImUserId.value)
    emitCallMaintainerReady()
  }

  /* ------------------------------------------------------------ store watches */

  const convWatch = {
    // The unread map is rebuilt from each list, so a conversation that was read or removed loses
    // its entry. A list of C2C42 with 3 unread and GROUP7 with 0 gives a map holding only C2C42,
    // while kitRowCount is 2. The first rows also retire the cached snapshot.
    conversationList: (list: unknown) => {
      const map: Record<string, number> = {}
      const arr = Array.isArray(list) ? (list as Array<{ conversationID?: unknown; unreadCount?: unknown }>) : []
      for (const c of arr) {
        const id = String(c?.conversationID ?? '').trim()
        const n = Number(c?.unreadCount)
        if (id && n > 0) map[id] = n
      }
      convUnreadById.value = map
      kitRowCount.value = arr.length
      if (arr.length > 0) convSnapshotRows.value = []
    },
    currentConversationID: (value: unknown) => {
      const id = String(value ?? '')
      // While the page is hidden the id is only recorded. No room is presented then, and the tab
      // bar, which is shared with other pages, is not touched.
      if (!pageAlive) {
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
        // The engine dropped its conversation while the room was still up, so the page closes the
        // room itself. When leaveRoom caused the change, inRoom is already false and this cleanup
        // is not repeated.
        if (inRoom.value) {
          leaveRoomUiCleanup()
          inRoom.value = false
          setTabBarVisible(true)
          void loadGroupRows()
          reapplyTypography()
        }
        return
      }
      if (id !== lastConvId) {
        lastConvId = id
        // Inside a room any new id replaces the room shown. On the list only the requested id gets
        // through, and the request is cleared first so that it serves once.
        if (inRoom.value || id === pendingOpenConvId) {
          pendingOpenConvId = ''
          presentConversationRoom(id)
        }
      }
    },
    currentConversation: (c: unknown) => {
      roomGroup.syncRoomGroup(c)
      // While the peer is typing the header shows the typing title, so the name is not read. The
      // typingStatus watch calls this handler again when typing ends, which picks up a name that
      // changed meanwhile.
      if (roomTyping.value) return
      const conv = c as { getShowName?: () => string } | null
      try {
        roomTitle.value = conv?.getShowName?.() ?? ''
      } catch {
        roomTitle.value = ''
      }
    },
  }
  const chatWatch = {
    typingStatus: (on: unknown) => {
      roomTyping.value = on === true
      if (!roomTyping.value) convWatch.currentConversation(chatEngineStore.getData('CONV', 'currentConversation'))
    },
    // Watches the id of the last message, not the length of the list. If the last id goes from a
    // to b one second after entry, the room snaps; at three seconds the window of 2800 ms has
    // passed and it stays put.
    messageList: (list: unknown) => {
      const lastId = Array.isArray(list) && list.length ? String((list[list.length - 1] as { ID?: unknown } | null)?.ID ?? '') : ''
      const grewAtEnd = lastId !== snapLastId
      // Stored before the early returns, so lists that arrive outside a room or after the window
      // still count in the next comparison.
      snapLastId = lastId
      if (!pageAlive || !inRoom.value || Date.now() > roomEnterSnapUntil) return
      // The ids differ while the engine is moving to another conversation; the list may then not
      // belong to the room that was entered.
      if (roomEnterId !== lastConvId || !lastId) return
      // Older pages load at the top while the member scrolls up; only a new latest message snaps.
      if (grewAtEnd) events.emit(SNAP_BOTTOM_EVENT)
    },
  }
  let watching = false
  function attachWatches(): void {
    // Both the cached list and the ready steps attach the watches; the flag keeps the second call
    // from registering them twice.
    if (watching) return
    watching = true
    // Taken before watching starts, so a conversation that was already selected is not mistaken
    // for a fresh change.
    lastConvId = String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '')
    chatEngineStore.watch('CONV', convWatch)
    chatEngineStore.watch('CHAT', chatWatch)
  }
  function detachWatches(): void {
    if (!watching) return
    watching = false
    chatEngineStore.unwatch('CONV', convWatch)
    chatEngineStore.unwatch('CHAT', chatWatch)
    // Without the watch the counts would go stale, so the badges are emptied with it.
    convUnreadById.value = {}
  }

  /* ------------------------------------------------------------ tab bar and rooms */

  /** The tab bar's change resizes the page: the room is laid out on its success, at once and a little later. */
  function setTabBarVisible(visible: boolean): void {
    const call = visible ? screen.showTabBar : screen.hideTabBar
    const relayout = () => {
      scheduleRoomLayoutUpdate()
      later(TAB_BAR_LAYOUT_AGAIN_MS, () => {
        if (pageAlive && inRoom.value) updateRoomLayout()
      })
    }
    void Promise.resolve(call({ animation: false, success: () => relayout(), fail: () => undefined })).catch(() => undefined)
    // Run whatever becomes of the tab bar call: its failure is swallowed, and the room still gets
    // a layout if success is never reported.
    relayout()
  }

  // Resets only the page's own room state. The callers change inRoom and the tab bar themselves,
  // and leaveRoom also deselects the engine's conversation. Clearing the entry id and the window
  // stops the message watch from snapping after the room has closed.
  function leaveRoomUiCleanup(): void {
    cancelSnapBurst()
    toolbarPanelKind.value = 'none'
    roomEnterId = ''
    roomEnterSnapUntil = 0
    keyboardInsetPx.value = 0
    roomInsets.value = ZERO_INSETS
    roomTyping.value = false
    roomPeerImUserId.value = ''
    noteRoomPeer('')
  }

  // Shows the room for a conversation that the engine has already selected; it does not switch the
  // engine. Calling it for the room on screen is allowed: it restarts the snapping window and
  // reads the title again.
  function presentConversationRoom(id: string): void {
    if (!pageAlive || !id) return
    roomPeerImUserId.value = roomPeerOf(id)
    noteRoomPeer(roomPeerImUserId.value)
    if (isImReady()) {
      bootLoading.value = false
      chatReady.value = true
    }
    // The entry id and the window are set ahead of inRoom, because the messageList watch starts to
    // act on them as soon as that flag is true.
    roomEnterId = id
    roomEnterSnapUntil = Date.now() + ROOM_SNAP_WINDOW_MS
    inRoom.value = true
    setTabBarVisible(false)
    convWatch.currentConversation(chatEngineStore.getData('CONV', 'currentConversation'))
    scheduleRoomLayoutUpdate()
    const shown = chatEngineStore.getData('CHAT', 'messageList')
    // Remembered messages fill the room only if the engine has none yet, so they don't take the
    // place of a list that is already loaded.
    if (!(Array.isArray(shown) && shown.length > 0)) restoreCachedRoomMessages(id)
    burstSnapToBottom()
    if (dedicatedStaff.value) syncCallMaintainerForToolbar()
    // The engine took this room; a pending open naming it is done.
    const pending = readPendingOpen()
    // The stored request is matched under both id forms, since it may name a user or a group. A
    // request for some other room stays stored.
    if (pending && (c2cConversationId(pending.toUserId) === id || groupConversationId(pending.groupId) === id)) removeKey(PENDING_OPEN_KEY)
  }

  async function openConversation(id: string, fallback: string): Promise<void> {
    if (!id) return
    // Recorded before the switch, because the watch can report the new id while the switch is
    // still being awaited, and it needs this value to present the room.
    pendingOpenConvId = id
    try {
      // Selecting the conversation that is already current gives the watch no change to react to,
      // so the room is presented directly. This path has no await and finishes within the call.
      if (String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '') === id) {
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
      // Drops the request in memory, so a later change in the engine can't open the room unasked.
      // A request stored by another page is kept and can be tried again.
      pendingOpenConvId = ''
      showErrorToast(e, fallback)
    }
  }

  function leaveRoom(): void {
    if (!inRoom.value) return
    const id = String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '')
    if (id) {
      try {
        // Has to be read before the conversation is deselected below, while the engine still holds
        // this room's messages.
        rememberRoomMessages(id, chatEngineStore.getData('CHAT', 'messageList'))
      } catch {
        // The room opens from the server next time.
      }
    }
    // Cleared before the engine is told, so the currentConversationID watch finds no open room and
    // does not run the same cleanup a second time.
    inRoom.value = false
    setTabBarVisible(true)
    leaveRoomUiCleanup()
    lastConvId = ''
    void Promise.resolve(chatEngineConversationService.switchConversation('')).catch(() => undefined)
    void loadGroupRows()
    reapplyTypography(false)
  }

  const openDedicatedChat = () => void openConversation(c2cConversationId(dedicatedStaff.value?.imUserId), '无法打开会话')
  const openGroupChat = (row: GroupRow) => void openConversation(groupConversationId(row?.groupId), '无法打开群聊')
  const onOpenC2cFromRoute = (p: unknown) => void openConversation(c2cConversationId((p as { toUserId?: unknown } | null)?.toUserId), '无法打开会话')
  const onOpenGroupFromRoute = (p: unknown) => void openConversation(groupConversationId((p as { groupId?: unknown } | null)?.groupId), '无法打开群聊')

  function onSwitchConversation(id: string): void {
    if (!id) return
    void openConversation(id, '无法打开会话')
  }

  // Cached rows can be tapped before the session is ready. The tap then records the id, tells the
  // member that the chat is connecting and starts or joins the boot; the watch presents the room
  // if the engine reports that id.
  function onSnapshotConvTap(row: ConversationPreviewRow): void {
    if (!row?.id) return
    pendingOpenConvId = row.id
    if (!isImReady()) {
      void ui.showToast({ title: CONNECTING_TOAST, icon: 'none', fail: () => undefined })
      void bootChuanChat()
      return
    }
    void openConversation(row.id, '无法打开会话')
  }

  async function onInviteOpenDedicated(p: unknown): Promise<void> {
    const id = String((p as { teacherImId?: unknown } | null)?.teacherImId ?? '').trim()
    if (!id) return
    takeInviteTeacherImId()
    // Loaded ahead of the room so that presentConversationRoom can set the call target on entry. A
    // failed staff request is caught inside, so the room is opened all the same.
    await loadDedicatedStaff()
    await openConversation(c2cConversationId(id), '无法打开老师会话')
  }

  /* ------------------------------------------------------------ pending open */

  function readPendingOpen(): PendingOpenRequest | null {
    // Storage may hold something else under this key, so only an object with at least one
    // non-blank id counts as a request. The other id may be blank, as the redirect page writes
    // both.
    const raw = readKey(PENDING_OPEN_KEY)
    if (!raw || typeof raw !== 'object') return null
    const toUserId = String((raw as Record<string, unknown>).toUserId ?? '').trim()
    const groupId = String((raw as Record<string, unknown>).groupId ?? '').trim()
    return toUserId || groupId ? { toUserId, groupId } : null
  }

  /** Opens the room another page asked for; the request waits while the engine is not ready. */
  function consumePendingOpen(): void {
    const req = readPendingOpen()
    if (!req) return
    // Leaving early keeps the request in storage; the ready steps, a repeated ready event and the
    // next show all come back here. If a request names both a group and a user, the group is
    // opened.
    if (!(pageAlive && isImReady() && chatReady.value)) return
    // Kept until the room shows, so a failed open is tried again on the next show.
    if (req.groupId) onOpenGroupFromRoute({ groupId: req.groupId })
    else onOpenC2cFromRoute({ toUserId: req.toUserId })
  }

  /* ------------------------------------------------------------ staff and groups */

  async function loadDedicatedStaff(): Promise<void> {
    // A plain copy for applyCachedDedicatedStaff, which works on an object with these fields and
    // not on refs; the result is copied back when it reports a hit.
    const page = { dedicatedStaff: dedicatedStaff.value, dedicatedLoadAttempted: dedicatedLoadAttempted.value }
    const cached = applyCachedDedicatedStaff(page)
    if (cached) dedicatedStaff.value = page.dedicatedStaff
    else {
      dedicatedLoadAttempted.value = false
      dedicatedStaff.value = null
    }
    try {
      // The cached staff stays visible during this request and also survives its failure. Without
      // a cached entry a failure leaves null.
      dedicatedStaff.value = await fetchDedicatedStaff({ force: true })
    } catch {
      if (!cached) dedicatedStaff.value = null
    } finally {
      // Set on success and failure alike, which lets the page tell a member without staff from a
      // list that is still loading.
      dedicatedLoadAttempted.value = true
      syncCallMaintainerForToolbar()
    }
  }

  // The second path is tried only when the first answers 404, recognised by the status or by the
  // message text. Any other failure, or a failure of the second path, leaves the list empty
  // without a toast.
  async function loadGroupRows(): Promise<void> {
    groupRows.value = []
    try {
      let items: unknown
      try {
        items = await apiGet('/app/im/my-groups')
      } catch (e) {
        if (!String((e as Error)?.message ?? '').includes('404') && (e as { status?: number })?.status !== 404) throw e
        items = await apiGet('/app/im/myGroups')
      }
      groupRows.value = toGroupRows(items)
    } catch {
      groupRows.value = []
    }
  }

  /* ------------------------------------------------------------ boot */

  /** Whether the ready steps ran for the engine's current session (cached rows set `chatReady` before it). */
  let readySteps = false
  function onChatEngineReady(): void {
    // Nothing runs while the page is hidden and readySteps stays as it was, so the check in onShow
    // can still start the steps later.
    if (!pageAlive) return
    readySteps = true
    ensureLiteChatPlugins(getChatInstance())
    bootLoading.value = false
    bootError.value = ''
    bootDismissed.value = false
    bootTimeoutDialogVisible.value = false
    // Must be true before consumePendingOpen below, which leaves the request waiting otherwise.
    // The watches are attached before that call too, as they present the room it opens.
    chatReady.value = true
    reapplyTypography()
    attachWatches()
    applyRoomFeatures()
    registerCallExtension()
    installCallToolbarHooks()
    void loadDedicatedStaff()
    void loadGroupRows()
    // An invite binding redeemed before this page was loaded still opens its room.
    const inviteTeacher = takeInviteTeacherImId()
    if (inviteTeacher) void onInviteOpenDedicated({ teacherImId: inviteTeacher })
    else consumePendingOpen()
  }

  // Puts the cached list on screen before the session is ready. It sets chatReady but leaves
  // readySteps alone, so the boot still runs the full ready steps afterwards.
  function ensureChatListShellFromCache(): boolean {
    if (!loggedIn.value || inRoom.value) return false
    const rows = readPreviewRows()
    convSnapshotRows.value = rows
    if (rows.length === 0) return false
    bootLoading.value = false
    bootError.value = ''
    bootDismissed.value = false
    if (!chatReady.value) {
      chatReady.value = true
      reapplyTypography()
      attachWatches()
      void loadDedicatedStaff()
      void loadGroupRows()
    }
    return true
  }

  function showBootStart(): void {
    bootError.value = ''
    bootDismissed.value = false
    bootTimeoutDialogVisible.value = false
    // The boot panel takes over only when there is nothing to show. An open room, cached rows or
    // engine rows stay visible while the session signs in behind them.
    if (!isImReady() && !inRoom.value && convSnapshotRows.value.length === 0 && kitRowCount.value === 0) {
      chatReady.value = false
      bootLoading.value = true
    }
    bootStageLabel.value = stageLabel(getImBootStage())
  }

  let bootWaitingForReady = false
  function bootChuanChat(): Promise<void> {
    if (bootRunning) {
      // The running boot only waits for readiness after a failed sign-in: a retry signs in again.
      if (bootWaitingForReady) {
        showBootStart()
        void ensureImBoot()
      }
      return bootRunning
    }
    const run = (async () => {
      showBootStart()
      try {
        if (isImReady() && !hasPendingBindEventId()) onChatEngineReady()
        else {
          await ensureImBoot()
          if (!isImReady()) {
            bootWaitingForReady = true
            // The flag is lowered whether the wait succeeds or times out; left up, a later call
            // would take a running boot for one that is still waiting.
            await waitForImReady(PAGE_READY_WAIT_MS).finally(() => (bootWaitingForReady = false))
          }
          // The ready event may have run these steps during the waits above. Checking both flags
          // avoids a second run, while a list shown from the cache, with readySteps still false,
          // gets them now.
          if (isImReady() && (!chatReady.value || !readySteps)) onChatEngineReady()
          else if (isImReady()) consumePendingOpen()
          if (hasPendingBindEventId()) {
            bootStageLabel.value = stageLabel('invite-bind')
            const r = await checkInviteBindStatus()
            if (r.teacherImId) await openConversation(c2cConversationId(r.teacherImId), '无法打开老师会话')
          }
        }
      } catch (e) {
        // Errors during a session refresh are left out, because the refresh reports its own
        // progress. When the timeout dialog is up the toast is skipped, so the member sees one
        // message and not two.
        if (!isImRefreshing()) {
          bootError.value = imErrorMessage(e)
          bootLoading.value = false
          if (!bootTimeoutDialogVisible.value) showErrorToast(e, '获取消息中，请稍候')
        }
      } finally {
        bootLoading.value = false
        // Catches a boot that ended without a ready session and without a reason on screen. It
        // keeps quiet if an error or the timeout dialog is showing, or if the member has dismissed
        // the boot.
        if (!isImReady() && !isImRefreshing() && !bootError.value && !bootDismissed.value && !bootTimeoutDialogVisible.value) bootError.value = BOOT_INCOMPLETE_TEXT
      }
    })().finally(() => {
      bootRunning = null
    })
    // The finally above runs in a later microtask even if the boot finishes at once, so it can't
    // clear this value before it is set.
    bootRunning = run
    return run
  }

  /* ------------------------------------------------------------ app events */

  function onImReady(p: unknown): void {
    if ((p as { ready?: unknown } | null)?.ready === true) {
      if (!chatReady.value || !readySteps) onChatEngineReady()
      else consumePendingOpen()
      // Comes after the ready steps, so the watches are attached when the held room is selected
      // again.
      reselectHeldRoom()
      return
    }
    if (!pageAlive) return
    // A room stays through a session refresh and under the resume guard.
    if (inRoom.value && (isImRefreshing() || roomResumeGuard)) return
    // Remembered before the flag is cleared, so the room cleanup and the tab bar change happen
    // only when a room was really up.
    const roomShowed = inRoom.value
    chatReady.value = false
    inRoom.value = false
    readySteps = false
    if (roomShowed) {
      leaveRoomUiCleanup()
      setTabBarVisible(true)
    }
  }
  // The held id is used once and dropped if the page is hidden, the room was closed or the engine
  // already has a conversation. Since inRoom is still true and lastConvId was cleared, the watch
  // presents the room anew when the engine selects it.
  function reselectHeldRoom(): void {
    const id = roomHeldId
    roomHeldId = ''
    if (!id || !pageAlive || !inRoom.value) return
    if (String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '')) return
    void Promise.resolve(chatEngineConversationService.switchConversation(id)).catch((e: unknown) => console.warn('[chuanchat] room reselect failed', e))
  }
  function onImBootStage(p: unknown): void {
    const stage = (p as { stage?: unknown } | null)?.stage
    bootStageLabel.value = stageLabel(stage ?? getImBootStage())
  }
  function onImLoginFailed(p: unknown): void {
    const e = (p ?? {}) as Partial<ImLoginFailedEvent>
    bootLoading.value = false
    chatReady.value = false
    // A timeout opens the dialog, and only on a visible page. Any other failure goes to the error
    // panel, even while hidden, so it is there on return.
    if (e.timeout) {
      if (pageAlive) bootTimeoutDialogVisible.value = true
    } else bootError.value = e.message || '获取消息中，请稍候'
  }
  function onImSessionRefreshing(): void {
    // An open room is not covered by the boot panel during a refresh, nor is one that waits behind
    // the resume guard.
    if (!pageAlive || inRoom.value || roomResumeGuard) return
    bootError.value = ''
    bootLoading.value = true
    bootStageLabel.value = '获取消息中...'
  }
  function onPlayVideo(p: unknown): void {
    const url = String((p as { url?: unknown } | null)?.url ?? '')
    if (!url) return
    // The video's toolbar is placed 12 px below the status bar, so that height is read again
    // before the player shows.
    refreshNavMetrics()
    fullscreenVideoUrl.value = url
  }
  function onConvDeleteDialogRequest(p: unknown): void {
    if (!pageAlive) return
    const r = (p ?? {}) as { conversationID?: unknown; message?: unknown }
    const id = String(r.conversationID ?? '').trim()
    if (!id) return
    // A newer request replaces the one the dialog was showing, and confirming then deletes the
    // newer conversation.
    convDeletePendingId = id
    convDeleteDialogMessage.value = String(r.message ?? '') || DELETE_DIALOG_FALLBACK
    convDeleteDialogVisible.value = true
  }
  /* ------------------------------------------------------------ calls */

  function onIncomingCallShow(p: unknown): void {
    incomingCallPayload.value = (p as IncomingCallPayload | null) ?? null
    incomingCallOverlay.value = true
  }
  function onIncomingCallHide(): void {
    incomingCallOverlay.value = false
    incomingCallPayload.value = null
    incomingCallBusy.value = false
  }
  async function onIncomingAccept(): Promise<void> {
    // One flag covers both buttons: while an accept is under way, neither a second tap nor a
    // reject gets through. The overlay closes even if accepting fails.
    if (incomingCallBusy.value) return
    incomingCallBusy.value = true
    try {
      await acceptIncomingCall(incomingCallPayload.value)
    } finally {
      incomingCallBusy.value = false
      incomingCallOverlay.value = false
    }
  }
  function onIncomingReject(): void {
    if (incomingCallBusy.value) return
    incomingCallBusy.value = true
    try {
      // Rejecting does not lower the overlay itself; that is left to onIncomingCallHide.
      rejectIncomingCall()
    } finally {
      incomingCallBusy.value = false
    }
  }
  function updateCallMiniDuration(): void {
    // A record without a start time counts from now and shows 0. The result never drops below 0,
    // even if the clock was set back; a start 65.4 seconds ago gives 65, shown as 01:05.
    const started = Number(callMiniPayload.value?.startedAt) || Date.now()
    callMiniSeconds.value = Math.max(0, Math.floor((Date.now() - started) / 1000))
  }
  function stopCallMiniTimer(): void {
    if (callMiniTimer !== null) clearTimeoutSafe(callMiniTimer)
    callMiniTimer = null
  }
  function startCallMiniTimer(): void {
    // The tick re-arms itself, so an older chain must be stopped first or two would run. Each tick
    // schedules the next one only after its work, and ends the chain when the bar is hidden or the
    // call has gone.
    stopCallMiniTimer()
    const tick = () => {
      callMiniTimer = null
      if (!callMiniVisible.value) return
      type ActiveCall = { callId?: unknown; inviteeIds?: unknown; duration?: unknown }
      const readCall = (): ActiveCall | null => {
        try {
          return (getCallKit().CallStore.activeCall as ActiveCall | null) ?? null
        } catch {
          return null
        }
      }
      const call = readCall()
      const invitees = Array.isArray(call?.inviteeIds) ? call.inviteeIds.length : 0
      // A call counts as over when there is none, or when it has neither an id nor invitees. A
      // call kit that can't be read looks the same, so the bar closes in that case too.
      if (!call || (!call.callId && invitees === 0)) {
        hideCallMini()
        return
      }
      const duration = Math.floor(Number(call.duration) || 0)
      // The call's own duration wins only when it is ahead of the bar. With 10 on the bar and 12
      // reported, 12 is shown; with 10 reported, the time is worked out from the start time.
      if (duration > callMiniSeconds.value) callMiniSeconds.value = duration
      else updateCallMiniDuration()
      callMiniTimer = setTimeoutSafe(tick, CALL_MINI_TICK_MS)
    }
    callMiniTimer = setTimeoutSafe(tick, CALL_MINI_TICK_MS)
  }
  function onCallMiniShow(p: unknown): void {
    callMiniPayload.value = (p as MinimizedCallRecord | null) ?? { title: '', mediaType: 'audio', startedAt: Date.now() }
    callMiniVisible.value = true
    updateCallMiniDuration()
    startCallMiniTimer()
  }
  function hideCallMini(): void {
    callMiniVisible.value = false
    callMiniPayload.value = null
    stopCallMiniTimer()
    // The global record has to go as well, or restoreCallMiniFromGlobal would bring the bar back
    // on the next show.
    callGlobals().tavrinMinimizedCall = null
  }
  async function openMiniCall(): Promise<void> {
    if (!callMiniVisible.value) return
    const record = callMiniPayload.value
    // The bar disappears at once, but its record is kept: if the call page can't be entered, the
    // bar returns with the same record and its timer starts again.
    callMiniVisible.value = false
    stopCallMiniTimer()
    const entered = await enterCallPage(record?.mediaType === 'video' ? 'video' : 'audio').catch(() => false)
    if (!entered) {
      callMiniVisible.value = true
      startCallMiniTimer()
    }
  }
  function restoreCallMiniFromGlobal(): void {
    const record = callGlobals().tavrinMinimizedCall
    if (record && !callMiniVisible.value) onCallMiniShow(record)
  }
  function onToolbarDisplay(kind: unknown): void {
    toolbarPanelKind.value = typeof kind === 'string' && kind !== '' ? kind : 'none'
    // The tools panel offers the call, so the target is brought up to date as the panel opens.
    if (toolbarPanelKind.value === 'tools') syncCallMaintainerForToolbar()
    if (toolbarPanelOpen.value) screen.stopPullDownRefresh()
    if (inRoom.value) afterRender(() => updateRoomLayout())
  }
  const callMediaOf = (p: unknown): 'video' | 'audio' => ((p as { mediaType?: unknown } | null)?.mediaType === 'video' ? 'video' : 'audio')
  const onCallRedial = (p: unknown) => void startCall(callMediaOf(p))
  // The call always goes to the member's staff: the toolbar's user list is not used.
  function onToolbarCall(p: unknown): void {
    syncCallMaintainerForToolbar()
    void startCall(callMediaOf(p))
  }

  // One table serves both onLoad and dispose. Handlers are registered and removed by reference, so
  // the inline one has to live here; a new function at removal would leave the old one attached.
  const listeners: Array<[string, (p: unknown) => void]> = [
    [INCOMING_CALL_SHOW_EVENT, onIncomingCallShow],
    [INCOMING_CALL_HIDE_EVENT, onIncomingCallHide],
    [CALL_MINI_SHOW_EVENT, onCallMiniShow],
    [CALL_MINI_HIDE_EVENT, hideCallMini],
    [CALL_REDIAL_EVENT, onCallRedial],
    [TOOLBAR_DISPLAY_EVENT, onToolbarDisplay],
    [TOOLBAR_CALL_EVENT, onToolbarCall],
    [KEYBOARD_HEIGHT_EVENT, onKeyboardHeight],
    [INPUT_FOCUS_EVENT, onChatInputFocus],
    [FONT_LEVEL_CHANGED_EVENT, onFontLevelChanged],
    [IM_READY_EVENT, onImReady],
    [IM_BOOT_STAGE_EVENT, onImBootStage],
    [IM_LOGIN_FAILED_EVENT, onImLoginFailed],
    [IM_SESSION_REFRESHING_EVENT, onImSessionRefreshing],
    [IM_INVITE_OPEN_DEDICATED_EVENT, (p) => void onInviteOpenDedicated(p)],
    [OPEN_C2C_EVENT, onOpenC2cFromRoute],
    [OPEN_GROUP_EVENT, onOpenGroupFromRoute],
    [PLAY_VIDEO_EVENT, onPlayVideo],
    [CONV_DELETE_DIALOG_EVENT, onConvDeleteDialogRequest],
  ]

  /* ------------------------------------------------------------ panel actions */

  function onBootTimeoutRetry(): void {
    bootTimeoutDialogVisible.value = false
    if (!pageAlive) return
    bootDismissed.value = false
    void bootChuanChat()
  }
  function onBootTimeoutCancel(): void {
    bootTimeoutDialogVisible.value = false
    if (!pageAlive) return
    // Tells the running boot that the member has seen the problem, so it does not end by putting
    // the incomplete message back on the panel.
    bootDismissed.value = true
    bootError.value = ''
    bootLoading.value = false
  }
  async function onEnableChat(): Promise<void> {
    loading.value = true
    try {
      await withLoading(() => enableImChat(), { title: '开通中...' })
      showSuccessToast('开通成功')
      logAnalyticsEvent('chuanchat_enable_success')
      // Not awaited: the button's loading state covers enabling only, and the boot shows its own
      // panel.
      void bootChuanChat()
    } catch (e) {
      showErrorToast(e, '开通失败')
    } finally {
      loading.value = false
    }
  }
  function onConvDeleteDialogConfirm(): void {
    // Copied before the dialog's state is cleared, because the deletion below still needs it.
    const id = convDeletePendingId
    convDeletePendingId = ''
    convDeleteDialogMessage.value = ''
    convDeleteDialogVisible.value = false
    if (id) deleteConversationAndCache(id)
  }
  function onConvDeleteDialogCancel(): void {
    convDeletePendingId = ''
    convDeleteDialogMessage.value = ''
    convDeleteDialogVisible.value = false
  }
  function closeFullscreenVideo(): void {
    fullscreenVideoUrl.value = ''
  }

  /* ------------------------------------------------------------ page hooks */

  useWindowResize(onWindowResize)
  useKeyboardInset(onSystemKeyboardHeight)

  onLoad(() => {
    hideCallVideoSubNVue()
    installEmojiBridge()
    installComposerKeyboardDismiss()
    refreshNavMetrics()
    lastWindowHeightPx = Number(readSystem()?.windowHeight) || 0
    // Registered once per page life and not on each show, so repeated shows don't double the
    // handlers. Events therefore also arrive while the page is hidden.
    for (const [name, fn] of listeners) events.on(name, fn)
  })

  onShow(() => {
    // Comes first, so that a page being sent to login neither counts as shown nor starts a boot.
    if (redirectTabPageToLogin()) return
    hideCallVideoSubNVue()
    pageAlive = true
    loggedIn.value = isSessionValid()
    installEmojiBridge()
    installComposerKeyboardDismiss()
    fontLevelTick.value += 1
    if (inRoom.value || roomResumeGuard) {
      // Back from a picker, a call page or another tab: the room stays as it was.
      roomResumeGuard = false
      bootLoading.value = false
      bootError.value = ''
      bootDismissed.value = false
      if (inRoom.value) {
        if (isImReady()) chatReady.value = true
        setTabBarVisible(false)
        afterRender(() => syncChatComposerLayout({ force: true }))
        scheduleRoomLayoutUpdate()
      }
      void ensureImBoot()
      // A room another page asked for while this one was hidden replaces it.
      consumePendingOpen()
      return
    }
    // Reached only without a room or a guard. consumePendingOpen below may present a room within
    // the call, when the engine already has that conversation selected, which is why inRoom is
    // tested again further down.
    syncChatComposerLayout({ force: true })
    restoreCallMiniFromGlobal()
    consumePendingOpen()
    // A valid session without a member id is treated like a guest: the boot panel goes, the chat
    // counts as not ready and the login prompt appears. No boot is started from here.
    if (!loggedIn.value || getMemberId() === null) {
      refreshNavMetrics()
      bootLoading.value = false
      chatReady.value = false
      void promptLogin()
      return
    }
    void loadDedicatedStaff()
    ensureChatListShellFromCache()
    if (inRoom.value && isImReady()) {
      chatReady.value = true
      void ensureImBoot()
    } else if (isImReady()) {
      void ensureImBoot()
      // chatReady alone is not enough, because the cached list sets it before the session is
      // ready; readySteps tells whether the engine's steps have really run.
      if (!chatReady.value || !readySteps) void bootChuanChat()
      else consumePendingOpen()
    } else {
      void ensureImBoot()
      void bootChuanChat()
    }
  })

  onHide(() => {
    // Read while the room is still marked as open. The next show uses the guard to resume without
    // a fresh boot panel.
    if (inRoom.value) roomResumeGuard = true
    pageAlive = false
    fullscreenVideoUrl.value = ''
  })

  onBackPress(() => {
    // Back closes one layer at a time, topmost first: the video, then an open sheet in the room,
    // then the room itself. Returning true keeps the platform from leaving the page as well.
    if (fullscreenVideoUrl.value) {
      closeFullscreenVideo()
      return true
    }
    if (inRoom.value) {
      if (!closeRoomSheet()) leaveRoom()
      return true
    }
    // The tab alone on the stack on Android: ask before quitting.
    return handleExitBackPress()
  })

  onPullDownRefresh(() => {
    if (inRoom.value || toolbarPanelOpen.value) {
      // A room or an open panel has nothing to refresh here, so the spinner is ended at once;
      // otherwise it would keep turning.
      screen.stopPullDownRefresh()
      return
    }
    void ensureImBoot()
      .then(() => Promise.allSettled([loadDedicatedStaff(), loadGroupRows()]))
      .finally(() => screen.stopPullDownRefresh())
  })

  function dispose(): void {
    // Both the page's unload and the end of the Vue scope call this, in either order; the flag
    // makes the second call do nothing.
    if (unloaded) return
    unloaded = true
    pageAlive = false
    // Runs after unloaded is set, so the tab bar returns for the next page while the re-layouts
    // this call would schedule are all refused.
    setTabBarVisible(true)
    // The watches are still attached here, but with pageAlive false the conversation watch merely
    // records the id and starts no cleanup.
    if (String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '')) void Promise.resolve(chatEngineConversationService.switchConversation('')).catch(() => undefined)
    for (const [name, fn] of listeners) events.off(name, fn)
    stopCallMiniTimer()
    clearPageTimers()
    cancelSnapBurst()
    detachWatches()
    void stopInviteBindRetry()
  }
  onUnload(dispose)
  onScopeDispose(dispose)

  // The page gets finished values where several sources are combined: roomNavTitle stands for the
  // title and the typing state, for example. Timers, conversation ids and guards stay inside,
  // since their order matters.
  return {
    loggedIn,
    loading,
    bootLoading,
    bootError,
    bootDismissed,
    bootTimeoutDialogVisible,
    bootStageLabel,
    bootLoadingTitle,
    chatReady,
    inRoom,
    showListChrome,
    roomInsets,
    keyboardInsetPx,
    statusBarPx,
    chatComposerEnlarged,
    guestPageStyle,
    roomPageStyle,
    roomShellStyle,
    fullscreenVideoToolbarStyle,
    toolbarPanelKind,
    convSnapshotRows,
    showSnapshotConvList,
    conversationSectionCount,
    dedicatedStaff,
    dedicatedLoadAttempted,
    dedicatedUnread,
    groupRows,
    myGroupsOpen,
    roomNavTitle,
    ...roomGroup,
    fullscreenVideoUrl,
    convDeleteDialogVisible,
    convDeleteDialogMessage,
    incomingCallOverlay,
    incomingCallPeerLabel,
    incomingCallHint,
    incomingCallBusy,
    callMiniVisible,
    callMiniIsVideo,
    callMiniDurationLabel,
    onIncomingAccept,
    onIncomingReject,
    openMiniCall,
    unreadOf,
    bootChuanChat,
    onBootTimeoutRetry,
    onBootTimeoutCancel,
    onEnableChat,
    openDedicatedChat,
    openGroupChat,
    onSwitchConversation,
    onSnapshotConvTap,
    leaveRoom,
    closeFullscreenVideo,
    onConvDeleteDialogConfirm,
    onConvDeleteDialogCancel,
  }
}
