// Runs every check in order: type check, lint, unit and component tests, build, end-to-end journeys.
import { spawnSync } from 'node:child_process'

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
/**
 * Each entry is a label and the arguments for npx, so the lint entry runs as "npx eslint .
 * --max-warnings 0". The build stands before the end-to-end journeys, and a new step runs where it
 * is placed.
 */
const steps = [
  ['type check', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check (server, tests)', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', ['eslint', '.', '--max-warnings', '0']],
  ['import loops', ['node', 'scripts/check-import-cycles.mjs']],
  ['colour literals', ['node', 'scripts/check-colour-literals.mjs']],
  ['unit and component tests', ['vitest', 'run']],
  ['build', ['vite', 'build', '--logLevel', 'warn']],
  ['end-to-end journeys', ['playwright', 'test']],
]
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const res = spawnSync(npx, args, { stdio: 'inherit', env: process.env })
  if (res.status !== 0) {
    console.error(`\n${name} failed (exit ${res.status})`)
    // The status is null when a step could not start or was killed by a signal; "|| 1" turns that
    // into a failing exit code.
    process.exit(res.status || 1)
  }
  console.log(`=== ${name}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s ===`)
}
console.log('\nall checks passed')
