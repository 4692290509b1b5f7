import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PNG } from 'pngjs'
import { memberIdOf, memberRoute, publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'
import { jpegSize } from '../core/imageSize.ts'
import { readFixture } from '../core/store.ts'
import { findCatalogProduct } from './catalog.ts'

/**
 * AI image jobs: text-to-image, image-to-image, style repaint and old-photo
 * colorize. A job waits in "queued", then "running", then ends "success" (or
 * "failed" when a fault asks for it) after the configured job time; the picture
 * is drawn here and served under /oss/generated/.
 */
export const prefix = ''

const API = '/api'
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

const GENERATED_PREFIX = '/oss/generated/'
const GENERATED_NAME = /^[A-Za-z0-9_-]{1,100}\.png$/

/** Long edge of a drawn picture; the requested size keeps only its aspect. */
const MAX_OUTPUT_EDGE = 768
const SEED_OUTPUT_EDGE = 512
/** Reference pictures above this many pixels are not decoded. */
const MAX_SOURCE_PIXELS = 24_000_000
const MAX_PROMPT_CHARS = 2000
const MAX_WORKS_PER_MEMBER = 200
const MAX_JOBS = 2000
const MAX_PAGE_SIZE = 50
const DEFAULT_FAIL_TEXT = '生成失败：内容未通过安全审核，请修改后重试'

export const STYLE_INDEXES: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 14, 15, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40]

export type JobKind = 't2i' | 'i2i' | 'style' | 'colorize'
export type JobStatus = 'queued' | 'running' | 'success' | 'failed'
type ColorizeMode = 'ticket' | 'result'

/* ------------------------------------------------------------- settings */

interface AiImageConfigFixture {
  routingTablesEnabled: boolean
  defaultOldPhotoPrompt: string
  pollIntervalMs: number
  pollTimeoutMs: number
}

interface RuntimeConfig extends AiImageConfigFixture {
  jobMs: number
  colorizeMode: ColorizeMode
}

function positiveIntEnv(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 ? n : fallback
}

function defaultConfig(): RuntimeConfig {
  const base = readFixture<AiImageConfigFixture>('aiImageConfig.json')
  return {
    ...base,
    jobMs: positiveIntEnv(process.env.STANDIN_IMAGE_JOB_MS, 3000),
    pollIntervalMs: positiveIntEnv(process.env.STANDIN_IMAGE_POLL_MS, base.pollIntervalMs),
    colorizeMode: 'ticket',
  }
}

/* --------------------------------------------------------------- records */

interface SourceImage {
  width: number
  height: number
  /** RGBA, or null when the picture could not be decoded (a JPEG, say). */
  data: Buffer | null
  kind: string
}

interface Job {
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
}

interface StoredWork {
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

/* ------------------------------------------------------------ validation */

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

function positiveInt(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function checkSender(raw: unknown, memberId: number): void {
  // The token names the member; a userId in the body must agree with it.
  if (raw === undefined || raw === null || raw === '') return
  if (positiveInt(raw) !== memberId) throw new ApiError(ErrorCode.FORBIDDEN, '会员身份不一致，请重新登录')
}

function readProductId(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const id = positiveInt(raw)
  if (id === null || !findCatalogProduct(id)) throw new ApiError(ErrorCode.BAD_REQUEST, '产品不存在')
  return id
}

const SIZE_PATTERN = /^\s*(\d{2,5})\s*[xX*]\s*(\d{2,5})\s*$/

export function readSize(raw: unknown): [number, number] {
  const m = typeof raw === 'string' ? SIZE_PATTERN.exec(raw) : null
  const w = m ? Number(m[1]) : 0
  const h = m ? Number(m[2]) : 0
  if (!(w >= 64 && w <= 8192 && h >= 64 && h <= 8192)) throw new ApiError(ErrorCode.BAD_REQUEST, '输出尺寸不正确')
  return [w, h]
}

function readPrompt(raw: unknown, required: string | null, fallback = ''): string {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (!text && required) throw new ApiError(ErrorCode.BAD_REQUEST, required)
  if ([...text].length > MAX_PROMPT_CHARS) throw new ApiError(ErrorCode.BAD_REQUEST, `画面描述不能超过${MAX_PROMPT_CHARS}个字`)
  return text || fallback
}

function readRenderTier(raw: unknown): string {
  return raw === 'high_quality' ? 'high_quality' : 'fast'
}

function readStrength(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : Number.NaN
  if (raw === undefined || raw === null) return 0.5
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new ApiError(ErrorCode.BAD_REQUEST, '强度须在 0 到 1 之间')
  return n
}

/* ------------------------------------------------------------- pictures */

export interface Rgb {
  r: number
  g: number
  b: number
}

/** FNV-1a over the UTF-8 bytes. */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (const byte of Buffer.from(text, 'utf8')) {
    h ^= byte
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h >>> 0
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return { r: Math.round(255 * f(0)), g: Math.round(255 * f(8)), b: Math.round(255 * f(4)) }
}

/** Words that steer the palette, so that "海边" looks like the sea. */
const HUE_WORDS: ReadonlyArray<[RegExp, number]> = [
  [/海|蓝|天空|sea|ocean|blue|sky/i, 205],
  [/夕阳|日落|晚霞|橙|sunset|orange/i, 22],
  [/森林|草|绿|树|forest|green|tree/i, 125],
  [/夜|星|宇宙|night|star|space/i, 245],
  [/花|粉|樱|flower|pink|rose/i, 330],
  [/雪|冰|冬|snow|ice|winter/i, 190],
  [/火|红|fire|red/i, 2],
  [/金|黄|秋|gold|yellow|autumn/i, 45],
  [/紫|梦|purple|dream/i, 275],
]

/** Two colours of a prompt: steered by its words, varied by its hash. */
export function paletteFor(prompt: string): [Rgb, Rgb] {
  const h = hashText(prompt)
  const steered = HUE_WORDS.find(([re]) => re.test(prompt))
  const hue1 = steered ? steered[1] + ((h % 21) - 10) : h % 360
  const hue2 = (hue1 + 35 + ((h >>> 9) % 90)) % 360
  return [hsl((hue1 + 360) % 360, 0.72, 0.55), hsl(hue2, 0.65, 0.32)]
}

/** Width and height of the picture drawn for a requested size: same aspect, long edge capped. */
export function outputDims(size: [number, number], maxEdge = MAX_OUTPUT_EDGE): [number, number] {
  const [w, h] = size
  const scale = Math.min(1, maxEdge / Math.max(w, h))
  return [Math.max(16, Math.round(w * scale)), Math.max(16, Math.round(h * scale))]
}

class Canvas {
  readonly data: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255)
  }

  set(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    const d = this.data
    d[i] = Math.round(d[i] * (1 - alpha) + c.r * alpha)
    d[i + 1] = Math.round(d[i + 1] * (1 - alpha) + c.g * alpha)
    d[i + 2] = Math.round(d[i + 2] * (1 - alpha) + c.b * alpha)
    d[i + 3] = 255
  }

  get(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 4
    return { r: this.data[i], g: this.data[i + 1], b: this.data[i + 2] }
  }

  fillRect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.set(x, y, c, alpha)
    }
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height })
    this.data.copy(png.data)
    return PNG.sync.write(png)
  }
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t }
}

/** A diagonal gradient with a soft glow and a few hash-placed discs. */
function paintGradient(canvas: Canvas, prompt: string): void {
  const [c1, c2] = paletteFor(prompt)
  const h = hashText(prompt)
  const { width: w, height: ht } = canvas
  const gx = ((h >>> 3) % 100) / 100
  const gy = ((h >>> 11) % 60) / 100 + 0.1
  const glowR = Math.max(w, ht) * 0.45
  const glow = hsl(((h >>> 5) % 60) + 20, 0.9, 0.85)
  for (let y = 0; y < ht; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x / w) * 0.35 + (y / ht) * 0.65
      let c = mix(c1, c2, t)
      const d = Math.hypot(x - gx * w, y - gy * ht) / glowR
      if (d < 1) c = mix(c, glow, (1 - d) * (1 - d) * 0.55)
      canvas.set(x, y, c)
    }
  }
  const discs = 3 + (h % 4)
  for (let i = 0; i < discs; i++) {
    const k = hashText(prompt + '#' + i)
    const cx = (k % 1000) / 1000
    const cy = ((k >>> 10) % 1000) / 1000
    const r = (0.05 + ((k >>> 20) % 100) / 800) * Math.min(w, ht)
    const col = hsl((k >>> 4) % 360, 0.6, 0.7)
    const x0 = Math.round(cx * w)
    const y0 = Math.round(cy * ht)
    for (let y = Math.max(0, Math.floor(y0 - r)); y < Math.min(ht, Math.ceil(y0 + r)); y++) {
      for (let x = Math.max(0, Math.floor(x0 - r)); x < Math.min(w, Math.ceil(x0 + r)); x++) {
        const d = Math.hypot(x - x0, y - y0) / r
        if (d < 1) canvas.set(x, y, col, 0.28 * (1 - d * d))
      }
    }
  }
}

/* 5×7 pixel font: uppercase letters, digits and common marks; rows of 5 bits. */
const FONT_5X7: Readonly<Record<string, readonly number[]>> = {
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1e],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x0a, 0x04, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  ' ': [0, 0, 0, 0, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 0x0c, 0x0c],
  ',': [0, 0, 0, 0, 0x0c, 0x04, 0x08],
  '!': [0x04, 0x04, 0x04, 0x04, 0x04, 0, 0x04],
  '?': [0x0e, 0x11, 0x01, 0x02, 0x04, 0, 0x04],
  '-': [0, 0, 0, 0x1f, 0, 0, 0],
  ':': [0, 0x0c, 0x0c, 0, 0x0c, 0x0c, 0],
  "'": [0x0c, 0x04, 0x08, 0, 0, 0, 0],
  '/': [0, 0x01, 0x02, 0x04, 0x08, 0x10, 0],
  '(': [0x02, 0x04, 0x08, 0x08, 0x08, 0x04, 0x02],
  ')': [0x08, 0x04, 0x02, 0x02, 0x02, 0x04, 0x08],
  '+': [0, 0x04, 0x04, 0x1f, 0x04, 0x04, 0],
  '#': [0x0a, 0x0a, 0x1f, 0x0a, 0x1f, 0x0a, 0x0a],
  '&': [0x0c, 0x12, 0x14, 0x08, 0x15, 0x12, 0x0d],
  '*': [0, 0x04, 0x15, 0x0e, 0x15, 0x04, 0],
}

const BOX_GLYPH: readonly number[] = [0x1f, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1f]

/**
 * Rows of one character. ASCII uses the font (lower case drawn as upper case,
 * unknown marks as a box); other characters, CJK among them, get an abstract
 * mirrored block pattern derived from the code point.
 */
export function glyphRows(ch: string): readonly number[] {
  const code = ch.codePointAt(0) ?? 32
  if (code < 128) return FONT_5X7[ch.toUpperCase()] ?? BOX_GLYPH
  const h = hashText(ch)
  const rows: number[] = []
  for (let r = 0; r < 7; r++) {
    const bits = (h >>> (r * 3)) & 0x7
    // Three columns from the hash, mirrored about the middle; a frame keeps it blocky.
    let row = (bits & 1 ? 0x11 : 0) | (bits & 2 ? 0x0a : 0) | (bits & 4 ? 0x04 : 0)
    if (r === 0 || r === 6) row |= 0x0e
    rows.push(row & 0x1f)
  }
  return rows
}

/** The prompt in a band across the bottom, as many characters as fit on two lines. */
function drawCaption(canvas: Canvas, text: string): void {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  if (!chars.length) return
  const scale = Math.max(2, Math.floor(canvas.width / 160))
  const advance = 6 * scale
  const lineH = 9 * scale
  const pad = 3 * scale
  const perLine = Math.max(1, Math.floor((canvas.width - pad * 2) / advance))
  const lines: string[][] = [chars.slice(0, perLine), chars.slice(perLine, perLine * 2)].filter((l) => l.length)
  if (chars.length > perLine * 2) {
    const last = lines[lines.length - 1]
    last.splice(Math.max(0, last.length - 3), 3, '.', '.', '.')
  }
  const bandH = lines.length * lineH + pad * 2
  const top = canvas.height - bandH
  canvas.fillRect(0, top, canvas.width, bandH, { r: 12, g: 10, b: 30 }, 0.45)
  const white = { r: 255, g: 255, b: 255 }
  lines.forEach((line, li) => {
    line.forEach((ch, ci) => {
      const rows = glyphRows(ch)
      const ox = pad + ci * advance
      const oy = top + pad + li * lineH + scale
      for (let r = 0; r < 7; r++) {
        for (let c = 0; c < 5; c++) {
          if (rows[r] & (0x10 >> c)) canvas.fillRect(ox + c * scale, oy + r * scale, scale, scale, white, 0.92)
        }
      }
    })
  })
}

/** Samples the source at the canvas size, cropped to fill (bilinear enough for a stand-in: nearest). */
function sampleSource(src: SourceImage, canvas: Canvas, at: (x: number, y: number, c: Rgb) => Rgb): void {
  const data = src.data
  if (!data) return
  const scale = Math.max(canvas.width / src.width, canvas.height / src.height)
  const offX = (src.width * scale - canvas.width) / 2
  const offY = (src.height * scale - canvas.height) / 2
  for (let y = 0; y < canvas.height; y++) {
    const sy = Math.min(src.height - 1, Math.max(0, Math.floor((y + offY) / scale)))
    for (let x = 0; x < canvas.width; x++) {
      const sx = Math.min(src.width - 1, Math.max(0, Math.floor((x + offX) / scale)))
      const i = (sy * src.width + sx) * 4
      canvas.set(x, y, at(x, y, { r: data[i], g: data[i + 1], b: data[i + 2] }))
    }
  }
}

function luminance(c: Rgb): number {
  return (0.299 * c.r + 0.587 * c.g + 0.114 * c.b) / 255
}

/** Old-photo palette: cool shadows, skin-warm middles, cream highlights. */
export function colorizeTone(lum: number): Rgb {
  const shadow = { r: 34, g: 46, b: 78 }
  const mid = { r: 196, g: 142, b: 108 }
  const high = { r: 252, g: 238, b: 214 }
  return lum < 0.5 ? mix(shadow, mid, lum / 0.5) : mix(mid, high, (lum - 0.5) / 0.5)
}

export interface RenderSpec {
  kind: JobKind
  prompt: string
  size: [number, number]
  styleIndex: number | null
  strength: number
  source: SourceImage | null
}

/** The picture of a finished job. */
export function renderJobImage(spec: RenderSpec, maxEdge = MAX_OUTPUT_EDGE): { png: Buffer; width: number; height: number } {
  const src = spec.source
  // Colorize and repaint keep the photo's own aspect; the others follow the requested size.
  const keepSourceAspect = (spec.kind === 'colorize' || spec.kind === 'style') && src
  const [w, h] = outputDims(keepSourceAspect ? [src.width, src.height] : spec.size, maxEdge)
  const canvas = new Canvas(w, h)
  const decodable = !!src?.data
  if (spec.kind === 't2i' || !decodable) paintGradient(canvas, spec.prompt || 'AI')
  if (spec.kind === 'colorize' && !decodable) {
    // The photo itself is not decoded (JPEG): its shape in the old-photo tones stands in for it.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) canvas.set(x, y, colorizeTone(luminance(canvas.get(x, y)) * 0.8 + 0.15))
  }
  if (src && decodable) {
    if (spec.kind === 'colorize') {
      sampleSource(src, canvas, (_x, _y, c) => colorizeTone(luminance(c)))
    } else if (spec.kind === 'style') {
      const index = spec.styleIndex ?? 0
      const levels = 3 + (index % 4)
      const tint = hsl((index * 47) % 360, 0.7, 0.55)
      sampleSource(src, canvas, (_x, _y, c) => {
        const q = (v: number) => Math.round(Math.round((v / 255) * (levels - 1)) * (255 / (levels - 1)))
        return mix({ r: q(c.r), g: q(c.g), b: q(c.b) }, tint, 0.3)
      })
    } else {
      const paint = new Canvas(w, h)
      paintGradient(paint, spec.prompt || 'AI')
      const t = Math.min(1, Math.max(0, spec.strength)) * 0.6
      sampleSource(src, canvas, (x, y, c) => mix(c, paint.get(x, y), t))
    }
  }
  if (spec.kind === 't2i' || spec.kind === 'i2i') drawCaption(canvas, spec.prompt)
  if (spec.kind === 'colorize' && !decodable) drawCaption(canvas, 'COLORIZED PHOTO')
  return { png: canvas.png(), width: w, height: h }
}

function decodeSource(bytes: Buffer, contentType: string): SourceImage | null {
  const isPng = bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47
  if (isPng) {
    const width = bytes.readUInt32BE(16)
    const height = bytes.readUInt32BE(20)
    if (width > 0 && height > 0 && width * height <= MAX_SOURCE_PIXELS) {
      try {
        const png = PNG.sync.read(bytes)
        return { width: png.width, height: png.height, data: png.data, kind: 'png' }
      } catch {
        return null
      }
    }
    return null
  }
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8
  if (jpeg || /^image\//.test(contentType)) {
    const dims = jpeg ? jpegSize(bytes) : null
    // Not decoded here: the job draws a toned placeholder of the photo's shape.
    return { width: dims?.width ?? 1024, height: dims?.height ?? 1024, data: null, kind: jpeg ? 'jpeg' : 'other' }
  }
  return null
}

/* ---------------------------------------------------------------- routes */

function jobStatusAt(job: Job, now: number): JobStatus | 'done' {
  const age = now - job.createdAt
  if (age < job.durationMs / 3) return 'queued'
  if (age < job.durationMs) return 'running'
  return 'done'
}

const STATUS_MESSAGES: Record<JobStatus, string> = {
  queued: '排队中，马上开始绘制',
  running: '正在绘制画面，请稍候',
  success: '生成完成',
  failed: DEFAULT_FAIL_TEXT,
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  let config = defaultConfig()
  const jobs = new Map<string, Job>()
  let works: StoredWork[] = []
  const images = new Map<string, Buffer>()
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
    const rows = readFixture<SeedWork[]>('aiImageWorks.json')
    const start = Date.now()
    for (const row of rows) {
      const size = readSize(row.size)
      let imagePath = ''
      let width = 0
      let height = 0
      if (row.status === 'success') {
        const kind: JobKind = row.workType.includes('style') ? 'style' : 't2i'
        const out = renderJobImage({ kind, prompt: row.prompt, size, styleIndex: null, strength: 0.5, source: null }, SEED_OUTPUT_EDGE)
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

  const resetState = () => {
    config = defaultConfig()
    jobs.clear()
    works = []
    images.clear()
    nextWorkId = 1
    seed()
  }
  resetState()

  // The dev reset must also bring the image jobs back to their start.
  const baseReset = ctx.reset
  ctx.reset = () => {
    baseReset()
    resetState()
  }

  /** Finishes the jobs whose time is up: draws the picture and files the work. */
  const settleDue = (memberId: number, now = Date.now()) => {
    for (const job of jobs.values()) {
      if (job.memberId !== memberId || job.settled || jobStatusAt(job, now) !== 'done') continue
      settle(job, now)
    }
  }

  const settle = (job: Job, now: number) => {
    job.settled = true
    let imagePath = ''
    let width = 0
    let height = 0
    if (!job.failMessage) {
      const out = renderJobImage(job)
      imagePath = storeImage(job.memberId, out.png)
      width = out.width
      height = out.height
    }
    const work = addWork({
      memberId: job.memberId,
      taskId: job.taskId,
      workType: job.workType,
      productId: job.productId,
      prompt: job.prompt,
      refImageUrl: job.refImageUrl,
      status: job.failMessage ? 'failed' : 'success',
      message: job.failMessage ? '' : STATUS_MESSAGES.success,
      error: job.failMessage ?? '',
      renderTier: job.renderTier,
      imagePath,
      width,
      height,
      createdAt: Math.min(now, job.createdAt + job.durationMs),
    })
    job.workId = work.id
    job.source = null
  }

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
    createdAt: new Date(w.createdAt).toISOString(),
  })

  /** Reads a reference picture from this object store; other hosts are never fetched. */
  const loadSource = async (req: FastifyRequest, raw: unknown, missingText: string): Promise<{ url: string; source: SourceImage }> => {
    const url = typeof raw === 'string' ? raw.trim() : ''
    if (!url) throw new ApiError(ErrorCode.BAD_REQUEST, missingText)
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new ApiError(ErrorCode.BAD_REQUEST, '图片地址无效')
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.pathname.startsWith('/oss/')) {
      throw new ApiError(ErrorCode.BAD_REQUEST, '图片地址无效')
    }
    let bytes: Buffer | null = null
    let type = ''
    if (parsed.pathname.startsWith(GENERATED_PREFIX)) {
      bytes = images.get(decodeURIComponent(parsed.pathname.slice(GENERATED_PREFIX.length))) ?? null
      type = 'image/png'
    } else {
      const res = await req.server.inject({ method: 'GET', url: parsed.pathname })
      if (res.statusCode === 200) {
        bytes = res.rawPayload
        type = String(res.headers['content-type'] ?? '')
      }
    }
    if (!bytes) throw new ApiError(ErrorCode.BAD_REQUEST, '图片不存在或已过期，请重新上传')
    const source = decodeSource(bytes, type)
    if (!source) throw new ApiError(ErrorCode.BAD_REQUEST, '无法识别的图片格式')
    return { url, source }
  }

  const createJob = (req: FastifyRequest, job: Omit<Job, 'taskId' | 'memberId' | 'createdAt' | 'durationMs' | 'failMessage' | 'settled' | 'workId'>) => {
    const memberId = memberIdOf(req)
    // A dev fault on the submit path that carries only a message (no code, status or drop) fails the job itself.
    const fault = req.standinFault
    const failMessage =
      fault && fault.message !== undefined && fault.code === undefined && fault.status === undefined && !fault.drop ? fault.message.trim() || DEFAULT_FAIL_TEXT : null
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
  }

  const ticket = (job: Job) => ({
    taskId: job.taskId,
    pollIntervalMs: config.pollIntervalMs,
    pollTimeoutMs: config.pollTimeoutMs,
    workType: job.workType,
  })

  app.post(AI_IMAGE_API.text2imgSubmit, memberRoute, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    const prompt = readPrompt(body.prompt, '请输入画面描述')
    const job = createJob(req, {
      kind: 't2i',
      workType: 'jimeng_text2img',
      prompt,
      size: readSize(body.size),
      renderTier: readRenderTier(body.renderTier),
      productId: readProductId(body.productId),
      refImageUrl: '',
      styleIndex: null,
      strength: 0,
      source: null,
    })
    return ok(ticket(job), '已提交')
  })

  app.post(AI_IMAGE_API.image2imgSubmit, memberRoute, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    const oldPhoto = body.usageRecordType === 'jimeng_old_photo'
    const size = readSize(body.size)
    const prompt = readPrompt(body.prompt, null, oldPhoto ? config.defaultOldPhotoPrompt : '按参考图优化生成')
    const strength = readStrength(body.strength)
    const productId = readProductId(body.productId)
    const { url, source } = await loadSource(req, body.imageUrl, '请先上传参考图')
    const job = createJob(req, {
      kind: oldPhoto ? 'colorize' : 'i2i',
      workType: oldPhoto ? 'jimeng_old_photo' : 'jimeng_image2img',
      prompt,
      size,
      renderTier: readRenderTier(body.renderTier),
      productId,
      refImageUrl: url,
      styleIndex: null,
      strength,
      source,
    })
    return ok(ticket(job), '已提交')
  })

  app.post(AI_IMAGE_API.styleSubmit, memberRoute, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    const styleIndex = typeof body.styleIndex === 'number' ? body.styleIndex : Number.NaN
    if (!STYLE_INDEXES.includes(styleIndex)) throw new ApiError(ErrorCode.BAD_REQUEST, '不支持的画风')
    const productId = readProductId(body.productId)
    const { url, source } = await loadSource(req, body.imageUrl, '请先选择照片')
    const job = createJob(req, {
      kind: 'style',
      workType: 'bailian_style_repaint',
      prompt: '',
      size: [source.width || 1024, source.height || 1024],
      renderTier: 'fast',
      productId,
      refImageUrl: url,
      styleIndex,
      strength: 0,
      source,
    })
    return ok(ticket(job), '已提交')
  })

  app.post(AI_IMAGE_API.colorize, memberRoute, async (req) => {
    const body = bodyOf(req)
    checkSender(body.userId, memberIdOf(req))
    const size = readSize(body.size)
    const prompt = readPrompt(body.prompt, null, config.defaultOldPhotoPrompt)
    const productId = readProductId(body.productId)
    const { url, source } = await loadSource(req, body.imageUrl, '请先选择并上传照片')
    const job = createJob(req, {
      kind: 'colorize',
      workType: 'aliyun_image_colorize',
      prompt,
      size,
      renderTier: 'fast',
      productId,
      refImageUrl: url,
      styleIndex: null,
      strength: 0,
      source,
    })
    if (config.colorizeMode === 'result') {
      // Answered at once with the finished picture (the synchronous road).
      settle(job, Date.now())
      if (job.failMessage) throw new ApiError(ErrorCode.BAD_REQUEST, job.failMessage)
      const work = works.find((w) => w.id === job.workId)
      const imageUrl = work ? ctx.ossUrl(req, work.imagePath) : ''
      return ok({ taskId: '', resultUrl: imageUrl, imageUrl, workId: job.workId }, '上色完成')
    }
    return ok(ticket(job), '已提交')
  })

  const poll = async (req: FastifyRequest<{ Querystring: { taskId?: string } }>) => {
    const memberId = memberIdOf(req)
    const taskId = String(req.query.taskId ?? '').trim()
    if (!taskId) throw new ApiError(ErrorCode.BAD_REQUEST, '缺少任务编号')
    const job = jobs.get(taskId)
    if (!job || job.memberId !== memberId) throw new ApiError(ErrorCode.NOT_FOUND, '任务不存在或已过期')
    settleDue(memberId)
    const phase = jobStatusAt(job, Date.now())
    if (!job.settled || phase !== 'done') {
      const status: JobStatus = phase === 'queued' ? 'queued' : 'running'
      return ok({ taskId, status, message: STATUS_MESSAGES[status] })
    }
    const work = works.find((w) => w.id === job.workId)
    if (job.failMessage) return ok({ taskId, status: 'failed', message: job.failMessage })
    return ok({
      taskId,
      status: 'success',
      message: STATUS_MESSAGES.success,
      workId: job.workId,
      imageUrl: work?.imagePath ? ctx.ossUrl(req, work.imagePath) : '',
    })
  }

  for (const path of [AI_IMAGE_API.text2imgPoll, AI_IMAGE_API.image2imgPoll, AI_IMAGE_API.stylePoll]) {
    app.get<{ Querystring: { taskId?: string } }>(path, memberRoute, poll)
  }

  app.get<{ Querystring: { page?: string; size?: string } }>(AI_IMAGE_API.works, memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    settleDue(memberId)
    const pageNo = Number(req.query.page)
    const sizeNo = Number(req.query.size)
    const page = Number.isInteger(pageNo) && pageNo >= 0 ? pageNo : 0
    const size = Number.isInteger(sizeNo) && sizeNo >= 1 ? Math.min(sizeNo, MAX_PAGE_SIZE) : 10
    const own = works.filter((w) => w.memberId === memberId).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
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
    settleDue(memberId)
    const now = Date.now()
    const pending = [...jobs.values()]
      .filter((j) => j.memberId === memberId && !j.settled)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((j) => ({
        taskId: j.taskId,
        status: jobStatusAt(j, now) === 'queued' ? 'queued' : 'running',
        workType: j.workType,
        productId: j.productId,
        prompt: j.prompt,
        refImageUrl: j.refImageUrl,
        renderTier: j.renderTier,
        createdAt: new Date(j.createdAt).toISOString(),
      }))
    return ok(pending)
  })

  app.delete<{ Params: { id: string } }>(`${AI_IMAGE_API.works}/:id`, memberRoute, async (req) => {
    const memberId = memberIdOf(req)
    const id = positiveInt(req.params.id)
    const work = id === null ? undefined : works.find((w) => w.id === id && w.memberId === memberId)
    if (!work) throw new ApiError(ErrorCode.NOT_FOUND, '作品不存在或已删除')
    works = works.filter((w) => w !== work)
    dropImage(work.imagePath)
    return ok(null, '已移除')
  })

  app.get(AI_IMAGE_API.generationConfig, memberRoute, async () => ok({ routingTablesEnabled: config.routingTablesEnabled }))

  app.get(AI_IMAGE_API.oldPhotoConfig, publicRoute, async () => ok({ defaultPrompt: config.defaultOldPhotoPrompt }))

  app.get<{ Params: { '*': string } }>(`${GENERATED_PREFIX}*`, publicRoute, async (req, reply: FastifyReply) => {
    const name = req.params['*']
    const png = GENERATED_NAME.test(name) ? images.get(name) : undefined
    if (!png) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(png)
  })

  if (!ctx.settings.devEndpoints) return

  /** Test controls: job time, poll interval, submit road of the colorize page. */
  app.post(AI_IMAGE_API.devConfig, publicRoute, async (req) => {
    const body = bodyOf(req)
    const next = { ...config }
    const intIn = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
    if (body.jobMs !== undefined) {
      if (!intIn(body.jobMs, 0, 600_000)) throw new ApiError(ErrorCode.BAD_REQUEST, 'jobMs must be 0..600000')
      next.jobMs = body.jobMs as number
    }
    if (body.pollIntervalMs !== undefined) {
      if (!intIn(body.pollIntervalMs, 1, 600_000)) throw new ApiError(ErrorCode.BAD_REQUEST, 'pollIntervalMs must be 1..600000')
      next.pollIntervalMs = body.pollIntervalMs as number
    }
    if (body.pollTimeoutMs !== undefined) {
      if (!intIn(body.pollTimeoutMs, 1, 3_600_000)) throw new ApiError(ErrorCode.BAD_REQUEST, 'pollTimeoutMs must be 1..3600000')
      next.pollTimeoutMs = body.pollTimeoutMs as number
    }
    if (body.routingTablesEnabled !== undefined) {
      if (typeof body.routingTablesEnabled !== 'boolean') throw new ApiError(ErrorCode.BAD_REQUEST, 'routingTablesEnabled must be a boolean')
      next.routingTablesEnabled = body.routingTablesEnabled
    }
    if (body.colorizeMode !== undefined) {
      if (body.colorizeMode !== 'ticket' && body.colorizeMode !== 'result') throw new ApiError(ErrorCode.BAD_REQUEST, 'colorizeMode must be "ticket" or "result"')
      next.colorizeMode = body.colorizeMode
    }
    config = next
    return ok(config)
  })
}
