/**
 * Pictures of the AI image jobs, drawn on the asset generators' canvas: a gradient with a
 * glow and discs steered by the prompt's words, the prompt as a pixel-font caption, and
 * colorize, repaint and blend filters over a decoded photo.
 */
import { blend, canvasPng, createCanvas, fillRect, mix, pixelAt, type Canvas, type Rgb } from '../tools/pngDraw.ts'

export type JobKind = 't2i' | 'i2i' | 'style' | 'colorize'

/** Long edge of a drawn picture; the requested size keeps only its aspect. */
export const MAX_OUTPUT_EDGE = 768
export const SEED_OUTPUT_EDGE = 512

/** A reference photo: its own size, and its pixels scaled down to the drawing size (null: not decoded). */
export interface SourceImage {
  width: number
  height: number
  pixels: { width: number; height: number; data: Uint8Array } | null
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
  return [Math.round(255 * f(0)), Math.round(255 * f(8)), Math.round(255 * f(4))]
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

/** Colorize and repaint keep the photo's own aspect; the others follow the requested size. */
export function canvasDims(kind: JobKind, size: [number, number], source: { width: number; height: number } | null, maxEdge = MAX_OUTPUT_EDGE): [number, number] {
  const keepSourceAspect = (kind === 'colorize' || kind === 'style') && source
  return outputDims(keepSourceAspect ? [source.width, source.height] : size, maxEdge)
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
  // The hot loop writes the canvas directly: one pixel per step, no colour records made.
  const px = canvas.px
  for (let y = 0; y < ht; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x / w) * 0.35 + (y / ht) * 0.65
      let r = c1[0] + (c2[0] - c1[0]) * t
      let g = c1[1] + (c2[1] - c1[1]) * t
      let b = c1[2] + (c2[2] - c1[2]) * t
      const dx = x - gx * w
      const dy = y - gy * ht
      const d = Math.sqrt(dx * dx + dy * dy) / glowR
      if (d < 1) {
        const k = (1 - d) * (1 - d) * 0.55
        r += (glow[0] - r) * k
        g += (glow[1] - g) * k
        b += (glow[2] - b) * k
      }
      const i = (y * w + x) * 3
      px[i] = r
      px[i + 1] = g
      px[i + 2] = b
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
        const d = Math.sqrt((x - x0) * (x - x0) + (y - y0) * (y - y0)) / r
        if (d < 1) blend(canvas, x, y, col, 0.28 * (1 - d * d))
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
  fillRect(canvas, 0, top, canvas.width, bandH, [12, 10, 30], 0.45)
  const white: Rgb = [255, 255, 255]
  lines.forEach((line, li) => {
    line.forEach((ch, ci) => {
      const rows = glyphRows(ch)
      const ox = pad + ci * advance
      const oy = top + pad + li * lineH + scale
      for (let r = 0; r < 7; r++) {
        for (let c = 0; c < 5; c++) {
          if (rows[r] & (0x10 >> c)) fillRect(canvas, ox + c * scale, oy + r * scale, scale, scale, white, 0.92)
        }
      }
    })
  })
}

/** Samples the photo at the canvas size, cropped to fill (nearest pixel). */
function sampleSource(src: NonNullable<SourceImage['pixels']>, canvas: Canvas, at: (x: number, y: number, c: Rgb) => Rgb): void {
  const data = src.data
  const scale = Math.max(canvas.width / src.width, canvas.height / src.height)
  const offX = (src.width * scale - canvas.width) / 2
  const offY = (src.height * scale - canvas.height) / 2
  const px = canvas.px
  const c: Rgb = [0, 0, 0]
  for (let y = 0; y < canvas.height; y++) {
    const sy = Math.min(src.height - 1, Math.max(0, Math.floor((y + offY) / scale)))
    for (let x = 0; x < canvas.width; x++) {
      const sx = Math.min(src.width - 1, Math.max(0, Math.floor((x + offX) / scale)))
      const i = (sy * src.width + sx) * 4
      c[0] = data[i]
      c[1] = data[i + 1]
      c[2] = data[i + 2]
      const out = at(x, y, c)
      const o = (y * canvas.width + x) * 3
      px[o] = out[0]
      px[o + 1] = out[1]
      px[o + 2] = out[2]
    }
  }
}

function luminance(c: Rgb): number {
  return (0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]) / 255
}

/** Old-photo palette: cool shadows, skin-warm middles, cream highlights. */
export function colorizeTone(lum: number): Rgb {
  const shadow: Rgb = [34, 46, 78]
  const mid: Rgb = [196, 142, 108]
  const high: Rgb = [252, 238, 214]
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
  const [w, h] = canvasDims(spec.kind, spec.size, src, maxEdge)
  const canvas = createCanvas(w, h)
  const pixels = src?.pixels ?? null
  if (spec.kind === 't2i' || !pixels) paintGradient(canvas, spec.prompt || 'AI')
  if (spec.kind === 'colorize' && !pixels) {
    // The photo itself is not decoded (JPEG): its shape in the old-photo tones stands in for it.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) blend(canvas, x, y, colorizeTone(luminance(pixelAt(canvas, x, y)) * 0.8 + 0.15))
  }
  if (pixels) {
    if (spec.kind === 'colorize') {
      sampleSource(pixels, canvas, (_x, _y, c) => colorizeTone(luminance(c)))
    } else if (spec.kind === 'style') {
      const index = spec.styleIndex ?? 0
      const levels = 3 + (index % 4)
      const tint = hsl((index * 47) % 360, 0.7, 0.55)
      const q = (v: number) => Math.round(Math.round((v / 255) * (levels - 1)) * (255 / (levels - 1)))
      sampleSource(pixels, canvas, (_x, _y, c) => mix([q(c[0]), q(c[1]), q(c[2])], tint, 0.3))
    } else {
      // The gradient is painted first and blended in place: each pixel is read before it is written.
      paintGradient(canvas, spec.prompt || 'AI')
      const t = Math.min(1, Math.max(0, spec.strength)) * 0.6
      sampleSource(pixels, canvas, (x, y, c) => mix(c, pixelAt(canvas, x, y), t))
    }
  }
  if (spec.kind === 't2i' || spec.kind === 'i2i') drawCaption(canvas, spec.prompt)
  if (spec.kind === 'colorize' && !pixels) drawCaption(canvas, 'COLORIZED PHOTO')
  return { png: canvasPng(canvas), width: w, height: h }
}
