// Decodes a PNG off the main thread and keeps only a copy scaled down to the size a job
// draws at. Rows are inflated and unfiltered as they stream in, so a large picture never
// exists in memory at full size. Plain JavaScript: worker threads load it without a compiler.
import { parentPort } from 'node:worker_threads'
import { createInflate } from 'node:zlib'
import { PNG } from 'pngjs'

/**
 * Samples per pixel, keyed by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA. A
 * type outside the table yields undefined, which decodeStreaming answers with null.
 */
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

/**
 * Picks whichever of left (a), above (b) and upper left (c) lies nearest to a + b - c. Ties go to
 * a, then b, an order the PNG format fixes. For 10, 20, 15 the estimate is 15, the distances are
 * 5, 5, 0, and c wins.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Reverses the row filter of `row` in place, given the row above (`prev`) and bytes per pixel. */
function unfilter(type, row, prev, bpp) {
  const n = row.length
  switch (type) {
    case 0:
      return true
    case 1:
      // Starts at the second pixel because the first has no left neighbour. Going left to right
      // matters: row[i - bpp] must already be restored.
      for (let i = bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 255
      return true
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i] + prev[i]) & 255
      return true
    case 3:
      // The sum is halved before it is cut to a byte: left 200 and above 100 add 150, not the half
      // of a wrapped sum.
      for (let i = 0; i < n; i++) row[i] = (row[i] + (((i >= bpp ? row[i - bpp] : 0) + prev[i]) >> 1)) & 255
      return true
    case 4:
      for (let i = 0; i < n; i++) row[i] = (row[i] + paeth(i >= bpp ? row[i - bpp] : 0, prev[i], i >= bpp ? prev[i - bpp] : 0)) & 255
      return true
    default:
      return false
  }
}

/** Output size: the source scaled so that it still covers `target` (never enlarged). */
function scaledSize(width, height, targetW, targetH) {
  // The larger ratio wins, so both target edges are covered: 4000x3000 for 800x800 gives max(0.2,
  // 0.267), hence 1067x800.
  const s = Math.min(1, Math.max(targetW / width, targetH / height))
  return { w: Math.max(1, Math.round(width * s)), h: Math.max(1, Math.round(height * s)) }
}

function readHeader(buf) {
  // 33 bytes are the 8-byte signature plus the whole IHDR chunk (length, name, 13 data bytes,
  // checksum), so the fixed offsets below stay inside the buffer.
  if (buf.length < 33 || buf.readUInt32BE(0) !== 0x89504e47 || buf.readUInt32BE(4) !== 0x0d0a1a0a) return null
  if (buf.toString('latin1', 12, 16) !== 'IHDR') return null
  return {
    width: buf.readUInt32BE(16),
    height: buf.readUInt32BE(20),
    bitDepth: buf[24],
    colorType: buf[25],
    interlace: buf[28],
  }
}

/** A function that reads pixel x of an unfiltered row as [r, g, b]. */
function pixelReader(head, palette) {
  const { bitDepth: bd, colorType: ct } = head
  const ch = CHANNELS[ct]
  const max = (1 << bd) - 1
  const sample = (row, x, c) => {
    if (bd === 8) return row[x * ch + c]
    // Samples of 16 bits are stored high byte first; the high byte alone serves as the 8-bit
    // value.
    if (bd === 16) return row[(x * ch + c) * 2]
    const bit = x * bd
    // Packed samples start at the high bits of a byte. With 2 bits and x = 5, bit is 10: byte 1,
    // shifted right by 4, masked with 3.
    return (row[bit >> 3] >> (8 - bd - (bit & 7))) & max
  }
  if (ct === 3) {
    return (row, x, out) => {
      const i = sample(row, x, 0) * 3
      // An index past the end of the palette reads as black.
      out[0] = palette[i] ?? 0
      out[1] = palette[i + 1] ?? 0
      out[2] = palette[i + 2] ?? 0
    }
  }
  // Spreads short grey values over the full byte range: 2 of at most 3 becomes 170.
  const toByte = bd < 8 ? (v) => Math.round((v * 255) / max) : (v) => v
  if (ct === 0 || ct === 4) {
    return (row, x, out) => {
      out[0] = out[1] = out[2] = toByte(sample(row, x, 0))
    }
  }
  return (row, x, out) => {
    out[0] = sample(row, x, 0)
    out[1] = sample(row, x, 1)
    out[2] = sample(row, x, 2)
  }
}

/** Streams the rows of a non-interlaced PNG into a scaled RGBA copy. */
function decodeStreaming(buf, head, targetW, targetH) {
  return new Promise((resolve, reject) => {
    const { width, height, bitDepth, colorType } = head
    const ch = CHANNELS[colorType]
    if (!ch || ![1, 2, 4, 8, 16].includes(bitDepth)) return resolve(null)
    const rowBytes = Math.ceil((width * ch * bitDepth) / 8)
    // Filters work on bytes, so pixels smaller than one byte still look back a whole byte.
    const bpp = Math.max(1, Math.floor((ch * bitDepth) / 8))
    const { w, h } = scaledSize(width, height, targetW, targetH)
    const out = new Uint8Array(w * h * 4)
    const colX = new Int32Array(w)
    // Samples at the centre of each output pixel: 10 columns scaled to 4 read columns 1, 3, 6 and
    // 8.
    for (let x = 0; x < w; x++) colX[x] = Math.min(width - 1, Math.floor(((x + 0.5) * width) / w))
    // Output rows that take their pixels from each source row.
    let nextOut = 0
    // Source rows rise with oy, so one cursor, nextOut, is enough to match output rows to the rows
    // streaming in.
    const sourceRowOf = (oy) => Math.min(height - 1, Math.floor(((oy + 0.5) * height) / h))

    let palette = null
    const inflate = createInflate()
    let prev = new Uint8Array(rowBytes)
    let cur = new Uint8Array(rowBytes)
    let filled = -1 // -1: waiting for the filter byte
    let filter = 0
    let y = 0
    let failed = false
    const px = [0, 0, 0]
    let read = null

    const finishRow = () => {
      // Runs for source rows that no output row uses too, since the next row may be filtered
      // against this one.
      if (!unfilter(filter, cur, prev, bpp)) {
        failed = true
        inflate.destroy()
        return resolve(null)
      }
      while (nextOut < h && sourceRowOf(nextOut) === y) {
        const base = nextOut * w * 4
        for (let x = 0; x < w; x++) {
          read(cur, colX[x], px)
          const o = base + x * 4
          out[o] = px[0]
          out[o + 1] = px[1]
          out[o + 2] = px[2]
          // Alpha is dropped: the copy is opaque and transparent pixels show their stored colour.
          out[o + 3] = 255
        }
        nextOut++
      }
      // The finished row becomes the row above, and the old buffer is reused; it is overwritten in
      // full before the next unfilter.
      const t = prev
      prev = cur
      cur = t
      y++
    }

    inflate.on('data', (chunk) => {
      if (failed) return
      let i = 0
      while (i < chunk.length && y < height) {
        if (filled < 0) {
          filter = chunk[i++]
          filled = 0
          continue
        }
        // Rows and chunks do not line up: a row may span several chunks, so filled, filter and cur
        // carry over between data events.
        const take = Math.min(rowBytes - filled, chunk.length - i)
        cur.set(chunk.subarray(i, i + take), filled)
        filled += take
        i += take
        if (filled === rowBytes) {
          filled = -1
          finishRow()
          if (failed) return
        }
      }
    })
    inflate.on('error', () => {
      if (!failed) resolve(null)
      failed = true
    })
    inflate.on('end', () => {
      if (failed) return
      // Data that ended before the last declared row give null rather than a partly black picture.
      resolve(y >= height ? { width: w, height: h, data: out } : null)
    })

    try {
      let off = 8
      while (off + 8 <= buf.length) {
        const len = buf.readUInt32BE(off)
        const type = buf.toString('latin1', off + 4, off + 8)
        const start = off + 8
        if (start + len > buf.length) break
        if (type === 'PLTE') palette = buf.subarray(start, start + len)
        else if (type === 'IDAT') {
          // The reader is fixed at the first IDAT chunk, so it uses the palette seen up to then.
          // All IDAT chunks form one compressed stream and go to the same inflater.
          if (!read) read = pixelReader(head, palette ?? new Uint8Array(0))
          inflate.write(buf.subarray(start, start + len))
        } else if (type === 'IEND') break
        // Skips the data and the 4-byte checksum, which is not verified here.
        off = start + len + 4
      }
      inflate.end()
    } catch (err) {
      reject(err)
    }
  })
}

/** Interlaced pictures are rare: decoded whole, then scaled. */
function decodeWhole(buf, targetW, targetH) {
  // The library returns four bytes per pixel whatever the colour type, hence the index step of 4
  // below.
  const png = PNG.sync.read(buf)
  const { w, h } = scaledSize(png.width, png.height, targetW, targetH)
  const out = new Uint8Array(w * h * 4)
  for (let oy = 0; oy < h; oy++) {
    const sy = Math.min(png.height - 1, Math.floor(((oy + 0.5) * png.height) / h))
    for (let ox = 0; ox < w; ox++) {
      const sx = Math.min(png.width - 1, Math.floor(((ox + 0.5) * png.width) / w))
      const i = (sy * png.width + sx) * 4
      const o = (oy * w + ox) * 4
      out[o] = png.data[i]
      out[o + 1] = png.data[i + 1]
      out[o + 2] = png.data[i + 2]
      out[o + 3] = 255
    }
  }
  return { width: w, height: h, data: out }
}

export async function decodeScaled(bytes, targetW, targetH) {
  // A view on the same memory; the offset and length keep it to the caller's slice of a larger
  // buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const head = readHeader(buf)
  if (!head || !head.width || !head.height) return null
  // Interlaced rows arrive in seven passes, not top to bottom, which the single row cursor of
  // decodeStreaming cannot follow.
  if (head.interlace) return decodeWhole(buf, targetW, targetH)
  return decodeStreaming(buf, head, targetW, targetH)
}

parentPort?.on('message', async ({ id, bytes, targetW, targetH }) => {
  let result
  try {
    result = await decodeScaled(bytes, targetW, targetH)
  } catch {
    result = null
  }
  // The pixel buffer is transferred, not copied, so it is unusable in this thread afterwards.
  // Failures are answered as well, with null data under the same id.
  if (result) parentPort.postMessage({ id, ...result }, [result.data.buffer])
  else parentPort.postMessage({ id, width: 0, height: 0, data: null })
})
