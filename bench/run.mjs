// Benchmarks: builds the app, starts the stand-in backend, runs every bench/*.bench.mjs
// in Chromium and writes one JSON report plus a printed table.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'

const port = Number(process.env.BENCH_PORT || 8798)
const origin = `http://127.0.0.1:${port}`
/**
 * Each argument is matched as part of a file name: chat picks both chat.bench.mjs and
 * chatkit.bench.mjs; no argument runs them all.
 */
const only = process.argv.slice(2)

if (!process.env.BENCH_SKIP_BUILD) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  // The status is null when the build ended by a signal or did not start; that exits with 1.
  if (b.status !== 0) process.exit(b.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'test' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
// Goes on once the server prints App:, and fails if that takes 30 s or the server exits first. The
// exit at the end calls reject too, without effect, as the promise is already settled.
await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('server did not start')), 30000)
  server.stdout.on('data', (d) => {
    if (String(d).includes('App:')) {
      clearTimeout(timer)
      resolve()
    }
  })
  server.on('exit', (code) => reject(new Error('server exited ' + code)))
})

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH')
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true })

const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort()
const report = { date: new Date().toISOString(), node: process.version, figures: [] }
try {
  // One file at a time, as they share the server, the browser and the CPU being measured.
  for (const file of files) {
    const mod = await import(new URL(file, import.meta.url))
    const figures = await mod.run({ browser, origin, serverPid: server.pid })
    for (const f of figures) report.figures.push({ bench: file.replace('.bench.mjs', ''), ...f })
  }
} finally {
  // Runs after a failed benchmark too; the error then carries on and no report is written.
  await browser.close()
  server.kill('SIGTERM')
}

mkdirSync(new URL('./results/', import.meta.url), { recursive: true })
writeFileSync(new URL('./results/report.json', import.meta.url), JSON.stringify(report, null, 2))
console.log('\n' + 'figure'.padEnd(58) + 'median'.padStart(12) + 'min'.padStart(12) + 'max'.padStart(12) + '  unit')
for (const f of report.figures) {
  // Whole numbers print as they are and others with two decimals: 3 as 3, 0.456 as 0.46.
  const n = (v) => (typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(2)) : '—').padStart(12)
  console.log(`${(f.bench + ': ' + f.name).padEnd(58)}${n(f.median)}${n(f.min)}${n(f.max)}  ${f.unit}`)
}
console.log('\nreport: bench/results/report.json')
