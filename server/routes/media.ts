/*
 * Registers the member picture upload, the address that serves uploads back, and the two vision
 * endpoints. An upload is recognised by its bytes and stored with its owner's id; a vision turn
 * later looks the same files up by address and refuses those of another member. The turn runs its
 * checks first, then holds the points, counts the turn in a session kept in memory, and streams
 * the answer in small deltas. The hold is committed or released according to how the stream ended.
 * Sessions and their id counter are shared by the requests of one registration and start over on a
 * reset.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { jpegSize } from '../core/imageSize.ts'
import { objectPathOf, UPLOAD_URL_PREFIX } from '../core/objectOwner.ts'
import { pointsShortError } from '../core/pointsLedger.ts'
import type { StoredFile } from '../core/store.ts'
import { readUploadForm } from '../core/upload.ts'
import { idValue, listOf, objectBody, text } from '../core/schema.ts'
import { deltaEvent, sendSse } from '../core/sse.ts'
import { findCatalogProduct, visionPointsFor, visionProductFor } from './catalog.ts'
import { turnAnswered } from './chat.ts'

/** Uploads are served under /oss/uploads/, so this module mounts its API paths itself. */
export const prefix = ''

const API = '/api'
export const UPLOAD_PATH = `${API}/member/media/user-image`
export const VISION_CONFIG_PATH = `${API}/app/catalog/vision-config`
export const VISION_TURN_PATH = `${API}/member/chat/doubao-vision-turn`
/**
 * These bounds are wider than the handler's own (8000 characters against 2000, 50 pictures against
 * 6), so a request slightly over the real limit still reaches the handler and gets its specific
 * message.
 */
const VISION_SCHEMA = objectBody({
  userId: idValue,
  message: text(8000),
  imageFullUrls: listOf(text(4096), 50),
  productId: idValue,
  sessionId: idValue,
})

/**
 * 20,971,520 bytes. The tooLarge text below spells out 20MB, so both must change together.
 */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024
const MAX_VISION_IMAGES = 6
/**
 * Counted in code points after trimming, so an emoji made of one surrogate pair counts once.
 */
const MAX_QUESTION_CHARS = 2000
/** First id of the vision sessions this stand-in names. */
const FIRST_VISION_SESSION_ID = 50001

/** How a member picture upload is read; the avatar upload differs only in size. */
export const IMAGE_UPLOAD_TEXTS = {
  notForm: '请以表单方式上传图片',
  missing: '请选择要上传的图片',
  empty: '图片内容为空',
  tooLarge: '图片过大，单张不超过 20MB',
  wrongType: '仅支持 JPG、PNG、WEBP、GIF 格式的图片',
}

/**
 * Both tables below are keyed by this union, so a new kind does not compile until it has a content
 * type and a label.
 */
export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp'

/**
 * The stored content type comes from the detected kind, not from what the client declared.
 */
const CONTENT_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

const KIND_LABELS: Record<ImageKind, string> = { png: 'PNG', jpeg: 'JPEG', gif: 'GIF', webp: 'WEBP' }

/**
 * The size is null when the kind is recognised but its header gives no size; the answer text then
 * leaves the dimensions out.
 */
export interface ImageFacts {
  kind: ImageKind
  width: number | null
  height: number | null
}

interface VisionSession {
  id: number
  memberId: number
  /**
   * Counts the turns answered so far plus the one in progress; a failed turn is taken off again.
   */
  turns: number
}

/** Kind of an image from its first bytes; null when they are no supported image. */
export function imageKindOf(head: Buffer): ImageKind | null {
  // The length is tested first because readUInt32BE throws when it would read past the end.
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return 'png'
  // toString stops at the end of a short buffer, so this comparison needs no length check.
  const six = head.toString('latin1', 0, 6)
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif'
  // Bytes 4 to 7 hold the RIFF size, which differs per file and is skipped.
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  return null
}

/** Kind and pixel size of an image from its bytes; null when the bytes are no supported image. */
export function readImageFacts(buf: Buffer): ImageFacts | null {
  // Asks for 24 bytes, not 8, because the width sits at offset 16 and the height at 20. A PNG cut
  // off before that passes imageKindOf but gives null here.
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a) {
    return { kind: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  }
  if (buf.length >= 10 && (buf.toString('latin1', 0, 6) === 'GIF87a' || buf.toString('latin1', 0, 6) === 'GIF89a')) {
    // GIF stores its sizes little-endian, unlike PNG.
    return { kind: 'gif', width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
  }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { kind: 'webp', ...webpSize(buf) }
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    // A JPEG whose size cannot be found is still accepted as a JPEG, with null dimensions.
    return { kind: 'jpeg', ...(jpegSize(buf) ?? { width: null, height: null }) }
  }
  return null
}

/**
 * The four characters at offset 12 name the first chunk, and each of the three WebP layouts keeps
 * its size elsewhere. An unknown or truncated chunk gives nulls, not an error.
 */
function webpSize(buf: Buffer): { width: number | null; height: number | null } {
  const chunk = buf.toString('latin1', 12, 16)
  if (chunk === 'VP8X' && buf.length >= 30) {
    // The canvas size is stored less one in 24 bits: bytes 7f 07 00 read as 1919, which means 1920
    // pixels.
    return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) }
  }
  if (chunk === 'VP8 ' && buf.length >= 30) {
    // Only the low 14 bits are the size; the top two hold a scaling hint and are masked off.
    return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L' && buf.length >= 25) {
    // Width and height share this word, 14 bits each and stored less one. For 800×600 the low 28
    // bits are 599 × 16384 + 799 = 9814815, and masking after the shift drops the flag bits above
    // the height.
    const bits = buf.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  return { width: null, height: null }
}

/**
 * Uses steps of 1024 with one decimal: 1536 becomes "1.5 KB" and 2621440 becomes "2.5 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** The answer of one vision turn: it names every picture and the question. */
export function visionAnswerText(images: ReadonlyArray<{ facts: ImageFacts; bytes: number }>, question: string, turn: number): string {
  const lines = images.map(({ facts, bytes }, i) => {
    const dims = facts.width && facts.height ? `${facts.width}×${facts.height} 像素，` : ''
    return `第 ${i + 1} 张：${KIND_LABELS[facts.kind]} 图片，${dims}大小约 ${sizeText(bytes)}。`
  })
  const intro = turn > 1 ? `（本次会话第 ${turn} 轮提问）\n` : ''
  return [
    `${intro}我收到了你上传的 ${images.length} 张图片：`,
    ...lines,
    '',
    `你的问题是：「${question}」`,
    '',
    '这是演示环境的识图回答：图片已完整接收，画面主体清晰、光线均匀，' +
      '没有明显的模糊或遮挡。如需提取图中的文字、判断物品或场景，' +
      '可以换一种问法继续追问，我会结合这些图片回答。',
  ].join('\n')
}

/** Splits a text into deltas of a few characters, never cutting a character in two. */
export function toDeltas(text: string, size = 3): string[] {
  // Spreading splits by code point, so a surrogate pair stays whole. Seven characters with size 3
  // give pieces of 3, 3 and 1; an empty text gives no pieces.
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

async function* paced(payloads: string[], delayMs: number): AsyncGenerator<string> {
  for (const p of payloads) {
    // The wait comes before every delta, the first included; a delay of 0 skips the timer
    // altogether.
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
    yield p
  }
}

/** A positive whole number from a form or JSON value, else null. */
function positiveInt(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  // Digits only, so "-3", "1.5" and 1e21 (written "1e+21") give null, while " 007 " gives 7.
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The object-store path of a member upload an address names, or null. */
function uploadPathOf(address: unknown): string | null {
  // A value that is no text or is blank becomes '', which fails the prefix test and ends as null.
  const pathname = typeof address === 'string' && address.trim() ? objectPathOf(address) : ''
  return pathname.startsWith(UPLOAD_URL_PREFIX) ? pathname : null
}

/** Sends a member file of the store as it was kept (404 when there is none). */
export function sendStoredFile(reply: FastifyReply, file: StoredFile | undefined): FastifyReply {
  if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  return reply
    .type(file.contentType)
    .header('Cache-Control', 'private, max-age=3600')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .send(file.bytes)
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const sessions = new Map<number, VisionSession>()
  let nextSessionId = FIRST_VISION_SESSION_ID
  // Clearing the map and restarting the counter belong together: after a reset the first new
  // session is 50001 again.
  ctx.onReset(() => {
    sessions.clear()
    nextSessionId = FIRST_VISION_SESSION_ID
  })

  const checkSender = (raw: unknown, memberId: number) => {
    // The token names the member; a userId in the body must agree with it.
    if (raw === undefined || raw === null || raw === '') return
    // A malformed id turns into null, which never equals the member's id, so it is refused like a
    // foreign one.
    if (positiveInt(raw) !== memberId) throw new ApiError(ErrorCode.FORBIDDEN, '会员身份不一致，请重新登录')
  }

  app.post(UPLOAD_PATH, memberRoute, async (req: FastifyRequest) => {
    const memberId = memberIdOf(req)
    const form = await readUploadForm(req, { maxBytes: MAX_IMAGE_BYTES, sniff: imageKindOf, texts: IMAGE_UPLOAD_TEXTS })
    checkSender(form.fields.userId, memberId)
    // The sniff judged only the kind; this reads the header as well, so a PNG shorter than 24
    // bytes is refused here.
    const facts = readImageFacts(form.bytes)
    if (!facts) throw new ApiError(ErrorCode.BAD_REQUEST, IMAGE_UPLOAD_TEXTS.wrongType)
    const ext = facts.kind === 'jpeg' ? 'jpg' : facts.kind
    // The eight random bytes (16 hex digits) keep two uploads of one member in the same
    // millisecond apart and make the address hard to guess, which matters because the GET route
    // below asks for no token.
    const key = `${memberId}/${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.${ext}`
    // ownerId is what the vision turn later compares with the sender.
    ctx.store.files.put({ path: UPLOAD_URL_PREFIX + key, ownerId: memberId, contentType: CONTENT_TYPES[facts.kind], bytes: form.bytes })
    return ok({ url: ctx.ossUrl(req, UPLOAD_URL_PREFIX + key), objectKey: `uploads/${key}` }, '上传成功')
  })

  app.get<{ Params: { '*': string } }>(`${UPLOAD_URL_PREFIX}*`, publicRoute, async (req, reply) =>
    sendStoredFile(reply, ctx.store.files.get(UPLOAD_URL_PREFIX + req.params['*'])),
  )

  app.get<{ Querystring: { productId?: string } }>(VISION_CONFIG_PATH, publicRoute, async (req) => {
    const raw = req.query.productId
    // A missing or empty productId means no product and is priced as such; any other value must
    // name a catalog product.
    const productId = raw === undefined || raw === '' ? null : positiveInt(raw)
    if (raw !== undefined && raw !== '' && (productId === null || !findCatalogProduct(productId))) {
      throw new ApiError(ErrorCode.NOT_FOUND, '产品不存在')
    }
    return ok({ productId, pointsPerRequest: visionPointsFor(productId) })
  })

  app.post(VISION_TURN_PATH, { ...memberRoute, schema: { body: VISION_SCHEMA } }, async (req, reply) => {
    const memberId = memberIdOf(req)
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    checkSender(body.userId, memberId)
    const question = typeof body.message === 'string' ? body.message.trim() : ''
    if (!question) throw new ApiError(ErrorCode.BAD_REQUEST, '请输入问题')
    if ([...question].length > MAX_QUESTION_CHARS) throw new ApiError(ErrorCode.BAD_REQUEST, `问题不能超过${MAX_QUESTION_CHARS}个字`)
    const urls = Array.isArray(body.imageFullUrls) ? body.imageFullUrls : []
    if (!urls.length) throw new ApiError(ErrorCode.BAD_REQUEST, '请先添加图片')
    if (urls.length > MAX_VISION_IMAGES) throw new ApiError(ErrorCode.BAD_REQUEST, `最多上传${MAX_VISION_IMAGES}张图片`)
    // One unusable picture refuses the whole turn, and this happens before any points are held.
    const images = urls.map((u) => {
      const path = uploadPathOf(u)
      const upload = path ? ctx.store.files.get(path) : undefined
      const facts = upload ? readImageFacts(upload.bytes) : null
      if (!upload || !facts) throw new ApiError(ErrorCode.BAD_REQUEST, '图片不存在或已过期，请重新上传')
      if (upload.ownerId !== memberId) throw new ApiError(ErrorCode.FORBIDDEN, '无权使用该图片')
      return { facts, bytes: upload.bytes.length }
    })

    const productId = positiveInt(body.productId)
    // undefined, null and 0 all mean that no product was chosen. Text such as "abc" is not among
    // them: it parses to null, finds no product and ends in the 404.
    if (body.productId !== undefined && body.productId !== null && body.productId !== 0) {
      const product = productId !== null ? findCatalogProduct(productId) : undefined
      if (!product) throw new ApiError(ErrorCode.NOT_FOUND, '产品不存在')
    }
    const member = ctx.store.findMemberById(memberId)
    if (!member) throw new ApiError(ErrorCode.UNAUTHORIZED, '登录状态无效，请重新登录')
    const product = visionProductFor(productId)
    // Comes after the checks above, so a request they refuse never has points held. From here on
    // the hold must end in commit or release.
    const hold = ctx.points.hold(member, product?.pointsPerRequest ?? 0, () => pointsShortError('识图', product?.pointsPerRequest ?? 0, member.points))

    // A session of another member, or one this run does not know, starts afresh.
    const askedId = positiveInt(body.sessionId)
    let session = askedId !== null ? sessions.get(askedId) : undefined
    if (!session || session.memberId !== memberId) {
      session = { id: nextSessionId++, memberId, turns: 0 }
      sessions.set(session.id, session)
    }
    // Raised before the text is built, since the answer names its turn: the second question in a
    // session reads as turn 2.
    session.turns += 1

    const text = visionAnswerText(images, question, session.turns)
    // Stays false if sendSse throws, so the finally block then releases the hold.
    let answered = false
    try {
      const outcome = await sendSse(reply, req, paced(toDeltas(text).map(deltaEvent), ctx.settings.streamDeltaMs), {
        done: true,
        headers: {
          'X-Chat-Session-Id': String(session.id),
          'Access-Control-Expose-Headers': 'X-Chat-Session-Id',
        },
      })
      answered = turnAnswered(outcome)
    } finally {
      // A turn that failed on this side is given back; one the member left after the answer was made is paid for.
      if (answered) {
        hold.commit({ reason: `使用产品：${product?.name ?? 'AI识图'}`, consumeCategory: '识图' })
      } else {
        hold.release()
        // Takes the failed turn back while the session stays in the map, so a retry with the same
        // session id gets the same turn number.
        session.turns -= 1
      }
    }
  })
}
