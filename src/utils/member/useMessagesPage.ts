/**
 * The notifications page: 20 a page, further pages at the end of the list,
 * pull-down refresh, and marking a row read when it is tapped.
 */
import { reactive, useTemplateRef } from 'vue'
import { onLoad, onPullDownRefresh, onReachBottom, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { requireLogin } from '@/utils/core/loginGuard'
import { showErrorToast } from '@/utils/core/toast'
import { scrollingAncestor, usePagedList } from '@/utils/core/usePagedList'
import { NOTIFICATION_PAGE_SIZE, listNotifications, markNotificationRead, type MemberNotification } from './notifications'

const log = createLog('messages')

export function useMessagesPage() {
  // The rows scroll with the page (`ref="root"` is the page's root element).
  const root = useTemplateRef<HTMLElement>('root')
  const list = usePagedList<MemberNotification>({
    firstPage: 1,
    pageSize: NOTIFICATION_PAGE_SIZE,
    clearOnError: true,
    async fetchPage(req) {
      const { list: rows } = await listNotifications(req.page, req.pageSize)
      // An empty further page ends the list where it stood.
      if (!rows.length && req.offset > 0) return { items: [], finished: true, page: req.page - 1 }
      return { items: rows, finished: rows.length < req.pageSize }
    },
    onError: (e) => showErrorToast(e, '加载失败'),
    scrollContainer: () => scrollingAncestor(root.value),
  })

  async function tapRow(row: MemberNotification): Promise<void> {
    if (row.read !== false || row.id === undefined || row.id === null) return
    const id = row.id
    try {
      await markNotificationRead(id)
    } catch (e) {
      log.swallow('mark read', e)
      return
    }
    list.setItems(list.items.value.map((r) => (r.id === id ? { ...r, read: true } : r)))
  }

  onLoad(() => {
    if (requireLogin()) void list.refresh()
  })
  onPullDownRefresh(() => {
    void list.refresh().finally(() => screen.stopPullDownRefresh())
  })
  onReachBottom(() => void list.loadMore())

  return { list: reactive(list), actions: { tapRow, reload: list.refresh } }
}
