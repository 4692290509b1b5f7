/**
 * The activity detail page's texts: the reply reading, the hero slides, the
 * chips, the time range, capacity and read count lines.
 */
import { isRecord, text } from '@/utils/core/coerce'
import { ossImageUrl } from '@/utils/core/ossImage'
import { isActivityEnded, isActivityEnrolled, padTwoDigits, parseActivityTime, type Activity } from './activities'

export const DEFAULT_ACTIVITY_COVER = '/static/logo.png'
export const DEFAULT_PUBLISHER_NAME = '塔文实验室'

export interface ActivityDetailReply {
  activity: Activity | null
  serverTime?: unknown
}

/**
 * The id is encoded as one path segment, so "1/2" ends the path as "1%2F2"; null and undefined
 * leave that segment empty.
 */
export function activityDetailPath(id: unknown): string {
  return '/app/discovery/activities/' + encodeURIComponent(String(id ?? ''))
}

/** A reply with an `activity` field carries the server time; any other record is the activity itself. */
export function readActivityReply(reply: unknown): ActivityDetailReply {
  // Anything that is not a record gives a null activity, so callers have one empty case to handle.
  // In the wrapped form below, the server time is kept even when the activity itself is unusable.
  if (!isRecord(reply)) return { activity: null }
  if ('activity' in reply) return { activity: isRecord(reply.activity) ? (reply.activity as Activity) : null, serverTime: reply.serverTime }
  return { activity: reply as Activity }
}

/**
 * Month, day, hour and minute are read in the device's time zone, and the year is left out. A
 * value that does not parse gives "", which the callers treat as no time at all.
 */
export function fmtMDHM(value: unknown): string {
  const t = parseActivityTime(value)
  if (t === null) return ''
  const d = new Date(t)
  const p = padTwoDigits
  return `${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export function formatReadCount(r: number): string {
  // Rounds down, so the "+" stays true: 199,999,999 reads 1亿+. The two branches below round to the
  // nearest step instead.
  if (r >= 100_000_000) return Math.floor(r / 100_000_000) + '亿+'
  if (r >= 100_000) return Math.round(r / 10_000) + '万'
  if (r >= 10_000) {
    // Rounds to thousands first, then divides by ten to get one decimal: 12,345 gives 12 and then
    // 1.2万. 99,960 gives 100 and then 10, which prints as 10万 without a decimal.
    const v = Math.round(r / 1000) / 10
    return (Number.isInteger(v) ? String(v) : v.toFixed(1)) + '万'
  }
  return String(r)
}

export function timeRangeText(a: Activity): string {
  const start = fmtMDHM(a.startAt)
  const end = fmtMDHM(a.endAt)
  if (start && end) return start + ' - ' + end
  if (start) return start + ' 开始'
  if (end) return end + ' 结束'
  return ''
}

export function capacityText(a: Activity): string {
  // Only an explicit false hides the line; an activity that does not carry the flag counts as open
  // for enrolment.
  if (a.enrollmentEnabled === false) return ''
  const n = typeof a.currentEnrolled === 'number' && Number.isFinite(a.currentEnrolled) ? a.currentEnrolled : 0
  const max = typeof a.maxParticipants === 'number' ? a.maxParticipants : 0
  // With a limit, even zero enrolments are shown, as in 0/20. Without one, a zero count falls
  // through to the empty text.
  if (max > 0) return n + '/' + max + ' 人已报名'
  if (n > 0) return '已报名 ' + n + ' 人'
  return ''
}

export function readCountText(a: Activity): string {
  const raw = a.readCount
  // Negative counts become 0 and fractions are cut off, so -3 and 0.9 both end in the empty text.
  const r = typeof raw === 'number' && !Number.isNaN(raw) ? Math.max(0, Math.floor(raw)) : 0
  return r === 0 ? '' : formatReadCount(r) + ' 次阅读'
}

export function metaLineText(a: Activity): string {
  // An enrolled member sees that state in place of the capacity. Empty parts are dropped before
  // the join, so no separator is left dangling.
  return [timeRangeText(a), isActivityEnrolled(a) ? '已报名' : capacityText(a), readCountText(a)].filter(Boolean).join(' · ')
}

export function coverDetail(url: string): string {
  return ossImageUrl(url, 'coverDetail') || url
}

/**
 * The cover comes first and the gallery follows in its own order; blank entries are skipped.
 */
export function heroSlidesOf(a: Activity): string[] {
  const raw = [text(a.coverUrl), ...(Array.isArray(a.imageUrls) ? a.imageUrls.map((u) => text(u)) : [])]
  const out: string[] = []
  for (const entry of raw) {
    const t = entry.trim()
    if (!t) continue
    const url = coverDetail(t)
    // Duplicates are compared after the URL is resolved, so a cover repeated in the gallery gives
    // one slide, at its first position.
    if (!out.includes(url)) out.push(url)
  }
  return out
}

export interface ActivityChip {
  key: 'featured' | 'ended' | 'hot' | 'new' | 'video'
  text: string
}

export function isVideoActivity(a: Activity | null): boolean {
  // The content type alone is not enough: without a non-blank video URL the activity does not
  // count as a video.
  return !!a && a.contentType === 'VIDEO' && !!text(a.videoUrl).trim()
}

/**
 * The chips do not exclude one another, and the order of the checks is the order of the returned
 * list. The caller passes `now`, in the form isActivityEnded takes.
 */
export function chipListOf(a: Activity, now: number): ActivityChip[] {
  const chips: ActivityChip[] = []
  if (a.isFeatured) chips.push({ key: 'featured', text: '置顶' })
  if (isActivityEnded(a, now)) chips.push({ key: 'ended', text: '活动已结束' })
  if (a.isHot) chips.push({ key: 'hot', text: '热门' })
  if (a.isNew) chips.push({ key: 'new', text: 'NEW' })
  if (isVideoActivity(a)) chips.push({ key: 'video', text: '视频' })
  return chips
}
