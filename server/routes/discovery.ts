/*
 * Serves activity listing, detail and enrolment from fixtures held in memory. seed turns the
 * relative hours into real moments and fills the shared state; it runs at start and is registered
 * to run on reset, which discards enrolments made since. Handlers look activities up and shape
 * them through view, which works out counts and flags at request time for the asking member.
 * Enrolling and cancelling change the per-member sets that the reads use.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDateTime } from '../core/dateText.ts'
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

/**
 * Pairs each reply field with its fixture key. TimeField, timesOf and StoredActivity follow from
 * this table, but the destructuring in seed names the hour keys by hand and must be kept in step.
 */
const TIME_FIELDS = {
  publishedAt: 'publishedInH',
  enrollStartAt: 'enrollStartInH',
  enrollEndAt: 'enrollEndInH',
  startAt: 'startInH',
  endAt: 'endInH',
} as const

type TimeField = keyof typeof TIME_FIELDS

interface StoredActivity extends Omit<ActivityFixture, (typeof TIME_FIELDS)[TimeField] | 'currentEnrolled'> {
  /** Moments in ms; the replies write them as Beijing date-time texts. */
  times: Partial<Record<TimeField, number>>
  /**
   * Starting head count from the fixture, not tied to member ids; enrolledCount adds the members
   * in the sets to it.
   */
  baseEnrolled: number
}

const HOUR_MS = 3_600_000

function timesOf(fx: ActivityFixture, base: number): StoredActivity['times'] {
  const times: StoredActivity['times'] = {}
  for (const [field, hoursKey] of Object.entries(TIME_FIELDS) as Array<[TimeField, (typeof TIME_FIELDS)[TimeField]]>) {
    const hours = fx[hoursKey]
    // The test is against undefined so that 0 hours still counts as a time. A missing value leaves
    // the field out, which the enrolment checks read as no limit.
    if (hours !== undefined) times[field] = base + hours * HOUR_MS
  }
  return times
}

/**
 * Only fields present in times are written, so a reply omits unset times instead of sending null.
 */
function timeTexts(times: StoredActivity['times']): Partial<Record<TimeField, string>> {
  return Object.fromEntries(Object.entries(times).map(([field, at]) => [field, beijingDateTime(at)]))
}

/** A missing, empty or "null" value means every category. */
function categoryFilter(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null
  const text = String(raw).trim()
  if (text === '' || text === 'null') return null
  // Twelve digits stay far below the largest exact integer, so Number loses nothing. Signs,
  // decimals and text such as "1a" are refused.
  if (!/^\d{1,12}$/.test(text)) throw new ApiError(ErrorCode.BAD_REQUEST, '分类无效')
  return Number(text)
}

/**
 * Malformed ids become NaN instead of an error, so findActivity answers them with the same
 * not-found reply as unknown ids.
 */
function idParam(raw: string): number {
  return /^\d{1,12}$/.test(raw) ? Number(raw) : NaN
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const categories = readFixture<Category[]>('discoveryCategories.json')
  const fixture = readFixture<ActivityFixture[]>('activities.json')
  const enrollmentFixture = readFixture<Record<string, number[]>>('activityEnrollments.json')
  // seed replaces these variables as a whole, so code must read them afresh and not hold on to an
  // old array or map across a reset.
  let activities: StoredActivity[] = []
  /** Member id -> enrolled activity ids. */
  let enrollments = new Map<number, Set<number>>()
  /** When each enrolment was made; seeded ones count as made when the data was seeded. */
  let enrolledAt = new Map<string, number>()
  let seededAt = 0

  function seed(): void {
    // seededAt keeps the exact moment while the base is rounded down: seeding at 10:47 UTC gives a
    // base of 10:00, and startInH 2 then means 12:00.
    seededAt = Date.now()
    // Whole hours keep the seeded times readable.
    const base = Math.floor(seededAt / HOUR_MS) * HOUR_MS
    activities = fixture.map((fx) => {
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
      const { publishedInH, enrollStartInH, enrollEndInH, startInH, endInH, currentEnrolled, ...a } = fx
      // The clone keeps nested arrays apart from the fixture, which has to stay unchanged for the
      // next seed.
      return { ...structuredClone(a), times: timesOf(fx, base), baseEnrolled: currentEnrolled ?? 0 }
    })
    // JSON object keys are strings, so they are turned into numbers to match the ids used for
    // lookups.
    enrollments = new Map(Object.entries(enrollmentFixture).map(([member, ids]) => [Number(member), new Set(ids)]))
    enrolledAt = new Map()
  }
  seed()
  ctx.onReset(seed)

  // A new set is stored before it is returned, so an id the caller adds is kept. Reading for a
  // member without enrolments therefore also creates an entry.
  function enrolledSet(memberId: number): Set<number> {
    let set = enrollments.get(memberId)
    if (!set) {
      set = new Set()
      enrollments.set(memberId, set)
    }
    return set
  }

  // With a base of 12 and two members holding the id, the count is 14. It is computed on demand,
  // so enrolling and cancelling need no counter update.
  function enrolledCount(a: StoredActivity): number {
    let n = a.baseEnrolled
    for (const set of enrollments.values()) if (set.has(a.id)) n++
    return n
  }

  // Enrolment closes at its own end or, lacking one, at the end of the activity; undefined means
  // it does not close. Enrolling and cancelling share this rule.
  const closeTime = (a: StoredActivity): number | undefined => a.times.enrollEndAt ?? a.times.endAt

  function canEnrollNow(a: StoredActivity, now: number): boolean {
    if (a.enrollmentEnabled === false || a.enrollPaused) return false
    const open = a.times.enrollStartAt ?? a.times.publishedAt
    const close = closeTime(a)
    // Both bounds are inclusive: a request at exactly the opening or closing moment is still
    // accepted.
    if (open !== undefined && now < open) return false
    if (close !== undefined && now > close) return false
    // A maximum that is missing or 0 means unlimited places.
    return !(a.maxParticipants && enrolledCount(a) >= a.maxParticipants)
  }

  // Internal fields are taken out before the spread. The later keys override the stored coverUrl,
  // imageUrls and content, so their order after rest matters. Without a member, enrolled is false.
  function view(req: FastifyRequest, a: StoredActivity, memberId: number | null, now: number) {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { baseEnrolled, enrollPaused, times, ...rest } = a
    return {
      ...rest,
      ...timeTexts(times),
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
    // NaN differs from every id, so a missing or non-numeric exclusion removes nothing.
    const exclude = q.excludeActivityId === undefined || q.excludeActivityId === '' ? NaN : Number(q.excludeActivityId)
    const featuredOnly = q.featuredOnly === 'true' || q.featuredOnly === true
    const memberId = optionalMemberId(req, ctx)
    // filter returns a new array, so sorting leaves the stored order alone. Featured activities
    // come first, then the latest published; one without a publishing time counts as 0 and goes
    // last in its group.
    const matches = activities
      .filter(
        (a) =>
          (categoryId === null || a.categoryId === categoryId) &&
          (!featuredOnly || a.featured === true) &&
          a.id !== exclude &&
          (!keyword || [a.title, a.summary].some((t) => (t ?? '').toLowerCase().includes(keyword))),
      )
      .sort((a, b) => Number(b.featured === true) - Number(a.featured === true) || (b.times.publishedAt ?? 0) - (a.times.publishedAt ?? 0))
    // Page 2 with size 10 takes indexes 10 to 19, while total counts the matches before paging.
    return ok({
      list: matches.slice((page - 1) * size, page * size).map((a) => view(req, a, memberId, now)),
      total: matches.length,
      serverTime: beijingDateTime(now),
    })
  })

  app.get<{ Params: { id: string } }>('/app/discovery/activities/:id', publicRoute, async (req) => {
    const now = Date.now()
    const a = findActivity(req.params.id)
    return ok({ activity: view(req, a, optionalMemberId(req, ctx), now), serverTime: beijingDateTime(now) })
  })

  app.post<{ Params: { id: string } }>('/app/discovery/activities/:id/enroll', { ...memberRoute, schema: { body: EMPTY_BODY_SCHEMA } }, async (req) => {
    const memberId = memberIdOf(req)
    const a = findActivity(req.params.id)
    const set = enrolledSet(memberId)
    // This comes before the phone and window checks, so repeating an enrolment succeeds even once
    // the activity is full or closed.
    if (set.has(a.id)) return ok({ enrolled: true })
    const member = ctx.store.findMemberById(memberId)
    if (!member || !PHONE_PATTERN.test(member.phone ?? '')) throw new ApiError(ErrorCode.FORBIDDEN, '请先绑定手机号')
    // Nothing is awaited between this check and the add, so two requests cannot both take the last
    // place.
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
    const close = closeTime(a)
    if (close !== undefined && Date.now() > close) throw new ApiError(ErrorCode.CONFLICT, '报名已截止，无法取消')
    set.delete(a.id)
    return ok({ enrolled: false })
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/discovery/my-enrollments', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    // Text and 0 fall back to page 1, and negatives are raised to 1. For size, 0 gives 10, -5
    // gives 1 and 200 gives 50.
    const page = Math.max(1, Number.parseInt(String(req.query.page ?? '1'), 10) || 1)
    const size = Math.min(50, Math.max(1, Number.parseInt(String(req.query.size ?? '10'), 10) || 10))
    // A set keeps insertion order, so reversing it puts the latest enrolment first. Ids without an
    // activity are dropped before total is counted.
    const rows = [...enrolledSet(memberId)]
      .reverse()
      .map((id) => activities.find((a) => a.id === id))
      .filter((a): a is StoredActivity => !!a)
      .map((a) => ({
        activity: { id: a.id, title: a.title, summary: a.summary ?? '' },
        enrolledAt: enrolledAt.get(`${memberId}:${a.id}`) ?? seededAt,
      }))
    return ok({ list: rows.slice((page - 1) * size, page * size), total: rows.length })
  })
}
