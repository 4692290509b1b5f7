/**
 * The member's past chats: a paged list of sessions, and opening one after
 * its first page is prefetched (or the wait runs out).
 */
import { computed, getCurrentScope, reactive, ref } from 'vue'
import { onLoad, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { awaitAiChatPrefetch, fetchAiChatSessions, prefetchAiChatMessages, type AiChatSession } from './aiChatApi'
import { promptLogin } from '@/utils/core/loginGuard'
import { openChatWithLaunch } from '@/utils/core/navigation'
import { ossImageUrl } from '@/utils/core/ossImage'
import { getMemberId, hasToken } from '@/utils/core/session'
import { usePagedList } from '@/utils/core/usePagedList'

const log = createLog('chatHistory')
const DEFAULT_LOGO = '/static/app-logo.png'

export function sessionKindLabel(row: AiChatSession): string {
  // Case does not matter, so "VISION" counts as vision; a missing or unknown kind falls back to
  // the text label.
  return String(row.sessionKind || '').toLowerCase() === 'vision' ? '识图' : '文本'
}

export const HISTORY_FIRST_PAGE = 15
export const HISTORY_NEXT_PAGE = 10
const PREFETCH_WAIT_MS = 900

export function useChatHistoryPage() {
  const scope = getCurrentScope()
  const openingSessionId = ref<number | null>(null)

  const list = usePagedList<AiChatSession>({
    // Page 0 asks for 15 rows and later pages for 10, which is why the fetch uses req.offset
    // instead of multiplying the page number.
    pageSize: (page) => (page === 0 ? HISTORY_FIRST_PAGE : HISTORY_NEXT_PAGE),
    keyOf: (s) => s.id,
    clearOnError: true,
    async fetchPage(req) {
      const memberId = getMemberId()
      // Without a member id the fetch fails visibly instead of passing for an empty, finished
      // history.
      if (!memberId) throw new Error('请重新登录')
      const page = await fetchAiChatSessions(memberId, req.offset, req.pageSize, 'text')
      return { items: page.items, finished: !page.hasMore }
    },
    onError(e, kind) {
      // The list says so in place and offers "重试".
      log.warn(kind === 'refresh' ? 'load failed' : 'load more failed', e instanceof Error ? e.message : e)
    },
  })

  function reload(): Promise<void> {
    // With no member id this resolves at once and leaves the list as it was, so callers can await
    // it either way.
    return getMemberId() ? list.refresh() : Promise.resolve()
  }

  async function openSession(row: AiChatSession): Promise<void> {
    const memberId = getMemberId()
    // openingSessionId doubles as the lock: while it holds an id, further taps on this or another
    // row do nothing.
    if (!memberId || !row?.id || openingSessionId.value !== null) return
    openingSessionId.value = row.id
    try {
      prefetchAiChatMessages(memberId, row.id)
      await awaitAiChatPrefetch(memberId, row.id, PREFETCH_WAIT_MS)
      // Left while waiting: the member has moved on, the chat must not open on top.
      if (scope && !scope.active) return
      // NaN, 0 and negative ids fail the > 0 test below, and the launch then carries no productId
      // key at all.
      const productId = Number(row.productId)
      openChatWithLaunch({ sessionId: row.id, scenario: row.scenario || '', ...(productId > 0 ? { productId } : {}) })
    } finally {
      // Also runs on the early return above and when the prefetch wait throws, so the rows never
      // stay locked.
      openingSessionId.value = null
    }
  }

  /** Session icons that failed to load show the app logo. */
  const failedIcons = ref<Record<number, boolean>>({})

  function logoOf(row: AiChatSession): string {
    // A non-string or blank icon URL ends up as '' and takes the default logo.
    const url = typeof row.catalogIconUrl === 'string' ? row.catalogIconUrl.trim() : ''
    return url && !failedIcons.value[row.id] ? ossImageUrl(url, 'icon') : DEFAULT_LOGO
  }

  function iconFailed(row: AiChatSession): void {
    // Marked by row id, and nothing here clears the mark, so a reload of the list keeps showing
    // the logo for that session.
    failedIcons.value = { ...failedIcons.value, [row.id]: true }
  }

  // Loading needs both a token and a member id. Otherwise the member is asked to log in, and
  // declining leaves the page.
  onLoad(() => {
    if (hasToken() && getMemberId()) {
      void reload()
      return
    }
    void promptLogin().then((goLogin) => {
      if (goLogin) return
      // If going back fails, for example with no page behind this one, the "my" tab is opened
      // instead; a failure of that is ignored.
      void screen.navigateBack({ delta: 1 }).catch(() => screen.switchTab({ url: '/pages/my/index' }).catch(() => undefined))
    })
  })

  return {
    list: reactive({
      sessions: list.items,
      loading: list.loading,
      loadingMore: list.loadingMore,
      hasMore: computed(() => !list.finished.value),
      reload,
      loadMore: list.loadMore,
      error: list.error,
      moreError: list.moreError,
      retry: list.retry,
    }),
    rows: reactive({ openingSessionId, open: openSession, logoOf, iconFailed, kindLabel: sessionKindLabel }),
  }
}
