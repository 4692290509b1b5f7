/**
 * Scrolling of a chat list driven through its scroll fields: to the end, and
 * the lock that keeps an older page from loading while the list was just
 * anchored. Its timers stop with the owner's scope.
 */
import { onScopeDispose, reactive } from 'vue'
import { CHAT_END_ANCHOR, cancelKeyboardScroll, cancelThrottledScroll, scrollChatToAnchor, type ChatScrollPage } from './chatLayout'
import { useScopeActive } from '@/utils/core/scopeActive'
import { useTimers } from '@/utils/core/useTimers'

const OLDER_REARM_MS = 450
const OLDER_TARGET_HOLD_MS = 80

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 16)
}

export function useChatScroll() {
  const scroll = reactive<ChatScrollPage>({ scrollIntoView: '', msgScrollTop: 0, scrollTopSeed: 0, scrollWithAnimation: false, keyboardInsetPx: 0, lastWindowHeightPx: 0 })
  const timers = useTimers()
  const active = useScopeActive()
  let allowLoadOlder = false

  onScopeDispose(() => {
    cancelThrottledScroll(scroll)
    cancelKeyboardScroll(scroll)
  })

  /** Runs `fn` on the next frame unless the scope has ended by then. */
  function onNextFrame(fn: () => void): void {
    nextFrame(() => {
      if (active()) fn()
    })
  }

  function lockOlder(): void {
    allowLoadOlder = false
    timers.clear('rearm')
  }

  function rearmOlder(): void {
    lockOlder()
    timers.start('rearm', OLDER_REARM_MS, () => {
      allowLoadOlder = true
    })
  }

  function scrollToEnd(immediate = false, anchor = CHAT_END_ANCHOR): void {
    lockOlder()
    scrollChatToAnchor(scroll, { anchorId: anchor, immediate })
    rearmOlder()
  }

  function scrollToEndNextFrame(): void {
    onNextFrame(() => scrollToEnd(true))
  }

  function resetScrollTop(): void {
    cancelThrottledScroll(scroll)
    scroll.scrollIntoView = ''
    scroll.msgScrollTop = 0
  }

  /** Keeps the row that was first before an older page at the top for a moment. */
  function holdOlderTarget(added: number): void {
    onNextFrame(() => {
      scroll.scrollIntoView = `m${added}`
      timers.start('olderTarget', OLDER_TARGET_HOLD_MS, () => {
        scroll.scrollIntoView = ''
      })
    })
  }

  return {
    scroll,
    lockOlder,
    rearmOlder,
    scrollToEnd,
    scrollToEndNextFrame,
    resetScrollTop,
    holdOlderTarget,
    onNextFrame,
    olderAllowed: () => allowLoadOlder,
    allowOlderNow: () => {
      allowLoadOlder = true
    },
  }
}

export type ChatScroll = ReturnType<typeof useChatScroll>
