/**
 * The course detail page's rules: the normalised course, the pin of the tab
 * bar, the syllabus numbering and the price parts.
 */
import { isRecord, text } from '@/utils/core/coerce'
import { fmtMoney, isFreePrice } from '@/utils/core/formatters'
import { ossImageUrl } from '@/utils/core/ossImage'
import type { CourseChapter, CourseLesson, CourseProduct, CourseTeacher } from './orders'

export const COURSE_DETAIL_URL = '/pages/discovery/course-detail'
export const MY_COURSES_URL = '/pages/my/my-courses'
export const CONTENT_TABS = [{ label: '课程介绍' }, { label: '课程大纲' }, { label: '老师介绍' }]
export const PIN_BAND_PX = 6

export interface NormalCourse extends CourseProduct {
  teacher: CourseTeacher
  lessons: CourseLesson[]
  chapters: CourseChapter[]
}

export function normalizeDetail(reply: unknown): NormalCourse | null {
  if (!isRecord(reply)) return null
  const r = reply as CourseProduct
  return {
    ...r,
    teacher: isRecord(r.teacher) ? r.teacher : {},
    lessons: Array.isArray(r.lessons) ? r.lessons : [],
    chapters: Array.isArray(r.chapters) ? r.chapters : [],
  }
}

export function imageOf(url: unknown, preset: string): string {
  const t = text(url).trim()
  if (!t) return ''
  return ossImageUrl(t, preset) || t
}

export function learningGoalLinesOf(goals: unknown): string[] {
  return text(goals)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
}

/** Whether the bar is pinned at an offset; the band below the trigger keeps it from flickering. */
export function pinnedAt(offset: number, trigger: number, pinned: boolean): boolean {
  return pinned ? offset >= Math.max(0, trigger - PIN_BAND_PX) : offset >= trigger
}

/** Chapters for the syllabus: the chapters, else one untitled chapter of all lessons. */
export function syllabusChaptersOf(chapters: CourseChapter[], lessons: CourseLesson[]): CourseChapter[] {
  if (chapters.length) return chapters
  if (lessons.length) return [{ title: '', lessons }]
  return []
}

/** The running lesson number across chapters. */
export function syllabusLessonIndex(chapters: CourseChapter[], chapter: number, lesson: number): number {
  let n = lesson + 1
  for (let i = 0; i < chapter; i++) n += Array.isArray(chapters[i]?.lessons) ? chapters[i].lessons!.length : 0
  return n
}

export function showFormerPrice(course: CourseProduct | null): boolean {
  if (!course || isFreePrice(course.salePrice)) return false
  if (course.listPrice === undefined || course.listPrice === null || course.listPrice === '') return false
  return Number(course.listPrice) > Number(course.salePrice)
}

export function priceParts(course: CourseProduct | null): { free: boolean; sale: string; list: string } {
  const free = !!course && isFreePrice(course.salePrice)
  return { free, sale: fmtMoney(course?.salePrice), list: showFormerPrice(course) ? fmtMoney(course?.listPrice) : '' }
}

export interface PinRects {
  hero?: { height: number } | null
  tabs?: { top: number; height: number } | null
  scroller?: { top: number } | null
}

/** 1 rpx in px: 750 rpx span the screen (at most 750 px). */
export function rpxPx(): number {
  const w = typeof window !== 'undefined' && window.innerWidth ? window.innerWidth : 375
  return Math.min(w, 750) / 750
}
