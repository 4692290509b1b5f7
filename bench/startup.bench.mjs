// Initial JavaScript gzip size (the entry script, and what each kind of start loads before its first
// page), cold start to the first painted page, and the member-record requests of a signed-in start.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { api, loginMember, newPage, seedSignedIn, stats } from './lib.mjs'

const gzipKiB = (files) => files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024

/** The scripts index.html loads itself: the entry, its module preloads and the start's preload script. */
function htmlScripts(html) {
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  return [...new Set(srcs)].map((s) => 'dist' + s)
}

/** The module preloads the start script adds for each kind of start. */
function startScripts(html) {
  const src = html.match(/<script async src="(\/assets\/start-preload-[^"]+\.js)"/)?.[1]
  if (!src) return {}
  const lists = JSON.parse(readFileSync('dist' + src, 'utf8').match(/var L=(\{.*\})\[k\]/)[1])
  return Object.fromEntries(Object.entries(lists).map(([kind, links]) => [kind, links.filter((l) => l.as === 'script').map((l) => 'dist' + l.href)]))
}

async function memberRecordRequests(browser, origin) {
  await api(origin, 'POST', '/__dev/reset', {})
  await api(origin, 'POST', '/__dev/splash-ad', { active: false })
  const s = await loginMember(origin, '13800000001')
  const { context, page } = await newPage(browser)
  await seedSignedIn(context, s)
  let count = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/app/user/member/info/')) count++
  })
  // The messaging start loads the staff contact last: its avatar lookup ends the start.
  const staff = page.waitForRequest((r) => r.url().includes('/api/app/im/peer-display'), { timeout: 30000 })
  await page.goto(origin + '/')
  await staff
  await page.waitForTimeout(500)
  await context.close()
  return count
}

export async function run({ browser, origin }) {
  const html = readFileSync('dist/index.html', 'utf8')
  // The entry module is the app's own script; the bundler's runtime helpers may sit in a module before it.
  const entry = [...html.matchAll(/<script type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]).find((src) => /\/index-[\w-]+\.js$/.test(src))
  const linked = htmlScripts(html)
  const perStart = startScripts(html)
  const allJs = readdirSync('dist/assets').filter((f) => f.endsWith('.js')).length

  const samples = []
  for (let i = 0; i < 7; i++) {
    const { context, page } = await newPage(browser, { rate: 4 })
    await page.goto(origin + '/', { waitUntil: 'commit' })
    const t = await page.waitForFunction(() => performance.getEntriesByName('screen-first-page')[0]?.startTime, null, { timeout: 30000 })
    samples.push(await t.jsonValue())
    await context.close()
  }
  const requests = []
  for (let i = 0; i < 3; i++) requests.push(await memberRecordRequests(browser, origin))
  return [
    { name: 'entry script (gzip)', unit: 'KiB', ...stats([gzipKiB(['dist' + entry])]) },
    { name: 'initial JavaScript (gzip)', unit: 'KiB', ...stats([gzipKiB(linked)]), files: linked.length, chunks: allJs },
    ...Object.entries(perStart).map(([kind, files]) => ({ name: `initial JavaScript, ${kind} start (gzip)`, unit: 'KiB', ...stats([gzipKiB([...linked, ...files])]) })),
    { name: 'cold start to first painted page (4x CPU slowdown)', unit: 'ms', ...stats(samples) },
    { name: 'member-record requests at a signed-in start', unit: 'requests', ...stats(requests) },
  ]
}
