/**
 * The room's geometry on the messaging tab: the navigation bar metrics, the
 * insets and body height, the keyboard, the composer's re-layouts and the
 * tab bar whose change resizes the page.
 */
import { ref, shallowRef, type Ref } from 'vue'
import { device, screen } from '@/platform'
import { getNavBarMetrics, type NavBarMetrics } from '@/utils/device/navBarMetrics'
import { computeChatBodyLayout, computeKeyboardInset, isWindowResizedByKeyboard, readWindowKeyboardInset } from '@/utils/aiChat/chatLayout'
import type { TimerId } from '@/utils/core/timerCore'
import { useKeyboardInset, useWindowResize } from '@/utils/device/useKeyboardInset'
import { syncChatComposerLayout } from '@/utils/typography/typographyRuntime'
import type { PageScope } from './chuanchatPageScope'
import { COMPOSER_LAYOUT_DELAYS_MS, INPUT_FOCUS_AGAIN_MS, ROOM_LAYOUT_AGAIN_MS, TAB_BAR_LAYOUT_AGAIN_MS, ZERO_INSETS, type RoomInsets } from './chuanchatTabModel'
import { snapRoomToBottom } from './roomHelpers'

/**
 * Returns null when the platform call throws; the readers here use optional chaining and fall back
 * to 0.
 */
export function readSystem(): ReturnType<typeof device.getSystemInfoSync> | null {
  try {
    return device.getSystemInfoSync()
  } catch {
    return null
  }
}

export function safeBottomPx(sys = readSystem()): number {
  const n = Number(sys?.safeAreaInsets?.bottom)
  // A missing inset becomes NaN and, like a negative one, gives 0; an inset of 34 stays 34.
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Keyboard reports, window resizes and composer focus each adjust keyboardInsetPx first and then
 * call updateRoomLayout, which derives roomInsets from it. Deferred passes go through scope and
 * check again that the room is still open.
 */
export function useChuanchatRoomLayout(scope: PageScope, inRoom: Ref<boolean>) {
  const roomInsets = shallowRef<RoomInsets>(ZERO_INSETS)
  const keyboardInsetPx = ref(0)
  // The window height at the last layout with no keyboard inset. onChatInputFocus passes it on as
  // the height to compare the current window with.
  let lastWindowHeightPx = 0
  const navMetrics = shallowRef<NavBarMetrics>(getNavBarMetrics())
  const statusBarPx = ref(navMetrics.value.statusBarHeight)
  let composerTimers: TimerId[] = []

  const inOpenRoom = () => scope.alive && inRoom.value

  function refreshNavMetrics(): void {
    navMetrics.value = getNavBarMetrics(true)
    statusBarPx.value = navMetrics.value.statusBarHeight
  }

  function rememberWindowHeight(): void {
    lastWindowHeightPx = Number(readSystem()?.windowHeight) || 0
  }

  /** The room's insets and body height; all zero outside a room. */
  function updateRoomLayout(): void {
    if (!inRoom.value) {
      roomInsets.value = ZERO_INSETS
      lastWindowHeightPx = 0
      keyboardInsetPx.value = 0
      return
    }
    // The metrics come first, because the top inset and the body height below are worked out from
    // them.
    refreshNavMetrics()
    const sys = readSystem()
    // When the window has already shrunk for the keyboard, the inset goes to 0; otherwise the
    // keyboard would be taken off the height twice.
    if (isWindowResizedByKeyboard(sys)) keyboardInsetPx.value = 0
    const top = navMetrics.value.totalHeight
    const body = computeChatBodyLayout({ sys, navTotalPx: top, keyboardPx: keyboardInsetPx.value })
    roomInsets.value = { top, bottom: safeBottomPx(sys), height: body.bodyHeightPx }
    // Not updated while an inset is in force, so the comparison height is not replaced during that
    // time.
    if (keyboardInsetPx.value === 0) lastWindowHeightPx = Number(sys?.windowHeight) || 0
  }

  function cancelComposerTimers(): void {
    for (const id of composerTimers) scope.cancel(id)
    composerTimers = []
  }

  /** The composer measures itself again now and twice more as the room settles. */
  function scheduleComposerDomLayout(): void {
    if (!inOpenRoom()) return
    // A new round drops the timers of the previous one, so quick repeats do not pile up
    // measurements.
    cancelComposerTimers()
    const run = () => {
      // Checked again because the member may leave the room before a delayed run comes.
      if (inOpenRoom()) syncChatComposerLayout({ force: true })
    }
    for (const ms of COMPOSER_LAYOUT_DELAYS_MS) {
      // A delay of 0 runs right away without a timer.
      if (ms === 0) run()
      else {
        const id = scope.later(ms, run)
        // scope.later can return null, in which case there is no timer to cancel later.
        if (id !== null) composerTimers.push(id)
      }
    }
  }

  function scheduleRoomLayoutUpdate(): void {
    // The first pass waits until the render is done, and the second catches sizes that settle
    // after it. Outside a room both passes just zero the insets.
    scope.afterRender(() => {
      updateRoomLayout()
      scope.later(ROOM_LAYOUT_AGAIN_MS, updateRoomLayout)
    })
    if (inRoom.value) scheduleComposerDomLayout()
  }

  /** The tab bar's change resizes the page: the room is laid out on its success, at once and a little later. */
  function setTabBarVisible(visible: boolean): void {
    const call = visible ? screen.showTabBar : screen.hideTabBar
    const relayout = () => {
      scheduleRoomLayoutUpdate()
      scope.later(TAB_BAR_LAYOUT_AGAIN_MS, () => {
        if (inOpenRoom()) updateRoomLayout()
      })
    }
    void Promise.resolve(call({ animation: false, success: () => relayout(), fail: () => undefined })).catch(() => undefined)
    // Also run without waiting for success, so the room gets its layout when the tab bar call
    // fails or its callback comes late.
    relayout()
  }

  function onChatInputFocus(): void {
    if (!inOpenRoom()) return
    const read = readWindowKeyboardInset({ lastWindowHeightPx, keyboardInsetPx: keyboardInsetPx.value })
    // Stored before the layout runs, since updateRoomLayout reads the inset from this ref.
    keyboardInsetPx.value = read.keyboardInsetPx
    updateRoomLayout()
    scope.afterRender(() => snapRoomToBottom())
    // The keyboard may still be moving at focus time, so layout and scroll are repeated once
    // later, if the room is still open.
    scope.later(INPUT_FOCUS_AGAIN_MS, () => {
      if (!inOpenRoom()) return
      updateRoomLayout()
      snapRoomToBottom()
    })
  }

  /** The composer's own keyboard report: the height it carries is not used, the window decides. */
  function onKeyboardHeight(): void {
    if (!inRoom.value) return
    // Passing undefined as the height leaves the system info as the only input.
    keyboardInsetPx.value = computeKeyboardInset(undefined, readSystem())
    updateRoomLayout()
  }

  /** The platform's keyboard height. */
  function onSystemKeyboardHeight(height: number): void {
    if (!inRoom.value) return
    keyboardInsetPx.value = computeKeyboardInset(height, readSystem())
    updateRoomLayout()
    // Snaps only while the keyboard takes up space; when it closes the member's scroll position is
    // left alone.
    if (keyboardInsetPx.value > 0) scope.afterRender(() => snapRoomToBottom())
  }

  function onWindowResize(): void {
    if (!inOpenRoom()) return
    // The resize itself made room for the keyboard, so the inset is dropped before the new layout.
    if (isWindowResizedByKeyboard()) keyboardInsetPx.value = 0
    updateRoomLayout()
  }

  /** Leaving a room: no keyboard, no insets. */
  function resetInsets(): void {
    // Cleared directly, so the room's values are gone at once and do not wait for the next
    // scheduled layout.
    keyboardInsetPx.value = 0
    roomInsets.value = ZERO_INSETS
  }

  useWindowResize(onWindowResize)
  useKeyboardInset(onSystemKeyboardHeight)

  return {
    state: { roomInsets, keyboardInsetPx, navMetrics, statusBarPx },
    actions: {
      refreshNavMetrics,
      rememberWindowHeight,
      updateRoomLayout,
      scheduleComposerDomLayout,
      scheduleRoomLayoutUpdate,
      setTabBarVisible,
      resetInsets,
      onChatInputFocus,
      onKeyboardHeight,
    },
  }
}
