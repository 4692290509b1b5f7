/** Constants and small reads shared by the home and discovery tabs. */
import { device } from '@/platform/device'
import { requireLogin } from '@/utils/core/loginGuard'
import { openChatWithLaunch } from '@/utils/core/navigation'
import { createLog } from '@/platform/log'

const log = createLog('homeTab')

export const DEFAULT_AVATAR = '/static/default-avatar.svg'

export const HOME_ASSETS = {
  banner: '/static/home/banner-home.png',
  /** The banner at its shown size (380 px wide at 2x). */
  bannerWebp: '/static/home/banner-home-760.webp',
  /** The entry icons and the empty-state picture at their shown sizes (2x). */
  aiAssistant: '/static/home/ai-assistant-80.webp',
  businessOrder: '/static/home/business-order.png',
  studentWorks: '/static/home/student-works-80.webp',
  emptyLive: '/static/home/empty-live-course-320.webp',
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

/**
 * The status bar height from the system information; 20 when it is missing
 * or the read fails. A height of 0 (a browser has no status bar) is a reading
 * unless `positiveOnly`.
 */
export function readStatusBarPx(opts: { positiveOnly?: boolean } = {}): number {
  let raw: unknown
  try {
    raw = device.getSystemInfoSync().statusBarHeight
  } catch (e) {
    log.swallow('status bar height', e)
    return 20
  }
  if (raw === undefined || raw === null || raw === '') return 20
  const h = Number(raw)
  if (!Number.isFinite(h) || h < 0 || (opts.positiveOnly && h === 0)) return 20
  return h
}

/** The AI assistant from the home tab: without a payload, after the login check. */
export function openAiAssistant(): void {
  if (!requireLogin()) return
  openChatWithLaunch()
}
