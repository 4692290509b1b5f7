/** The member's enrolments: first page on every show, more at the bottom. */
import { ref } from 'vue'
import { onLoad, onReachBottom, onShow, screen } from '@/platform'
import { apiGet } from '@/utils/core/apiClient'
import { showErrorToast } from '@/utils/core/toast'

export const MY_ENROLLMENTS_PATH = '/app/discovery/my-enrollments'
export const ENROLLMENT_PAGE_SIZE = 10

export interface ActivityEnrollment {
  activity?: { id?: number | string; title?: string; summary?: string } | null
  enrolledAt?: unknown
}

/**
 * Reads one page, counted from 1. A reply without a list array becomes an empty page, which ends
 * the paging in loadData because 0 rows are fewer than 10.
 */
export async function listMyEnrollments(page: number): Promise<{ list: ActivityEnrollment[]; total: number }> {
  const reply = await apiGet<{ list?: unknown; total?: unknown } | null>(MY_ENROLLMENTS_PATH, { page, size: ENROLLMENT_PAGE_SIZE })
  if (!reply || !Array.isArray(reply.list)) return { list: [], total: 0 }
  const total = Number(reply.total)
  return { list: reply.list as ActivityEnrollment[], total: Number.isFinite(total) && total > 0 ? total : reply.list.length }
}

export function useMyEnrollmentsPage() {
  const list = ref<ActivityEnrollment[]>([])
  const loading = ref(false)
  const page = ref(1)
  const noMore = ref(false)

  async function loadData(reset: boolean): Promise<void> {
    // One request at a time: a call made during a load is dropped, a reset included. A reset
    // ignores noMore, so a finished list can still be refreshed.
    if (loading.value || (!reset && noMore.value)) return
    loading.value = true
    const want = reset ? 1 : page.value
    try {
      const { list: rows, total } = await listMyEnrollments(want)
      list.value = reset ? rows : [...list.value, ...rows]
      // Moves on only after success. A failed load keeps rows and page number, so the next reach
      // of the bottom asks for the same page again.
      page.value = want + 1
      // With a total of 25, pages of 10, 10 and 5 rows bring the list to 25 and stop it there.
      noMore.value = list.value.length >= total || rows.length < ENROLLMENT_PAGE_SIZE
    } catch (e) {
      showErrorToast(e, '加载失败')
    } finally {
      loading.value = false
    }
  }

  function open(row: ActivityEnrollment): void {
    const id = row.activity?.id
    // A row without an activity id has no detail page to open; the number 0 would still count as
    // an id.
    if (id === undefined || id === null || id === '') return
    void screen.navigateTo({ url: '/pages/discovery/detail?id=' + encodeURIComponent(String(id)) }).catch(() => undefined)
  }

  onLoad(() => void loadData(true))
  // When this and the load hook fire together on opening, the loading guard in loadData drops the
  // second call while the first is running.
  onShow(() => void loadData(true))
  onReachBottom(() => void loadData(false))

  return { list, loading, noMore, loadData, open }
}
