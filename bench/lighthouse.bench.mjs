// Lighthouse mobile figures (simulated 4x CPU, ~1.6 Mbit/s, 150 ms RTT) for the first start of a
// new user and for a signed-in start on the home tab, plus the bytes the first screen transfers.
// Runs Debian's Chromium through chrome-launcher; the median of RUNS runs per start.
import { mkdirSync, writeFileSync } from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import WebSocket from 'ws'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'
import { api, loginMember, stats } from './lib.mjs'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3)
// LIGHTHOUSE_STARTS=signed-in (or "first start") measures one start only.
const STARTS = process.env.LIGHTHOUSE_STARTS || ''
const DEMO_PHONE = '13800000001'
const CONSENT = { accepted: true, version: 'v2026-05-18', acceptedAt: 1767052800000 }
const SCREEN_TYPES = new Set(['Script', 'Stylesheet', 'Image', 'Font'])

/** Writes the session into the origin's storage from a page that loads none of the app. */
async function seedSession(port, origin, session) {
  const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()
  const target = list.find((t) => t.type === 'page')
  const ws = new WebSocket(target.webSocketDebuggerUrl)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let id = 0
  const pending = new Map()
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data))
    if (msg.id && pending.has(msg.id)) pending.get(msg.id)(msg)
  })
  const send = (method, params) =>
    new Promise((resolve) => {
      id += 1
      pending.set(id, resolve)
      ws.send(JSON.stringify({ id, method, params }))
    })
  // Any address outside the app's own files: the 404 page keeps the HTTP cache cold.
  await send('Page.navigate', { url: origin + '/__bench-seed' })
  await new Promise((r) => setTimeout(r, 500))
  const entries = {
    tavrinai_privacy_consent_v1: CONSENT,
    tavrinai_token: session.token,
    tavrinai_member: session.member,
    tavrinai_auth_type: 'member',
  }
  const expression = `(() => { localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, JSON.stringify(v)); return localStorage.length })()`
  await send('Runtime.evaluate', { expression, returnByValue: true })
  await send('Network.enable', {})
  await send('Network.clearBrowserCache', {})
  ws.close()
}

function screenBytes(lhr) {
  const items = lhr.audits['network-requests']?.details?.items || []
  let screen = 0
  let all = 0
  for (const r of items) {
    all += r.transferSize || 0
    if (SCREEN_TYPES.has(r.resourceType)) screen += r.transferSize || 0
  }
  return { screen, all }
}

async function once(chromePath, url, { origin, signedIn }) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  })
  try {
    if (signedIn) await seedSession(chrome.port, origin, await loginMember(origin, DEMO_PHONE))
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: signedIn },
      {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          // The splash holds its brand frame before the home tab: wait for the tab to settle.
          ...(signedIn ? { pauseAfterLoadMs: 3000, networkQuietThresholdMs: 2000 } : {}),
        },
      },
    )
    const lhr = result.lhr
    // LIGHTHOUSE_OUT=dir keeps each run's full report for a closer look.
    if (process.env.LIGHTHOUSE_OUT) {
      mkdirSync(process.env.LIGHTHOUSE_OUT, { recursive: true })
      writeFileSync(`${process.env.LIGHTHOUSE_OUT}/${signedIn ? 'signed-in' : 'first'}-${Date.now()}.json`, result.report)
    }
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
    const num = (id) => lhr.audits[id]?.numericValue ?? NaN
    return {
      performance: lhr.categories.performance.score,
      accessibility: lhr.categories.accessibility.score,
      bestPractices: lhr.categories['best-practices'].score,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      ...screenBytes(lhr),
      failed: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric'].includes(a.scoreDisplayMode))
        .map((a) => a.id),
    }
  } finally {
    chrome.kill()
  }
}

async function resetStandIn(origin) {
  await api(origin, 'POST', '/__dev/reset', {})
  await api(origin, 'POST', '/__dev/splash-ad', { active: false })
}

const FIGURES = [
  ['performance', 'score', 'performance'],
  ['accessibility', 'score', 'accessibility'],
  ['bestPractices', 'score', 'best practices'],
  ['fcp', 'ms', 'FCP'],
  ['lcp', 'ms', 'LCP'],
  ['tbt', 'ms', 'TBT'],
  ['cls', 'shift', 'CLS'],
]

/** Lighthouse figures of both starts, in the shape bench/run.mjs reports. */
export async function run({ origin }) {
  const chromePath = process.env.CHROME_PATH || findChromium()
  if (!chromePath) throw new Error('Chromium not found: set CHROME_PATH or CHROMIUM_PATH')
  const out = []
  try {
    for (const [label, signedIn] of [['first start', false], ['signed-in', true]].filter(([l]) => !STARTS || STARTS.split(',').includes(l))) {
      const runs = []
      for (let i = 0; i < RUNS; i++) {
        await resetStandIn(origin)
        runs.push(await once(chromePath, origin + '/', { origin, signedIn }))
      }
      for (const [key, unit, name] of FIGURES) out.push({ name: `${label}: ${name}`, unit, ...stats(runs.map((r) => r[key])) })
      out.push({ name: `${label}: first screen (scripts, styles, images)`, unit: 'KiB', ...stats(runs.map((r) => r.screen / 1024)) })
      out.push({ name: `${label}: first screen (all requests)`, unit: 'KiB', ...stats(runs.map((r) => r.all / 1024)) })
      const failed = [...new Set(runs.flatMap((r) => r.failed))]
      if (failed.length) console.log(`[lighthouse] ${label}: audits below full marks: ${failed.join(', ')}`)
    }
  } finally {
    // The other benchmarks see the seeded stand-in again (its splash ad included).
    await api(origin, 'POST', '/__dev/reset', {})
  }
  return out
}
