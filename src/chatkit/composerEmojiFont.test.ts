// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EMOJI_TABLE } from '@/utils/messaging/emojiTable'

// The composer's emoji font as shipped, read through HarfBuzz (offline, wasm).
const fontverter = createRequire(import.meta.url)('fontverter') as { convert(font: Buffer, to: 'sfnt'): Promise<Buffer> }
const file = (path: string) => readFileSync(join(process.cwd(), path))
/**
 * Several keys send the same character, so duplicates are dropped before shaping.
 */
const texts = [...new Set(EMOJI_TABLE.map(([, , text]) => text))]
/**
 * Spreading a string walks code points rather than UTF-16 units, so the joined sigh emoji yields
 * 1f62e, 200d and 1f4a8. The numeric comparison matters because the default sort would order the
 * numbers as text.
 */
const tableCodePoints = [...new Set(texts.flatMap((t) => [...t].map((ch) => ch.codePointAt(0)!)))].sort((a, b) => a - b)

async function shippedFont() {
  const hb = await import('harfbuzzjs')
  // The WOFF2 file is unpacked to plain sfnt first, the form in which HarfBuzz reads font tables.
  const face = new hb.Face(new hb.Blob(await fontverter.convert(file('src/static/chatkit/composer-emoji.woff2'), 'sfnt')))
  return { hb, face, font: new hb.Font(face) }
}

/** Every code point a CSS unicode-range names, ranges spelled out. */
function rangePoints(range: string): number[] {
  return range.split(',').flatMap((part) => {
    // A part without a dash is a range of one, since the end defaults to the start: U+200D gives
    // one point, while U+1F600-1F602 gives three.
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16))
    return Array.from({ length: to - from + 1 }, (_, i) => from + i)
  })
}

describe("the composer field's emoji font", () => {
  it('maps exactly the characters of the emoji table', async () => {
    const { face } = await shippedFont()
    expect([...face.collectUnicodes()].sort((a, b) => a - b)).toEqual(tableCodePoints)
  })

  it('draws every emoji of the table, joined sequences too, as one coloured glyph', async () => {
    const { hb, face, font } = await shippedFont()
    const drawn = texts.map((text) => {
      const buffer = new hb.Buffer()
      buffer.addText(text)
      buffer.guessSegmentProperties()
      hb.shape(font, buffer)
      // After shaping, codepoint holds a glyph index and no longer a character. A joined sequence
      // must therefore come out as a single entry, which shows the font has a ligature for it.
      const glyphs = buffer.getGlyphInfos().map((g) => g.codepoint)
      return { text, glyphs: glyphs.length, coloured: glyphs.length === 1 && face.getGlyphColorLayers(glyphs[0]).length > 0 }
    })
    // Comparing the failing entries with an empty list makes a failure print the texts concerned.
    expect(drawn.filter((d) => d.glyphs !== 1 || !d.coloured)).toEqual([])
    expect(face.hasColorPalettes()).toBe(true)
  })

  it('is declared for exactly those characters and listed first by the field', () => {
    const css = file('src/chatkit/composerEmojiFont.css').toString()
    // If the declaration is missing, the empty string yields no points and the comparison with the
    // table fails.
    const range = /unicode-range:\s*([^;]+);/.exec(css)?.[1] ?? ''
    expect(rangePoints(range)).toEqual(tableCodePoints)
    const family = /font-family:\s*([\w-]+);/.exec(css)?.[1]
    expect(family).toBe('KitComposerEmoji')
    const editor = file('src/chatkit/MessageInputEditor.vue').toString()
    // The capture takes the first family name of the field's rule. Being first lets the emoji font
    // win for its declared characters, while unicode-range leaves other text to the families after
    // it.
    expect(/\.kit-editor__field \{[^}]*font-family:\s*([\w-]+)/.exec(editor)?.[1]).toBe(family)
  })

  it('ships with its licence', () => {
    const licence = file('src/static/chatkit/composer-emoji.LICENSE.txt').toString()
    expect(licence).toContain('SIL OPEN FONT LICENSE')
    expect(licence).toContain('CC-BY')
  })
})
