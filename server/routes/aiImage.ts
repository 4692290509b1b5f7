/*
 * Checks the members' image submits, takes the points for them, hands the jobs to the job store
 * and answers with their progress and pictures. The four submit handlers read and check their own
 * fields, then share submit, which holds points and a job place, loads the photo if there is one,
 * charges and files the job. The poll, gallery and pending-list handlers settle the member's due
 * jobs before they answer, so what they show is up to date. They all share one jobs object and its
 * config, which the dev endpoint registered last can replace while the server runs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDateTime } from '../core/dateText.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { createDecodePool } from '../core/imageDecode.ts'
import { createImageJobs, DEFAULT_FAIL_TEXT, GENERATED_PREFIX, jobStatusAt, readSize, STATUS_MESSAGES, type Job, type JobStatus, type NewJob, type StoredWork } from '../core/imageJobs.ts'
import type { SourceImage } from '../core/imageRender.ts'
import { mayUseObject } from '../core/objectOwner.ts'
import { pointsShortError } from '../core/pointsLedger.ts'
import { boolValue, idValue, objectBody, oneOf, text } from '../core/schema.ts'
import { findCatalogProduct } from './catalog.ts'

/**
 * AI image endpoints: text-to-image, image-to-image, style repaint and old-photo
 * colorize submits, their polls, the works gallery, and the generated pictures under
 * /oss/generated/. The jobs themselves live in core/imageJobs.ts.
 */
export const prefix = ''

const API = '/api'
/**
 * Colorize has no poll path of its own: its tickets are polled on image2imgPoll. The tests import
 * this table, so a changed path is followed there too.
 */
export const AI_IMAGE_API = {
  text2imgSubmit: `${API}/member/ai-image/text2img/submit`,
  image2imgSubmit: `${API}/member/ai-image/image2img/submit`,
  styleSubmit: `${API}/member/ai-image/bailian/style-repaint/submit`,
  colorize: `${API}/member/ai-image/aliyun/colorize`,
  text2imgPoll: `${API}/member/ai-image/text2img/poll`,
  image2imgPoll: `${API}/member/ai-image/image2img/poll`,
  stylePoll: `${API}/member/ai-image/bailian/style-repaint/poll`,
  works: `${API}/member/ai-image/jimeng/works`,
  pendingJobs: `${API}/member/ai-image/jimeng/pending-jobs`,
  generationConfig: `${API}/member/ai-image/generation-config`,
  oldPhotoConfig: `${API}/app/catalog/old-photo-config`,
  devConfig: `${API}/__dev/ai-image`,
} as const

/**
 * Accepts a bare file name and nothing else. Because the stem allows neither a slash nor a dot,
 * work_1.png passes while ../a.png and a.b.png do not.
 */
const GENERATED_NAME = /^[A-Za-z0-9_-]{1,100}\.png$/
/**
 * Counted in characters by readPrompt, after trimming.
 */
const MAX_PROMPT_CHARS = 2000
const MAX_PAGE_SIZE = 50
/** Decoding threads shared by every image job of this server. */
const DECODE_THREADS = 2

/** What a job is called in the refusal of a member short of points. */
const JOB_NAMES: Record<Job['kind'], string> = { t2i: '生图', i2i: '生图', style: '风格转绘', colorize: '老照片上色' }

/**
 * The list has gaps: 10 to 13 and 16 to 29 are refused. A range check in its place would let them
 * through.
 */
export const STYLE_INDEXES: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 14, 15, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40]

/* --------------------------------------------------------------- schemas */

const common = {
  userId: idValue,
  productId: idValue,
}
/**
 * Twice the prompt limit, so that a prompt a little too long gets past the schema to readPrompt,
 * which trims it first and answers with the actual limit.
 */
const promptText = text(MAX_PROMPT_CHARS * 2)
const urlText = text(4096)
const tierText = text(32)

/**
 * These check the shape of a body before its handler runs; ranges, defaults and the link to the
 * member are left to the handlers. A field missing here is refused as unsupported, so a new field
 * has to be added here before a handler can read it.
 */
const SCHEMAS = {
  text2img: objectBody({ ...common, prompt: promptText, size: text(32), renderTier: tierText, quality: text(16) }),
  image2img: objectBody({
    ...common,
    prompt: promptText,
    imageUrl: urlText,
    size: text(32),
    strength: { type: ['number', 'null'] },
    renderTier: tierText,
    quality: text(16),
    usageRecordType: text(64),
    serviceReason: text(200),
  }),
  style: objectBody({ ...common, imageUrl: urlText, styleIndex: { type: 'number' } }),
  colorize: objectBody({ ...common, imageUrl: urlText, size: text(32), prompt: promptText }),
  deleteWork: objectBody({}),
  devConfig: objectBody({
    jobMs: { type: 'number' },
    pollIntervalMs: { type: 'number' },
    pollTimeoutMs: { type: 'number' },
    routingTablesEnabled: boolValue,
    colorizeMode: oneOf('ticket', 'result'),
  }),
} as const

/* ------------------------------------------------------------ validation */

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  // A missing body, an array or a bare value becomes an empty object, so the handlers can read
  // fields without a guard and their own checks report what is missing.
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

/**
 * Takes a number or a string of digits: 1001 and " 1001 " both give 1001, while 0, 1.5, "-1" and
 * "1e3" give null. Numbers beyond the safe integer range also give null, because they could no
 * longer be compared exactly.
 */
function positiveInt(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function checkSender(raw: unknown, memberId: number): void {
  // The token names the member; a userId in the body must agree with it.
  if (raw === undefined || raw === null || raw === '') return
  // An unreadable id becomes null here, which equals no member id, so it is refused in the same
  // way as a wrong one.
  if (positiveInt(raw) !== memberId) throw new ApiError(ErrorCode.FORBIDDEN, '会员身份不一致，请重新登录')
}

/**
 * Null means that no product was named, which makes the job free. An id that is malformed or not
 * in the catalogue is therefore refused; treating it as null would give the picture away.
 */
function readProductId(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const id = positiveInt(raw)
  if (id === null || !findCatalogProduct(id)) throw new ApiError(ErrorCode.BAD_REQUEST, '产品不存在')
  return id
}

/**
 * With a text in required, a blank prompt is refused with that text; with null, the fallback is
 * used instead.
 */
function readPrompt(raw: unknown, required: string | null, fallback = ''): string {
  const value = typeof raw === 'string' ? raw.trim() : ''
  if (!value && required) throw new ApiError(ErrorCode.BAD_REQUEST, required)
  // Spreading the string counts code points, so an emoji that takes two units in value.length
  // counts as one character.
  if ([...value].length > MAX_PROMPT_CHARS) throw new ApiError(ErrorCode.BAD_REQUEST, `画面描述不能超过${MAX_PROMPT_CHARS}个字`)
  return value || fallback
}

/**
 * Any value other than high_quality means fast; an unknown tier is not refused.
 */
function readRenderTier(raw: unknown): string {
  return raw === 'high_quality' ? 'high_quality' : 'fast'
}

/**
 * A missing or null strength becomes 0.5. Both ends are allowed, so 0 and 1 pass and 1.2 is
 * refused.
 */
function readStrength(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : Number.NaN
  if (raw === undefined || raw === null) return 0.5
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new ApiError(ErrorCode.BAD_REQUEST, '强度须在 0 到 1 之间')
  return n
}

const INVALID_ADDRESS_TEXT = '图片地址无效'

/** The object-store path an image address names, as sent and decoded, after checking its form. */
function objectPathOf(url: string): { raw: string; decoded: string } {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new ApiError(ErrorCode.BAD_REQUEST, INVALID_ADDRESS_TEXT)
  }
  // The host is not compared, because the caller uses the path alone and reads it from this
  // server. The URL parser has already resolved plain dot segments by this point, but not the ones
  // hidden behind escaped slashes.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.pathname.startsWith('/oss/')) {
    throw new ApiError(ErrorCode.BAD_REQUEST, INVALID_ADDRESS_TEXT)
  }
  try {
    // Both forms are needed: the decoded one shows which object is really meant and serves the
    // ownership check, while the raw one is passed on to the server's own route, which does its
    // own decoding. Sending the decoded form there would decode it twice.
    return { raw: parsed.pathname, decoded: decodeURIComponent(parsed.pathname) }
  } catch {
    throw new ApiError(ErrorCode.BAD_REQUEST, '图片地址含有无效的转义字符')
  }
}

/* ---------------------------------------------------------------- routes */

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const pool = createDecodePool(DECODE_THREADS)
  const jobs = createImageJobs({ jobMs: ctx.settings.imageJobMs, pollMs: ctx.settings.imagePollMs }, pool)
  // The jobs are closed before the pool they decode with, so that no job is left asking a closed
  // pool for work.
  app.addHook('onClose', async () => {
    jobs.close()
    await pool.close()
  })

  // A work's reference picture stays while the work shows it.
  ctx.store.files.addUseCheck(jobs.refersTo)

  // The dev reset must also bring the image jobs back to their start.
  ctx.onReset(() => jobs.reset())

  // A work stores the path of its picture, and the full address is built per request. A failed
  // work has no path and gets an empty address.
  const workWire = (req: FastifyRequest, w: StoredWork) => ({
    id: w.id,
    taskId: w.taskId,
    workType: w.workType,
    productId: w.productId,
    prompt: w.prompt,
    refImageUrl: w.refImageUrl,
    status: w.status,
    message: w.message,
    error: w.error,
    renderTier: w.renderTier,
    imageUrl: w.imagePath ? ctx.ossUrl(req, w.imagePath) : '',
    width: w.width,
    height: w.height,
    createdAt: beijingDateTime(w.createdAt),
  })

  /** Reads a reference picture from this object store (never another host); it must be the member's own or public. */
  const loadSource = async (req: FastifyRequest, raw: unknown, missingText: string, kind: Job['kind'], size: [number, number]) => {
    // A missing, blank or non-string address is answered with the text of the calling page, before
    // anything else about it is checked.
    const url = typeof raw === 'string' ? raw.trim() : ''
    if (!url) throw new ApiError(ErrorCode.BAD_REQUEST, missingText)
    const { raw: rawPath, decoded: pathname } = objectPathOf(url)
    // Stands before the lookup, so a picture of another member is refused with 403 whether or not
    // it still exists.
    if (!mayUseObject(pathname, memberIdOf(req))) throw new ApiError(ErrorCode.FORBIDDEN, '无权使用该图片')
    let bytes: Buffer | null = null
    let type = ''
    if (pathname.startsWith(GENERATED_PREFIX)) {
      // Generated pictures are held by the jobs object, under the part of the path after the
      // prefix.
      bytes = jobs.image(pathname.slice(GENERATED_PREFIX.length)) ?? null
      type = 'image/png'
    } else {
      // Other objects are fetched through the server's own routes, so they follow the same rules
      // as a request from outside. An answer other than 200 leaves bytes null and ends in the
      // refusal below.
      const res = await req.server.inject({ method: 'GET', url: rawPath })
      if (res.statusCode === 200) {
        bytes = res.rawPayload
        type = String(res.headers['content-type'] ?? '')
      }
    }
    if (!bytes) throw new ApiError(ErrorCode.BAD_REQUEST, '图片不存在或已过期，请重新上传')
    // The kind and the wanted size go along so that a large photo can be read at drawing size. An
    // empty result means the bytes were not recognised as a picture.
    const source = await jobs.readSource(bytes, type, kind, size, memberIdOf(req))
    if (!source) throw new ApiError(ErrorCode.BAD_REQUEST, '无法识别的图片格式')
    return { url, source }
  }

  /** A dev fault on the submit path that carries only a message (no code, status or drop) fails the job itself. */
  const faultMessageOf = (req: FastifyRequest): string | null => {
    // A fault with a code, status or drop acts on the request and is ignored here, as is one that
    // only delays. A blank message falls back to the default text, so the job fails even then.
    const fault = req.standinFault
    return fault && fault.message !== undefined && fault.code === undefined && fault.status === undefined && !fault.drop ? fault.message.trim() || DEFAULT_FAIL_TEXT : null
  }

  /**
   * Files a job. Its points are taken in the same step as the check, and one of the
   * member's job places is held while a photo is read, so a burst of submits can pass
   * neither the balance nor the cap together. Accepted, the job is charged in the ledger;
   * a job that ends without a picture gives its points back.
   */
  const submit = async (
    req: FastifyRequest,
    job: Omit<NewJob, 'source' | 'refImageUrl' | 'refund'>,
    photo: { raw: unknown; missingText: string } | null,
  ): Promise<Job> => {
    const memberId = memberIdOf(req)
    const member = ctx.store.findMemberById(memberId)
    if (!member) throw new ApiError(ErrorCode.UNAUTHORIZED, '登录状态无效，请重新登录')
    const product = job.productId !== null ? findCatalogProduct(job.productId) : undefined
    // No product means a cost of 0; the job then goes through the same steps as a paid one.
    const cost = product?.pointsPerRequest ?? 0
    // Runs before the first await in this method, so of several submits arriving together each
    // sees the points already held by those before it. With 3 points and a price of 1, the fourth
    // finds nothing left.
    const hold = ctx.points.hold(member, cost, () => pointsShortError(JOB_NAMES[job.kind], cost, member.points))
    let release: (() => void) | null = null
    try {
      // Throws when the member has too many unfinished jobs. The hold already exists by then,
      // which is why this call stands inside the try: the finally block gives the points back.
      release = jobs.reserve(memberId)
      let source: SourceImage | null = null
      let refImageUrl = ''
      let size = job.size
      if (photo) {
        const loaded = await loadSource(req, photo.raw, photo.missingText, job.kind, job.size)
        source = loaded.source
        refImageUrl = loaded.url
        // A repaint is drawn at the photo's own size.
        if (job.kind === 'style') size = [source.width || 1024, source.height || 1024]
      }
      // The place is given back just before the job itself takes it. Nothing is awaited between
      // here and the call to create, so no other submit can slip in and go over the cap; keep it
      // that way.
      release()
      const name = product?.name ?? ''
      // Turns the hold into a ledger charge, after the photo has proved usable. The reason carries
      // the size, as in 768x1360, except for a repaint, whose size was not chosen by the member.
      const charge = hold.commit({ reason: job.kind === 'style' ? `使用产品：${name}` : `使用产品：${name} (${size[0]}x${size[1]})`, consumeCategory: '生图' })
      // The job carries its own refund, so whichever step ends it without a picture can return the
      // points without knowing about products or prices.
      return jobs.create(memberId, { ...job, size, source, refImageUrl, refund: () => charge.refund(`${name}生成失败，积分退还`) }, faultMessageOf(req))
    } finally {
      // This also runs after a successful submit, when the place has been released and the hold
      // committed. Both calls must therefore do nothing the second time; otherwise a paid job
      // would get its points back here.
      release?.()
      hold.release()
    }
  }

  // The timings are read from the current config, so a change by the dev endpoint shows in the
  // next ticket.
  const ticket = (job: Job) => ({
    taskId: job.taskId,
    pollIntervalMs: jobs.config.pollIntervalMs,
    pollTimeoutMs: jobs.config.pollTimeoutMs,
    workType: job.workType,
  })

  app.post(AI_IMAGE_API.text2imgSubmit, { ...memberRoute, schema: { body: SCHEMAS.text2img } }, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    const prompt = readPrompt(body.prompt, '请输入画面描述')
    // The remaining fields are read while the argument is built, so a bad size or product is
    // refused before points are held.
    const job = await submit(
      req,
      {
        kind: 't2i',
        workType: 'jimeng_text2img',
        prompt,
        size: readSize(body.size),
        renderTier: readRenderTier(body.renderTier),
        productId: readProductId(body.productId),
        styleIndex: null,
        strength: 0,
      },
      null,
    )
    return ok(ticket(job), '已提交')
  })

  app.post(AI_IMAGE_API.image2imgSubmit, { ...memberRoute, schema: { body: SCHEMAS.image2img } }, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    // This one value moves the request to the colorize kind, with its own work type and default
    // prompt. The kind also decides how the job is named to a member short of points.
    const oldPhoto = body.usageRecordType === 'jimeng_old_photo'
    const size = readSize(body.size)
    const prompt = readPrompt(body.prompt, null, oldPhoto ? jobs.config.defaultOldPhotoPrompt : '按参考图优化生成')
    const strength = readStrength(body.strength)
    const productId = readProductId(body.productId)
    const job = await submit(
      req,
      {
        kind: oldPhoto ? 'colorize' : 'i2i',
        workType: oldPhoto ? 'jimeng_old_photo' : 'jimeng_image2img',
        prompt,
        size,
        renderTier: readRenderTier(body.renderTier),
        productId,
        styleIndex: null,
        strength,
      },
      { raw: body.imageUrl, missingText: '请先上传参考图' },
    )
    return ok(ticket(job), '已提交')
  })

  app.post(AI_IMAGE_API.styleSubmit, { ...memberRoute, schema: { body: SCHEMAS.style } }, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    // A missing index becomes NaN, which is not in the list, and so gets the same refusal as an
    // unknown style.
    const styleIndex = typeof body.styleIndex === 'number' ? body.styleIndex : Number.NaN
    if (!STYLE_INDEXES.includes(styleIndex)) throw new ApiError(ErrorCode.BAD_REQUEST, '不支持的画风')
    const productId = readProductId(body.productId)
    // The size given here is a starting value; submit replaces it with the photo's own size once
    // that is loaded.
    const job = await submit(
      req,
      { kind: 'style', workType: 'bailian_style_repaint', prompt: '', size: [1024, 1024], renderTier: 'fast', productId, styleIndex, strength: 0 },
      { raw: body.imageUrl, missingText: '请先选择照片' },
    )
    return ok(ticket(job), '已提交')
  })

  app.post(AI_IMAGE_API.colorize, { ...memberRoute, schema: { body: SCHEMAS.colorize } }, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    const size = readSize(body.size)
    const prompt = readPrompt(body.prompt, null, jobs.config.defaultOldPhotoPrompt)
    const productId = readProductId(body.productId)
    const job = await submit(
      req,
      { kind: 'colorize', workType: 'aliyun_image_colorize', prompt, size, renderTier: 'fast', productId, styleIndex: null, strength: 0 },
      { raw: body.imageUrl, missingText: '请先选择并上传照片' },
    )
    if (jobs.config.colorizeMode === 'result') {
      // Answered at once with the finished picture (the synchronous road).
      await jobs.settle(job, Date.now())
      // Submit has already charged the points by now. Throwing only reports the failure; the
      // refund belongs to settling the job.
      if (job.failMessage) throw new ApiError(ErrorCode.BAD_REQUEST, job.failMessage)
      const work = jobs.work(job.workId)
      const imageUrl = work ? ctx.ossUrl(req, work.imagePath) : ''
      return ok({ taskId: '', resultUrl: imageUrl, imageUrl, workId: job.workId }, '上色完成')
    }
    return ok(ticket(job), '已提交')
  })

  const poll = async (req: FastifyRequest<{ Querystring: { taskId?: string } }>) => {
    const memberId = memberIdOf(req)
    const taskId = String(req.query.taskId ?? '').trim()
    if (!taskId) throw new ApiError(ErrorCode.BAD_REQUEST, '缺少任务编号')
    // Must come before the lookup: a job past its deadline is dropped here and answered as
    // expired, instead of being settled late and shown as a success.
    jobs.sweep()
    const job = jobs.job(taskId)
    if (!job || job.memberId !== memberId) throw new ApiError(ErrorCode.NOT_FOUND, '任务不存在或已过期')
    // Settles the member's other due jobs as well, so a job that is not polled itself can still
    // reach the gallery.
    await jobs.settleDue(memberId)
    const phase = jobStatusAt(job, Date.now())
    // Both conditions are needed. The clock may already say done while the picture is not yet
    // settled, and the member is then told that the job is running.
    if (!job.settled || phase !== 'done') {
      const status: JobStatus = phase === 'queued' ? 'queued' : 'running'
      return ok({ taskId, status, message: STATUS_MESSAGES[status] })
    }
    const work = jobs.work(job.workId)
    if (job.failMessage) return ok({ taskId, status: 'failed', message: job.failMessage })
    return ok({
      taskId,
      status: 'success',
      message: STATUS_MESSAGES.success,
      workId: job.workId,
      imageUrl: work?.imagePath ? ctx.ossUrl(req, work.imagePath) : '',
    })
  }

  // One handler serves the three paths, since a task id is enough to find a job of any kind.
  for (const path of [AI_IMAGE_API.text2imgPoll, AI_IMAGE_API.image2imgPoll, AI_IMAGE_API.stylePoll]) {
    app.get<{ Querystring: { taskId?: string } }>(path, memberRoute, poll)
  }

  app.get<{ Querystring: { page?: string; size?: string } }>(AI_IMAGE_API.works, memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    await jobs.settleDue(memberId)
    // A missing or malformed page becomes 0 and a size below 1 becomes 10, rather than an error.
    // Larger sizes are cut, so size=200 gives 50. With three works, page 1 of size 2 starts at 2
    // and returns the last one.
    const pageNo = Number(req.query.page)
    const sizeNo = Number(req.query.size)
    const page = Number.isInteger(pageNo) && pageNo >= 0 ? pageNo : 0
    const size = Number.isInteger(sizeNo) && sizeNo >= 1 ? Math.min(sizeNo, MAX_PAGE_SIZE) : 10
    const own = jobs.worksOf(memberId)
    const start = page * size
    return ok({
      list: own.slice(start, start + size).map((w) => workWire(req, w)),
      total: own.length,
      page,
      size,
      hasMore: start + size < own.length,
    })
  })

  app.get(AI_IMAGE_API.pendingJobs, memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    // Overdue jobs are dropped and finished ones settled first, so neither is listed as pending.
    // The time is taken after that wait and used for the whole list.
    jobs.sweep()
    await jobs.settleDue(memberId)
    const now = Date.now()
    return ok(
      jobs.pendingOf(memberId).map((j) => ({
        taskId: j.taskId,
        status: jobStatusAt(j, now) === 'queued' ? 'queued' : 'running',
        workType: j.workType,
        productId: j.productId,
        prompt: j.prompt,
        refImageUrl: j.refImageUrl,
        renderTier: j.renderTier,
        createdAt: beijingDateTime(j.createdAt),
      })),
    )
  })

  // The member id goes along with the work id, so the work of another member is answered like one
  // that does not exist.
  app.delete<{ Params: { id: string } }>(`${AI_IMAGE_API.works}/:id`, { ...memberRoute, schema: { body: SCHEMAS.deleteWork } }, async (req) => {
    if (!jobs.deleteWork(memberIdOf(req), positiveInt(req.params.id))) throw new ApiError(ErrorCode.NOT_FOUND, '作品不存在或已删除')
    return ok(null, '已移除')
  })

  app.get(AI_IMAGE_API.generationConfig, memberRoute, async () => ok({ routingTablesEnabled: jobs.config.routingTablesEnabled }))

  // The same text is the fallback prompt of the old-photo submits, so what a page shows here
  // matches what a blank prompt gets.
  app.get(AI_IMAGE_API.oldPhotoConfig, publicRoute, async () => ok({ defaultPrompt: jobs.config.defaultOldPhotoPrompt }))

  app.get<{ Params: { '*': string } }>(`${GENERATED_PREFIX}*`, publicRoute, async (req, reply: FastifyReply) => {
    const name = req.params['*']
    // The name is tested before the lookup, so a path with slashes or escapes does not get as far
    // as the picture store.
    const png = GENERATED_NAME.test(name) ? jobs.image(name) : undefined
    if (!png) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // The picture may be cached for an hour, so a client that has already loaded it can go on
    // showing it for a while after the work is deleted.
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(png)
  })

  // Without dev endpoints the registration ends here and the settings path does not exist. Routes
  // meant for every server have to stand above this line.
  if (!ctx.settings.devEndpoints) return

  /** Test controls: job time, poll interval, submit road of the colorize page. */
  app.post(AI_IMAGE_API.devConfig, { ...publicRoute, schema: { body: SCHEMAS.devConfig } }, async (req) => {
    const body = bodyOf(req)
    // The changes are made on a copy that replaces the config at the very end. A body with jobMs 0
    // and pollIntervalMs 0 is refused for the second value, and the first must not have taken
    // effect by then.
    const next = { ...jobs.config }
    const intIn = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
    if (body.jobMs !== undefined) {
      if (!intIn(body.jobMs, 0, 600_000)) throw new ApiError(ErrorCode.BAD_REQUEST, 'jobMs must be 0..600000')
      next.jobMs = body.jobMs as number
    }
    if (body.pollIntervalMs !== undefined) {
      // The poll times start at 1, whereas jobMs may be 0, which finishes a job at its first poll.
      if (!intIn(body.pollIntervalMs, 1, 600_000)) throw new ApiError(ErrorCode.BAD_REQUEST, 'pollIntervalMs must be 1..600000')
      next.pollIntervalMs = body.pollIntervalMs as number
    }
    if (body.pollTimeoutMs !== undefined) {
      if (!intIn(body.pollTimeoutMs, 1, 3_600_000)) throw new ApiError(ErrorCode.BAD_REQUEST, 'pollTimeoutMs must be 1..3600000')
      next.pollTimeoutMs = body.pollTimeoutMs as number
    }
    if (typeof body.routingTablesEnabled === 'boolean') next.routingTablesEnabled = body.routingTablesEnabled
    if (body.colorizeMode === 'ticket' || body.colorizeMode === 'result') next.colorizeMode = body.colorizeMode
    jobs.config = next
    return ok(jobs.config)
  })
}
