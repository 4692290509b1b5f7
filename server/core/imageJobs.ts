import { randomBytes } from 'node:crypto'
import { ApiError, ErrorCode } from './envelope.ts'
import { MAX_DECODE_PIXELS, type DecodePool } from './imageDecode.ts'
import { canvasDims, MAX_OUTPUT_EDGE, renderJobImage, SEED_OUTPUT_EDGE, type JobKind, type RenderSpec, type SourceImage } from './imageRender.ts'
import { jpegSize } from './imageSize.ts'
import { objectPathOf } from './objectOwner.ts'
import { readFixture } from './store.ts'

/**
 * The AI image jobs of one server: a job waits in "queued", then "running", then ends
 * "success" (or "failed" when a fault asks for it) after the job time; the picture is
 * drawn when the member next asks and kept as a work under /oss/generated/.
 */

export type JobStatus = 'queued' | 'running' | 'success' | 'failed'
export type ColorizeMode = 'ticket' | 'result'

export const GENERATED_PREFIX = '/oss/generated/'
export const DEFAULT_FAIL_TEXT = '生成失败：内容未通过安全审核，请修改后重试'
/** Reference pictures above this many pixels are not decoded. */
export const MAX_SOURCE_PIXELS = MAX_DECODE_PIXELS
export const DRAW_FAILED_TEXT = '生成失败，请稍后重试'
/** Unfinished jobs one member may have at once. */
export const MAX_PENDING_PER_MEMBER = 5
export const TOO_MANY_JOBS_TEXT = `进行中的任务已达 ${MAX_PENDING_PER_MEMBER} 个，请等当前任务完成后再提交`
const MAX_WORKS_PER_MEMBER = 200
const MAX_JOBS = 2000
/** How often unfinished jobs nobody polls any more are looked for. */
const SWEEP_EVERY_MS = 30_000

export const STATUS_MESSAGES: Record<JobStatus, string> = {
  queued: '排队中，马上开始绘制',
  running: '正在绘制画面，请稍候',
  success: '生成完成',
  failed: DEFAULT_FAIL_TEXT,
}

interface AiImageConfigFixture {
  routingTablesEnabled: boolean
  defaultOldPhotoPrompt: string
  pollIntervalMs: number
  pollTimeoutMs: number
}

export interface JobConfig extends AiImageConfigFixture {
  jobMs: number
  colorizeMode: ColorizeMode
}

export interface Job {
  taskId: string
  memberId: number
  kind: JobKind
  workType: string
  prompt: string
  size: [number, number]
  renderTier: string
  productId: number | null
  refImageUrl: string
  styleIndex: number | null
  strength: number
  createdAt: number
  durationMs: number
  /** Set when the job is meant to fail. */
  failMessage: string | null
  source: SourceImage | null
  settled: boolean
  workId: number | null
  /** Gives the member's points back: called once when the job ends without a picture. */
  refund: () => void
}

export type NewJob = Omit<Job, 'taskId' | 'memberId' | 'createdAt' | 'durationMs' | 'failMessage' | 'settled' | 'workId'>

export interface StoredWork {
  id: number
  memberId: number
  taskId: string
  workType: string
  productId: number | null
  prompt: string
  refImageUrl: string
  status: 'success' | 'failed'
  message: string
  error: string
  renderTier: string
  /** Object-store path of the picture, "" for a failed work. */
  imagePath: string
  width: number
  height: number
  createdAt: number
}

interface SeedWork {
  memberId: number
  taskId: string
  workType: string
  productId: number | null
  prompt: string
  status: 'success' | 'failed'
  error?: string
  renderTier: string
  size: string
  /** Minutes before the server started. */
  ageMinutes: number
}

const SIZE_PATTERN = /^\s*(\d{2,5})\s*[xX*]\s*(\d{2,5})\s*$/

export function readSize(raw: unknown): [number, number] {
  const m = typeof raw === 'string' ? SIZE_PATTERN.exec(raw) : null
  const w = m ? Number(m[1]) : 0
  const h = m ? Number(m[2]) : 0
  if (!(w >= 64 && w <= 8192 && h >= 64 && h <= 8192)) throw new ApiError(ErrorCode.BAD_REQUEST, '输出尺寸不正确')
  return [w, h]
}

export function jobStatusAt(job: Job, now: number): JobStatus | 'done' {
  const age = now - job.createdAt
  if (age < job.durationMs / 3) return 'queued'
  if (age < job.durationMs) return 'running'
  return 'done'
}

/** Pictures of the seeded works: the same every reset, so drawn once per process. */
const seedPictures = new Map<string, { png: Buffer; width: number; height: number }>()

function seedPicture(spec: RenderSpec): { png: Buffer; width: number; height: number } {
  const key = JSON.stringify([spec.kind, spec.prompt, spec.size])
  let picture = seedPictures.get(key)
  if (!picture) {
    picture = renderJobImage(spec, SEED_OUTPUT_EDGE)
    seedPictures.set(key, picture)
  }
  return picture
}

export interface JobSettings {
  jobMs: number
  /** 0: the fixture's interval. */
  pollMs: number
}

export function createImageJobs(settings: JobSettings, pool: DecodePool) {
  const defaultConfig = (): JobConfig => {
    const base = readFixture<AiImageConfigFixture>('aiImageConfig.json')
    return { ...base, jobMs: settings.jobMs, pollIntervalMs: settings.pollMs || base.pollIntervalMs, colorizeMode: 'ticket' }
  }

  let config = defaultConfig()
  const jobs = new Map<string, Job>()
  let works: StoredWork[] = []
  const images = new Map<string, Buffer>()
  /** Submits of each member whose photo is still being decoded. */
  const reserved = new Map<number, number>()
  let nextWorkId = 1

  const storeImage = (memberId: number, png: Buffer): string => {
    const name = `${memberId}-${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.png`
    images.set(name, png)
    return GENERATED_PREFIX + name
  }

  const dropImage = (imagePath: string) => {
    if (imagePath.startsWith(GENERATED_PREFIX)) images.delete(imagePath.slice(GENERATED_PREFIX.length))
  }

  const addWork = (work: Omit<StoredWork, 'id'>): StoredWork => {
    const stored = { ...work, id: nextWorkId++ }
    works.push(stored)
    const own = works.filter((w) => w.memberId === work.memberId)
    if (own.length > MAX_WORKS_PER_MEMBER) {
      const oldest = own[0]
      dropImage(oldest.imagePath)
      works = works.filter((w) => w !== oldest)
    }
    return stored
  }

  const seed = () => {
    const start = Date.now()
    for (const row of readFixture<SeedWork[]>('aiImageWorks.json')) {
      const size = readSize(row.size)
      let imagePath = ''
      let width = 0
      let height = 0
      if (row.status === 'success') {
        const kind: JobKind = row.workType.includes('style') ? 'style' : 't2i'
        const out = seedPicture({ kind, prompt: row.prompt, size, styleIndex: null, strength: 0.5, source: null })
        imagePath = storeImage(row.memberId, out.png)
        width = out.width
        height = out.height
      }
      addWork({
        memberId: row.memberId,
        taskId: row.taskId,
        workType: row.workType,
        productId: row.productId,
        prompt: row.prompt,
        refImageUrl: '',
        status: row.status,
        message: row.status === 'success' ? STATUS_MESSAGES.success : '',
        error: row.status === 'failed' ? row.error || DEFAULT_FAIL_TEXT : '',
        renderTier: row.renderTier,
        imagePath,
        width,
        height,
        createdAt: start - row.ageMinutes * 60_000,
      })
    }
  }

  const pendingCount = (memberId: number) => {
    let n = reserved.get(memberId) ?? 0
    for (const job of jobs.values()) if (job.memberId === memberId && !job.settled) n++
    return n
  }

  /** Jobs whose picture is being drawn. */
  const drawing = new Map<Job, Promise<void>>()

  /** The last moment a member may still poll an unfinished job. */
  const deadlineOf = (job: Job) => job.createdAt + job.durationMs + config.pollTimeoutMs

  /** Drops the unfinished jobs whose member stopped polling before they were done: no picture, so their points go back. */
  const sweep = (now = Date.now()) => {
    for (const [id, job] of jobs) {
      if (job.settled || now <= deadlineOf(job) || drawing.has(job)) continue
      jobs.delete(id)
      job.refund()
    }
  }
  const sweeper = setInterval(() => sweep(), SWEEP_EVERY_MS)
  sweeper.unref()

  const fileWork = (job: Job, now: number, picture: { png: Buffer; width: number; height: number } | null, error: string | null) => {
    const work = addWork({
      memberId: job.memberId,
      taskId: job.taskId,
      workType: job.workType,
      productId: job.productId,
      prompt: job.prompt,
      refImageUrl: job.refImageUrl,
      status: error ? 'failed' : 'success',
      message: error ? '' : STATUS_MESSAGES.success,
      error: error ?? '',
      renderTier: job.renderTier,
      imagePath: picture ? storeImage(job.memberId, picture.png) : '',
      width: picture?.width ?? 0,
      height: picture?.height ?? 0,
      createdAt: Math.min(now, job.createdAt + job.durationMs),
    })
    job.settled = true
    job.workId = work.id
    job.source = null
    if (error) job.refund()
  }

  /** Draws the job's picture off the main thread and files the work; one drawing per job, however often asked. */
  const settle = (job: Job, now: number): Promise<void> => {
    if (job.settled) return Promise.resolve()
    let pending = drawing.get(job)
    if (!pending) {
      pending = (async () => {
        const picture = job.failMessage ? null : await pool.drawJob({ kind: job.kind, prompt: job.prompt, size: job.size, styleIndex: job.styleIndex, strength: job.strength, source: job.source }, MAX_OUTPUT_EDGE, job.memberId)
        // A reset while it was drawn forgot the job.
        if (jobs.get(job.taskId) !== job || job.settled) return
        fileWork(job, now, picture, job.failMessage ?? (picture ? null : DRAW_FAILED_TEXT))
      })().finally(() => drawing.delete(job))
      drawing.set(job, pending)
    }
    return pending
  }

  const reset = () => {
    config = defaultConfig()
    jobs.clear()
    works = []
    images.clear()
    reserved.clear()
    nextWorkId = 1
    seed()
  }
  reset()

  return {
    get config(): JobConfig {
      return config
    },
    set config(next: JobConfig) {
      config = next
    },
    reset,
    sweep,
    image: (name: string) => images.get(name),
    work: (id: number | null) => (id === null ? undefined : works.find((w) => w.id === id)),
    job: (taskId: string) => jobs.get(taskId),

    /**
     * Holds one of the member's unfinished-job places while a photo is read; fails past the cap.
     * The place is given back by `release` or taken over by `create`.
     */
    reserve(memberId: number): () => void {
      sweep()
      if (pendingCount(memberId) >= MAX_PENDING_PER_MEMBER) throw new ApiError(ErrorCode.TOO_MANY_REQUESTS, TOO_MANY_JOBS_TEXT)
      reserved.set(memberId, (reserved.get(memberId) ?? 0) + 1)
      let held = true
      return () => {
        if (!held) return
        held = false
        const left = (reserved.get(memberId) ?? 1) - 1
        if (left > 0) reserved.set(memberId, left)
        else reserved.delete(memberId)
      }
    },

    create(memberId: number, job: NewJob, failMessage: string | null): Job {
      const record: Job = {
        ...job,
        taskId: 'img-' + randomBytes(8).toString('hex'),
        memberId,
        createdAt: Date.now(),
        durationMs: config.jobMs,
        failMessage,
        settled: false,
        workId: null,
      }
      if (jobs.size >= MAX_JOBS) {
        for (const [id, old] of jobs) {
          if (!old.settled) continue
          jobs.delete(id)
          if (jobs.size < MAX_JOBS) break
        }
      }
      jobs.set(record.taskId, record)
      return record
    },

    settle,

    /** Finishes the member's jobs whose time is up: draws their pictures and files the works. */
    async settleDue(memberId: number, now = Date.now()): Promise<void> {
      const due = [...jobs.values()].filter((job) => job.memberId === memberId && !job.settled && jobStatusAt(job, now) === 'done')
      await Promise.all(due.map((job) => settle(job, now)))
    },

    /** Whether a job or a work names the object at `path` as its reference picture. */
    refersTo(path: string): boolean {
      const names = (url: string) => url !== '' && objectPathOf(url) === path
      for (const job of jobs.values()) if (names(job.refImageUrl)) return true
      return works.some((w) => names(w.refImageUrl))
    },

    pendingOf(memberId: number): Job[] {
      return [...jobs.values()].filter((j) => j.memberId === memberId && !j.settled).sort((a, b) => b.createdAt - a.createdAt)
    },

    worksOf(memberId: number): StoredWork[] {
      return works.filter((w) => w.memberId === memberId).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
    },

    /** Removes the member's work and its picture; false when there is none. */
    deleteWork(memberId: number, id: number | null): boolean {
      const work = id === null ? undefined : works.find((w) => w.id === id && w.memberId === memberId)
      if (!work) return false
      works = works.filter((w) => w !== work)
      dropImage(work.imagePath)
      return true
    },

    /**
     * A reference picture as a job keeps it: a PNG is decoded off the main thread and
     * scaled down to the size the job draws at; other pictures keep only their size.
     * Null when the bytes are no picture this server reads.
     */
    async readSource(bytes: Buffer, contentType: string, kind: JobKind, size: [number, number], memberId?: number): Promise<SourceImage | null> {
      const isPng = bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47
      if (isPng) {
        const width = bytes.readUInt32BE(16)
        const height = bytes.readUInt32BE(20)
        if (!(width > 0 && height > 0 && width * height <= MAX_SOURCE_PIXELS)) return null
        const [tw, th] = canvasDims(kind, size, { width, height })
        const pixels = await pool.decodePng(bytes, tw, th, memberId)
        return pixels ? { width, height, pixels } : null
      }
      const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8
      if (jpeg || /^image\//.test(contentType)) {
        const dims = jpeg ? jpegSize(bytes) : null
        // Not decoded here: the job draws a toned placeholder of the photo's shape.
        return { width: dims?.width ?? 1024, height: dims?.height ?? 1024, pixels: null }
      }
      return null
    },

    close() {
      clearInterval(sweeper)
    },
  }
}

export type ImageJobs = ReturnType<typeof createImageJobs>
