/**
 * The discovery tab's records and card texts: categories, the list state of
 * one category, the chips of an activity card and the course card lines.
 */
import { ossImageUrl } from '@/utils/core/ossImage'
import { isActivityEnded, type Activity } from './activities'
import type { CourseProduct } from './orders'

export const PAGE_SIZE = 10
export const DISCOVERY_URL = '/pages/discovery/index'
export const COURSE_DETAIL_URL = '/pages/discovery/course-detail'
export const COURSE_BANNER_ROBOT = '/static/discovery/course-banner-robot.png'
export const COURSE_HELP_ICON = '/static/discovery/course-help-shield.png'
export const MAIN_TABS = ['AI课程报名', '活动'] as const
export const NO_COURSE_TO_CONSULT_TEXT = '暂无课程可咨询'

export interface DiscoveryCategory {
  id: number | string | null
  name: string
}

export interface ActivityListState {
  list: Activity[]
  page: number
  noMore: boolean
  loading: boolean
  loadError: string
  initialized: boolean
}

export interface ActivityChip {
  key: 'featured' | 'ended' | 'hot' | 'new' | 'video'
  text: string
}

export interface CourseListReply {
  list?: unknown
  total?: unknown
}

export const ALL_CATEGORY: DiscoveryCategory = { id: null, name: '全部' }

export function messageOf(e: unknown): string {
  // The result is "" for a blank message or an unknown kind of error, so a caller can put its own
  // fallback text in its place.
  if (e instanceof Error) return e.message.trim()
  if (typeof e === 'string') return e.trim()
  return ''
}

export function categoryKey(c: DiscoveryCategory): string {
  // The category without an id gets the key "all"; other ids become strings, so 3 and "3" share
  // one key.
  return c.id === null ? 'all' : String(c.id)
}

/**
 * Builds a new object and a new array on each call, so two categories never share a list.
 */
export function emptyListState(): ActivityListState {
  return { list: [], page: 1, noMore: false, loading: false, loadError: '', initialized: false }
}

/** Upper-case tag words of an activity: the first of `tag`, `tags`, `activityTag` that is set. */
export function activityTagText(a: Activity): string {
  // The first field that is set decides alone; the fields are not merged. An empty string counts
  // as unset, but an empty array does not: it joins to "" and ends the search.
  for (const v of [a.tag, a.tags, a.activityTag]) {
    if (v === undefined || v === null) continue
    if (typeof v === 'string' && v === '') continue
    return (Array.isArray(v) ? v.join(',') : String(v)).toUpperCase()
  }
  return ''
}

export function chipList(a: Activity, now: number, isFeaturedCard = false): ActivityChip[] {
  const chips: ActivityChip[] = []
  const tag = activityTagText(a)
  // The caller can force the first chip for the featured card, whatever the record itself says.
  if (isFeaturedCard || a.featured) chips.push({ key: 'featured', text: '置顶' })
  if (isActivityEnded(a, now)) chips.push({ key: 'ended', text: '活动已结束' })
  // These are substring tests on the joined text, so "hot,new" gives both chips. The text is
  // already upper case, which makes the Latin words match in any case; the Chinese words are
  // unaffected by it.
  if (tag.includes('HOT') || tag.includes('热门')) chips.push({ key: 'hot', text: '热门' })
  if (tag.includes('NEW') || tag.includes('新')) chips.push({ key: 'new', text: 'NEW' })
  if (tag.includes('VIDEO') || tag.includes('视频')) chips.push({ key: 'video', text: '视频' })
  return chips
}

export function coverOf(url: unknown): string {
  return ossImageUrl(url, 'coverList')
}

/** The struck-through list price is shown only above a sale price that is not free. */
export function showListPrice(c: CourseProduct): boolean {
  if (c.listPrice === undefined || c.listPrice === null || c.listPrice === '') return false
  const sale = Number(c.salePrice)
  const list = Number(c.listPrice)
  // Both prices are compared as numbers: "129" against "99.9" is true, though as strings it would
  // be false. A missing sale price becomes NaN and hides the list price.
  return Number.isFinite(sale) && sale > 0 && Number.isFinite(list) && list > sale
}

export function courseButtonText(c: CourseProduct): string {
  // Must come before the sold-out check, so that a member who owns the course still sees it as
  // bought.
  if (c.purchaseStatus === 'ACTIVE') return '已购买'
  if (c.soldOut) return '已售罄'
  return '查看详情'
}

export function courseMetaLine(c: CourseProduct): string {
  const parts: string[] = []
  // Tests for absence rather than truthiness, so a count of 0 still prints 共0节.
  if (c.lessonCount !== undefined && c.lessonCount !== null) parts.push('共' + c.lessonCount + '节')
  if (c.audience) parts.push(c.audience)
  return parts.join('·')
}

export function hasId(v: unknown): boolean {
  // The number 0 counts as an id, while blank strings do not; a plain truthiness test would get
  // both 0 and " " wrong.
  return v !== undefined && v !== null && String(v).trim() !== ''
}
