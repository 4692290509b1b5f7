/**
 * Small drawing kit of the asset generators: colours, signed-distance shapes
 * (negative inside, in px), a float RGB canvas, PNG bytes, and PNG files in server/assets/oss/.
 * The generators and the stand-in's picture renderer draw with it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import { OSS_ASSETS_DIR } from '../core/settings.ts'

export type Rgb = [number, number, number]
export type Dist = (x: number, y: number) => number

export function hex(value: string): Rgb {
  const n = parseInt(value.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** `a` towards `b` by `t`, each channel rounded. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [Math.round(a[0] + (b[0] - a[0]) * t), Math.round(a[1] + (b[1] - a[1]) * t), Math.round(a[2] + (b[2] - a[2]) * t)]
}

/** Coverage of a shape edge at signed distance d (px, negative inside): 1px soft edge. */
export function cover(d: number): number {
  return Math.max(0, Math.min(1, 0.5 - d))
}

export const circle = (cx: number, cy: number, r: number): Dist => (x, y) => Math.hypot(x - cx, y - cy) - r

export const roundRect = (x0: number, y0: number, w: number, h: number, r: number): Dist => (x, y) => {
  const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r)
  const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

/** Triangle pointing right, centred at (cx, cy). */
export const play = (cx: number, cy: number, s: number): Dist => (x, y) => {
  const dx = x - cx
  const dy = y - cy
  return Math.max(-dx - s * 0.5, dx * 0.866 + Math.abs(dy) - s * 0.5)
}

/** Four-pointed sparkle of radius r. */
export const sparkle = (cx: number, cy: number, r: number): Dist => (x, y) => {
  const dx = Math.abs(x - cx)
  const dy = Math.abs(y - cy)
  // |x|^0.5 + |y|^0.5 <= r^0.5, scaled to a distance-like value.
  const k = Math.sqrt(dx / r) + Math.sqrt(dy / r)
  return (k - 1) * r * 0.5
}

/** RGB pixels as floats, row by row. */
export interface Canvas {
  width: number
  height: number
  px: Float64Array | Float32Array
}

/** Blends `color` at `alpha` wherever `dist` is inside the shape. */
export function paint(cv: Canvas, color: Rgb, alpha: number, dist: Dist): void {
  for (let y = 0; y < cv.height; y++) {
    for (let x = 0; x < cv.width; x++) {
      const a = cover(dist(x + 0.5, y + 0.5)) * alpha
      if (a <= 0) continue
      const i = (y * cv.width + x) * 3
      for (let k = 0; k < 3; k++) cv.px[i + k] += (color[k] - cv.px[i + k]) * a
    }
  }
}

/** A canvas filled with one colour; single precision is plenty for 8-bit output and halves the memory. */
export function createCanvas(width: number, height: number, fill: Rgb = [255, 255, 255]): Canvas {
  const px = new Float32Array(width * height * 3)
  for (let i = 0; i < px.length; i += 3) {
    px[i] = fill[0]
    px[i + 1] = fill[1]
    px[i + 2] = fill[2]
  }
  return { width, height, px }
}

/** Blends `color` at `alpha` into one pixel; pixels outside the canvas are ignored. */
export function blend(cv: Canvas, x: number, y: number, color: Rgb, alpha = 1): void {
  if (x < 0 || y < 0 || x >= cv.width || y >= cv.height) return
  const i = (y * cv.width + x) * 3
  for (let k = 0; k < 3; k++) cv.px[i + k] += (color[k] - cv.px[i + k]) * alpha
}

export function pixelAt(cv: Canvas, x: number, y: number): Rgb {
  const i = (y * cv.width + x) * 3
  return [cv.px[i], cv.px[i + 1], cv.px[i + 2]]
}

export function fillRect(cv: Canvas, x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): void {
  for (let y = Math.max(0, y0); y < Math.min(cv.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(cv.width, x0 + w); x++) blend(cv, x, y, color, alpha)
  }
}

function toPng(cv: Canvas): PNG {
  const png = new PNG({ width: cv.width, height: cv.height })
  for (let i = 0, j = 0; i < cv.px.length; i += 3, j += 4) {
    png.data[j] = Math.round(cv.px[i])
    png.data[j + 1] = Math.round(cv.px[i + 1])
    png.data[j + 2] = Math.round(cv.px[i + 2])
    png.data[j + 3] = 255
  }
  return png
}

/** The canvas as the bytes of an opaque RGB PNG. */
export function canvasPng(cv: Canvas): Buffer {
  // One filter for every row: the adaptive choice costs more than it saves here.
  return PNG.sync.write(toPng(cv), { colorType: 2, filterType: 4 })
}

/** Writes an opaque RGB PNG to `rel` below the object-store assets and says so. */
export function savePng(png: PNG, rel: string): void {
  const file = path.join(OSS_ASSETS_DIR, rel)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, PNG.sync.write(png, { colorType: 2 }))
  console.log(`wrote ${path.relative(process.cwd(), file)}`)
}

export function writeCanvas(cv: Canvas, rel: string): void {
  savePng(toPng(cv), rel)
}
