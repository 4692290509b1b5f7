/**
 * Client of the task-board family "/app/chuan-wish/": the member's task-board
 * profile, invite redemption, tasks, taken tasks and their hand-ins, the
 * leaderboard and the bulletin feed, with the readers of their paged replies.
 */
import { apiGet, apiPost, type QueryRecord } from '@/utils/core/apiClient'
import { recordRows, type PageReply } from '@/utils/core/usePagedList'

const BASE = '/app/chuan-wish'

// ---------------------------------------------------------------------------
// Records

/** Yuan as the backend sends it: a number or a decimal text that may carry "," separators. */
export type YuanValue = number | string

export interface WishMe {
  loggedIn?: boolean
  wishAvailable?: YuanValue
  wechatOpenidBound?: boolean
  chuanWishInviteBound?: boolean
  chuanWishInviteCode?: string
}

export interface InviteRedeemReply {
  bindEventId?: string | number | null
}

export type SubmitKind = 'TEXT' | 'IMAGE' | 'VIDEO' | 'IMAGE_TEXT'

export interface WishTask {
  id: number
  taskCode?: string
  title?: string
  description?: string
  requirements?: string
  deliveryStandard?: string
  coverUrl?: string
  activityTag?: string
  level?: number
  listPinned?: boolean
  taskTagsJson?: string
  remainingQuota?: number
  rewardAmount?: YuanValue
  taskType?: string
  submitKind?: SubmitKind | string
  avgMemberWorkHours?: number
  avgReviewHours?: number
  completedCount?: number
  timeLimitHours?: number
}

export interface WishTaskDetail {
  task: WishTask
  alreadyEnrolled?: boolean
}

export type WishTaskDetailReply = WishTaskDetail | WishTask

export const USER_TASK_STATUSES = ['IN_PROGRESS', 'PENDING_REVIEW', 'APPROVED', 'REJECTED', 'EXPIRED'] as const
export type UserTaskStatus = (typeof USER_TASK_STATUSES)[number]

export interface UserTask {
  id: number
  status: UserTaskStatus
  allowResubmit?: boolean
  reviewedAt?: string
  workDeadlineAt?: number | string
  taskTitle?: string
  taskCode?: string
  rewardAmount?: YuanValue
  taskSubmitKind?: string
  submitKind?: string
  taskSubmitSpecJson?: string
  submissionPayload?: string
}

export interface TaskSubmission {
  id: number
  seq: number
  submittedAt: string
  reviewedAt?: string
  reviewComment?: string
}

export interface SubmissionPayload {
  text: string
  images: string[]
  videos: string[]
}

export type LeaderboardBoard = 'completions' | 'rewards'
export type LeaderboardPeriod = 'day' | 'week' | 'month'

export interface LeaderboardRow {
  rank: number
  memberId: number
  nickNameMasked?: string
  completedCount?: number
  withdrawAmount?: YuanValue
}

export interface Bulletin {
  id: number
  text: string
}

export interface ContentPageReply<T> {
  content: T[]
  last: boolean
  number: number
}

export type WishSortBy = 'taskCode' | 'reward' | 'time'
export type SortDir = 'desc' | 'asc'

/** Filter of the task list; unset fields are left out of the query. */
export interface WishTaskFilter {
  sortBy?: WishSortBy
  sortDir?: SortDir
  keyword?: string
  level?: number | null
  minReward?: number | null
  maxReward?: number | null
}

// ---------------------------------------------------------------------------
// Readers

function field(reply: unknown, key: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined
}

/** The rows of the first holder that is a list; rows that are no records are skipped. */
function firstList<T extends object>(reply: unknown, keys: readonly string[]): T[] {
  for (const key of keys) {
    const rows = field(reply, key)
    if (Array.isArray(rows)) return recordRows<T>(rows)
  }
  return []
}

/** Rows of the task list and the leaderboard. */
export function pickPageRows<T extends object = Record<string, unknown>>(reply: unknown): T[] {
  return firstList<T>(reply, ['content', 'list', 'records'])
}

/** Rows of the user tasks and the hand-ins: the reply itself when it is a list. */
export function pickPageContent<T extends object = Record<string, unknown>>(reply: unknown): T[] {
  if (Array.isArray(reply)) return recordRows<T>(reply)
  return firstList<T>(reply, ['content', 'records', 'items', 'data'])
}

/** Rows of the detail page's task pool. */
export function pickPoolRows<T extends object = Record<string, unknown>>(reply: unknown): T[] {
  return firstList<T>(reply, ['content'])
}

/** Rows the hub assumes a full task page holds: the task list request carries no size. */
export const TASK_PAGE_GUESS = 10
export const LEADERBOARD_PAGE_SIZE = 20

/** Task list paging: without a boolean `last` a page under 10 rows ends it; the list stands at the reply's `number`. */
export function readTaskListPage(reply: unknown, requestedPage: number): PageReply<WishTask> {
  const items = pickPageRows<WishTask>(reply)
  const last = field(reply, 'last')
  const number = field(reply, 'number')
  return {
    items,
    finished: typeof last === 'boolean' ? last : items.length < TASK_PAGE_GUESS,
    page: typeof number === 'number' && Number.isFinite(number) ? number : requestedPage,
  }
}

/** Leaderboard paging: size 20; the list moves on to the page asked only when it brought rows. */
export function readLeaderboardPage(reply: unknown, requestedPage: number): PageReply<LeaderboardRow> {
  const items = pickPageRows<LeaderboardRow>(reply)
  const last = field(reply, 'last')
  return {
    items,
    finished: typeof last === 'boolean' ? last : items.length < LEADERBOARD_PAGE_SIZE,
    page: items.length ? requestedPage : requestedPage - 1,
  }
}

/** The wrapped detail carries the enrolled flag; a bare task leaves the caller's flag as it was. */
export function readWishTaskDetail(reply: unknown, enrolled: boolean): { task: WishTask | null; alreadyEnrolled: boolean } {
  if (reply && typeof reply === 'object' && (reply as { task?: unknown }).task) {
    const wrapped = reply as WishTaskDetail
    return { task: wrapped.task, alreadyEnrolled: wrapped.alreadyEnrolled === true }
  }
  return { task: reply && typeof reply === 'object' ? (reply as WishTask) : null, alreadyEnrolled: enrolled }
}

/** Bulletins with a numeric id and a non-blank text. */
export function readBulletins(reply: unknown): Bulletin[] {
  return firstList<Record<string, unknown>>(reply, ['items']).flatMap((item) => {
    const id = Number(item?.id)
    const text = typeof item?.text === 'string' ? item.text.trim() : ''
    return Number.isFinite(id) && text ? [{ id, text }] : []
  })
}

/** A record id from a page address: a positive base-10 integer, else null. */
export function parseRecordId(raw: unknown): number | null {
  const n = parseInt(String(raw ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : null
}

// ---------------------------------------------------------------------------
// Calls

function idPath(id: number | string): string {
  return encodeURIComponent(String(id))
}

export function fetchWishMe(): Promise<WishMe> {
  return apiGet<WishMe>(`${BASE}/me`)
}

export function redeemInviteCode(code: string): Promise<InviteRedeemReply | null> {
  return apiPost<InviteRedeemReply | null>(`${BASE}/invite/redeem`, { code: String(code ?? '').trim() })
}

export function listWishTasks(page = 0, filter: WishTaskFilter = {}): Promise<unknown> {
  const query: QueryRecord = { page }
  if (filter.sortBy) query.sortBy = filter.sortBy
  if (filter.sortDir) query.sortDir = filter.sortDir
  const keyword = String(filter.keyword ?? '').trim()
  if (keyword) query.keyword = keyword
  if (typeof filter.level === 'number' && Number.isFinite(filter.level)) query.level = filter.level
  if (typeof filter.minReward === 'number' && Number.isFinite(filter.minReward)) query.minReward = filter.minReward
  if (typeof filter.maxReward === 'number' && Number.isFinite(filter.maxReward)) query.maxReward = filter.maxReward
  return apiGet<unknown>(`${BASE}/tasks`, query)
}

export function fetchWishTask(id: number | string): Promise<WishTaskDetailReply> {
  return apiGet<WishTaskDetailReply>(`${BASE}/tasks/${idPath(id)}`)
}

export function enrollWishTask(id: number | string): Promise<{ id: number }> {
  return apiPost<{ id: number }>(`${BASE}/tasks/${idPath(id)}/enroll`, {})
}

export function listUserTasks(status?: UserTaskStatus | '' | null): Promise<unknown> {
  const query: QueryRecord = { page: 0, size: 20 }
  if (status) query.status = status
  return apiGet<unknown>(`${BASE}/user-tasks`, query)
}

export function fetchUserTask(id: number | string): Promise<UserTask> {
  return apiGet<UserTask>(`${BASE}/user-tasks/${idPath(id)}`)
}

export function listUserTaskSubmissions(id: number | string): Promise<unknown> {
  return apiGet<unknown>(`${BASE}/user-tasks/${idPath(id)}/submissions`)
}

export function submitUserTask(id: number | string, payload: SubmissionPayload): Promise<unknown> {
  return apiPost<unknown>(`${BASE}/user-tasks/${idPath(id)}/submit`, { payloadJson: JSON.stringify(payload) })
}

export function cancelUserTaskSubmit(id: number | string): Promise<unknown> {
  return apiPost<unknown>(`${BASE}/user-tasks/${idPath(id)}/cancel`, {})
}

export function fetchLeaderboard(board: LeaderboardBoard, period: LeaderboardPeriod, page = 0): Promise<unknown> {
  return apiGet<unknown>(`${BASE}/leaderboard`, { board, period, page, size: LEADERBOARD_PAGE_SIZE })
}

export function listBulletins(size = 12, cursor?: string | number | null): Promise<unknown> {
  const query: QueryRecord = { size }
  if (cursor !== undefined && cursor !== null && cursor !== '') query.cursor = cursor
  return apiGet<unknown>(`${BASE}/bulletins`, query)
}
