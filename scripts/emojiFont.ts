// Builds the composer's emoji font: the Twemoji COLR font (twemoji-colr-font,
// font OFL-1.1, graphics CC-BY 4.0) cut down to the characters of the given
// texts, as WOFF2. HarfBuzz's subsetter (the wasm build that subset-font
// ships) keeps the outlines, the cmap and the ligatures; that build passes no
// colour tables through, so the colour layers (COLR v0) and the palette (CPAL)
// of the kept glyphs are written here. Glyph ids are kept as they are, so both
// tables copy over unchanged but for what they leave out.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

/**
 * ES modules have no require of their own; this one also resolves the paths of files inside
 * installed packages.
 */
const require = createRequire(import.meta.url)
const fontverter = require('fontverter') as { convert(font: Uint8Array, to: 'sfnt' | 'woff2'): Promise<Buffer> }

export const COLR_FONT_FILE = require.resolve('twemoji-colr-font/twemoji.woff2')

/** Every code point of the texts, once, in ascending order. */
export function codePointsOf(texts: readonly string[]): number[] {
  const set = new Set<number>()
  // Iterating a string goes by code point, not by UTF-16 unit, so an emoji stored as a surrogate
  // pair counts once. A joined sequence gives each of its parts, the joiner included.
  for (const t of texts) for (const ch of t) set.add(ch.codePointAt(0)!)
  return [...set].sort((a, b) => a - b)
}

/** The CSS unicode-range of the code points, ranges joined where they run on. */
export function unicodeRangeOf(points: readonly number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase()
  const parts: string[] = []
  // Needs ascending points without repeats, as codePointsOf returns them. For 0x23, 0x30, 0x31,
  // 0x32 the first stands alone and the inner loop runs from 0x30 to 0x32, giving "U+23, U+30-32".
  for (let i = 0; i < points.length; i++) {
    let j = i
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++
    parts.push(j === i ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`)
    i = j
  }
  return parts.join(', ')
}

/* ------------------------------------------------------------ sfnt tables */

interface Table {
  tag: string
  data: Buffer
}

/**
 * Reads the table directory: a 12-byte header, then 16 bytes per table with tag, checksum, offset
 * and length. The data are views into the given buffer, not copies, so writing to one would change
 * the source font.
 */
function readTables(sfnt: Buffer): Table[] {
  const count = sfnt.readUInt16BE(4)
  return Array.from({ length: count }, (_, i) => {
    const at = 12 + i * 16
    const offset = sfnt.readUInt32BE(at + 8)
    return { tag: sfnt.toString('latin1', at, at + 4), data: sfnt.subarray(offset, offset + sfnt.readUInt32BE(at + 12)) }
  })
}

function checksum(data: Buffer): number {
  let sum = 0
  // The sum takes whole 32-bit words, so the end is filled with zeros: 10 bytes get 2 more, 12 get
  // none. The unsigned shift keeps the sum within 32 bits.
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

/** An sfnt of the tables, in tag order, with fresh checksums and head adjustment. */
function writeSfnt(flavor: number, tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1))
  const n = sorted.length
  // The three header fields after the count describe a binary search over the directory. For 10
  // tables the largest power of two is 8, giving 128, 3 and 160 − 128 = 32.
  const pow = 2 ** Math.floor(Math.log2(n))
  const header = Buffer.alloc(12 + 16 * n)
  header.writeUInt32BE(flavor, 0)
  header.writeUInt16BE(n, 4)
  header.writeUInt16BE(pow * 16, 6)
  header.writeUInt16BE(Math.log2(pow), 8)
  header.writeUInt16BE(n * 16 - pow * 16, 10)
  const bodies: Buffer[] = []
  let offset = header.length
  let headAt = -1
  sorted.forEach((t, i) => {
    const data = Buffer.from(t.data)
    if (t.tag === 'head') {
      // The adjustment field in head must be zero while the checksums are taken. The position is
      // kept so the real value can go in at the end, and the write touches a copy, not the
      // caller's table.
      data.writeUInt32BE(0, 8)
      headAt = offset
    }
    const at = 12 + i * 16
    header.write(t.tag, at, 'latin1')
    header.writeUInt32BE(checksum(data), at + 4)
    header.writeUInt32BE(offset, at + 8)
    // The directory records the true length, while the offset moves on by the padded one, which
    // keeps each table on a four-byte boundary.
    header.writeUInt32BE(data.length, at + 12)
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
    bodies.push(padded)
    offset += padded.length
  })
  const font = Buffer.concat([header, ...bodies])
  // Must be the last write: it makes the whole file sum to the constant, and any later change to
  // the bytes would break that.
  if (headAt >= 0) font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8)
  return font
}

/* ------------------------------------------------------------ colour tables */

interface Layer {
  glyph: number
  palette: number
}

/** The COLR v0 layers of every base glyph. */
function readColr(colr: Buffer): Map<number, Layer[]> {
  if (colr.readUInt16BE(0) !== 0) throw new Error('COLR version 0 expected')
  const bases = colr.readUInt16BE(2)
  const baseAt = colr.readUInt32BE(4)
  const layerAt = colr.readUInt32BE(8)
  const out = new Map<number, Layer[]>()
  // A base record is 6 bytes: glyph, index of its first layer, number of layers. That index counts
  // 4-byte layer records, not bytes, and the layers keep their drawing order from bottom to top.
  for (let i = 0; i < bases; i++) {
    const at = baseAt + i * 6
    const first = colr.readUInt16BE(at + 2)
    const layers = Array.from({ length: colr.readUInt16BE(at + 4) }, (_, k) => {
      const l = layerAt + (first + k) * 4
      return { glyph: colr.readUInt16BE(l), palette: colr.readUInt16BE(l + 2) }
    })
    out.set(colr.readUInt16BE(at), layers)
  }
  return out
}

/**
 * In COLR this index means the current text colour, not a palette entry, so it is never renumbered
 * or looked up in CPAL.
 */
const FOREGROUND = 0xffff

/** COLR v0 and a one-palette CPAL v0 holding only the colours the layers use. */
function writeColourTables(layersOf: Map<number, Layer[]>, cpal: Buffer): { colr: Buffer; cpal: Buffer } {
  const firstColour = cpal.readUInt32BE(8)
  const firstOfPalette0 = cpal.readUInt16BE(12)
  // Colours in use are packed together: with layers using 9, 3 and the foreground, used is [3, 9],
  // so 3 becomes 0, 9 becomes 1 and the foreground stays.
  const used = [...new Set([...layersOf.values()].flat().map((l) => l.palette).filter((p) => p !== FOREGROUND))].sort((a, b) => a - b)
  const newIndex = new Map(used.map((p, i) => [p, i]))

  // COLR needs its base records in ascending glyph order, because renderers search them by
  // halving.
  const bases = [...layersOf.keys()].sort((a, b) => a - b)
  const layerCount = bases.reduce((n, b) => n + layersOf.get(b)!.length, 0)
  const colr = Buffer.alloc(14 + bases.length * 6 + layerCount * 4)
  colr.writeUInt16BE(0, 0)
  colr.writeUInt16BE(bases.length, 2)
  colr.writeUInt32BE(14, 4)
  colr.writeUInt32BE(14 + bases.length * 6, 8)
  colr.writeUInt16BE(layerCount, 12)
  // Counts layers across all base glyphs. For bases with 3 and 2 layers the first indexes are 0
  // and 3, and the table takes 14 + 12 + 20 = 46 bytes.
  let next = 0
  bases.forEach((base, i) => {
    const layers = layersOf.get(base)!
    colr.writeUInt16BE(base, 14 + i * 6)
    colr.writeUInt16BE(next, 16 + i * 6)
    colr.writeUInt16BE(layers.length, 18 + i * 6)
    for (const l of layers) {
      const at = 14 + bases.length * 6 + next * 4
      colr.writeUInt16BE(l.glyph, at)
      colr.writeUInt16BE(l.palette === FOREGROUND ? FOREGROUND : newIndex.get(l.palette)!, at + 2)
      next++
    }
  })

  const out = Buffer.alloc(14 + used.length * 4)
  out.writeUInt16BE(0, 0)
  out.writeUInt16BE(used.length, 2)
  out.writeUInt16BE(1, 4)
  out.writeUInt16BE(used.length, 6)
  out.writeUInt32BE(14, 8)
  out.writeUInt16BE(0, 12)
  // Copies each 4-byte colour from the source's first palette to its new place. Order and count
  // must match newIndex, since the layers already point there.
  used.forEach((p, i) => cpal.copy(out, 14 + i * 4, firstColour + (firstOfPalette0 + p) * 4, firstColour + (firstOfPalette0 + p) * 4 + 4))
  return { colr, cpal: out }
}

/* ------------------------------------------------------------- subsetting */

interface HbSubset {
  /**
   * Pointers are plain numbers, addresses inside the module's own memory. Nothing there is garbage
   * collected, so the caller must release what it creates.
   */
  memory: WebAssembly.Memory
  _initialize(): void
  malloc(n: number): number
  free(p: number): void
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number
  hb_blob_destroy(blob: number): void
  hb_blob_get_data(blob: number, length: number): number
  hb_blob_get_length(blob: number): number
  hb_face_create(blob: number, index: number): number
  hb_face_destroy(face: number): void
  hb_face_reference_blob(face: number): number
  hb_set_add(set: number, value: number): void
  hb_set_clear(set: number): void
  hb_set_invert(set: number): void
  hb_subset_input_create_or_fail(): number
  hb_subset_input_destroy(input: number): void
  hb_subset_input_set(input: number, which: number): number
  hb_subset_input_unicode_set(input: number): number
  hb_subset_input_set_flags(input: number, flags: number): void
  hb_subset_or_fail(face: number, input: number): number
}

const SETS_GLYPH_INDEX = 0
const SETS_LAYOUT_FEATURE_TAG = 6
const FLAGS_RETAIN_GIDS = 0x2
const MEMORY_MODE_WRITABLE = 2

async function subsetKeepingIds(sfnt: Buffer, points: readonly number[], glyphs: Iterable<number>): Promise<Buffer> {
  const { instance } = await WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')))
  const hb = instance.exports as unknown as HbSubset
  hb._initialize()
  // Makes a new view on each call: when the module's memory grows, the old buffer is detached and
  // earlier views become empty.
  const heap = () => new Uint8Array(hb.memory.buffer)
  const input = hb.hb_subset_input_create_or_fail()
  if (!input) throw new Error('harfbuzz: no subset input')
  const data = hb.malloc(sfnt.length)
  heap().set(sfnt, data)
  const blob = hb.hb_blob_create(data, sfnt.length, MEMORY_MODE_WRITABLE, 0, 0)
  const face = hb.hb_face_create(blob, 0)
  // The face holds its own reference to the blob, so ours can go now. The bytes at data must
  // outlive the face, which is why they are freed last.
  hb.hb_blob_destroy(blob)
  try {
    // Every layout feature stays, so the joined sequences keep their ligatures.
    const features = hb.hb_subset_input_set(input, SETS_LAYOUT_FEATURE_TAG)
    hb.hb_set_clear(features)
    // Inverting an emptied set gives a set that holds everything, so no feature tag has to be
    // named.
    hb.hb_set_invert(features)
    const unicodes = hb.hb_subset_input_unicode_set(input)
    for (const p of points) hb.hb_set_add(unicodes, p)
    const gids = hb.hb_subset_input_set(input, SETS_GLYPH_INDEX)
    // Layer glyphs are drawn only through the colour tables, which this subsetter does not follow,
    // so they have to be asked for by id.
    for (const g of glyphs) hb.hb_set_add(gids, g)
    // Without kept ids the glyphs would be renumbered and the layer records, which use the
    // source's ids, would point at the wrong shapes.
    hb.hb_subset_input_set_flags(input, FLAGS_RETAIN_GIDS)
    const subset = hb.hb_subset_or_fail(face, input)
    if (!subset) throw new Error('harfbuzz: subsetting failed')
    const result = hb.hb_face_reference_blob(subset)
    const at = hb.hb_blob_get_data(result, 0)
    // Copies the result out of the module's memory before the blob that owns it is destroyed.
    const out = Buffer.from(heap().subarray(at, at + hb.hb_blob_get_length(result)))
    hb.hb_blob_destroy(result)
    hb.hb_face_destroy(subset)
    return out
  } finally {
    hb.hb_subset_input_destroy(input)
    hb.hb_face_destroy(face)
    hb.free(data)
  }
}

/** The glyph each text shapes to in the font; a text that is not one glyph fails. */
async function baseGlyphsOf(sfnt: Buffer, texts: readonly string[]): Promise<number[]> {
  const hb = await import('harfbuzzjs')
  const font = new hb.Font(new hb.Face(new hb.Blob(sfnt)))
  return texts.map((text) => {
    const buffer = new hb.Buffer()
    buffer.addText(text)
    buffer.guessSegmentProperties()
    hb.shape(font, buffer)
    const glyphs = buffer.getGlyphInfos().map((g) => g.codepoint)
    // After shaping, codepoint holds a glyph id. More than one glyph means the sequence did not
    // join into a single picture, and 0 is the missing-character glyph.
    if (glyphs.length !== 1 || glyphs[0] === 0) throw new Error(`the font draws ${JSON.stringify(text)} as glyphs ${glyphs.join(', ')}`)
    return glyphs[0]
  })
}

export interface ComposerEmojiFont {
  woff2: Buffer
  codePoints: number[]
}

/**
 * Shapes each text to its base glyph, gathers the layers below it, subsets the outlines and adds
 * the rebuilt colour tables before packing as WOFF2. A text without a single coloured glyph
 * rejects the whole build instead of leaving a gap in the font.
 */
export async function buildComposerEmojiFont(texts: readonly string[]): Promise<ComposerEmojiFont> {
  const source = await fontverter.convert(readFileSync(COLR_FONT_FILE), 'sfnt')
  const tables = new Map(readTables(source).map((t) => [t.tag, t.data]))
  const allLayers = readColr(tables.get('COLR')!)
  const layersOf = new Map<number, Layer[]>()
  for (const base of await baseGlyphsOf(source, texts)) {
    const layers = allLayers.get(base)
    if (!layers?.length) throw new Error(`glyph ${base} has no colour layers`)
    layersOf.set(base, layers)
  }
  const codePoints = codePointsOf(texts)
  // Base glyphs and layer glyphs go into one set, as layers can be shared between emoji.
  const glyphs = new Set([...layersOf.keys(), ...[...layersOf.values()].flat().map((l) => l.glyph)])
  const subset = await subsetKeepingIds(source, codePoints, glyphs)
  const colour = writeColourTables(layersOf, tables.get('CPAL')!)
  // Drops any colour tables in the subset, so that the rebuilt pair cannot appear twice in the
  // directory.
  const kept = readTables(subset).filter((t) => t.tag !== 'COLR' && t.tag !== 'CPAL')
  const font = writeSfnt(subset.readUInt32BE(0), [...kept, { tag: 'COLR', data: colour.colr }, { tag: 'CPAL', data: colour.cpal }])
  return { woff2: await fontverter.convert(font, 'woff2'), codePoints }
}
