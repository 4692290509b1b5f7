// Image work off the main thread: decodes a PNG into a copy scaled down to the size a job
// draws at, and draws the finished picture of a job. Rows are inflated and unfiltered as
// they stream in, so a large picture never exists in memory at full size, and inflating
// stops as soon as the declared picture is complete. Plain JavaScript: worker threads load
// it without a compiler; the drawing code is TypeScript and is loaded on first use.
import { parentPort, workerData } from 'node:worker_threads'
import { createInflate } from 'node:zlib'

/** Samples per pixel of each colour type, and the bit depths PNG allows for it. */
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
const BIT_DEPTHS = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }
/** Adam7 passes: first column and row, column and row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
]

const MAX_PIXELS = workerData?.maxPixels ?? 24_000_000
const MAX_EDGE = workerData?.maxEdge ?? 16_384
const MAX_TARGET_EDGE = 4096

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
      for (let i = bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 255
      return true
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i] + prev[i]) & 255
      return true
    case 3:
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
  const tw = Math.min(MAX_TARGET_EDGE, Math.max(1, targetW))
  const th = Math.min(MAX_TARGET_EDGE, Math.max(1, targetH))
  const s = Math.min(1, Math.max(tw / width, th / height))
  return { w: Math.max(1, Math.round(width * s)), h: Math.max(1, Math.round(height * s)) }
}

/** The header, only for a picture this decoder takes: sizes within the caps, a bit depth its colour type allows. */
function readHeader(buf) {
  if (buf.length < 33 || buf.readUInt32BE(0) !== 0x89504e47 || buf.readUInt32BE(4) !== 0x0d0a1a0a) return null
  if (buf.toString('latin1', 12, 16) !== 'IHDR') return null
  const head = { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), bitDepth: buf[24], colorType: buf[25], interlace: buf[28] }
  const { width, height, bitDepth, colorType, interlace } = head
  if (!width || !height || width > MAX_EDGE || height > MAX_EDGE || width * height > MAX_PIXELS) return null
  if (!BIT_DEPTHS[colorType]?.includes(bitDepth) || interlace > 1) return null
  return head
}

/** A function that reads pixel x of an unfiltered row as [r, g, b]. */
function pixelReader(head, palette) {
  const { bitDepth: bd, colorType: ct } = head
  const ch = CHANNELS[ct]
  const max = (1 << bd) - 1
  const sample = (row, x, c) => {
    if (bd === 8) return row[x * ch + c]
    if (bd === 16) return row[(x * ch + c) * 2]
    const bit = x * bd
    return (row[bit >> 3] >> (8 - bd - (bit & 7))) & max
  }
  if (ct === 3) {
    return (row, x, out) => {
      const i = sample(row, x, 0) * 3
      out[0] = palette[i] ?? 0
      out[1] = palette[i + 1] ?? 0
      out[2] = palette[i + 2] ?? 0
    }
  }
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

/**
 * The sub-pictures the image data holds, in order: the whole picture, or the seven Adam7
 * passes. Each knows its size, its row bytes and which output pixels it feeds.
 */
function subImages(head, colX, outRowsOfY) {
  const ch = CHANNELS[head.colorType]
  const passes = head.interlace ? ADAM7 : [[0, 0, 1, 1]]
  const out = []
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((head.width - x0) / dx)
    const h = Math.ceil((head.height - y0) / dy)
    if (w <= 0 || h <= 0) continue
    // Output columns this pass holds: [output x, column in the pass].
    const cols = []
    for (let ox = 0; ox < colX.length; ox++) {
      const sx = colX[ox]
      if (sx >= x0 && (sx - x0) % dx === 0) cols.push(ox, (sx - x0) / dx)
    }
    out.push({ y0, dy, h, rowBytes: Math.ceil((w * ch * head.bitDepth) / 8), cols: Int32Array.from(cols), outRowsOfY })
  }
  return out
}

/** Streams the rows of a PNG into a scaled RGBA copy; null when the data do not make the declared picture. */
function decodeScaled(buf, head, targetW, targetH) {
  return new Promise((resolve) => {
    const { width, height, bitDepth, colorType } = head
    const bpp = Math.max(1, Math.floor((CHANNELS[colorType] * bitDepth) / 8))
    const { w, h } = scaledSize(width, height, targetW, targetH)
    const out = new Uint8Array(w * h * 4)
    const colX = new Int32Array(w)
    for (let x = 0; x < w; x++) colX[x] = Math.min(width - 1, Math.floor(((x + 0.5) * width) / w))
    // Output rows that take their pixels from each source row: [first, end).
    const outRowsOfY = new Int32Array(height * 2).fill(-1)
    for (let oy = 0; oy < h; oy++) {
      const sy = Math.min(height - 1, Math.floor(((oy + 0.5) * height) / h))
      if (outRowsOfY[sy * 2] < 0) outRowsOfY[sy * 2] = oy
      outRowsOfY[sy * 2 + 1] = oy + 1
    }
    const parts = subImages(head, colX, outRowsOfY)

    let palette = null
    let read = null
    const inflate = createInflate()
    let part = 0
    let sub = parts[0]
    let prev = new Uint8Array(sub.rowBytes)
    let cur = new Uint8Array(sub.rowBytes)
    let filled = -1 // -1: waiting for the filter byte
    let filter = 0
    let y = 0
    let settled = false
    const px = [0, 0, 0]

    const finish = (result) => {
      if (settled) return
      settled = true
      // Whatever else the data would inflate to is never computed.
      inflate.destroy()
      resolve(result)
    }

    const finishRow = () => {
      if (!unfilter(filter, cur, prev, bpp)) return finish(null)
      const sy = sub.y0 + y * sub.dy
      const first = sub.outRowsOfY[sy * 2]
      if (first >= 0) {
        const end = sub.outRowsOfY[sy * 2 + 1]
        const cols = sub.cols
        for (let c = 0; c < cols.length; c += 2) {
          read(cur, cols[c + 1], px)
          for (let oy = first; oy < end; oy++) {
            const o = (oy * w + cols[c]) * 4
            out[o] = px[0]
            out[o + 1] = px[1]
            out[o + 2] = px[2]
            out[o + 3] = 255
          }
        }
      }
      const t = prev
      prev = cur
      cur = t
      y++
      if (y < sub.h) return
      // The next pass starts afresh: no row above its first row.
      part++
      if (part >= parts.length) return finish({ width: w, height: h, data: out })
      sub = parts[part]
      prev = new Uint8Array(sub.rowBytes)
      cur = new Uint8Array(sub.rowBytes)
      y = 0
    }

    inflate.on('data', (chunk) => {
      let i = 0
      while (i < chunk.length && !settled) {
        if (filled < 0) {
          filter = chunk[i++]
          filled = 0
          continue
        }
        const take = Math.min(sub.rowBytes - filled, chunk.length - i)
        cur.set(chunk.subarray(i, i + take), filled)
        filled += take
        i += take
        if (filled === sub.rowBytes) {
          filled = -1
          finishRow()
        }
      }
    })
    inflate.on('error', () => finish(null))
    // The data ended before the declared picture was complete.
    inflate.on('end', () => finish(null))

    let off = 8
    while (off + 8 <= buf.length && !settled) {
      const len = buf.readUInt32BE(off)
      const type = buf.toString('latin1', off + 4, off + 8)
      const start = off + 8
      if (start + len > buf.length) break
      if (type === 'PLTE') palette = buf.subarray(start, start + len)
      else if (type === 'IDAT') {
        if (!read) {
          if (colorType === 3 && !palette) return finish(null)
          read = pixelReader(head, palette)
        }
        inflate.write(buf.subarray(start, start + len))
      } else if (type === 'IEND') break
      off = start + len + 4
    }
    if (!settled) inflate.end()
  })
}

export async function decodePng(bytes, targetW, targetH) {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const head = readHeader(buf)
  return head ? decodeScaled(buf, head, targetW, targetH) : null
}

let drawing = null

/** The drawing code of the jobs (TypeScript, loaded through the compiler once per thread). */
async function drawingCode() {
  drawing ??= (async () => {
    const { register } = await import('tsx/esm/api')
    register()
    return import('./imageRender.ts')
  })()
  return drawing
}

async function handle(msg) {
  if (msg.kind === 'decode') {
    const result = await decodePng(msg.bytes, msg.targetW, msg.targetH)
    return result ? [{ id: msg.id, ...result }, [result.data.buffer]] : [{ id: msg.id, data: null }, []]
  }
  const { renderJobImage } = await drawingCode()
  const out = renderJobImage(msg.spec, msg.maxEdge)
  // Only a buffer of its own may be handed over: a small one may share memory with others.
  const whole = out.png.byteOffset === 0 && out.png.byteLength === out.png.buffer.byteLength
  const png = whole ? new Uint8Array(out.png.buffer) : new Uint8Array(out.png)
  return [{ id: msg.id, png, width: out.width, height: out.height }, [png.buffer]]
}

parentPort?.on('message', async (msg) => {
  let answer
  try {
    answer = await handle(msg)
  } catch {
    answer = [{ id: msg.id, data: null, png: null }, []]
  }
  parentPort.postMessage(answer[0], answer[1])
})
