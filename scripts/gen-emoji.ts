// Copies the pictures of the kit's 62 small emoji from the Twemoji set
// (@discordapp/twemoji, graphics CC-BY 4.0) into src/static/chatkit/emoji/,
// each named by the code points of the character it stands for, and nothing
// else of the set; then cuts the Twemoji colour font (twemoji-colr-font, font
// OFL-1.1) down to the same characters for the composer's text field, with its
// licence, and writes the @font-face that declares it for exactly those
// characters. Run after changing the emoji table or either version:
//   npx tsx scripts/gen-emoji.ts
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMOJI_TABLE } from '../src/utils/messaging/emojiTable.ts'
import { twemojiFileName } from '../src/chatkit/twemojiName.ts'
import { buildComposerEmojiFont, COLR_FONT_FILE, unicodeRangeOf } from './emojiFont.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const setDir = join(dirname(require.resolve('@discordapp/twemoji/package.json')), 'dist', 'svg')
const outDir = join(root, 'src', 'static', 'chatkit', 'emoji')

const names = [...new Set(EMOJI_TABLE.map(([, , text]) => twemojiFileName(text)))].sort()
mkdirSync(outDir, { recursive: true })
for (const f of readdirSync(outDir)) rmSync(join(outDir, f))
for (const name of names) copyFileSync(join(setDir, name), join(outDir, name))
writeFileSync(
  join(outDir, 'CREDITS.txt'),
  'Emoji graphics: Twemoji by Twitter, Inc. and other contributors (@discordapp/twemoji),\n' +
    'licensed under CC-BY 4.0: https://creativecommons.org/licenses/by/4.0/\n',
)
console.log(`${names.length} emoji pictures in ${outDir}`)

const FONT_FILE = 'composer-emoji.woff2'
const font = await buildComposerEmojiFont([...new Set(EMOJI_TABLE.map(([, , text]) => text))])
writeFileSync(join(root, 'src', 'static', 'chatkit', FONT_FILE), font.woff2)
writeFileSync(
  join(root, 'src', 'static', 'chatkit', 'composer-emoji.LICENSE.txt'),
  `${FONT_FILE}: a subset of the Twemoji colour font (twemoji-colr-font), cut down to the chat's emoji.\n\n` +
    readFileSync(join(dirname(COLR_FONT_FILE), 'LICENSE'), 'utf8'),
)
writeFileSync(
  join(root, 'src', 'chatkit', 'composerEmojiFont.css'),
  `/* Written by scripts/gen-emoji.ts: the kit's emoji drawn as Twemoji in the composer field, and nothing else. */
@font-face {
  font-family: KitComposerEmoji;
  src: url("../static/chatkit/${FONT_FILE}") format("woff2");
  font-display: swap;
  unicode-range: ${unicodeRangeOf(font.codePoints)};
}
`,
)
console.log(`${FONT_FILE}: ${font.codePoints.length} code points, ${font.woff2.length} bytes`)
