/**
 * Backend calls of AI image jobs: submit, poll, works, pending jobs, delete and
 * the generation settings, plus the vocabulary of job states.
 */
import { apiGet, apiPost, requestWithRetry } from '@/utils/core/apiClient'
import { isRecord, recordsOf } from '@/utils/core/coerce'

export const AI_IMAGE_PATHS = {
  text2imgSubmit: '/member/ai-image/text2img/submit',
  image2imgSubmit: '/member/ai-image/image2img/submit',
  styleRepaintSubmit: '/member/ai-image/bailian/style-repaint/submit',
  colorize: '/member/ai-image/aliyun/colorize',
  text2imgPoll: '/member/ai-image/text2img/poll',
  image2imgPoll: '/member/ai-image/image2img/poll',
  styleRepaintPoll: '/member/ai-image/bailian/style-repaint/poll',
  works: '/member/ai-image/jimeng/works',
  pendingJobs: '/member/ai-image/jimeng/pending-jobs',
  generationConfig: '/member/ai-image/generation-config',
  oldPhotoConfig: '/app/catalog/old-photo-config',
} as const

/**
 * Six minutes, used by `ticketWithDefaults` when a ticket names no usable timeout.
 */
export const DEFAULT_POLL_TIMEOUT_MS = 360000
export const DEFAULT_POLL_INTERVAL_MS = 2000
export const STYLE_POLL_INTERVAL_MS = 3000
export const MIN_POLL_INTERVAL_MS = 1000
export const MIN_POLL_TIMEOUT_MS = 10000

export type JobKind = 't2i' | 'i2i' | 'style'

export const DEFAULT_WORK_TYPES = {
  t2i: 'jimeng_text2img',
  i2i: 'jimeng_image2img',
  style: 'bailian_style_repaint',
  oldPhoto: 'jimeng_old_photo',
} as const

/** Data of a submit reply. */
export interface AiJobTicket {
  taskId?: unknown
  pollIntervalMs?: unknown
  pollTimeoutMs?: unknown
  workType?: unknown
}

/** A finished colorize reply. */
export interface ColorizeResult {
  /**
   * Either address is enough for `isFinishedColorizeResult`.
   */
  resultUrl?: unknown
  imageUrl?: unknown
}

/** Data of a poll reply (one item when the reply is a list). */
export interface AiJobStatus {
  status?: unknown
  state?: unknown
  message?: unknown
}

/**
 * Every field is optional, since the rows come from a cast and not from a check of each field;
 * test a value before using it.
 */
export interface AiWork {
  id?: number | string
  taskId?: string
  clientTaskId?: string
  workType?: string
  productId?: number | string
  catalogIconUrl?: string
  prompt?: string
  refImageUrl?: string
  status?: string
  message?: string
  error?: string
  renderTier?: string
  sourceImageUrl?: string
  imageUrl?: string
  resultUrl?: string
  resultOssUrl?: string
  width?: number
  height?: number
}

export interface AiWorkList {
  /**
   * The rows may come under either name; `workRowsOf` picks one.
   */
  list?: AiWork[]
  content?: AiWork[]
  hasMore?: boolean
}

export type PendingAiJob = AiWork

export interface GenerationConfig {
  routingTablesEnabled?: unknown
}

export interface OldPhotoConfig {
  defaultPrompt?: unknown
}

export interface Text2ImgBody {
  userId: number
  prompt: string
  size: string
  renderTier: string
  quality?: 'auto'
  productId?: number
}

export interface Image2ImgBody {
  userId: number
  prompt: string
  imageUrl: string
  size: string
  strength: number
  renderTier: string
  quality?: 'auto'
  usageRecordType?: string
  serviceReason?: string
  productId?: number
}

export interface StyleRepaintBody {
  userId: number
  imageUrl: string
  styleIndex: number
  productId?: number
}

export interface ColorizeBody {
  userId: number
  imageUrl: string
  size: string
  prompt: string
  productId?: number
}

/**
 * The cast checks nothing at run time, so pass the reply through `ticketWithDefaults` before using
 * its id or times.
 */
export function submitText2Img(body: Text2ImgBody): Promise<AiJobTicket | null> {
  return apiPost(AI_IMAGE_PATHS.text2imgSubmit, body) as Promise<AiJobTicket | null>
}

export function submitImage2Img(body: Image2ImgBody): Promise<AiJobTicket | null> {
  return apiPost(AI_IMAGE_PATHS.image2imgSubmit, body) as Promise<AiJobTicket | null>
}

export function submitStyleRepaint(body: StyleRepaintBody): Promise<AiJobTicket | null> {
  return apiPost(AI_IMAGE_PATHS.styleRepaintSubmit, body) as Promise<AiJobTicket | null>
}

/**
 * Left unknown, as the reply can be a job to poll or a finished picture; `isColorizeTicket` and
 * `isFinishedColorizeResult` tell them apart.
 */
export function submitColorize(body: ColorizeBody): Promise<unknown> {
  return apiPost(AI_IMAGE_PATHS.colorize, body)
}

/**
 * The reply of this and the other polls is meant for `readJobStatus`, which copes with lists and
 * broken replies.
 */
export function pollText2ImgTask(taskId: string): Promise<unknown> {
  return apiGet(AI_IMAGE_PATHS.text2imgPoll, { taskId })
}

export function pollImage2ImgTask(taskId: string): Promise<unknown> {
  return apiGet(AI_IMAGE_PATHS.image2imgPoll, { taskId })
}

export function pollStyleRepaintTask(taskId: string): Promise<unknown> {
  return apiGet(AI_IMAGE_PATHS.styleRepaintPoll, { taskId })
}

/**
 * Takes any string, wider than `JobKind`: whatever is neither 'style' nor 'i2i' is polled as
 * text2img, colorize jobs included.
 */
export function pollTaskOfKind(kind: string, taskId: string): Promise<unknown> {
  if (kind === 'style') return pollStyleRepaintTask(taskId)
  if (kind === 'i2i') return pollImage2ImgTask(taskId)
  return pollText2ImgTask(taskId)
}

/**
 * Pages count from 0. Give `isLastWorksPage` the same size as here, or its comparison of row
 * counts goes wrong.
 */
export function fetchAiWorks(page = 0, size = 10): Promise<AiWorkList | null> {
  return apiGet(AI_IMAGE_PATHS.works, { page, size }) as Promise<AiWorkList | null>
}

/** The pending jobs; a reply that is no list counts as none. */
export async function fetchPendingAiJobs(): Promise<PendingAiJob[]> {
  const reply = await apiGet(AI_IMAGE_PATHS.pendingJobs, {})
  // Entries that are no records are dropped as well, so one broken row does not spoil the rest.
  return recordsOf<PendingAiJob>(reply)
}

/** Sent once (never retried): DELETE with an empty JSON body. */
export function deleteWork(workId: string | number): Promise<unknown> {
  // The id becomes one path segment: 'a/b' is sent as 'a%2Fb'.
  return requestWithRetry({ url: AI_IMAGE_PATHS.works + '/' + encodeURIComponent(String(workId)), method: 'DELETE', data: {} })
}

export function fetchGenerationConfig(): Promise<GenerationConfig | null> {
  return apiGet(AI_IMAGE_PATHS.generationConfig, {}) as Promise<GenerationConfig | null>
}

export function fetchOldPhotoConfig(): Promise<OldPhotoConfig | null> {
  return apiGet(AI_IMAGE_PATHS.oldPhotoConfig, {}) as Promise<OldPhotoConfig | null>
}

/* ----------------------------------------------------------- job states */

export type JobState = 'success' | 'queued' | 'processing' | 'failed' | string

/** Every status word of a poll, a pending job or a work, in one vocabulary. */
export function normalizeJobStatus(word: unknown): JobState {
  // Null and undefined become the empty word, and other values are read as text, so ' DONE '
  // compares as 'done' and a number 1 as '1'.
  const w = typeof word === 'string' ? word.trim().toLowerCase() : word == null ? '' : String(word).trim().toLowerCase()
  switch (w) {
    case 'done':
    case 'success':
      return 'success'
    case 'queued':
      return 'queued'
    // A missing word counts as still running, so a reply without a status does not end the job.
    case '':
    case 'processing':
    case 'pending':
    case 'running':
      return 'processing'
    case 'failed':
    case 'fail':
    case 'error':
      return 'failed'
    // An unknown word is kept in lower case. `isWaitingStatus` is false for it, so it counts as an
    // end and not as a reason to poll on.
    default:
      return w
  }
}

export function isWaitingStatus(state: string): boolean {
  return state === 'queued' || state === 'processing'
}

/** The state and message of a poll reply; anything that is no object counts as processing. */
export function readJobStatus(reply: unknown): { state: JobState; message: string } {
  // Only the first item of a list is read; an empty list gives undefined and falls to the
  // processing answer below.
  const item = Array.isArray(reply) ? reply[0] : reply
  if (!isRecord(item)) return { state: 'processing', message: '' }
  // `state` counts only when `status` is blank or no text: { status: '', state: 'running' } reads
  // as processing, while { status: 'DONE', state: 'failed' } is a success.
  const status = typeof item.status === 'string' && item.status.trim() ? item.status : item.state
  const message = typeof item.message === 'string' ? item.message : ''
  return { state: normalizeJobStatus(status), message }
}

function positiveNumber(v: unknown): number | null {
  // Numeric text is accepted, so '1500' gives 1500. Blank text is sorted out first, because
  // `Number` would turn it into 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  // Zero, negative and infinite values become null, so the `??` of the caller picks the default;
  // on the raw value `??` would let a 0 through as the poll interval.
  return Number.isFinite(n) && n > 0 ? n : null
}

/** A ticket with the page's defaults for what is missing, 0 or empty. */
export function ticketWithDefaults(
  ticket: unknown,
  defaults: { intervalMs: number; workType: string },
): { taskId: string; pollIntervalMs: number; pollTimeoutMs: number; workType: string } {
  // A ticket that is no record is read as an empty one, so the result has all four fields even for
  // null.
  const t = isRecord(ticket) ? ticket : {}
  // A numeric id such as 42 becomes '42'. An absent one becomes '', which the caller has to treat
  // as no job to poll.
  const taskId = t.taskId === undefined || t.taskId === null ? '' : String(t.taskId).trim()
  const workType = typeof t.workType === 'string' && t.workType.trim() ? t.workType.trim() : defaults.workType
  return {
    taskId,
    pollIntervalMs: positiveNumber(t.pollIntervalMs) ?? defaults.intervalMs,
    pollTimeoutMs: positiveNumber(t.pollTimeoutMs) ?? DEFAULT_POLL_TIMEOUT_MS,
    workType,
  }
}

/** A colorize reply counts as a job only with a task id text and both numbers. */
export function isColorizeTicket(reply: unknown): reply is AiJobTicket {
  // Stricter than `ticketWithDefaults`: no field is converted, so a numeric id or a missing
  // timeout fails here. The numbers themselves may be 0, which the defaults then replace.
  return (
    isRecord(reply) &&
    typeof reply.taskId === 'string' &&
    reply.taskId !== '' &&
    typeof reply.pollIntervalMs === 'number' &&
    typeof reply.pollTimeoutMs === 'number'
  )
}

/**
 * Does not look at the ticket fields. A reply with a full ticket and an address passes both
 * checks, so the order in which a caller asks them matters.
 */
export function isFinishedColorizeResult(reply: unknown): reply is ColorizeResult {
  if (!isRecord(reply)) return false
  const has = (v: unknown) => v !== undefined && v !== null && v !== ''
  return has(reply.resultUrl) || has(reply.imageUrl)
}

/** Rows of a works reply: `list`, else `content`, else none. */
export function workRowsOf(reply: unknown): AiWork[] {
  if (!isRecord(reply)) return []
  // The choice depends on being an array, not on having rows: an empty `list` wins over a filled
  // `content` and gives no rows.
  const rows = Array.isArray(reply.list) ? reply.list : Array.isArray(reply.content) ? reply.content : []
  return recordsOf<AiWork>(rows)
}

/** Whether a works page was the last: the negated `hasMore` when given, else fewer rows than asked. */
export function isLastWorksPage(reply: unknown, rowCount: number, size: number): boolean {
  // Only a real boolean is believed; for anything else, such as the text 'yes', the row count
  // decides.
  if (isRecord(reply) && typeof reply.hasMore === 'boolean') return !reply.hasMore
  // With a size of 10, 9 rows mean the end. Exactly 10 do not, so a total that is a multiple of
  // the size costs one more request, which comes back empty.
  return rowCount < size
}
