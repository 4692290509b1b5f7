/** Heights of the app's own navigation bar. */
import { device } from '@/platform/device'

export interface NavBarMetrics {
  statusBarHeight: number
  navBarHeight: number
  totalHeight: number
}

/** Height of the bar row below the status bar, in px. */
export const NAV_BAR_ROW_PX = 44

let cached: NavBarMetrics | null = null

function nonNegative(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The bar's heights. Cheap without `force` (cached); with `force` the system
 * information is read afresh. The status bar also covers the top safe-area inset,
 * which is what a browser without a system status bar reserves at the top.
 */
export function getNavBarMetrics(force = false): NavBarMetrics {
  if (cached && !force) return { ...cached }
  let statusBarHeight: number
  try {
    const info = device.getSystemInfoSync()
    statusBarHeight = Math.max(nonNegative(info.statusBarHeight), nonNegative(info.safeAreaInsets?.top))
  } catch {
    statusBarHeight = 0
  }
  cached = { statusBarHeight, navBarHeight: NAV_BAR_ROW_PX, totalHeight: statusBarHeight + NAV_BAR_ROW_PX }
  return { ...cached }
}

/** Test seam: forget the cached metrics. */
export function resetNavBarMetricsForTests(): void {
  cached = null
}
