// Starts the stand-in backend over an existing build (the test runner builds first).
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'

const dist = process.env.STANDIN_DIST_DIR || 'dist'
if (!existsSync(`${dist}/index.html`)) {
  console.error(`${dist}/ is missing: run "npm run build" first`)
  process.exit(1)
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
