/** Today's open classes of the home tab: the request, the shuffle and the card texts. */
import { apiGet } from '@/utils/core/apiClient'
import { recordsOf } from '@/utils/core/coerce'
import { ossImageUrl } from '@/utils/core/ossImage'

/** One of today's open classes. */
export interface CourseSchedule {
  id?: number | string
  title?: string
  summary?: string
  coverUrl?: string
  teacherName?: string
  teacher?: string
  dailyTimeText?: string
  consultProductId?: number | string | null
  courseProductId?: number | string | null
}

/** Today's classes; anything but an array is an empty list, a failed request rejects. Entries that are not records are skipped. */
export async function fetchHomeSchedules(): Promise<CourseSchedule[]> {
  return recordsOf<CourseSchedule>(await apiGet<unknown>('/app/course-schedules/home'))
}

/** A shuffled copy (Fisher–Yates); `random` answers in [0, 1). */
export function shuffleSchedules<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice()
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1))
    const t = out[i]
    out[i] = out[j]
    out[j] = t
  }
  return out
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== ''
}

/** The course whose consultant answers for a class, or "" when it names none. */
export function scheduleConsultId(s: CourseSchedule): string {
  if (present(s.consultProductId)) return String(s.consultProductId).trim()
  if (present(s.courseProductId)) return String(s.courseProductId).trim()
  return ''
}

export function scheduleTeacher(s: CourseSchedule): string {
  const name = typeof s.teacherName === 'string' ? s.teacherName.trim() : ''
  if (name) return name
  return typeof s.teacher === 'string' ? s.teacher.trim() : ''
}

export function scheduleCover(s: CourseSchedule): string {
  return ossImageUrl(s.coverUrl, 'coverList')
}
