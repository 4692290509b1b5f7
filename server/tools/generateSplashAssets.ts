/**
 * Writes the demo splash ad slides into server/assets/oss/splash/.
 * Deterministic: run `npx tsx server/tools/generateSplashAssets.ts` to rebuild them.
 */
import { PNG } from 'pngjs'
import { circle, cover, hex, roundRect, sparkle, savePng, type Dist, type Rgb } from './pngDraw.ts'

const WIDTH = 540
const HEIGHT = 960

/** Clamped and unrounded, unlike pngDraw's `mix`: a slide blends many layers before its pixel is written. */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // The clamp is needed because the tilted background gradient overshoots: its `t` runs from
  // -0.075 in the top left corner to 1.075 in the bottom right.
  const k = Math.max(0, Math.min(1, t))
  return [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * k) as Rgb
}

/**
 * One layer of a slide; `alpha` scales the edge coverage, so 1 hides what lies beneath except
 * along the soft edge.
 */
interface Shape {
  color: Rgb
  alpha: number
  /** Signed distance in px, negative inside. */
  dist: Dist
}

/**
 * Computes each pixel completely before moving on, unlike `paint`, which goes over the whole
 * canvas once per shape. The array order is the stacking order: later shapes cover earlier ones,
 * so a card must come before the lines drawn on it.
 */
function render(top: Rgb, bottom: Rgb, shapes: Shape[], rel: string): void {
  const png = new PNG({ width: WIDTH, height: HEIGHT })
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Mostly vertical, with a slight sideways tilt: across one row `t` changes by 0.15 in total.
      let c = mix(top, bottom, y / (HEIGHT - 1) + (x / (WIDTH - 1) - 0.5) * 0.15)
      for (const s of shapes) {
        // Half a pixel is added to measure from the pixel's centre, which keeps edges on whole
        // coordinates sharp.
        const a = cover(s.dist(x + 0.5, y + 0.5)) * s.alpha
        if (a > 0) c = mix(c, s.color, a)
      }
      // pngjs holds four bytes per pixel, so the index steps by 4 here, not by 3 as in a `Canvas`.
      const i = (y * WIDTH + x) * 4
      // Rounding happens only now, after the last layer, so that errors do not add up over the
      // blends.
      png.data[i] = Math.round(c[0])
      png.data[i + 1] = Math.round(c[1])
      png.data[i + 2] = Math.round(c[2])
      // Every pixel is opaque; `savePng` writes the file as RGB without an alpha channel.
      png.data[i + 3] = 255
    }
  }
  savePng(png, rel)
}

const WHITE = hex('#ffffff')
const BRAND = hex('#5b4bff')

// Slide 1: a chat card rising out of a violet sky.
render(
  hex('#8b7dff'),
  hex('#3d2fd6'),
  [
    { color: WHITE, alpha: 0.1, dist: circle(430, 170, 190) },
    { color: WHITE, alpha: 0.08, dist: circle(90, 720, 240) },
    { color: WHITE, alpha: 0.96, dist: roundRect(70, 330, 400, 300, 36) },
    { color: BRAND, alpha: 0.9, dist: circle(140, 400, 34) },
    { color: hex('#d9d4ff'), alpha: 1, dist: roundRect(196, 382, 220, 20, 10) },
    { color: hex('#ece9ff'), alpha: 1, dist: roundRect(196, 418, 160, 18, 9) },
    { color: hex('#ece9ff'), alpha: 1, dist: roundRect(110, 480, 320, 18, 9) },
    { color: hex('#ece9ff'), alpha: 1, dist: roundRect(110, 514, 280, 18, 9) },
    { color: BRAND, alpha: 0.95, dist: roundRect(300, 566, 130, 40, 20) },
    { color: WHITE, alpha: 0.9, dist: sparkle(440, 300, 26) },
    { color: WHITE, alpha: 0.7, dist: sparkle(96, 280, 16) },
  ],
  'splash/campaign-1.png',
)

// Slide 2: image tools, three framed pictures.
render(
  hex('#ffd9ec'),
  hex('#7a6bff'),
  [
    { color: WHITE, alpha: 0.16, dist: circle(120, 160, 160) },
    { color: WHITE, alpha: 0.95, dist: roundRect(60, 360, 190, 250, 28) },
    { color: WHITE, alpha: 0.95, dist: roundRect(290, 300, 190, 250, 28) },
    { color: hex('#8b7dff'), alpha: 1, dist: roundRect(78, 378, 154, 170, 18) },
    { color: hex('#ff9ec7'), alpha: 1, dist: roundRect(308, 318, 154, 170, 18) },
    { color: hex('#ffe27a'), alpha: 1, dist: circle(190, 420, 24) },
    { color: hex('#6fd3ff'), alpha: 1, dist: circle(420, 360, 22) },
    { color: WHITE, alpha: 0.9, dist: sparkle(270, 660, 30) },
    { color: WHITE, alpha: 0.7, dist: sparkle(470, 220, 18) },
  ],
  'splash/campaign-2.png',
)
