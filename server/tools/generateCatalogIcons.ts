/**
 * Writes the tool catalog icons (violet tiles with a white glyph) into server/assets/oss/catalog/.
 * Deterministic: run `npx tsx server/tools/generateCatalogIcons.ts` to rebuild them.
 */
import { circle, cover, hex, mix, paint, play, roundRect, sparkle, writeCanvas, type Canvas, type Dist, type Rgb } from './pngDraw.ts'

const SIZE = 192
const WHITE: Rgb = [255, 255, 255]

const ring = (cx: number, cy: number, r: number, w: number): Dist => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2

/** Outline of a rounded rectangle, stroke width w. */
const frame = (x0: number, y0: number, w: number, h: number, r: number, sw: number): Dist => {
  const d = roundRect(x0, y0, w, h, r)
  return (x, y) => Math.abs(d(x, y)) - sw / 2
}

/** Segment from (ax, ay) to (bx, by) with round caps, width w. */
const line = (ax: number, ay: number, bx: number, by: number, w: number): Dist => (x, y) => {
  const px = x - ax
  const py = y - ay
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - dx * t, py - dy * t) - w / 2
}

const union = (...parts: Dist[]): Dist => (x, y) => Math.min(...parts.map((p) => p(x, y)))

function tile(from: Rgb, to: Rgb): Canvas {
  const px = new Float64Array(SIZE * SIZE * 3)
  const shape = roundRect(0, 0, SIZE, SIZE, SIZE * 0.24)
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const c = mix(from, to, (x + y) / (2 * SIZE))
      // Outside the rounded tile the icon is transparent-looking white.
      const a = cover(shape(x + 0.5, y + 0.5))
      const i = (y * SIZE + x) * 3
      for (let k = 0; k < 3; k++) px[i + k] = 255 + (c[k] - 255) * a
    }
  }
  return { width: SIZE, height: SIZE, px }
}

const S = SIZE
const VIOLET = hex('#5B4BFF')

const ICONS: Array<{ name: string; from: Rgb; to: Rgb; glyph: Dist[] }> = [
  {
    // An eye: image recognition.
    name: 'image-recognize.png',
    from: VIOLET,
    to: hex('#8F7BFF'),
    glyph: [ring(S * 0.5, S * 0.5, S * 0.22, S * 0.06), circle(S * 0.5, S * 0.5, S * 0.09), frame(S * 0.2, S * 0.2, S * 0.6, S * 0.6, S * 0.12, S * 0.045)],
  },
  {
    // Sparkles: image generation.
    name: 'ai-image.png',
    from: hex('#6A4BFF'),
    to: hex('#B07BFF'),
    glyph: [sparkle(S * 0.44, S * 0.54, S * 0.26), sparkle(S * 0.7, S * 0.3, S * 0.12)],
  },
  {
    // A brush: style repaint.
    name: 'style-transfer.png',
    from: hex('#4B3BEF'),
    to: hex('#9A6BFF'),
    glyph: [line(S * 0.32, S * 0.7, S * 0.7, S * 0.3, S * 0.09), circle(S * 0.3, S * 0.72, S * 0.1)],
  },
  {
    // A photo frame with a sun and a hill: old photo colorizing.
    name: 'old-photo.png',
    from: hex('#5B4BFF'),
    to: hex('#C084FC'),
    glyph: [
      frame(S * 0.22, S * 0.26, S * 0.56, S * 0.48, S * 0.08, S * 0.05),
      circle(S * 0.62, S * 0.42, S * 0.06),
      line(S * 0.32, S * 0.64, S * 0.46, S * 0.5, S * 0.05),
      line(S * 0.46, S * 0.5, S * 0.66, S * 0.64, S * 0.05),
    ],
  },
  {
    // A speech bubble: chat.
    name: 'chat.png',
    from: VIOLET,
    to: hex('#7C9BFF'),
    glyph: [union(roundRect(S * 0.22, S * 0.26, S * 0.56, S * 0.4, S * 0.14), line(S * 0.36, S * 0.6, S * 0.3, S * 0.76, S * 0.08))],
  },
  {
    // Text lines: writing.
    name: 'writing.png',
    from: hex('#5546F5'),
    to: hex('#8B7BFF'),
    glyph: [
      line(S * 0.3, S * 0.34, S * 0.7, S * 0.34, S * 0.06),
      line(S * 0.3, S * 0.5, S * 0.7, S * 0.5, S * 0.06),
      line(S * 0.3, S * 0.66, S * 0.54, S * 0.66, S * 0.06),
    ],
  },
  {
    // A play mark in a frame: video.
    name: 'video.png',
    from: hex('#4F46E5'),
    to: hex('#A78BFA'),
    glyph: [frame(S * 0.2, S * 0.28, S * 0.6, S * 0.44, S * 0.1, S * 0.05), play(S * 0.52, S * 0.5, S * 0.2)],
  },
]

for (const icon of ICONS) {
  const cv = tile(icon.from, icon.to)
  for (const g of icon.glyph) paint(cv, WHITE, 0.96, g)
  writeCanvas(cv, `catalog/${icon.name}`)
}
