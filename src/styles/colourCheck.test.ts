// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The check is a command-line script, so the tests run it as a separate process and judge it by
 * its exit status and error output.
 */
const SCRIPT = fileURLToPath(new URL('../../scripts/check-colour-literals.mjs', import.meta.url))
let root = ''

/**
 * Writes the given files into a fresh temporary tree and runs the script on it. Parent folders are
 * made first, as writeFileSync does not create them.
 */
function check(files: Record<string, string>) {
  root = mkdtempSync(join(tmpdir(), 'colours-'))
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  const res = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' })
  // Findings are the indented lines on stderr; other lines there are dropped.
  return { status: res.status, listed: res.stderr.split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim()) }
}

// Runs after failed tests too; the guard covers a test that made no tree.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true })
})

describe('the colour literal check', () => {
  it('lists each hex colour outside the tokens by file and line', () => {
    const { status, listed } = check({
      'src/styles/tokens.css': ':root { --brand: #5b4bff; }',
      'src/styles/tokens.ts': "export const BRAND_COLOR = '#5B4BFF'",
      'src/pages/a/index.vue': '<style>\n.a { color: var(--text); }\n.b { background: #fff; border-color: #F0F0F7AA; }\n</style>',
      'src/styles/extra.css': '.c {\n  color: #1f2333;\n}',
      'src/utils/x/paint.ts': "export const INK = '#abc'",
      'src/utils/x/paint.test.ts': "expect(c).toBe('#abc')",
      'src/tests/fixture.ts': "export const C = '#abc'",
      'src/pages/tools/product.vue': '<template><a href="#top">&#123; top</a></template>',
    })
    expect(status).toBe(1)
    // Both token files, the .test.ts file and src/tests are left out, and "#top" and "&#123;" are
    // not colours. Two colours on one line share an entry.
    expect(listed).toEqual([
      'src/pages/a/index.vue:3: #fff #F0F0F7AA',
      'src/styles/extra.css:2: #1f2333',
      'src/utils/x/paint.ts:1: #abc',
    ])
  })

  it('passes a tree that reads its colours from the tokens', () => {
    const { status } = check({
      'src/styles/tokens.css': ':root { --brand: #5b4bff; }',
      'src/pages/a/index.vue': '<style>.a { color: var(--brand); }</style>',
    })
    expect(status).toBe(0)
  })
})
