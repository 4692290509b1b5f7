/** Constants and the course read shared by the home tab and the course pages. */
import { apiGet } from '@/utils/core/apiClient'

export const DEFAULT_AVATAR = '/static/default-avatar.svg'

export const HOME_ASSETS = {
  banner: '/static/home/banner-home.png',
  aiAssistant: '/static/home/ai-assistant.png',
  businessOrder: '/static/home/business-order.png',
  studentWorks: '/static/home/student-works.png',
  emptyLive: '/static/home/empty-live-course.png',
  refreshIcon: '/static/home/icon-refresh.png',
} as const

/** One course; the id usually comes from a page address and is encoded into the path. */
export function fetchCourseProduct<T = unknown>(id: string | number): Promise<T> {
  return apiGet<T>('/app/course-products/' + encodeURIComponent(String(id ?? '')))
}
