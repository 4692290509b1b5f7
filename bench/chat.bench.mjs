// AI chat streaming: first SSE byte to painted text, and the cost of one delta
// as the reply grows (1 000, 10 000 and 50 000 characters).
import { api, loginMember, newPage, seedSignedIn, stats } from './lib.mjs'

/**
 * Switches the splash ad off after the reset, not before it, because the reset brings the seeded
 * ad back, and signs in last, on the freshly reset backend.
 */
async function login(origin, phone) {
  await api(origin, 'POST', '/__dev/reset', {})
  await api(origin, 'POST', '/__dev/splash-ad', { active: false })
  return loginMember(origin, phone)
}

/**
 * Seeds storage before the first load, then waits in turn for the home route and for the chat
 * page's bench hook, so callers can use the page and window.__aiChatBench at once.
 */
async function openChat(browser, origin, session, rate) {
  const { context, page } = await newPage(browser, { rate })
  await seedSignedIn(context, session)
  await page.goto(origin + '/')
  await page.waitForFunction(() => window.__screen?.route()?.route === 'pages/home/index', null, { timeout: 30000 })
  await page.evaluate(() => window.__screen.navigateTo('/pages/chat/index'))
  await page.waitForFunction(() => !!window.__aiChatBench, null, { timeout: 30000 })
  return { context, page }
}

export async function run({ browser, origin }) {
  const session = await login(origin, '13800000001')
  const figures = []

  const firstPaint = []
  {
    const { context, page } = await openChat(browser, origin, session, 1)
    // Three turns a day are free, so no points notice interrupts the run.
    for (let i = 0; i < 3; i++) {
      await page.fill('[data-testid="chat-input"]', `第${i + 1}个问题：请简单介绍一下曜川AI`)
      await page.click('[data-testid="chat-send"]')
      // Entries add up over the page's life, so turn i waits for i + 1 of them: the third turn, i
      // = 2, waits for three.
      await page.waitForFunction((n) => performance.getEntriesByName('aiChat:firstChunkToPaint').length >= n, i + 1, { timeout: 30000 })
      // The reply must finish streaming before the next question is sent.
      await page.waitForSelector('[data-testid="chat-streaming-bubble"]', { state: 'detached', timeout: 30000 })
    }
    const values = await page.evaluate(() => performance.getEntriesByName('aiChat:firstChunkToPaint').map((e) => e.duration))
    firstPaint.push(...values)
    await context.close()
  }
  figures.push({ name: 'first SSE byte to painted text', unit: 'ms', ...stats(firstPaint) })

  const { context, page } = await openChat(browser, origin, session, 1)
  const perSize = {}
  for (const totalChars of [1000, 10000, 50000]) {
    const runs = []
    for (let i = 0; i < 3; i++) {
      runs.push(await page.evaluate((n) => window.__aiChatBench.runDeltaCost({ totalChars: n, deltaChars: 3, lineEvery: 80 }), totalChars))
    }
    perSize[totalChars] = stats(runs.map((r) => r.meanMs))
    figures.push({ name: `cost per delta, ${totalChars} characters`, unit: 'ms', ...perSize[totalChars] })
  }
  await context.close()
  // With medians of 0.5 ms at 50 000 characters and 0.4 ms at 1 000 this is 1.25; near 1 means a
  // delta costs about the same however long the reply is.
  const ratio = perSize[50000].median / perSize[1000].median
  figures.push({ name: 'cost per delta ratio, 50 000 / 1 000 characters', unit: 'x', median: ratio, min: ratio, max: ratio })
  return figures
}
