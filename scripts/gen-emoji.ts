// Copies the pictures of the kit's 62 small emoji from the Twemoji set
// (@discordapp/twemoji, graphics CC-BY 4.0) into src/static/chatkit/emoji/,
// each named by the code points of the character it stands for, and nothing
// else of the set. Run after changing the emoji table or the set's version:
//   npx tsx scripts/gen-emoji.ts
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMOJI_TABLE } from '../src/utils/messaging/emojiTable.ts'
import { twemojiFileName } from '../src/chatkit/twemojiName.ts'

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
