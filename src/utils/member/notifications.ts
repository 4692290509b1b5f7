/** Site notifications of the member: the list, the unread count and marking one read. */
import { apiGet, apiPost } from '@/utils/core/apiClient'

export interface MemberNotification {
  id?: number
  title?: string
  body?: string
  /** Date-time text or milliseconds. */
  createdAt?: string | number
  read?: boolean
}

export interface NotificationPage {
  list: MemberNotification[]
  total: number
}

export const NOTIFICATION_PAGE_SIZE = 20

/** Pages count from 1; a reply without a list gives an empty page. */
export async function listNotifications(page = 1, size = NOTIFICATION_PAGE_SIZE): Promise<NotificationPage> {
  const reply = await apiGet<unknown>('/member/notifications', { page, size })
  const rec = (reply && typeof reply === 'object' ? reply : {}) as { list?: unknown; total?: unknown }
  if (!Array.isArray(rec.list)) return { list: [], total: 0 }
  const list = rec.list as MemberNotification[]
  const total = typeof rec.total === 'number' && Number.isFinite(rec.total) && rec.total > 0 ? rec.total : list.length
  return { list, total }
}

/** The count when the reply is a number; anything else counts as 0. */
export async function fetchUnreadNotificationCount(): Promise<number> {
  const reply = await apiGet<unknown>('/member/notifications/unread-count')
  return typeof reply === 'number' && Number.isFinite(reply) ? reply : 0
}

export async function markNotificationRead(id: number | string): Promise<void> {
  await apiPost<unknown>(`/member/notifications/${encodeURIComponent(String(id))}/read`)
}
