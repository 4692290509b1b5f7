// Fails when the modules under src/ import each other in a loop. Type-only imports
// are left out: they vanish from the build and cannot make a loop at run time.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'src')
const EXTENSIONS = ['.ts', '.vue', '.js', '.mjs']

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, out)
    else if (EXTENSIONS.some((ext) => name.endsWith(ext)) && !/\.(test|spec)\.ts$/.test(name)) out.push(path)
  }
  return out
}

function resolveImport(from, spec) {
  let base
  if (spec.startsWith('@/')) base = join(src, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => join(base, 'index' + ext))]
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null
}

const IMPORT = /\bimport\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bexport\s+(type\s+)?(?:[\w*{}\s,$]+?)\s+from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g

/** Runtime imports of one file (dynamic imports count: they load the same module). */
function importsOf(file) {
  const code = readFileSync(file, 'utf8')
  const found = new Set()
  for (const m of code.matchAll(IMPORT)) {
    if (m[1] || m[3]) continue
    const spec = m[2] ?? m[4] ?? m[5]
    const target = resolveImport(file, spec)
    if (target) found.add(target)
  }
  return [...found]
}

export function findCycles(files) {
  const graph = new Map(files.map((f) => [f, importsOf(f)]))
  // Tarjan's strongly connected components: every component of two or more files is a loop.
  let index = 0
  const stack = []
  const info = new Map()
  const loops = []
  const visit = (v) => {
    info.set(v, { index, low: index, onStack: true })
    index++
    stack.push(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!info.has(w)) {
        visit(w)
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low)
      } else if (info.get(w).onStack) {
        info.get(v).low = Math.min(info.get(v).low, info.get(w).index)
      }
    }
    if (info.get(v).low === info.get(v).index) {
      const component = []
      let w
      do {
        w = stack.pop()
        info.get(w).onStack = false
        component.push(w)
      } while (w !== v)
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) loops.push(component)
    }
  }
  for (const f of graph.keys()) if (!info.has(f)) visit(f)
  return loops
}

const loops = findCycles(walk(src))
if (loops.length) {
  console.error('Import loops in src/:')
  for (const loop of loops) console.error('  ' + loop.map((f) => relative(root, f)).sort().join(' <-> '))
  process.exit(1)
}
console.log('no import loops in src/')
