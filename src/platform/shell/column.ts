/**
 * On a window wider than a phone the app stands in a centred column of phone
 * width, so that layouts measured in rpx keep their proportions. Everything the
 * app measures (rpx, the system information's window width) is the column's.
 * The style sheets name the same width as `--screen-column-width`.
 */
export const COLUMN_MAX_PX = 480

export function columnWidth(windowWidth: number): number {
  const w = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 375
  return Math.min(w, COLUMN_MAX_PX)
}
