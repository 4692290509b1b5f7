/**
 * Display model of the works gallery: the job handed over in the page address,
 * the merged card rows, and the texts and images of one card.
 */
import { DEFAULT_POLL_TIMEOUT_MS, DEFAULT_WORK_TYPES, isWaitingStatus, normalizeJobStatus, type AiWork, type JobKind, type JobState, type PendingAiJob } from './aiImage'
import { buildPageUrl, decodeQueryText } from './aiImageOptions'
import { ossImageUrl } from '@/utils/core/ossImage'
import { webAddressOf } from '@/utils/core/externalUrl'

export const APP_LOGO = '/static/app-logo.png'
export const AI_IMAGE_PAGE = '/pages/tools/ai-image'
export const AI_IMAGE_WORKS_PAGE = '/pages/tools/ai-image-works'

/** The job polled by the works page, made from its address. */
export interface RoutePendingJob {
  /**
   * Never empty: buildRoutePendingJob makes no job without it. It is also what mergeWorkRows
   * compares with the loaded works.
   */
  taskId: string
  kind: JobKind
  status: JobState
  workType: string
  prompt: string
  /**
   * Empty when the page address brought none or one that safeWebUrl turned down.
   */
  refImageUrl: string
  /**
   * Both timings are whole milliseconds above zero; unusable values were replaced by defaults
   * before they got here.
   */
  pollIntervalMs: number
  pollTimeoutMs: number
  message: string
}

export type WorkCardKind = 'route' | 'pending' | 'work'

export interface WorkCardRow extends AiWork {
  /**
   * Starts with the card's kind, so a route card and the work that later replaces it have
   * different keys even for the same task.
   */
  key: string
  kind: WorkCardKind
  status: JobState
  /** Drawn as a spinner card instead of a picture. */
  waiting: boolean
}

export interface CatalogEntry {
  name: string
  catalogIconUrl: string
}

/**
 * Keyed by product id; an id without an entry reads as undefined, which the name and logo lookups
 * allow for.
 */
export type CatalogMap = Record<number, CatalogEntry>

/** Only web addresses are taken from page addresses or shown as pictures. */
export const safeWebUrl = webAddressOf

/**
 * Accepts plain digits only, so signs, fractions and exponents give null. The range check then
 * drops 0 and numbers too large to be held exactly, and the caller puts its default in place with
 * "??".
 */
function wholeNumber(raw: unknown): number | null {
  const text = decodeQueryText(raw)
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

const ROUTE_KINDS: readonly JobKind[] = ['t2i', 'i2i', 'style']

function defaultWorkTypeOf(kind: JobKind): string {
  if (kind === 'style') return DEFAULT_WORK_TYPES.style
  if (kind === 'i2i') return DEFAULT_WORK_TYPES.i2i
  return DEFAULT_WORK_TYPES.t2i
}

/** The job of the page address, when it names a task of a known kind. */
export function buildRoutePendingJob(query: Record<string, string | undefined>): RoutePendingJob | null {
  const taskId = decodeQueryText(query.taskId)
  const kind = decodeQueryText(query.kind) as JobKind
  // The cast above proves nothing about the text; this lookup is what makes `kind` a real JobKind
  // for the code after it.
  if (!taskId || !ROUTE_KINDS.includes(kind)) return null
  return {
    taskId,
    kind,
    status: 'queued',
    workType: decodeQueryText(query.workType) || defaultWorkTypeOf(kind),
    prompt: decodeQueryText(query.prompt),
    refImageUrl: safeWebUrl(decodeQueryText(query.refImageUrl)),
    pollIntervalMs: wholeNumber(query.interval) ?? 2000,
    pollTimeoutMs: wholeNumber(query.timeout) ?? DEFAULT_POLL_TIMEOUT_MS,
    message: '',
  }
}

/** The work's picture: the first of its image fields that is not empty. */
export function workSourceImageUrl(work: AiWork): string {
  // The order is the priority: a source image wins over the result fields, and the OSS address is
  // the last resort. Non-text values are skipped like empty ones.
  for (const v of [work.sourceImageUrl, work.imageUrl, work.resultUrl, work.resultOssUrl]) {
    const text = typeof v === 'string' ? v.trim() : ''
    if (text) return text
  }
  return ''
}

/**
 * Returns a copy with the chosen picture written to sourceImageUrl, so the work passed in stays as
 * it was. Running it again gives the same picture, since that field is looked at first.
 */
export function normalizeWork(work: AiWork): AiWork {
  return { ...work, sourceImageUrl: workSourceImageUrl(work) }
}

export function workImageVariantUrl(work: AiWork, preset: 'thumb' | 'preview' | 'download'): string {
  const src = workSourceImageUrl(work)
  if (!src) return ''
  // Missing or unreadable dimensions become 0, so the address builder gets numbers and never NaN.
  const size = { width: Number(work.width) || 0, height: Number(work.height) || 0 }
  // When no variant can be built, the untouched picture address is used, so a work with a picture
  // still shows one.
  return ossImageUrl(src, preset, size) || src
}

export function microThumbUrl(url: string | undefined): string {
  const src = typeof url === 'string' ? url.trim() : ''
  if (!src) return ''
  return ossImageUrl(src, 'micro') || src
}

const COLORIZE_TYPES = ['aliyun_image_colorize', 'seedream_image_colorize', 'jimeng_old_photo', 'ai_image_old_photo_routing']

export function isColorizeWorkType(type: unknown): boolean {
  const t = typeof type === 'string' ? type.trim().toLowerCase() : ''
  if (!t) return false
  // The word search lets new type names through without a change to the list, as with
  // "x_colorize_v2".
  return COLORIZE_TYPES.includes(t) || t.includes('colorize') || t.includes('old_photo')
}

export function workTypeLabel(type: unknown): string {
  const t = typeof type === 'string' ? type.trim().toLowerCase() : ''
  // Old-photo types are tested first, so a type that also contains "style" or "i2i" is still
  // labelled as colorizing.
  if (isColorizeWorkType(t)) return '老照片上色'
  if (t.includes('image2img') || t.includes('i2i')) return '图生图'
  if (t.includes('style')) return '风格转绘'
  return '文生图'
}

/**
 * 0 means "no usable product". Both catalog lookups rely on it to get a plain key even when the
 * work carries no id or a malformed one.
 */
function productIdOf(work: AiWork): number {
  const n = Number(work.productId)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export function workBrandName(work: AiWork, catalog: CatalogMap): string {
  const name = catalog[productIdOf(work)]?.name?.trim()
  if (name) return name
  if (isColorizeWorkType(work.workType)) return '老照片上色'
  if (String(work.workType || '').toLowerCase().includes('style')) return '风格转绘'
  return 'AI生图'
}

/**
 * Goes from the work's own icon to the catalog's and then to the app logo, so the result is never
 * empty.
 */
export function workLogoUrl(work: AiWork, catalog: CatalogMap): string {
  const own = typeof work.catalogIconUrl === 'string' ? work.catalogIconUrl.trim() : ''
  if (own) return ossImageUrl(own, 'icon') || own
  const fromCatalog = catalog[productIdOf(work)]?.catalogIconUrl?.trim()
  if (fromCatalog) return ossImageUrl(fromCatalog, 'icon') || fromCatalog
  return APP_LOGO
}

/** A work's state; one without a status word is done when it has a picture. */
export function workStateOf(work: AiWork): JobState {
  const raw = typeof work.status === 'string' ? work.status.trim() : ''
  // Without a status word the picture is the only sign of completion: one means "success", none
  // means "processing".
  if (!raw) return workSourceImageUrl(work) ? 'success' : 'processing'
  return normalizeJobStatus(raw)
}

export function isWorkWaiting(work: AiWork): boolean {
  const state = workStateOf(work)
  if (isWaitingStatus(state)) return true
  // Catches states that are neither waiting nor final, such as "cancelled": the card waits only as
  // long as there is no picture. A failed work without a picture must not wait, or its card would
  // spin on.
  return state !== 'success' && state !== 'failed' && !workSourceImageUrl(work)
}

export function hasWorkForTask(works: readonly AiWork[], taskId: string): boolean {
  // Without this check an empty id would match each work that has neither id, because missing ids
  // are compared as empty texts.
  if (!taskId) return false
  // Both ids count, as a work may carry the task under clientTaskId only; comparing as text also
  // lets numeric ids match.
  return works.some((w) => String(w.taskId ?? '') === taskId || String(w.clientTaskId ?? '') === taskId)
}

/** The cards in order: the handed-over job or the pending jobs, then the works. */
export function mergeWorkRows(route: RoutePendingJob | null, pending: readonly PendingAiJob[], works: readonly AiWork[]): WorkCardRow[] {
  const rows: WorkCardRow[] = []
  // One waiting work is enough to suppress the route and pending cards, even if it belongs to
  // another task.
  const anyWaiting = works.some(isWorkWaiting)
  if (!anyWaiting) {
    if (route) {
      // Once a loaded work carries the task, that work's card takes over and the same job is not
      // shown twice.
      if (!hasWorkForTask(works, route.taskId)) {
        rows.push({
          key: 'route-' + route.taskId,
          kind: 'route',
          taskId: route.taskId,
          workType: route.workType,
          prompt: route.prompt,
          refImageUrl: route.refImageUrl,
          message: route.message,
          status: route.status,
          waiting: true,
        })
      }
    } else {
      // Keeps one card per task id. For pending p1, p1, w1 and an empty id, with w1 already
      // loaded, only the first p1 yields a card.
      const seen = new Set<string>()
      for (const job of pending) {
        const taskId = String(job.taskId ?? '').trim()
        if (!taskId || seen.has(taskId) || hasWorkForTask(works, taskId)) continue
        seen.add(taskId)
        const raw = typeof job.status === 'string' ? job.status.trim() : ''
        // The job is spread first so that the fields below override it: the trimmed id, a work
        // type that is never empty and a normalized state. `waiting` is fixed at true, whatever
        // state the job reports.
        rows.push({
          ...job,
          key: 'pending-' + taskId,
          kind: 'pending',
          taskId,
          workType: job.workType || DEFAULT_WORK_TYPES.t2i,
          status: raw ? normalizeJobStatus(raw) : 'processing',
          waiting: true,
        })
      }
    }
  }
  for (const work of works) {
    // Works keep the order they came in. The derived fields follow the spread so that the raw
    // status cannot overwrite the normalized one.
    rows.push({
      ...work,
      key: 'work-' + String(work.id ?? work.taskId ?? ''),
      kind: 'work',
      status: workStateOf(work),
      waiting: isWorkWaiting(work),
    })
  }
  return rows
}

export function waitingTitle(row: Pick<WorkCardRow, 'status'>): string {
  return row.status === 'queued' ? '已提交排队中' : '生成中'
}

/**
 * The job's own message comes first, then the queued text, then the hint for high quality. A
 * queued high-quality job therefore shows the queued text.
 */
export function waitingDetail(row: Pick<WorkCardRow, 'status' | 'message' | 'renderTier'>): string {
  const message = typeof row.message === 'string' ? row.message.trim() : ''
  if (message) return message
  if (row.status === 'queued') return '已提交排队中'
  if (String(row.renderTier || '').toLowerCase().includes('high')) return '高质量生成通常需要更久'
  return '生成中，请等待'
}

export function showsPromptLine(work: AiWork): boolean {
  return !String(work.workType || '').toLowerCase().includes('style')
}

export function fullPromptOf(work: AiWork): string {
  return decodeQueryText(work.prompt)
}

export function promptLineText(work: AiWork): string {
  // Splits by code points, so the cut at 90 cannot tear an emoji made of a surrogate pair in half.
  const chars = Array.from(fullPromptOf(work))
  if (!chars.length) return '画面描述：无'
  return '画面描述：' + (chars.length > 90 ? chars.slice(0, 90).join('') + '...' : chars.join(''))
}

/** "生成类似": the AI image page with this page's product, the reference and the prompt. */
export function similarPageUrl(work: AiWork, productId: number | null): string {
  // The work's own reference has priority; its picture, as a thumbnail, stands in only when there
  // is none. If both are missing, the pair is left out of the address.
  const ref = (typeof work.refImageUrl === 'string' && work.refImageUrl.trim()) || workImageVariantUrl(work, 'thumb')
  return buildPageUrl(AI_IMAGE_PAGE, [
    ['productId', productId && productId > 0 ? productId : null],
    ['refImageUrl', ref || null],
    ['prompt', fullPromptOf(work) || null],
  ])
}

/** The job kind a work was made by, from its type; old-photo works are a kind of their own. */
export function workKindOf(work: Pick<AiWork, 'workType'>): JobKind | 'oldPhoto' {
  const type = String(work.workType || '').toLowerCase()
  if (type.includes('old_photo')) return 'oldPhoto'
  if (type.includes('style')) return 'style'
  if (type.includes('image2img')) return 'i2i'
  return 't2i'
}

const OLD_PHOTO_PAGE = '/pages/tools/old-photo-colorize'

/**
 * "重试" of a failed work: its own tool with its own product (and so its price),
 * kind and render tier; a text-to-image work never turns into image-to-image.
 */
export function retryPageUrl(work: AiWork, pageProductId: number | null): string {
  const own = Number(work.productId)
  // The work's own product wins over the page's, and null drops the pair. A work of product 7 on
  // the page of product 12 is retried with 7.
  const productId = Number.isSafeInteger(own) && own > 0 ? own : pageProductId && pageProductId > 0 ? pageProductId : null
  const kind = workKindOf(work)
  if (kind === 'oldPhoto') return buildPageUrl(OLD_PHOTO_PAGE, [['productId', productId]])
  const source = (typeof work.sourceImageUrl === 'string' && work.sourceImageUrl.trim()) || (typeof work.refImageUrl === 'string' && work.refImageUrl.trim()) || ''
  const highQuality = String(work.renderTier || '').toLowerCase() === 'high_quality'
  // What is carried over depends on the kind: a style work takes its picture but neither prompt
  // nor tier, a text-to-image work takes prompt and tier but no picture, and image-to-image takes
  // all three. Null values are left out by buildPageUrl.
  return buildPageUrl(AI_IMAGE_PAGE, [
    ['productId', productId],
    ['from', kind === 'style' ? 'style' : null],
    ['refImageUrl', kind === 't2i' ? null : source || null],
    ['prompt', kind === 'style' ? null : fullPromptOf(work) || null],
    ['renderTier', kind !== 'style' && highQuality ? 'high_quality' : null],
  ])
}

/** Picture area of the full-screen preview. */
export function previewGeometry(statusBarPx: number, windowHeightPx: number): { closeTop: number; areaTop: number; areaMinHeight: number } {
  const status = Number.isFinite(statusBarPx) && statusBarPx > 0 ? statusBarPx : 0
  // An unknown window height counts as 640, so the area still gets a sensible size: with no status
  // bar, 640 − 68 − 48 = 524.
  const windowH = Number.isFinite(windowHeightPx) && windowHeightPx > 0 ? windowHeightPx : 640
  const areaTop = status + 8 + 44 + 16
  // The lower bound of 320 keeps the picture area usable in short windows, where it may then reach
  // past the lower edge.
  return { closeTop: status + 8, areaTop, areaMinHeight: Math.max(320, windowH - areaTop - 48) }
}
