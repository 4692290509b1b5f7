/*
 * Serves a member's side of a tasks-for-reward scheme: binding an invite code, finding and taking
 * tasks, handing in work, and reading a leaderboard and bulletins. buildState turns a JSON fixture
 * into in-memory state, which the handlers share through one closure variable and a reset
 * replaces. Handlers identify the member, check the request, change that state in place and answer
 * with views instead of stored records. A taken task moves from IN_PROGRESS to PENDING_REVIEW on a
 * hand-in. Withdrawal takes it back, and the development-only review route decides it, crediting
 * the wallet on approval.
 */
import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDateTime } from '../core/dateText.ts'
import { ApiError, ErrorCode, ok, pageContent, readPage } from '../core/envelope.ts'
import { intRange, objectBody, oneOf, text } from '../core/schema.ts'
import { readFixture } from '../core/store.ts'
import { centsOf, yuanText } from '../wallet/wallet.ts'

// ---------------------------------------------------------------------------
// Fixture shapes

interface SeedProfile {
  memberId: number
  /** The redeemed invite code; "" when none. */
  inviteCode: string
}

interface SeedTask {
  id: number
  taskCode: string
  title: string
  description: string
  requirements: string
  deliveryStandard: string
  coverUrl: string
  activityTag: string
  /**
   * The list filter treats 6 as "6 and above", while lower levels match exactly.
   */
  level: number
  listPinned: boolean
  taskTagsJson: string
  /**
   * Only the starting value: enrolling lowers the live copy in State, not the fixture.
   */
  remainingQuota: number
  /**
   * An amount as text. yuan() makes it a number for filtering and sorting, and centsOf turns it
   * into cents for the credit.
   */
  rewardAmount: string
  taskType: string
  submitKind: string
  /** The upload limits of a hand-in: `images.maxCount` for IMAGE_TEXT, `maxCount` for the other kinds. */
  submitSpec: TaskSubmitSpec
  avgMemberWorkHours: number
  avgReviewHours: number
  completedCount: number
  timeLimitHours: number
  /**
   * Ages in the fixture are relative to the moment the state is built, so the data does not grow
   * stale.
   */
  publishedDaysAgo: number
}

interface TaskSubmitSpec {
  maxCount?: number
  images?: { maxCount?: number }
}

interface SeedPayload {
  text: string
  images: string[]
  videos: string[]
}

interface SeedSubmission {
  hoursAgo: number
  payload: SeedPayload
  /**
   * Left out while the submission has not been reviewed.
   */
  reviewHoursAgo?: number
  reviewComment?: string
}

interface SeedUserTask {
  id: number
  memberId: number
  taskId: number
  status: UserTaskStatus
  takenHoursAgo: number
  submissions: SeedSubmission[]
}

type Period = 'day' | 'week' | 'month'

/**
 * Ranks are not stored: the leaderboard route works them out for the chosen board and period.
 */
interface SeedLeader {
  memberId: number
  nickNameMasked: string
  completions: Record<Period, number>
  rewards: Record<Period, string>
}

interface WishFixture {
  profiles: SeedProfile[]
  inviteCodes: string[]
  tasks: SeedTask[]
  userTasks: SeedUserTask[]
  leaderboard: SeedLeader[]
  bulletins: Array<{ id: number; text: string }>
}

// ---------------------------------------------------------------------------
// State

const USER_TASK_STATUSES = ['IN_PROGRESS', 'PENDING_REVIEW', 'APPROVED', 'REJECTED', 'EXPIRED'] as const
/**
 * Derived from the list above, so the type and the status check in the list route cannot drift
 * apart.
 */
type UserTaskStatus = (typeof USER_TASK_STATUSES)[number]

interface Task extends Omit<SeedTask, 'publishedDaysAgo'> {
  publishedAt: number
}

interface Submission {
  id: number
  /**
   * Position within the taken task, from 1. Withdrawing frees the number for the next hand-in,
   * whereas `id` is never reused within one state.
   */
  seq: number
  submittedAt: number
  reviewedAt?: number
  reviewComment?: string
  /**
   * The checked payload as JSON text. The file use check searches this string for paths, so an
   * uploaded file counts as used while a submission mentions it.
   */
  payloadJson: string
}

interface UserTask {
  id: number
  memberId: number
  taskId: number
  status: UserTaskStatus
  /**
   * Set when a review asks for another hand-in and cleared by the next one. It informs the client;
   * the submit route goes by status and deadline.
   */
  allowResubmit: boolean
  takenAt: number
  /**
   * Epoch milliseconds. The view sends this as a number, while the other times go out as Beijing
   * date text.
   */
  workDeadlineAt: number
  reviewedAt?: number
  submissions: Submission[]
}

interface State {
  /** member id → the redeemed invite code */
  inviteCodeOf: Map<number, string>
  inviteCodes: Set<string>
  tasks: Task[]
  userTasks: UserTask[]
  nextUserTaskId: number
  nextSubmissionId: number
  nextBindEvent: number
}

const HOUR = 3_600_000
const DEFAULT_TASK_PAGE = 10
const MAX_PAYLOAD_CHARS = 20_000
const MAX_INVITE_CODE_CHARS = 32

/**
 * Creates new task and user-task objects on each call, so changes to quotas and statuses never
 * reach the fixture and a reset can start from it again. Ages become absolute times: a task taken
 * 5 hours ago with a 24-hour limit has 19 hours left.
 */
function buildState(fx: WishFixture, now = Date.now()): State {
  const tasks: Task[] = fx.tasks.map(({ publishedDaysAgo, ...t }) => ({ ...t, publishedAt: now - publishedDaysAgo * 24 * HOUR }))
  let nextSubmissionId = 1
  const userTasks: UserTask[] = fx.userTasks.map((u) => {
    const task = tasks.find((t) => t.id === u.taskId)
    const takenAt = now - u.takenHoursAgo * HOUR
    const submissions = u.submissions.map((s, i) => ({
      id: nextSubmissionId++,
      seq: i + 1,
      submittedAt: now - s.hoursAgo * HOUR,
      ...(s.reviewHoursAgo !== undefined ? { reviewedAt: now - s.reviewHoursAgo * HOUR } : {}),
      ...(s.reviewComment ? { reviewComment: s.reviewComment } : {}),
      payloadJson: JSON.stringify(s.payload),
    }))
    // Submissions are listed in fixture order, so the last one that has a review time supplies the
    // task's own review time.
    const lastReview = submissions.map((s) => s.reviewedAt).filter((v): v is number => v !== undefined).pop()
    return {
      id: u.id,
      memberId: u.memberId,
      taskId: u.taskId,
      status: u.status,
      allowResubmit: false,
      takenAt,
      workDeadlineAt: takenAt + (task?.timeLimitHours ?? 24) * HOUR,
      ...(lastReview !== undefined ? { reviewedAt: lastReview } : {}),
      submissions,
    }
  })
  // Invite codes are upper-cased here because redeeming looks them up in upper case. New user-task
  // ids start above the highest seeded one and never below 501, even with no seeded user tasks.
  return {
    inviteCodeOf: new Map(fx.profiles.filter((p) => p.inviteCode).map((p) => [p.memberId, p.inviteCode])),
    inviteCodes: new Set(fx.inviteCodes.map((c) => c.toUpperCase())),
    tasks,
    userTasks,
    nextUserTaskId: Math.max(500, ...userTasks.map((u) => u.id)) + 1,
    nextSubmissionId,
    nextBindEvent: 1,
  }
}

// ---------------------------------------------------------------------------
// Views

const DEFAULT_IMAGE_MAX = 9
const MAX_VIDEOS = 1

/** The most images a hand-in of the task may carry, read as the submit page reads it. */
export function imageLimitOf(task: Pick<SeedTask, 'submitKind' | 'submitSpec'>): number {
  // The kind decides where the limit is read: {"images":{"maxCount":6}} gives 6 for IMAGE_TEXT,
  // and {"maxCount":2} gives 2 for IMAGE.
  const n = task.submitKind === 'IMAGE_TEXT' ? task.submitSpec.images?.maxCount : task.submitSpec.maxCount
  // A task can lower the general maximum but not raise it: 12 becomes 9. A missing, zero or
  // negative limit also means 9.
  return typeof n === 'number' && n > 0 ? Math.min(n, DEFAULT_IMAGE_MAX) : DEFAULT_IMAGE_MAX
}

/**
 * Drops submitSpec from the answer and replaces the numeric publishing time with date text.
 */
function taskView(t: Task) {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { publishedAt, submitSpec, ...rest } = t
  return { ...rest, publishedAt: beijingDateTime(publishedAt) }
}

function userTaskView(u: UserTask, task: Task | undefined) {
  // The newest submission is the last element. After a withdrawal this is the previous hand-in, or
  // undefined when none is left, and submissionPayload is then omitted.
  const last = u.submissions[u.submissions.length - 1]
  return {
    id: u.id,
    taskId: u.taskId,
    status: u.status,
    allowResubmit: u.allowResubmit,
    ...(u.reviewedAt !== undefined ? { reviewedAt: beijingDateTime(u.reviewedAt) } : {}),
    workDeadlineAt: u.workDeadlineAt,
    takenAt: beijingDateTime(u.takenAt),
    taskTitle: task?.title ?? '',
    taskCode: task?.taskCode ?? '',
    rewardAmount: task?.rewardAmount ?? '0',
    taskSubmitKind: task?.submitKind ?? 'TEXT',
    taskSubmitSpecJson: JSON.stringify(task?.submitSpec ?? {}),
    ...(last ? { submissionPayload: last.payloadJson } : {}),
  }
}

/**
 * The history rows carry no payload; only the newest one is sent, by userTaskView.
 */
function submissionView(s: Submission) {
  return {
    id: s.id,
    seq: s.seq,
    submittedAt: beijingDateTime(s.submittedAt),
    ...(s.reviewedAt !== undefined ? { reviewedAt: beijingDateTime(s.reviewedAt) } : {}),
    ...(s.reviewComment ? { reviewComment: s.reviewComment } : {}),
  }
}

/**
 * Commas must go first, since parseFloat stops at them: "1,020.00" would give 1 instead of 1020.
 * Text that is no number counts as 0. The result is a float used for comparing, not for booking
 * money.
 */
function yuan(text: string): number {
  const n = parseFloat(String(text).replace(/,/g, ''))
  return Number.isFinite(n) ? n : 0
}

// ---------------------------------------------------------------------------
// Request checks

const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  required: ['id'],
} as const

const emptyBody = objectBody({})

const redeemBody = objectBody({ code: text(64) }, ['code'])

const submitBody = objectBody({ payloadJson: text(MAX_PAYLOAD_CHARS) }, ['payloadJson'])

const reviewBody = objectBody(
  { userTaskId: intRange(1, 2_147_483_647), outcome: oneOf('APPROVED', 'REJECTED', 'RESUBMIT', 'EXPIRED'), comment: text(200) },
  ['userTaskId', 'outcome'],
)

/**
 * `max` is inclusive, and a string may have up to 1000 characters.
 */
function isStringList(v: unknown, max: number): v is string[] {
  return Array.isArray(v) && v.length <= max && v.every((x) => typeof x === 'string' && x.length <= 1000)
}

/** A hand-in: {text, images, videos}, within the task's upload limits. */
function parsePayload(text: string, imageLimit: number): SeedPayload {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new ApiError(ErrorCode.BAD_REQUEST, '提交内容格式错误')
  }
  // typeof null is also "object", hence the truthiness test. Arrays are excluded too, so only a
  // plain JSON object goes on.
  const p = (value && typeof value === 'object' && !Array.isArray(value) ? value : null) as Record<string, unknown> | null
  // Each kind sends only its own fields: a text task no lists, an image task no text.
  if (!p) throw new ApiError(ErrorCode.BAD_REQUEST, '提交内容格式错误')
  // A missing field and an explicit null are treated alike, as empty.
  const textPart = p.text ?? ''
  const images = p.images ?? []
  const videos = p.videos ?? []
  // Lists are first held to the general maximum, then to the task's own limit. With a limit of 2,
  // three images get the message naming the limit, but ten fail here as a format error.
  if (typeof textPart !== 'string' || !isStringList(images, DEFAULT_IMAGE_MAX) || !isStringList(videos, MAX_VIDEOS)) {
    throw new ApiError(ErrorCode.BAD_REQUEST, '提交内容格式错误')
  }
  if (images.length > imageLimit) throw new ApiError(ErrorCode.BAD_REQUEST, `最多提交 ${imageLimit} 张图片`)
  // One filled part is enough: blank text is fine beside an image or a video.
  if (!textPart.trim() && images.length === 0 && videos.length === 0) throw new ApiError(ErrorCode.BAD_REQUEST, '请填写提交内容')
  // Rebuilding the object drops unknown keys and fixes the key order of the stored JSON.
  return { text: textPart, images, videos }
}

/**
 * Returns null for "no filter", including text that is no number. Zero is a real value, so callers
 * must compare with null and not test for truthiness. The empty string is caught early because
 * Number('') is 0, which would filter by level 0.
 */
function optNumber(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const n = Number(raw)
  return Number.isFinite(n) ? n : null
}

// ---------------------------------------------------------------------------
// Routes

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const fixture = readFixture<WishFixture>('chuanWish.json')
  // A reset assigns a new object, so handlers must read `state` at call time and not keep a
  // reference to it across requests.
  let state = buildState(fixture)

  ctx.onReset(() => {
    state = buildState(fixture)
  })

  // An empty string stands for "not bound", and the callers rely on that.
  const inviteCodeOf = (memberId: number): string => state.inviteCodeOf.get(memberId) ?? ''

  // The pictures and videos of a hand-in stay as long as the hand-in does.
  ctx.store.files.addUseCheck((path) => state.userTasks.some((u) => u.submissions.some((s) => s.payloadJson.includes(path))))

  /** A task past its time limit before any hand-in expires. */
  const settleExpiry = (u: UserTask, now = Date.now()) => {
    // No timer runs, so expiry takes effect when a task is next looked at. The deadline itself
    // already counts as late. A withdrawn first hand-in leaves the list empty, so such a task can
    // expire again.
    if (u.status === 'IN_PROGRESS' && u.submissions.length === 0 && now >= u.workDeadlineAt) u.status = 'EXPIRED'
  }

  // Another member's task gives the same 404 as an unknown id. Expiry is settled before returning,
  // so callers can judge the status straight away.
  const ownUserTask = (memberId: number, id: string): UserTask => {
    const u = state.userTasks.find((t) => t.id === Number(id) && t.memberId === memberId)
    if (!u) throw new ApiError(ErrorCode.NOT_FOUND, '任务不存在')
    settleExpiry(u)
    return u
  }

  const findTask = (id: string): Task => {
    const t = state.tasks.find((x) => x.id === Number(id))
    if (!t) throw new ApiError(ErrorCode.NOT_FOUND, '任务不存在')
    return t
  }

  app.get('/app/chuan-wish/me', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const wallet = ctx.wallet.profile(memberId)
    const inviteCode = inviteCodeOf(memberId)
    return ok({
      loggedIn: true,
      wishAvailable: yuanText(wallet.cents),
      wechatOpenidBound: wallet.wechatOpenidBound,
      chuanWishInviteBound: inviteCode !== '',
      chuanWishInviteCode: inviteCode,
    })
  })

  app.post<{ Body: { code: string } }>('/app/chuan-wish/invite/redeem', { ...memberRoute, schema: { body: redeemBody } }, async (req) => {
    const memberId = memberIdOf(req)
    const code = req.body.code.trim().toUpperCase()
    if (!code) throw new ApiError(ErrorCode.BAD_REQUEST, '请输入曜川邀请码')
    // Spreading counts characters by code point, so a surrogate pair is one. This check precedes
    // the binding check, so a member who is already bound gets 400 for an unknown code and 409 for
    // a known one.
    if ([...code].length > MAX_INVITE_CODE_CHARS || !state.inviteCodes.has(code)) throw new ApiError(ErrorCode.BAD_REQUEST, '邀请码无效，请向专属服务老师确认')
    if (inviteCodeOf(memberId)) throw new ApiError(ErrorCode.CONFLICT, '已绑定曜川邀请码')
    // The code stays in the set of valid ones, so other members can redeem it too. Only the member
    // is limited to one.
    state.inviteCodeOf.set(memberId, code)
    return ok({ bindEventId: `bind-${memberId}-${state.nextBindEvent++}` }, '绑定成功')
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/tasks', memberRoute, async (req) => {
    const q = req.query
    const { page, size } = readPage(q, { firstPage: 0, defaultSize: DEFAULT_TASK_PAGE, maxSize: 50 })
    const keyword = typeof q.keyword === 'string' ? q.keyword.trim().toLowerCase() : ''
    const level = optNumber(q.level)
    const minReward = optNumber(q.minReward)
    const maxReward = optNumber(q.maxReward)
    // Anything other than "asc" sorts downwards, including a missing direction.
    const dir = q.sortDir === 'asc' ? 1 : -1
    // Without a known sortBy the task code is the key. One request uses one key throughout, so
    // numbers and strings are never compared with each other.
    const key = (t: Task): number | string => (q.sortBy === 'reward' ? yuan(t.rewardAmount) : q.sortBy === 'time' ? t.publishedAt : t.taskCode)
    // filter returns a new array, so the sort below does not reorder the stored tasks.
    const rows = state.tasks
      .filter((t) => !keyword || t.title.toLowerCase().includes(keyword))
      .filter((t) => level === null || (level >= 6 ? t.level >= 6 : t.level === level))
      .filter((t) => minReward === null || yuan(t.rewardAmount) >= minReward)
      .filter((t) => maxReward === null || yuan(t.rewardAmount) <= maxReward)
      .sort((a, b) => {
        // Pinned tasks lead in both directions, because `dir` is applied only to the key
        // comparison below.
        if (a.listPinned !== b.listPinned) return a.listPinned ? -1 : 1
        const ka = key(a)
        const kb = key(b)
        return (ka < kb ? -1 : ka > kb ? 1 : 0) * dir
      })
    const reply = pageContent(rows, page, size)
    // Views are built after paging, so only the rows being sent are converted.
    return ok({ ...reply, content: reply.content.map(taskView) })
  })

  app.get<{ Params: { id: string } }>('/app/chuan-wish/tasks/:id', { ...memberRoute, schema: { params: idParams } }, async (req) => {
    const memberId = memberIdOf(req)
    const task = findTask(req.params.id)
    const alreadyEnrolled = state.userTasks.some((u) => u.memberId === memberId && u.taskId === task.id && u.status !== 'EXPIRED')
    return ok({ task: taskView(task), alreadyEnrolled })
  })

  app.post<{ Params: { id: string } }>('/app/chuan-wish/tasks/:id/enroll', { ...memberRoute, schema: { params: idParams, body: emptyBody } }, async (req) => {
    const memberId = memberIdOf(req)
    const task = findTask(req.params.id)
    if (!inviteCodeOf(memberId)) throw new ApiError(ErrorCode.FORBIDDEN, '需要先绑定曜川邀请码')
    // The comma expression settles expiry before the status is read, so a lapsed attempt does not
    // block a new one. Any other status does, including REJECTED and APPROVED.
    const taken = state.userTasks.find((u) => u.memberId === memberId && u.taskId === task.id && (settleExpiry(u), u.status !== 'EXPIRED'))
    if (taken) throw new ApiError(ErrorCode.CONFLICT, '您已揭榜该任务')
    if (task.remainingQuota <= 0) throw new ApiError(ErrorCode.CONFLICT, '名额已满')
    // Nothing is awaited between the quota check and this line, so two requests cannot both take
    // the last place. An await in between would break that.
    task.remainingQuota -= 1
    const now = Date.now()
    const u: UserTask = {
      id: state.nextUserTaskId++,
      memberId,
      taskId: task.id,
      status: 'IN_PROGRESS',
      allowResubmit: false,
      takenAt: now,
      workDeadlineAt: now + task.timeLimitHours * HOUR,
      submissions: [],
    }
    state.userTasks.push(u)
    return ok({ id: u.id }, '揭榜成功')
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/user-tasks', memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const { page, size } = readPage(req.query, { firstPage: 0, defaultSize: 20, maxSize: 50 })
    const status = req.query.status
    // An empty status means the same as none, and both list all of the member's tasks.
    if (status !== undefined && status !== '' && !USER_TASK_STATUSES.includes(status as UserTaskStatus)) {
      throw new ApiError(ErrorCode.BAD_REQUEST, '状态取值无效')
    }
    // Expiry is settled before the status filter; otherwise a lapsed task would still be listed
    // under IN_PROGRESS and be missing under EXPIRED. The newest taken tasks come first.
    const rows = state.userTasks
      .filter((u) => u.memberId === memberId)
      .map((u) => (settleExpiry(u), u))
      .filter((u) => !status || u.status === status)
      .sort((a, b) => b.takenAt - a.takenAt)
    const reply = pageContent(rows, page, size)
    return ok({ ...reply, content: reply.content.map((u) => userTaskView(u, state.tasks.find((t) => t.id === u.taskId))) })
  })

  app.get<{ Params: { id: string } }>('/app/chuan-wish/user-tasks/:id', { ...memberRoute, schema: { params: idParams } }, async (req) => {
    const u = ownUserTask(memberIdOf(req), req.params.id)
    return ok(userTaskView(u, state.tasks.find((t) => t.id === u.taskId)))
  })

  app.get<{ Params: { id: string } }>('/app/chuan-wish/user-tasks/:id/submissions', { ...memberRoute, schema: { params: idParams } }, async (req) => {
    const u = ownUserTask(memberIdOf(req), req.params.id)
    // Newest first for the reader. The copy matters because reverse works in place, and the stored
    // order decides which submission is the last.
    return ok([...u.submissions].reverse().map(submissionView))
  })

  app.post<{ Params: { id: string }; Body: { payloadJson: string } }>(
    '/app/chuan-wish/user-tasks/:id/submit',
    { ...memberRoute, schema: { params: idParams, body: submitBody } },
    async (req) => {
      const u = ownUserTask(memberIdOf(req), req.params.id)
      if (u.status !== 'IN_PROGRESS') throw new ApiError(ErrorCode.CONFLICT, u.status === 'EXPIRED' ? '任务已过期' : '当前状态不能提交')
      const now = Date.now()
      // Needed besides the status check: a task sent back by a review has a submission, so
      // settleExpiry leaves it IN_PROGRESS even after its deadline.
      if (now >= u.workDeadlineAt) throw new ApiError(ErrorCode.CONFLICT, '已超过提交截止时间')
      const task = state.tasks.find((t) => t.id === u.taskId)
      // Parsing throws before anything is changed, so a refused hand-in leaves the status and the
      // history as they were.
      const payload = parsePayload(req.body.payloadJson, task ? imageLimitOf(task) : DEFAULT_IMAGE_MAX)
      u.submissions.push({ id: state.nextSubmissionId++, seq: u.submissions.length + 1, submittedAt: now, payloadJson: JSON.stringify(payload) })
      u.status = 'PENDING_REVIEW'
      u.allowResubmit = false
      return ok(null, '提交成功')
    },
  )

  app.post<{ Params: { id: string } }>('/app/chuan-wish/user-tasks/:id/cancel', { ...memberRoute, schema: { params: idParams, body: emptyBody } }, async (req) => {
    const u = ownUserTask(memberIdOf(req), req.params.id)
    if (u.status !== 'PENDING_REVIEW') throw new ApiError(ErrorCode.CONFLICT, '只有待审核的提交可以撤回')
    // Removes only the pending hand-in; earlier reviewed ones stay. If seq 2 is withdrawn, the
    // next hand-in is seq 2 again with a new id.
    u.submissions.pop()
    u.status = 'IN_PROGRESS'
    return ok(null, '已撤回')
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/leaderboard', memberRoute, async (req) => {
    const board = req.query.board === 'rewards' ? 'rewards' : 'completions'
    // An unknown or missing period falls back to the week, just as an unknown board falls back to
    // completions.
    const period: Period = req.query.period === 'day' || req.query.period === 'month' ? req.query.period : 'week'
    const { page, size } = readPage(req.query, { firstPage: 0, defaultSize: 20, maxSize: 50 })
    const score = (r: SeedLeader) => (board === 'rewards' ? yuan(r.rewards[period]) : r.completions[period])
    // Sorting works in place, so the shared fixture list is copied first. Ranks are given before
    // paging, so page 1 of size 20 starts at rank 21. Equal scores still get different ranks, in
    // fixture order.
    const rows = [...fixture.leaderboard]
      .sort((a, b) => score(b) - score(a))
      .map((r, i) => ({
        rank: i + 1,
        memberId: r.memberId,
        nickNameMasked: r.nickNameMasked,
        ...(board === 'rewards' ? { withdrawAmount: r.rewards[period] } : { completedCount: r.completions[period] }),
      }))
    return ok(pageContent(rows, page, size))
  })

  app.get<{ Querystring: Record<string, unknown> }>('/app/chuan-wish/bulletins', memberRoute, async (req) => {
    const { size } = readPage(req.query, { firstPage: 0, defaultSize: 12, maxSize: 50 })
    const cursor = optNumber(req.query.cursor)
    // The cursor is the last id the client has seen. With ids 1, 2, 3 and size 2, the first answer
    // ends at cursor 2 and the next one holds only 3. This relies on the fixture listing bulletins
    // by rising id.
    const items = fixture.bulletins.filter((b) => cursor === null || b.id > cursor).slice(0, size)
    return ok({ items, nextCursor: items.length ? items[items.length - 1].id : null })
  })

  // Test control: the review of a hand-in, which the staff does on the real backend.
  if (ctx.settings.devEndpoints) {
    app.post<{ Body: { userTaskId: number; outcome: string; comment?: string } }>(
      '/__dev/chuan-wish/review',
      { ...publicRoute, schema: { body: reviewBody } },
      async (req) => {
        const u = state.userTasks.find((t) => t.id === req.body.userTaskId)
        if (!u) throw new ApiError(ErrorCode.NOT_FOUND, '任务不存在')
        const now = Date.now()
        const last = u.submissions[u.submissions.length - 1]
        // This outcome needs no pending hand-in, so it is handled before that check. It ends the
        // time limit now, but a task with submissions keeps its status, matching settleExpiry.
        if (req.body.outcome === 'EXPIRED') {
          u.workDeadlineAt = now
          u.status = u.submissions.length ? u.status : 'EXPIRED'
          return ok(userTaskView(u, state.tasks.find((t) => t.id === u.taskId)))
        }
        if (u.status !== 'PENDING_REVIEW' || !last) throw new ApiError(ErrorCode.CONFLICT, '没有待审核的提交')
        last.reviewedAt = now
        if (req.body.comment) last.reviewComment = req.body.comment
        u.reviewedAt = now
        // RESUBMIT is not a status and becomes IN_PROGRESS. EXPIRED has returned above, so the
        // cast covers only APPROVED and REJECTED, which are statuses by the same name.
        u.status = req.body.outcome === 'RESUBMIT' ? 'IN_PROGRESS' : (req.body.outcome as UserTaskStatus)
        u.allowResubmit = req.body.outcome === 'RESUBMIT'
        // The status has already left PENDING_REVIEW, so reviewing again answers 409 and the same
        // hand-in is not paid twice.
        if (req.body.outcome === 'APPROVED') {
          const task = state.tasks.find((t) => t.id === u.taskId)
          if (task) ctx.wallet.credit(u.memberId, centsOf(task.rewardAmount), 'REWARD_TASK', task.title)
        }
        return ok(userTaskView(u, state.tasks.find((t) => t.id === u.taskId)))
      },
    )
  }
}
