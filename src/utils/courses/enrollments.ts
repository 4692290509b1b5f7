/** The member's activity enrolments as the backend pages them. */
import { apiGet } from '@/utils/core/apiClient'
import { isRecord, recordsOf } from '@/utils/core/coerce'

export const MY_ENROLLMENTS_PATH = '/app/discovery/my-enrollments'
export const ENROLLMENT_PAGE_SIZE = 10

export interface ActivityEnrollment {
  activity?: { id?: number | string; title?: string; summary?: string } | null
  enrolledAt?: unknown
}

/**
 * One page: `list` with `total` (the page's length when missing or 0, so such a
 * reply ends the paging). Entries that are not records are skipped; `received`
 * still counts them.
 */
export function readEnrollmentPage(reply: unknown): { list: ActivityEnrollment[]; total: number; received: number } {
  if (!isRecord(reply) || !Array.isArray(reply.list)) return { list: [], total: 0, received: 0 }
  const total = Number(reply.total)
  const received = reply.list.length
  return { list: recordsOf<ActivityEnrollment>(reply.list), total: Number.isFinite(total) && total > 0 ? total : received, received }
}

export async function listMyEnrollments(page: number): Promise<{ list: ActivityEnrollment[]; total: number; received: number }> {
  return readEnrollmentPage(await apiGet<unknown>(MY_ENROLLMENTS_PATH, { page, size: ENROLLMENT_PAGE_SIZE }))
}
