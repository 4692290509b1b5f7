/** Site notifications of the member: the list, the unread count and marking one read. */
import { apiGet, apiPost } from '@/utils/core/apiClient'
import { recordRows } from '@/utils/core/usePagedList'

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
  const list = recordRows<MemberNotification>(rec.list)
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

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD HH:MM" of a date-time text or milliseconds; "" when empty or unreadable. */
export function formatNotificationTime(value: unknown): string {
  if (value === undefined || value === null) return ''
  let d: Date
  if (typeof value === 'number') d = new Date(value)
  else if (typeof value === 'string' && value.trim()) {
    const t = value.trim()
    d = /^\d+$/.test(t) ? new Date(Number(t)) : new Date(t.replace(/-/g, '/').replace('T', ' ').replace(/\.\d+/, ''))
    if (Number.isNaN(d.getTime())) d = new Date(t)
  } else return ''
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}
