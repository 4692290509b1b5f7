/**
 * The object store's image processing: an "x-oss-process" query on an image under /oss/
 * answers a scaled, re-encoded copy (resize by the long edge or to a box, quality, output
 * format), as the real bucket does, so the app's image presets load what a phone loads.
 * Variants are kept in a cache bounded by bytes, the least recently used going first.
 *
 * Decoding and encoding run in libvips (sharp) off the main thread. A source is measured
 * from its header before any pixel is decoded; one too large to decode, one that fails to
 * decode and a malformed query all answer 400, as the bucket does.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp, { type FitEnum, type Metadata } from 'sharp'

export type OutputFormat = 'webp' | 'jpeg' | 'png'
export type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed'

export interface ProcessPlan {
  resize?: { w?: number; h?: number; l?: number; s?: number; mode: ResizeMode; limit: boolean }
  quality?: number
  format?: OutputFormat
}

export interface Variant {
  bytes: Buffer
  type: string
}

/** Largest edge a resize may ask for, and most pixels of an output. */
const MAX_EDGE = 16_384
const MAX_OUTPUT_PIXELS = 40_000_000
/** Sources beyond these are not decoded. */
const MAX_SOURCE_EDGE = 16_384
const MAX_SOURCE_PIXELS = 40_000_000
const MAX_PROCESS_CHARS = 512
const DEFAULT_CACHE_BYTES = 48 * 1024 * 1024
const DEFAULT_QUALITY = 85
const MAX_RENDERS = 2

const FORMATS: Record<string, OutputFormat> = { webp: 'webp', jpg: 'jpeg', jpeg: 'jpeg', png: 'png' }
const MODES: readonly ResizeMode[] = ['lfit', 'mfit', 'fill', 'pad', 'fixed']
const CONTENT_TYPES: Record<OutputFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' }
/** The image types this store processes. */
const SOURCE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif'])

// No operation cache of libvips' own: the variant cache below is the one cache.
sharp.cache(false)

/** A whole number within [min, max] from a parameter value, else null. */
function intParam(value: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(value)) return null
  const n = Number(value)
  return n >= min && n <= max ? n : null
}

/**
 * The plan of an "x-oss-process" value such as "image/resize,l_480,limit_1/quality,q_80/format,webp";
 * null when the value is malformed or asks for something this store does not do.
 */
export function parseOssProcess(value: string): ProcessPlan | null {
  if (value.length > MAX_PROCESS_CHARS) return null
  const [kind, ...steps] = value.split('/')
  if (kind !== 'image' || steps.length === 0) return null
  const plan: ProcessPlan = {}
  for (const step of steps) {
    const [op, ...params] = step.split(',')
    if (op === 'format') {
      const format = params.length === 1 ? FORMATS[params[0].toLowerCase()] : undefined
      if (!format) return null
      plan.format = format
      continue
    }
    const args = new Map<string, string>()
    for (const p of params) {
      const i = p.indexOf('_')
      if (i <= 0 || args.has(p.slice(0, i))) return null
      args.set(p.slice(0, i), p.slice(i + 1))
    }
    if (op === 'resize') {
      const resize: NonNullable<ProcessPlan['resize']> = { mode: 'lfit', limit: true }
      for (const [key, raw] of args) {
        if (key === 'w' || key === 'h' || key === 'l' || key === 's') {
          const n = intParam(raw, 1, MAX_EDGE)
          if (n === null) return null
          resize[key] = n
        } else if (key === 'm') {
          if (!MODES.includes(raw as ResizeMode)) return null
          resize.mode = raw as ResizeMode
        } else if (key === 'limit') {
          if (raw !== '0' && raw !== '1') return null
          resize.limit = raw === '1'
        } else {
          return null
        }
      }
      if (resize.w === undefined && resize.h === undefined && resize.l === undefined && resize.s === undefined) return null
      plan.resize = resize
    } else if (op === 'quality') {
      const raw = args.get('q') ?? args.get('Q')
      const q = raw === undefined || args.size !== 1 ? null : intParam(raw, 1, 100)
      if (q === null) return null
      plan.quality = q
    } else {
      return null
    }
  }
  return plan
}

/** The box a resize asks for, given the source size, and how the picture fills it. */
export function targetBox(plan: NonNullable<ProcessPlan['resize']>, width: number, height: number): { w: number; h: number; fit: keyof FitEnum } {
  let w = plan.w
  let h = plan.h
  if (w === undefined && h === undefined) {
    // A long or short edge alone scales the picture by that edge.
    const scale = plan.l !== undefined ? plan.l / Math.max(width, height) : (plan.s as number) / Math.min(width, height)
    return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)), fit: 'fill' }
  }
  const keepsAspect = plan.mode === 'lfit' || plan.mode === 'mfit'
  if (w === undefined) w = keepsAspect ? (width * (h as number)) / height : (h as number)
  if (h === undefined) h = keepsAspect ? (height * w) / width : w
  const fit = ({ lfit: 'inside', mfit: 'outside', fill: 'cover', pad: 'contain', fixed: 'fill' } as const)[plan.mode]
  return { w: Math.max(1, Math.round(w)), h: Math.max(1, Math.round(h)), fit }
}

/** Pixels of the picture a box gives when enlarging is allowed. */
function outputPixels(box: { w: number; h: number; fit: keyof FitEnum }, width: number, height: number): number {
  if (box.fit !== 'inside' && box.fit !== 'outside') return box.w * box.h
  const pick = box.fit === 'inside' ? Math.min : Math.max
  const s = pick(box.w / width, box.h / height)
  return width * height * s * s
}

/** A byte-bounded cache; reading an entry makes it the most recent. */
export class ByteLru<V extends { bytes: Buffer }> {
  private readonly entries = new Map<string, V>()
  private used = 0

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.entries.size
  }

  get bytes(): number {
    return this.used
  }

  get(key: string): V | undefined {
    const v = this.entries.get(key)
    if (v) {
      this.entries.delete(key)
      this.entries.set(key, v)
    }
    return v
  }

  set(key: string, value: V): void {
    // One entry may not take more than a quarter of the room.
    if (value.bytes.length > this.maxBytes / 4) return
    const old = this.entries.get(key)
    if (old) {
      this.used -= old.bytes.length
      this.entries.delete(key)
    }
    this.entries.set(key, value)
    this.used += value.bytes.length
    for (const [k, v] of this.entries) {
      if (this.used <= this.maxBytes) break
      this.entries.delete(k)
      this.used -= v.bytes.length
    }
  }

  clear(): void {
    this.entries.clear()
    this.used = 0
  }
}

export interface ImageVariants {
  /** The processed copy of `source`, or null when it cannot be made (the source is too large or does not decode). */
  render(source: Buffer, plan: ProcessPlan): Promise<Variant | null>
  readonly cache: ByteLru<Variant>
}

async function renderVariant(source: Buffer, plan: ProcessPlan): Promise<Variant | null> {
  const input = { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error' as const, sequentialRead: true }
  let meta: Metadata
  try {
    meta = await sharp(source, input).metadata()
  } catch {
    return null
  }
  const width = meta.autoOrient?.width ?? meta.width
  const height = meta.autoOrient?.height ?? meta.height
  if (!width || !height || width > MAX_SOURCE_EDGE || height > MAX_SOURCE_EDGE || width * height > MAX_SOURCE_PIXELS) return null
  const format: OutputFormat = plan.format ?? (meta.format === 'jpeg' || meta.format === 'webp' ? meta.format : 'png')
  // Upright as the camera held it, as a browser shows the original.
  let img = sharp(source, input).rotate()
  if (plan.resize) {
    const box = targetBox(plan.resize, width, height)
    if (!plan.resize.limit && outputPixels(box, width, height) > MAX_OUTPUT_PIXELS) return null
    img = img.resize(box.w, box.h, {
      fit: box.fit,
      position: 'centre',
      background: { r: 255, g: 255, b: 255, alpha: 1 },
      // limit_1: never larger than the source.
      withoutEnlargement: plan.resize.limit,
    })
  }
  const quality = plan.quality ?? DEFAULT_QUALITY
  if (format === 'jpeg') img = img.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true })
  else if (format === 'webp') img = img.webp({ quality })
  else img = img.png()
  try {
    return { bytes: await img.toBuffer(), type: CONTENT_TYPES[format] }
  } catch {
    return null
  }
}

/** At most `size` tasks at once; the others wait their turn in order. */
function createSlots(size: number) {
  let active = 0
  const waiting: Array<() => void> = []
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active < size) active++
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      return await task()
    } finally {
      // The slot passes straight to the next in line.
      const next = waiting.shift()
      if (next) next()
      else active--
    }
  }
}

export function createImageVariants(maxCacheBytes = DEFAULT_CACHE_BYTES, renders = MAX_RENDERS): ImageVariants {
  const cache = new ByteLru<Variant>(maxCacheBytes)
  const running = new Map<string, Promise<Variant | null>>()
  // Each render holds a decoded picture: only a few at once bound the memory they take.
  const inSlot = createSlots(renders)
  // Stored objects are sent as the same buffer each time: their digest is worked out once.
  const digests = new WeakMap<Buffer, string>()
  const digestOf = (bytes: Buffer): string => {
    let d = digests.get(bytes)
    if (!d) {
      d = createHash('sha256').update(bytes).digest('base64url')
      digests.set(bytes, d)
    }
    return d
  }

  return {
    cache,
    async render(source, plan) {
      const key = `${digestOf(source)}|${JSON.stringify(plan)}`
      const hit = cache.get(key)
      if (hit) return hit
      // The same variant asked for twice at once is made once.
      let job = running.get(key)
      if (!job) {
        job = inSlot(() => renderVariant(source, plan)).finally(() => running.delete(key))
        running.set(key, job)
      }
      const variant = await job
      if (variant) cache.set(key, variant)
      return variant
    },
  }
}

const BAD_REQUEST_TEXT = 'Bad Request: the image cannot be processed as asked'

function processValueOf(url: string): string | null {
  const q = url.indexOf('?')
  if (q < 0) return null
  for (const pair of url.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    if (name.toLowerCase() !== 'x-oss-process') continue
    try {
      return decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1))
    } catch {
      return '\0'
    }
  }
  return null
}

/**
 * Processes every image that a route under /oss/ answers, whichever module stores it.
 * Without the query, or with an empty one, the object goes out as it is.
 */
export function registerOssImageProcessing(app: FastifyInstance, variants: ImageVariants = createImageVariants()): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith('/oss/') || reply.statusCode !== 200) return payload
    const value = processValueOf(req.url)
    if (value === null || value === '') return payload
    const type = String(reply.getHeader('content-type') ?? '').split(';')[0].trim().toLowerCase()
    if (!SOURCE_TYPES.has(type) || !Buffer.isBuffer(payload)) return payload
    const plan = parseOssProcess(value)
    const variant = plan ? await variants.render(payload, plan) : null
    if (!variant) {
      reply.code(400).type('text/plain; charset=utf-8')
      return BAD_REQUEST_TEXT
    }
    reply.type(variant.type)
    return variant.bytes
  })
}
