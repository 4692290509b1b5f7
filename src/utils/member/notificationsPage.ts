/**
 * The notifications list: 20 a page, further pages at the end of the list,
 * pull-down refresh, and marking a row read when it is tapped.
 */
import { ref } from 'vue'
import { onLoad, onPullDownRefresh, onReachBottom, screen } from '@/platform'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast } from '@/utils/core/toast'
import { NOTIFICATION_PAGE_SIZE, listNotifications, markNotificationRead, type MemberNotification } from './notifications'

const LOAD_FAILED_TEXT = '加载失败'

export function useNotificationsPage() {
  const rows = ref<MemberNotification[]>([])
  // The last page that was loaded. It moves on only after a further page brought rows, so a failed
  // request is repeated for the same page.
  const page = ref(1)
  const loading = ref(false)
  const loadingMore = ref(false)
  const last = ref(false)
  // Every reload starts a new list; replies for an older one are dropped.
  let listSeq = 0

  async function reload(): Promise<void> {
    const seq = ++listSeq
    page.value = 1
    last.value = false
    loading.value = true
    try {
      const { list } = await listNotifications(1, NOTIFICATION_PAGE_SIZE)
      if (seq !== listSeq) return
      rows.value = list
      // Fewer than 20 rows end the list. Exactly 20 leave it open, and an empty page 2 then closes
      // it in `loadMore`.
      last.value = list.length < NOTIFICATION_PAGE_SIZE
    } catch (e) {
      if (seq !== listSeq) return
      rows.value = []
      showErrorToast(e, LOAD_FAILED_TEXT)
    } finally {
      // An older reload that finishes late must not clear the flag while the newer one is still
      // running.
      if (seq === listSeq) loading.value = false
    }
  }

  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || last.value) return
    // Takes the current number without raising it: a reload started meanwhile makes this page
    // stale, and its rows are not appended to the new list.
    const seq = listSeq
    loadingMore.value = true
    const next = page.value + 1
    try {
      const { list } = await listNotifications(next, NOTIFICATION_PAGE_SIZE)
      if (seq !== listSeq) return
      if (!list.length) {
        last.value = true
        return
      }
      rows.value = [...rows.value, ...list]
      page.value = next
      last.value = list.length < NOTIFICATION_PAGE_SIZE
    } catch (e) {
      if (seq === listSeq) showErrorToast(e, LOAD_FAILED_TEXT)
    } finally {
      // Cleared even for a stale reply. `reload` does not touch this flag, so leaving it set would
      // block every later page.
      loadingMore.value = false
    }
  }

  async function tapRow(row: MemberNotification): Promise<void> {
    // Only an explicit `false` counts as unread; a row without `read` sends nothing.
    if (row.read !== false || row.id === undefined || row.id === null) return
    try {
      await markNotificationRead(row.id)
      row.read = true
    } catch {
      // Stays unread; the next tap tries again.
    }
  }

  onLoad(() => {
    if (requireLogin()) void reload()
  })

  onPullDownRefresh(() => {
    void reload().finally(() => screen.stopPullDownRefresh())
  })

  onReachBottom(() => {
    void loadMore()
  })

  return { rows, page, loading, loadingMore, last, reload, loadMore, tapRow }
}
