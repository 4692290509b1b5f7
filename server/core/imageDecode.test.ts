// @vitest-environment node
import { PNG } from 'pngjs'
import { afterAll, describe, expect, it } from 'vitest'
import { createDecodePool } from './imageDecode.ts'

const pool = createDecodePool(2)
afterAll(() => pool.close())

/** A picture whose colour tells where a pixel came from: red = x, green = y. */
function gradientPng(width: number, height: number, opts: { colorType?: 0 | 2 | 4 | 6 } = {}): Buffer {
  const png = new PNG({ width, height, colorType: opts.colorType ?? 6, inputHasAlpha: true })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      png.data[i] = Math.floor((x * 255) / (width - 1))
      png.data[i + 1] = Math.floor((y * 255) / (height - 1))
      png.data[i + 2] = 40
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png, { colorType: opts.colorType ?? 6, inputHasAlpha: true })
}

describe('decode pool', () => {
  it.each([
    ['RGBA', { colorType: 6 as const }],
    ['RGB', { colorType: 2 as const }],
  ])('scales a %s picture down to cover the target, sampling the right pixels', async (_name, opts) => {
    const out = await pool.decodePng(gradientPng(400, 200, opts), 100, 40)
    expect(out && [out.width, out.height]).toEqual([100, 50])
    const at = (x: number, y: number) => Array.from(out!.data.subarray((y * 100 + x) * 4, (y * 100 + x) * 4 + 4))
    // Output pixel (x, y) comes from source pixel (4x + 2, 4y + 2).
    for (const [x, y] of [[0, 0], [50, 25], [99, 49]]) {
      const [r, g, b, a] = at(x, y)
      expect(Math.abs(r - Math.floor(((4 * x + 2) * 255) / 399))).toBeLessThanOrEqual(1)
      expect(Math.abs(g - Math.floor(((4 * y + 2) * 255) / 199))).toBeLessThanOrEqual(1)
      expect([b, a]).toEqual([40, 255])
    }
  })

  it('reads grey pictures as grey and never enlarges a small one', async () => {
    const out = await pool.decodePng(gradientPng(30, 20, { colorType: 0 }), 300, 300)
    expect(out && [out.width, out.height]).toEqual([30, 20])
    const [r, g, b] = out!.data.subarray(0, 3)
    expect(r).toBe(g)
    expect(g).toBe(b)
  })

  it.each([
    ['bytes that are no PNG', Buffer.from('not a picture at all, just text')],
    ['a PNG cut short', gradientPng(200, 200).subarray(0, 200)],
  ])('answers null for %s', async (_name, bytes) => {
    expect(await pool.decodePng(bytes, 50, 50)).toBeNull()
  })

  it('works through more pictures than threads, each answered', async () => {
    const sizes = [10, 20, 30, 40, 50, 60]
    const outs = await Promise.all(sizes.map((s) => pool.decodePng(gradientPng(s, s), 1000, 1000)))
    expect(outs.map((o) => o?.width)).toEqual(sizes)
  })
})
