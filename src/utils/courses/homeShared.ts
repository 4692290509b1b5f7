/** Constants and small reads shared by the home and discovery tabs. */
import { device } from '@/platform/device'
import { requireLogin } from '@/utils/core/loginGuard'
import { openChatWithLaunch } from '@/utils/core/navigation'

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

export interface QuickEntry {
  key: 'chat' | 'works'
  title: string
  subtitle: string
  icon: string
}

export const QUICK_ENTRIES: readonly QuickEntry[] = [
  { key: 'chat', title: 'AI智能助手', subtitle: '全能AI助手', icon: HOME_ASSETS.aiAssistant },
  { key: 'works', title: '学员作品', subtitle: '优秀作品展示', icon: HOME_ASSETS.studentWorks },
]

/** The status bar height from the system information; 20 when it is missing or the read fails. */
export function readStatusBarPx(): number {
  try {
    const h = Number(device.getSystemInfoSync().statusBarHeight)
    return Number.isFinite(h) && h > 0 ? h : 20
  } catch {
    return 20
  }
}

/** The AI assistant from the home tab: without a payload, after the login check. */
export function openAiAssistant(): void {
  if (!requireLogin()) return
  openChatWithLaunch()
}
