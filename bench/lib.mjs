/** Median, minimum and maximum of a list of samples. */
export function stats(samples) {
  const s = [...samples].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
  return { median, min: s[0], max: s[s.length - 1], samples: s.length }
}

/** A fresh page with the test hooks on and the CPU slowed down by `rate`. */
export async function newPage(browser, { rate = 1, init } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 })
  const page = await context.newPage()
  await page.addInitScript(() => {
    window.__TEST_HOOKS__ = true
  })
  if (init) await page.addInitScript(init)
  const cdp = await context.newCDPSession(page)
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page, cdp }
}
