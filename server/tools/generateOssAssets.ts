/**
 * Writes the demo object-store images (avatars, teachers, course and activity covers) into server/assets/oss/.
 * Deterministic: run `npx tsx server/tools/generateOssAssets.ts` to rebuild them.
 */
import { circle, hex, mix, paint, play, roundRect, sparkle, writeCanvas, type Canvas, type Rgb } from './pngDraw.ts'

const BRAND: Rgb = [0x5b, 0x4b, 0xff]

/**
 * `fill` receives positions from 0 to 1 with both ends included, because the last column and row
 * divide to exactly 1. Width and height must therefore be at least 2, or the division is 0 / 0.
 */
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

/**
 * Approximates a signed distance: `k` is 1 on the outline, and scaling by the smaller radius
 * brings the value near pixels, which the 1px soft edge of `paint` expects. It is exact only along
 * the shorter axis.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number) => (x: number, y: number) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry)
  return (k - 1) * Math.min(rx, ry)
}

/** A person silhouette on a diagonal gradient. */
function avatar(rel: string, from: Rgb, to: Rgb, figure: Rgb = [255, 255, 255]): void {
  const size = 256
  const cv = canvas(size, size, (u, v) => mix(from, to, (u + v) / 2))
  paint(cv, figure, 0.92, circle(size * 0.5, size * 0.4, size * 0.17))
  // The centre lies at y = 250.9 of 256, so the canvas cuts off the lower half and shoulders
  // remain. They start at about y = 174, below the head, which ends near 146.
  paint(cv, figure, 0.92, ellipse(size * 0.5, size * 0.98, size * 0.33, size * 0.3))
  writeCanvas(cv, rel)
}

/** A course cover: gradient, soft circles, a card and a play mark. */
function courseCover(rel: string, from: Rgb, to: Rgb, seed: number): void {
  const w = 640
  const h = 360
  const cv = canvas(w, h, (u, v) => mix(from, to, u * 0.7 + v * 0.3))
  const white: Rgb = [255, 255, 255]
  for (let i = 0; i < 4; i++) {
    // Scatters the circles by arithmetic instead of chance, so a rebuild gives the same picture.
    // `t` stays within 0 to 16: seed 1 gives 7, 3, 16, 12, hence radii 68, 52, 104 and 88.
    const t = (seed * 7 + i * 13) % 17
    paint(cv, white, 0.1 + 0.04 * i, circle(w * (0.1 + 0.25 * i + t / 100), h * (0.2 + ((t * 3) % 7) / 10), 40 + t * 4))
  }
  // Paint order matters: the card veils the circles, and the play mark has to come last to stay
  // bright on top.
  paint(cv, white, 0.2, roundRect(w * 0.3, h * 0.22, w * 0.4, h * 0.56, 28))
  paint(cv, white, 0.95, play(w * 0.5, h * 0.5, 70))
  writeCanvas(cv, rel)
}

/** An activity cover: gradient, a stage of rounded cards and sparkles. */
function activityCover(rel: string, from: Rgb, to: Rgb, seed: number): void {
  const w = 640
  const h = 360
  const cv = canvas(w, h, (u, v) => mix(from, to, u * 0.4 + v * 0.6))
  const white: Rgb = [255, 255, 255]
  // The seed sets the size of this circle, from a radius of 96 for seed 1 to 126 for seed 6.
  paint(cv, white, 0.18, circle(w * 0.82, h * 0.18, 90 + seed * 6))
  paint(cv, white, 0.12, circle(w * 0.12, h * 0.92, 110))
  paint(cv, white, 0.9, roundRect(w * 0.2, h * 0.58, w * 0.6, h * 0.1, 18))
  paint(cv, white, 0.35, roundRect(w * 0.3, h * 0.72, w * 0.4, h * 0.06, 12))
  // The sparkles shrink from left to right, with radii 26, 22 and 18, while the seed rotates their
  // heights: seed 1 gives 0.36, 0.42 and 0.30 of the canvas height.
  for (let i = 0; i < 3; i++) paint(cv, white, 0.95, sparkle(w * (0.3 + i * 0.2), h * (0.3 + ((seed + i) % 3) * 0.06), 26 - i * 4))
  writeCanvas(cv, rel)
}

// The calls run as soon as the module loads. Each draws on a canvas of its own, so their order has
// no effect on the images.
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
activityCover('activities/activity-1.png', hex('#FF7A59'), hex('#FFB36B'), 1)
activityCover('activities/activity-2.png', BRAND, hex('#3D8BFF'), 2)
activityCover('activities/activity-3.png', hex('#17B890'), hex('#6BD6B5'), 3)
activityCover('activities/activity-4.png', hex('#7A7A9D'), hex('#B8B8CC'), 4)
activityCover('activities/activity-5.png', hex('#FF6A88'), hex('#9D6BFF'), 5)
activityCover('activities/activity-6.png', hex('#2F3A8F'), hex('#1FA2FF'), 6)
