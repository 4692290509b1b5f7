import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { PHONE_PATTERN } from '../core/mask.ts'
import { readFixture } from '../core/store.ts'
import { EMPTY_BODY_SCHEMA, keywordOf, optionalMemberId, ossHtml, pageOf } from './course.ts'

interface Category {
  id: number
  name: string
}

/** An activity as the fixture holds it: times are hours from the moment the data is seeded. */
interface ActivityFixture {
  id: number
  categoryId: number
  title: string
  summary?: string
  content?: string
  coverUrl?: string
  featured?: boolean
  tag?: string
  tags?: string[]
  activityTag?: string
  ctaText?: string
  contentType?: string
  imageUrls?: string[]
  enrollmentEnabled?: boolean
  /** Enrolment held back inside its window. */
  enrollPaused?: boolean
  publishedInH?: number
  enrollStartInH?: number
  enrollEndInH?: number
  startInH?: number
  endInH?: number
  maxParticipants?: number
  currentEnrolled?: number
}

interface StoredActivity extends Omit<ActivityFixture, 'publishedInH' | 'enrollStartInH' | 'enrollEndInH' | 'startInH' | 'endInH'> {
  publishedAt?: string
  enrollStartAt?: string
  enrollEndAt?: string
  startAt?: string
  endAt?: string
  baseEnrolled: number
}

const HOUR_MS = 3_600_000

function timeText(base: number, hours: number | undefined): string | undefined {
  return hours === undefined ? undefined : new Date(base + hours * HOUR_MS).toISOString()
}

function ms(text: string | undefined): number | null {
  if (!text) return null
  const t = Date.parse(text)
  return Number.isNaN(t) ? null : t
}

/** A missing, empty or "null" value means every category. */
function categoryFilter(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null
  const text = String(raw).trim()
  if (text === '' || text === 'null') return null
  if (!/^\d{1,12}$/.test(text)) throw new ApiError(ErrorCode.BAD_REQUEST, '分类无效')
  return Number(text)
}

function idParam(raw: string): number {
  return /^\d{1,12}$/.test(raw) ? Number(raw) : NaN
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const categories = readFixture<Category[]>('discoveryCategories.json')
  const fixture = readFixture<ActivityFixture[]>('activities.json')
  const enrollmentFixture = readFixture<Record<string, number[]>>('activityEnrollments.json')
  let activities: StoredActivity[] = []
  /** Member id -> enrolled activity ids. */
  let enrollments = new Map<number, Set<number>>()

  function seed(): void {
    // Whole hours keep the seeded times readable.
    const base = Math.floor(Date.now() / HOUR_MS) * HOUR_MS
    activities = fixture.map(({ publishedInH, enrollStartInH, enrollEndInH, startInH, endInH, currentEnrolled, ...a }) => ({
      ...structuredClone(a),
      publishedAt: timeText(base, publishedInH),
      enrollStartAt: timeText(base, enrollStartInH),
      enrollEndAt: timeText(base, enrollEndInH),
      startAt: timeText(base, startInH),
      endAt: timeText(base, endInH),
      baseEnrolled: currentEnrolled ?? 0,
    }))
    enrollments = new Map(Object.entries(enrollmentFixture).map(([member, ids]) => [Number(member), new Set(ids)]))
  }
  seed()

  const baseReset = ctx.reset
  ctx.reset = () => {
    baseReset()
    seed()
  }

  /** When each enrolment was made; seeded ones count as made at start-up. */
  const enrolledAt = new Map<string, number>()
  const startedAt = Date.now()

  function enrolledSet(memberId: number): Set<number> {
    let set = enrollments.get(memberId)
    if (!set) {
      set = new Set()
      enrollments.set(memberId, set)
    }
    return set
  }

  function enrolledCount(a: StoredActivity): number {
    let n = a.baseEnrolled
    for (const set of enrollments.values()) if (set.has(a.id)) n++
    return n
  }

  function canEnrollNow(a: StoredActivity, now: number): boolean {
    if (a.enrollmentEnabled === false || a.enrollPaused) return false
    const open = ms(a.enrollStartAt) ?? ms(a.publishedAt)
    const close = ms(a.enrollEndAt) ?? ms(a.endAt)
    if (open !== null && now < open) return false
    if (close !== null && now > close) return false
    return !(a.maxParticipants && enrolledCount(a) >= a.maxParticipants)
  }

  function view(req: FastifyRequest, a: StoredActivity, memberId: number | null, now: number) {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { baseEnrolled, enrollPaused, ...rest } = a
    return {
      ...rest,
      coverUrl: ctx.ossUrl(req, a.coverUrl ?? ''),
      ...(a.imageUrls ? { imageUrls: a.imageUrls.map((u) => ctx.ossUrl(req, u)) } : {}),
      ...(a.content ? { content: ossHtml(ctx, req, a.content) } : {}),
      currentEnrolled: enrolledCount(a),
      canEnroll: canEnrollNow(a, now),
      enrolled: memberId !== null && enrolledSet(memberId).has(a.id),
    }
  }

  function findActivity(raw: string): StoredActivity {
    const id = idParam(raw)
    const a = Number.isFinite(id) ? activities.find((x) => x.id === id) : undefined
    if (!a) throw new ApiError(ErrorCode.NOT_FOUND, '活动不存在')
    return a
  }

  app.get('/app/discovery/categories', publicRoute, async () => ok(categories))

  app.get<{ Querystring: Record<string, unknown> }>('/app/discovery/activities', publicRoute, async (req) => {
    const q = req.query
    const now = Date.now()
    const { page, size } = pageOf(q)
    const categoryId = categoryFilter(q.categoryId)
    const keyword = keywordOf(q)
    const exclude = q.excludeActivityId === undefined || q.excludeActivityId === '' ? NaN : Number(q.excludeActivityId)
    const featuredOnly = q.featuredOnly === 'true' || q.featuredOnly === true
    const memberId = optionalMemberId(req, ctx)
    const matches = activities
      .filter(
        (a) =>
          (categoryId === null || a.categoryId === categoryId) &&
          (!featuredOnly || a.featured === true) &&
          a.id !== exclude &&
          (!keyword || [a.title, a.summary].some((t) => (t ?? '').toLowerCase().includes(keyword))),
      )
      .sort((a, b) => Number(b.featured === true) - Number(a.featured === true) || (ms(b.publishedAt) ?? 0) - (ms(a.publishedAt) ?? 0))
    return ok({
      list: matches.slice((page - 1) * size, page * size).map((a) => view(req, a, memberId, now)),
      total: matches.length,
      serverTime: new Date(now).toISOString(),
    })
  })

  app.get<{ Params: { id: string } }>('/app/discovery/activities/:id', publicRoute, async (req) => {
    const now = Date.now()
    const a = findActivity(req.params.id)
    return ok({ activity: view(req, a, optionalMemberId(req, ctx), now), serverTime: new Date(now).toISOString() })
  })

  app.post<{ Params: { id: string } }>('/app/discovery/activities/:id/enroll', { ...memberRoute, schema: { body: EMPTY_BODY_SCHEMA } }, async (req) => {
    const memberId = memberIdOf(req)
    const a = findActivity(req.params.id)
    const set = enrolledSet(memberId)
    if (set.has(a.id)) return ok({ enrolled: true })
    const member = ctx.store.findMemberById(memberId)
    if (!member || !PHONE_PATTERN.test(member.phone ?? '')) throw new ApiError(ErrorCode.FORBIDDEN, '请先绑定手机号')
    if (!canEnrollNow(a, Date.now())) throw new ApiError(ErrorCode.CONFLICT, '当前不可报名')
    set.add(a.id)
    enrolledAt.set(`${memberId}:${a.id}`, Date.now())
    return ok({ enrolled: true })
  })

  app.post<{ Params: { id: string } }>('/app/discovery/activities/:id/cancel', { ...memberRoute, schema: { body: EMPTY_BODY_SCHEMA } }, async (req) => {
    const memberId = memberIdOf(req)
    const a = findActivity(req.params.id)
    const set = enrolledSet(memberId)
    if (!set.has(a.id)) return ok({ enrolled: false })
    const close = ms(a.enrollEndAt) ?? ms(a.endAt)
    if (close !== null && Date.now() > close) throw new ApiError(ErrorCode.CONFLICT, '报名已截止，无法取消')
    set.delete(a.id)
    return ok({ enrolled: false })
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/discovery/my-enrollments', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const page = Math.max(1, Number.parseInt(String(req.query.page ?? '1'), 10) || 1)
    const size = Math.min(50, Math.max(1, Number.parseInt(String(req.query.size ?? '10'), 10) || 10))
    const rows = [...enrolledSet(memberId)]
      .reverse()
      .map((id) => activities.find((a) => a.id === id))
      .filter((a): a is StoredActivity => !!a)
      .map((a) => ({
        activity: { id: a.id, title: a.title, summary: a.summary ?? '' },
        enrolledAt: enrolledAt.get(`${memberId}:${a.id}`) ?? startedAt,
      }))
    return ok({ list: rows.slice((page - 1) * size, page * size), total: rows.length })
  })
}
