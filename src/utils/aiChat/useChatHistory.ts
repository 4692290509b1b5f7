/**
 * The member's past chats: a paged list of sessions, and opening one after
 * its first page is prefetched (or the wait runs out).
 */
import { computed, getCurrentScope, ref } from 'vue'
import { awaitAiChatPrefetch, fetchAiChatSessions, prefetchAiChatMessages, type AiChatSession } from './aiChatApi'
import { openChatWithLaunch } from '@/utils/core/navigation'
import { getMemberId } from '@/utils/core/session'
import { showErrorToast } from '@/utils/core/toast'
import { usePagedList } from '@/utils/core/usePagedList'

export const HISTORY_FIRST_PAGE = 15
export const HISTORY_NEXT_PAGE = 10
const PREFETCH_WAIT_MS = 900

export function useChatHistory() {
  const scope = getCurrentScope()
  const openingSessionId = ref<number | null>(null)

  const list = usePagedList<AiChatSession>({
    // The first page and later pages differ in size, so an offset can't be worked out as page
    // times size; fetchPage takes it from req.offset.
    pageSize: (page) => (page === 0 ? HISTORY_FIRST_PAGE : HISTORY_NEXT_PAGE),
    keyOf: (s) => s.id,
    clearOnError: true,
    async fetchPage(req) {
      const memberId = getMemberId()
      // Raised as an error because an empty page here would look like a member with no chats.
      if (!memberId) throw new Error('请重新登录')
      const page = await fetchAiChatSessions(memberId, req.offset, req.pageSize, 'text')
      return { items: page.items, finished: !page.hasMore }
    },
    onError(e, kind) {
      // A failed refresh is shown to the member, while a failed further page is just logged.
      if (kind === 'refresh') showErrorToast(e, '加载失败')
      else console.warn('[chatHistory] load more failed', e instanceof Error ? e.message : e)
    },
  })

  function reload(): Promise<void> {
    return getMemberId() ? list.refresh() : Promise.resolve()
  }

  async function openSession(row: AiChatSession): Promise<void> {
    const memberId = getMemberId()
    // One opening at a time: a second tap is ignored until the finally below clears the id.
    if (!memberId || !row?.id || openingSessionId.value !== null) return
    openingSessionId.value = row.id
    try {
      prefetchAiChatMessages(memberId, row.id)
      // The result is not looked at, so the chat opens whether or not the page arrived within 900
      // ms.
      await awaitAiChatPrefetch(memberId, row.id, PREFETCH_WAIT_MS)
      // Left while waiting: the member has moved on, the chat must not open on top.
      if (scope && !scope.active) return
      // A missing productId becomes NaN and null becomes 0; both fail the > 0 test, so the key is
      // left out. "12" is passed on as 12.
      const productId = Number(row.productId)
      openChatWithLaunch({ sessionId: row.id, scenario: row.scenario || '', ...(productId > 0 ? { productId } : {}) })
    } finally {
      openingSessionId.value = null
    }
  }

  return {
    sessions: list.items,
    loading: list.loading,
    loadingMore: list.loadingMore,
    hasMore: computed(() => !list.finished.value),
    openingSessionId,
    reload,
    loadMore: list.loadMore,
    openSession,
  }
}
