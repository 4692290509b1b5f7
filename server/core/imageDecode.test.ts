// @vitest-environment node
import { constants, crc32, deflateRawSync, deflateSync } from 'node:zlib'
import { PNG } from 'pngjs'
import { afterAll, describe, expect, it } from 'vitest'
import { createDecodePool } from './imageDecode.ts'

/**
 * One pool serves nearly all the tests. The tests on queueing and on sharing between members
 * submit more pictures than its two threads can take at once, so a larger pool would weaken them.
 */
const pool = createDecodePool(2)
afterAll(() => pool.close())

/** A picture whose colour tells where a pixel came from: red = x, green = y. */
function gradientPng(width: number, height: number, opts: { colorType?: 0 | 2 | 4 | 6 } = {}): Buffer {
  const png = new PNG({ width, height, colorType: opts.colorType ?? 6, inputHasAlpha: true })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      // Runs from 0 at the left edge to 255 at the right, so the width must be at least 2, and
      // likewise the height on the next line.
      png.data[i] = Math.floor((x * 255) / (width - 1))
      png.data[i + 1] = Math.floor((y * 255) / (height - 1))
      png.data[i + 2] = 40
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png, { colorType: opts.colorType ?? 6, inputHasAlpha: true })
}

/**
 * A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the 12 extra
 * bytes. The checksum covers the type and the data but not the length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(data.length + 12)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), data.length + 8)
  return out
}

/** A PNG put together by hand: `idat` is the compressed image data as it stands. */
function rawPng(head: { width: number; height: number; bitDepth?: number; colorType?: number; interlace?: number }, idat: Buffer, extra: Buffer[] = []): Buffer {
  // Bytes 10 and 11, the compression and filter methods, stay 0, the only value PNG defines for
  // them. `extra` goes in before the image data, where a palette has to be.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(head.width, 0)
  ihdr.writeUInt32BE(head.height, 4)
  ihdr[8] = head.bitDepth ?? 8
  ihdr[9] = head.colorType ?? 0
  ihdr[12] = head.interlace ?? 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), ...extra, pngChunk('IDAT', idat), pngChunk('IEND', Buffer.alloc(0))])
}

/** Grey 8-bit rows (filter byte 0) of `value(x, y)`, whole or in the seven Adam7 passes. */
function greyRows(width: number, height: number, value: (x: number, y: number) => number, interlaced: boolean): Buffer {
  // Each entry gives the first column, the first row, the column step and the row step of a pass.
  // Without interlacing a single pass visits every pixel.
  const passes = interlaced
    ? [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]
    : [[0, 0, 1, 1]]
  const bytes: number[] = []
  for (const [x0, y0, dx, dy] of passes) {
    // A small picture has no pixels in some passes, for example none in the second when it is at
    // most 4 wide. Such a pass must add nothing, not even the filter bytes of its rows.
    if (x0 >= width || y0 >= height) continue
    for (let y = y0; y < height; y += dy) {
      bytes.push(0)
      for (let x = x0; x < width; x += dx) bytes.push(value(x, y))
    }
  }
  return Buffer.from(bytes)
}

describe('decode pool', () => {
  it.each([
    ['RGBA', { colorType: 6 as const }],
    ['RGB', { colorType: 2 as const }],
  ])('scales a %s picture down to cover the target, sampling the right pixels', async (_name, opts) => {
    // To cover 100×40 the larger ratio counts: 100/400 = 0.25 against 40/200 = 0.2. At 0.25 the
    // result is 100×50, higher than asked for.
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
    // Covering 300×300 would mean enlarging, so the picture keeps its own size.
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
    // Each picture has a different width, so the comparison also shows that every caller got its
    // own result, in spite of the queue.
    const outs = await Promise.all(sizes.map((s) => pool.decodePng(gradientPng(s, s), 1000, 1000)))
    expect(outs.map((o) => o?.width)).toEqual(sizes)
  })

  it('reads an interlaced picture like the same picture without interlacing', async () => {
    // Neighbouring pixels differ in both directions, so a pixel put back in the wrong place
    // changes the output. The odd size of 37×23 also leaves the interlace passes with incomplete
    // 8×8 blocks at the edges.
    const value = (x: number, y: number) => (x * 7 + y * 13) & 255
    const [plain, interlaced] = await Promise.all(
      [false, true].map((on) => pool.decodePng(rawPng({ width: 37, height: 23, interlace: on ? 1 : 0 }, deflateSync(greyRows(37, 23, value, on))), 20, 12)),
    )
    expect(interlaced && [interlaced.width, interlaced.height]).toEqual([20, 12])
    expect(Buffer.from(interlaced!.data).equals(Buffer.from(plain!.data))).toBe(true)
  })

  it('reads a palette picture through its palette', async () => {
    // Two entries, red and blue. The image data are one filter byte followed by the indexes 0 and
    // 1, so the output is a red and a blue pixel, both with alpha 255.
    const palette = Buffer.from([255, 0, 0, 0, 0, 255])
    const bytes = rawPng({ width: 2, height: 1, colorType: 3 }, deflateSync(Buffer.from([0, 0, 1])), [pngChunk('PLTE', palette)])
    const out = await pool.decodePng(bytes, 2, 1)
    expect(Array.from(out!.data)).toEqual([255, 0, 0, 255, 0, 0, 255, 255])
  })

  // Each picture has a valid structure and checksums, so the refusal must come from the named
  // property. The short one holds 10 of its 64 rows, at 65 bytes a row with the filter byte.
  it.each([
    ['a bit depth its colour type does not allow', rawPng({ width: 4, height: 4, colorType: 2, bitDepth: 4 }, deflateSync(Buffer.alloc(40)))],
    ['a width past the largest edge', rawPng({ width: 20_000, height: 1 }, deflateSync(Buffer.alloc(20_001)))],
    ['more pixels than the cap', rawPng({ width: 16_000, height: 16_000 }, deflateSync(Buffer.alloc(1)))],
    ['data that end before the declared picture', rawPng({ width: 64, height: 64 }, deflateSync(Buffer.alloc(65 * 10)))],
    ['a palette picture without a palette', rawPng({ width: 2, height: 2, colorType: 3 }, deflateSync(Buffer.alloc(6)))],
  ])('answers null for %s', async (_name, bytes) => {
    expect(await pool.decodePng(bytes, 50, 50)).toBeNull()
  })

  it('stops inflating once the declared picture is complete', async () => {
    // 64×64 grey rows, then data that would inflate to 4 GB: blocks of 16 MB of zeros, never a last one.
    const block = deflateRawSync(Buffer.alloc(16 * 1024 * 1024), { finishFlush: constants.Z_SYNC_FLUSH })
    // Starts with the two-byte zlib header. The declared picture needs only 64 × 65 = 4160 bytes
    // of the 256 blocks, and being zeros they read as unfiltered black rows.
    const bomb = Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array.from({ length: 256 }, () => block)])
    const out = await pool.decodePng(rawPng({ width: 64, height: 64 }, bomb), 32, 32)
    expect(out && [out.width, out.height]).toEqual([32, 32])
  })

  it('stops a piece of work past the time limit', async () => {
    // The 1 ms limit needs a pool of its own, as it would stop the work of the other tests.
    // afterAll closes only the shared pool, so this one is closed below.
    const hasty = createDecodePool(1, { taskTimeoutMs: 1 })
    expect(await hasty.decodePng(gradientPng(600, 600), 300, 300)).toBeNull()
    await hasty.close()
  })

  it('gives another member a thread while one member’s pictures wait', async () => {
    const big = gradientPng(1600, 1600)
    const finished: string[] = []
    const decode = (owner: number, name: string, bytes: Buffer) => pool.decodePng(bytes, 800, 800, owner).then(() => finished.push(name))
    // All four are submitted before the small picture of member 1002, so in plain order of arrival
    // it would come last.
    const heavy = [1, 2, 3, 4].map((i) => decode(1001, `1001-${i}`, big))
    await decode(1002, '1002', gradientPng(40, 40))
    await Promise.all(heavy)
    // `finished` holds names in order of completion. The small picture must come before even the
    // second large one, so one member's queue may not keep both threads busy ahead of another
    // member.
    expect(finished.indexOf('1002')).toBeLessThan(finished.indexOf('1001-2'))
  })
})
