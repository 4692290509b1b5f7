// Initial JavaScript gzip size and cold start to the first painted page.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { newPage, stats } from './lib.mjs'

function initialScripts() {
  const html = readFileSync('dist/index.html', 'utf8')
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  return [...new Set(srcs)].map((s) => 'dist' + s)
}

export async function run({ browser, origin }) {
  const files = initialScripts()
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0)
  const allJs = readdirSync('dist/assets').filter((f) => f.endsWith('.js')).length

  const samples = []
  for (let i = 0; i < 7; i++) {
    const { context, page } = await newPage(browser, { rate: 4 })
    await page.goto(origin + '/', { waitUntil: 'commit' })
    const t = await page.waitForFunction(() => performance.getEntriesByName('screen-first-page')[0]?.startTime, null, { timeout: 30000 })
    samples.push(await t.jsonValue())
    await context.close()
  }
  return [
    { name: 'initial JavaScript (gzip)', unit: 'KiB', ...stats([gzip / 1024]), files: files.length, chunks: allJs },
    { name: 'cold start to first painted page (4x CPU slowdown)', unit: 'ms', ...stats(samples) },
  ]
}
