/** The member's enrolments: first page on every show, more at the bottom. */
import { reactive } from 'vue'
import { onLoad, onReachBottom, onShow, screen } from '@/platform'
import { showErrorToast } from '@/utils/core/toast'
import { usePagedList } from '@/utils/core/usePagedList'
import { ENROLLMENT_PAGE_SIZE, listMyEnrollments, type ActivityEnrollment } from './enrollments'

export function useMyEnrollmentsPage() {
  const list = usePagedList<ActivityEnrollment>({
    firstPage: 1,
    pageSize: ENROLLMENT_PAGE_SIZE,
    async fetchPage(req) {
      const { list: rows, total, received } = await listMyEnrollments(req.page)
      return { items: rows, finished: req.offset + received >= total || received < ENROLLMENT_PAGE_SIZE }
    },
    // A failed reload keeps the rows shown before it and says so; with none, or for a further page, the list says it in place.
    onError: (e, kind) => {
      if (kind === 'refresh' && list.items.value.length) showErrorToast(e, '加载失败')
    },
  })

  /** Nothing starts while a page is loading. */
  function reload(): void {
    if (!list.loading.value && !list.loadingMore.value) void list.refresh()
  }

  function open(row: ActivityEnrollment): void {
    const id = row.activity?.id
    if (id === undefined || id === null || id === '') return
    void screen.navigateTo({ url: '/pages/discovery/detail?id=' + encodeURIComponent(String(id)) }).catch(() => undefined)
  }

  onLoad(reload)
  onShow(reload)
  onReachBottom(() => void list.loadMore())

  return {
    list: reactive({
      rows: list.items,
      loading: list.loading,
      loadingMore: list.loadingMore,
      finished: list.finished,
      error: list.error,
      moreError: list.moreError,
      reload,
      loadMore: list.loadMore,
      retry: list.retry,
    }),
    actions: { open },
  }
}
