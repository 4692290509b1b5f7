/**
 * Writes the demo object-store images (avatars, teachers, course covers) into server/assets/oss/.
 * Deterministic: run `npx tsx server/tools/generateOssAssets.ts` to rebuild them.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import { OSS_ASSETS_DIR } from '../core/settings.ts'

type Rgb = [number, number, number]

const BRAND: Rgb = [0x5b, 0x4b, 0xff]

function hex(value: string): Rgb {
  const n = parseInt(value.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb
}

/** Coverage of a shape edge at signed distance d (px, negative inside): 1px soft edge. */
function cover(d: number): number {
  return Math.max(0, Math.min(1, 0.5 - d))
}

interface Canvas {
  width: number
  height: number
  px: Float64Array
}

function canvas(width: number, height: number, fill: (x: number, y: number) => Rgb): Canvas {
  const px = new Float64Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = fill(x / (width - 1), y / (height - 1))
      px.set(c, (y * width + x) * 3)
    }
  }
  return { width, height, px }
}

/** Blends `color` at `alpha` wherever `dist` (px) is inside the shape. */
function paint(cv: Canvas, color: Rgb, alpha: number, dist: (x: number, y: number) => number): void {
  for (let y = 0; y < cv.height; y++) {
    for (let x = 0; x < cv.width; x++) {
      const a = cover(dist(x + 0.5, y + 0.5)) * alpha
      if (a <= 0) continue
      const i = (y * cv.width + x) * 3
      for (let k = 0; k < 3; k++) cv.px[i + k] += (color[k] - cv.px[i + k]) * a
    }
  }
}

const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => Math.hypot(x - cx, y - cy) - r

const ellipse = (cx: number, cy: number, rx: number, ry: number) => (x: number, y: number) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry)
  return (k - 1) * Math.min(rx, ry)
}

const roundRect = (x0: number, y0: number, w: number, h: number, r: number) => (x: number, y: number) => {
  const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r)
  const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

/** Triangle pointing right, centred at (cx, cy). */
const playMark = (cx: number, cy: number, s: number) => (x: number, y: number) => {
  const dx = x - cx
  const dy = y - cy
  return Math.max(-dx - s * 0.5, dx * 0.866 + Math.abs(dy) - s * 0.5)
}

function write(cv: Canvas, rel: string): void {
  const png = new PNG({ width: cv.width, height: cv.height })
  for (let i = 0, j = 0; i < cv.px.length; i += 3, j += 4) {
    png.data[j] = Math.round(cv.px[i])
    png.data[j + 1] = Math.round(cv.px[i + 1])
    png.data[j + 2] = Math.round(cv.px[i + 2])
    png.data[j + 3] = 255
  }
  const file = path.join(OSS_ASSETS_DIR, rel)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, PNG.sync.write(png, { colorType: 2 }))
  console.log(`wrote ${path.relative(process.cwd(), file)}`)
}

/** A person silhouette on a diagonal gradient. */
function avatar(rel: string, from: Rgb, to: Rgb, figure: Rgb = [255, 255, 255]): void {
  const size = 256
  const cv = canvas(size, size, (u, v) => mix(from, to, (u + v) / 2))
  paint(cv, figure, 0.92, circle(size * 0.5, size * 0.4, size * 0.17))
  paint(cv, figure, 0.92, ellipse(size * 0.5, size * 0.98, size * 0.33, size * 0.3))
  write(cv, rel)
}

/** A course cover: gradient, soft circles, a card and a play mark. */
function courseCover(rel: string, from: Rgb, to: Rgb, seed: number): void {
  const w = 640
  const h = 360
  const cv = canvas(w, h, (u, v) => mix(from, to, u * 0.7 + v * 0.3))
  const white: Rgb = [255, 255, 255]
  for (let i = 0; i < 4; i++) {
    const t = (seed * 7 + i * 13) % 17
    paint(cv, white, 0.1 + 0.04 * i, circle(w * (0.1 + 0.25 * i + t / 100), h * (0.2 + ((t * 3) % 7) / 10), 40 + t * 4))
  }
  paint(cv, white, 0.2, roundRect(w * 0.3, h * 0.22, w * 0.4, h * 0.56, 28))
  paint(cv, white, 0.95, playMark(w * 0.5, h * 0.5, 70))
  write(cv, rel)
}

avatar('avatars/default.png', hex('#C9C4FF'), hex('#8F86FF'))
avatar('avatars/member-1001.png', BRAND, hex('#A79FFF'))
avatar('avatars/member-1002.png', hex('#3D8BFF'), hex('#8EC5FF'))
avatar('avatars/staff-lin.png', hex('#FF7A59'), hex('#FFC2A8'))
avatar('teachers/teacher-1.png', hex('#FF7A59'), hex('#FFC2A8'))
avatar('teachers/teacher-2.png', hex('#17B890'), hex('#9BE7CF'))
avatar('teachers/teacher-3.png', hex('#2F3A8F'), BRAND)
courseCover('courses/cover-101.png', BRAND, hex('#9D6BFF'), 1)
courseCover('courses/cover-102.png', hex('#FF6A88'), hex('#FF99AC'), 2)
courseCover('courses/cover-103.png', hex('#1FA2FF'), hex('#12D8FA'), 3)
courseCover('courses/cover-104.png', hex('#434343'), hex('#7A7A9D'), 4)
