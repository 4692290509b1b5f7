/*
 * Holds the emoji table, the panel and the shipped pictures to one hand-written list of keys and
 * file names. For each key the file name is derived again from the character it sends, compared
 * with the kit's map and address, and the shipped file is then matched byte for byte with the one
 * in the installed Twemoji package. A last case runs mixed text through the splitter, to show that
 * a key and its character lead to the same picture. Adding or reordering an emoji therefore means
 * changing the list here as well.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EMOJI_FILES, EMOJI_SETS, emojiItemUrl, splitEmojiText } from './emojiKit'
import { EMOJI_TABLE, EMOJI_TO_UNICODE } from '@/utils/messaging/emojiTable'
import { twemojiFileName } from './twemojiName'

/** Each key and the Twemoji file named by the code points of the character it sends. */
const EXPECTED: ReadonlyArray<[string, string]> = [
  ['[Emoji_Smile]', '1f60a.svg'],
  ['[Emoji_Expect]', '1f929.svg'],
  ['[Emoji_Blink]', '1f609.svg'],
  ['[Emoji_Guffaw]', '1f606.svg'],
  ['[Emoji_KindSmile]', '1f60a.svg'],
  ['[Emoji_Haha]', '1f602.svg'],
  ['[Emoji_Cheerful]', '1f604.svg'],
  ['[Emoji_Speechless]', '1f611.svg'],
  ['[Emoji_Amazed]', '1f632.svg'],
  ['[Emoji_Sorrow]', '1f622.svg'],
  ['[Emoji_Complacent]', '1f60f.svg'],
  ['[Emoji_Silly]', '1f633.svg'],
  ['[Emoji_Lustful]', '1f60d.svg'],
  ['[Emoji_Giggle]', '1f604.svg'],
  ['[Emoji_Kiss]', '1f618.svg'],
  ['[Emoji_Wail]', '1f62d.svg'],
  ['[Emoji_TearsLaugh]', '1f602.svg'],
  ['[Emoji_Trapped]', '1f62a.svg'],
  ['[Emoji_Mask]', '1f637.svg'],
  ['[Emoji_Fear]', '1f628.svg'],
  ['[Emoji_BareTeeth]', '1f601.svg'],
  ['[Emoji_FlareUp]', '1f620.svg'],
  ['[Emoji_Yawn]', '1f971.svg'],
  ['[Emoji_Tact]', '1f913.svg'],
  ['[Emoji_Stareyes]', '1f929.svg'],
  ['[Emoji_ShutUp]', '1f910.svg'],
  ['[Emoji_Sigh]', '1f62e-200d-1f4a8.svg'],
  ['[Emoji_Hehe]', '1f605.svg'],
  ['[Emoji_Silent]', '1f92b.svg'],
  ['[Emoji_Surprised]', '1f62e.svg'],
  ['[Emoji_Askance]', '1f644.svg'],
  ['[Emoji_Ok]', '1f44c.svg'],
  ['[Emoji_Shit]', '1f4a9.svg'],
  ['[Emoji_Monster]', '1f479.svg'],
  ['[Emoji_Daemon]', '1f47f.svg'],
  ['[Emoji_Rage]', '1f621.svg'],
  ['[Emoji_Fool]', '1f915.svg'],
  ['[Emoji_Pig]', '1f437.svg'],
  ['[Emoji_Cow]', '1f42e.svg'],
  ['[Emoji_Ai]', '1f916.svg'],
  ['[Emoji_Skull]', '1f480.svg'],
  ['[Emoji_Bombs]', '1f4a3.svg'],
  ['[Emoji_Coffee]', '2615.svg'],
  ['[Emoji_Cake]', '1f382.svg'],
  ['[Emoji_Beer]', '1f37a.svg'],
  ['[Emoji_Flower]', '1f338.svg'],
  ['[Emoji_Watermelon]', '1f349.svg'],
  ['[Emoji_Rich]', '1f911.svg'],
  ['[Emoji_Heart]', '2764.svg'],
  ['[Emoji_Moon]', '1f319.svg'],
  ['[Emoji_Sun]', '2600.svg'],
  ['[Emoji_Star]', '2b50.svg'],
  ['[Emoji_RedPacket]', '1f9e7.svg'],
  ['[Emoji_Celebrate]', '1f389.svg'],
  ['[Emoji_Bless]', '1f9e7.svg'],
  ['[Emoji_Fortune]', '1f4b0.svg'],
  ['[Emoji_Convinced]', '1f44d.svg'],
  ['[Emoji_Prohibit]', '1f6ab.svg'],
  ['[Emoji_666]', '1f44d.svg'],
  ['[Emoji_857]', '1f937.svg'],
  ['[Emoji_Knife]', '1f52a.svg'],
  ['[Emoji_Like]', '1f44d.svg'],
]

/**
 * No encoding is given, so this returns a Buffer and the pictures can be compared as bytes.
 */
const shipped = (file: string) => readFileSync(join(process.cwd(), 'src/static/chatkit/emoji', file))
/**
 * Resolving the package's own package.json finds its folder wherever the package manager has
 * installed it.
 */
const setDir = join(dirname(createRequire(import.meta.url).resolve('@discordapp/twemoji/package.json')), 'dist/svg')

describe('emoji pictures', () => {
  it('covers the 62 keys of the table, in the panel in the table order', () => {
    expect(EXPECTED).toHaveLength(62)
    // Order counts in both comparisons, because the panel shows the emoji in the order of this
    // list.
    expect(EMOJI_TABLE.map(([k]) => k)).toEqual(EXPECTED.map(([k]) => k))
    expect(EMOJI_SETS[0].list).toEqual(EXPECTED.map(([k]) => k))
  })

  it.each(EXPECTED)('%s is drawn with %s, the picture of the character it sends', (key, file) => {
    // The name joins the code points in hexadecimal: the sigh emoji keeps its joiner and gives
    // 1f62e-200d-1f4a8.svg, while the heart, U+2764 followed by U+FE0F, gives 2764.svg without the
    // variation selector.
    expect(twemojiFileName(EMOJI_TO_UNICODE[key])).toBe(file)
    // The kit's map is built when the module loads, so it is checked apart from the function that
    // names the files.
    expect(EMOJI_FILES[key]).toBe(file)
    expect(emojiItemUrl(EMOJI_SETS[0], key)).toBe('/static/chatkit/emoji/' + file)
    // The shipped file is the set's own picture of that character.
    expect(shipped(file).equals(readFileSync(join(setDir, file)))).toBe(true)
  })

  it('the characters a message carries are drawn with the same pictures as their keys', () => {
    // The text mixes a pig as character and as key, the joined sigh next to the plain surprised
    // face, and a heart with and without U+FE0F. The joined sequence has to be tried before its
    // first character, or the sigh would be read as the surprised face followed by leftovers. The
    // Chinese word for pig stays text.
    const parts = splitEmojiText('猪🐷和[Emoji_Pig]，叹气😮\u200d💨，惊喜😮，爱心❤️和❤，未知[Emoji_None]')
    // The second check of kind is there for the type checker, which may not carry the filter's
    // result into map. Both hearts report the character with U+FE0F, because char comes from the
    // key and not from the matched text.
    expect(parts.filter((p) => p.kind === 'emoji').map((p) => (p.kind === 'emoji' ? [p.key, p.src.split('/').pop(), p.char] : []))).toEqual([
      ['[Emoji_Pig]', '1f437.svg', '🐷'],
      ['[Emoji_Pig]', '1f437.svg', '🐷'],
      ['[Emoji_Sigh]', '1f62e-200d-1f4a8.svg', '😮\u200d💨'],
      ['[Emoji_Surprised]', '1f62e.svg', '😮'],
      ['[Emoji_Heart]', '2764.svg', '❤️'],
      ['[Emoji_Heart]', '2764.svg', '❤️'],
    ])
    // An unknown token gets no part of its own: the splitter skips it without moving its start
    // position, so it stays joined to the text before it.
    expect(parts.at(-1)).toEqual({ kind: 'text', text: '，未知[Emoji_None]' })
  })
})
