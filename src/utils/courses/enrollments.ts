/** The member's activity enrolments as the backend pages them. */
import { apiGet } from '@/utils/core/apiClient'

export const MY_ENROLLMENTS_PATH = '/app/discovery/my-enrollments'
export const ENROLLMENT_PAGE_SIZE = 10

export interface ActivityEnrollment {
  activity?: { id?: number | string; title?: string; summary?: string } | null
  enrolledAt?: unknown
}

/** One page; `total` is the page's length when the reply names none, so such a reply ends the paging. */
export async function listMyEnrollments(page: number): Promise<{ list: ActivityEnrollment[]; total: number }> {
  const reply = await apiGet<{ list?: unknown; total?: unknown } | null>(MY_ENROLLMENTS_PATH, { page, size: ENROLLMENT_PAGE_SIZE })
  if (!reply || !Array.isArray(reply.list)) return { list: [], total: 0 }
  const total = Number(reply.total)
  return { list: reply.list as ActivityEnrollment[], total: Number.isFinite(total) && total > 0 ? total : reply.list.length }
}
