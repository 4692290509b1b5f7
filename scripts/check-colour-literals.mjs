// Fails when a view, style sheet or module under src/ writes a hex colour of its own: colours come
// from src/styles/tokens.css (CSS variables) and src/styles/tokens.ts (the values scripts need).
// Usage: node scripts/check-colour-literals.mjs [project root]
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Where the colours are defined. */
const TOKEN_FILES = ['src/styles/tokens.css', 'src/styles/tokens.ts']

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'))

function checked(rel) {
  if (TOKEN_FILES.includes(rel)) return false
  if (rel.endsWith('.vue') || rel.endsWith('.css')) return true
  return rel.endsWith('.ts') && !rel.endsWith('.d.ts') && !/\.(test|spec)\.ts$/.test(rel) && !rel.startsWith('src/tests/')
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, out)
    else out.push(relative(root, path).split(sep).join('/'))
  }
  return out
}

// #rgb, #rgba, #rrggbb, #rrggbbaa; not an HTML character reference (&#123;).
const HEX = /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi

const found = []
for (const rel of walk(join(root, 'src')).filter(checked).sort()) {
  readFileSync(join(root, rel), 'utf8')
    .split('\n')
    .forEach((line, i) => {
      const hits = line.match(HEX)
      if (hits) found.push(`${rel}:${i + 1}: ${hits.join(' ')}`)
    })
}
if (found.length) {
  console.error('Hex colours outside src/styles/tokens.css and tokens.ts (use a token):')
  for (const f of found) console.error('  ' + f)
  process.exit(1)
}
console.log('no hex colours outside the tokens in src/')
