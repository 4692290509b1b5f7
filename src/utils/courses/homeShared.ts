/** Constants shared by the home tab and the course pages. */
export { fetchCourseProduct } from './orders'

export const DEFAULT_AVATAR = '/static/default-avatar.svg'

export const HOME_ASSETS = {
  banner: '/static/home/banner-home.png',
  /** The banner at its shown size (380 px wide at 2x). */
  bannerWebp: '/static/home/banner-home-760.webp',
  aiAssistant: '/static/home/ai-assistant.png',
  businessOrder: '/static/home/business-order.png',
  studentWorks: '/static/home/student-works.png',
  emptyLive: '/static/home/empty-live-course.png',
  refreshIcon: '/static/home/icon-refresh.png',
} as const
