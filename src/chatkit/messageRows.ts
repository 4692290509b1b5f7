/** Row helpers of the message list: time dividers, tips and kinds of rows. */
import type { MessageRecord } from '@/platform/chat'

export type KitMessage = MessageRecord & { hasRiskContent?: boolean; getMessageContent?: () => Record<string, unknown> }

export const TIME_DIVIDER_GAP_MS = 5 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** The divider text above a message, or "" when it follows the previous one closely. */
export function timeDividerText(time: number, prevTime: number, now: number = Date.now()): string {
  // A NaN, infinite, zero or negative time gets no divider.
  if (!Number.isFinite(time) || time <= 0) return ''
  // A `prevTime` of 0 skips the gap test, so a row with nothing before it still gets its divider.
  // A gap of exactly five minutes shows one too, while a message stamped earlier than the previous
  // one gets none.
  if (prevTime > 0 && time - prevTime < TIME_DIVIDER_GAP_MS) return ''
  const d = new Date(time)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const day = new Date(time)
  day.setHours(0, 0, 0, 0)
  // Both dates are cut to local midnight first, so 23:59 and 00:01 count as one day apart.
  // Rounding absorbs clock changes: midnights 23 hours apart give 0.96, which must still count as
  // 1.
  const days = Math.round((today.getTime() - day.getTime()) / 86400000)
  if (days === 0) return hm
  if (days === 1) return `昨天 ${hm}`
  // A day later than today gives a negative count and also ends up here or in the full date below.
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
}

export type RowKind = 'tip' | 'recalled' | 'bubble'

export function rowKindOf(m: KitMessage): RowKind {
  // Tested before `isRevoked`, so a revoked tip stays a tip.
  if (m.type === 'tip') return 'tip'
  if (m.isRevoked) return 'recalled'
  return 'bubble'
}

/** The third (smallest) size of each previewable image, in list order. */
export function previewImageUrls(list: readonly KitMessage[]): { urls: string[]; ids: string[] } {
  const urls: string[] = []
  const ids: string[] = []
  for (const m of list) {
    if (m.type !== 'image' || m.isRevoked || m.hasRiskContent) continue
    const info = (m.payload?.imageInfoArray as Array<{ url?: string }> | undefined)?.[2]
    // Both arrays grow together, so `ids[k]` belongs to `urls[k]`; an image without this size is
    // in neither, and positions here differ from those in `list`.
    if (info?.url) {
      urls.push(info.url)
      ids.push(m.ID)
    }
  }
  return { urls, ids }
}

export function formatFileSize(bytes: unknown): string {
  // Numeric strings are accepted as well: "1536" gives "1.5 KB".
  const n = Number(bytes)
  if (!Number.isFinite(n) || n <= 0) return ''
  if (n < 1024) return `${n} B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`
  return `${(n / 1024 / 1024).toFixed(1)} MB`
}
