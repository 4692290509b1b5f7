/*
 * Checks what a start paints and fetches: the static shell in index.html, the splash the app draws
 * over it, bundle compression, page zoom and tab-bar icons. The shell test loads the page twice,
 * first with the entry script aborted to measure the shell, then normally to measure the splash,
 * and compares the boxes pairwise. Listeners and init scripts are put in place before the
 * navigation they watch, because they would miss what happened earlier.
 */
import type { Page } from '@playwright/test'
import { CONSENT, expect, openSignedIn, route, seedStorage, test } from './fixtures'

type Box = { x: number; y: number; width: number; height: number }
type BoxWindow = { __splashBoxes?: Box[] }

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/
/**
 * Shell and splash boxes are compared by index, so this list and SPLASH_PARTS must name the same
 * parts in the same order.
 */
const SHELL_PARTS = ['.boot-shell__halo', '.boot-shell__logo', '.boot-shell__title', '.boot-shell__slogan']
const SPLASH_PARTS = ['.splash-brand__halo', '.splash-brand__logo', '.splash-brand__title', '.splash-brand__slogan']

async function boxesOf(page: Page, selectors: string[]): Promise<Box[]> {
  return page.evaluate(
    (sels) =>
      sels.map((s) => {
        // There is no waiting here: a selector without a match throws in the page, so callers
        // first make sure the parts are shown.
        const r = document.querySelector(s)!.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      }),
    selectors,
  )
}

/** Records where the splash draws its brand frame the moment the page is inserted. */
async function recordSplashFrame(page: Page): Promise<void> {
  // The selectors travel as an argument because the function runs in the browser and cannot see
  // this module's constants.
  await page.addInitScript((sels) => {
    const w = window as unknown as BoxWindow
    new MutationObserver((_, observer) => {
      // The last selector, the slogan, stands for the whole frame: nothing is measured until it is
      // in the document.
      if (!document.querySelector(sels[sels.length - 1])) return
      w.__splashBoxes = sels.map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      })
      // Stopping after the first measurement keeps later changes to the document from overwriting
      // it.
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  }, SPLASH_PARTS)
}

test.describe('first paint', () => {
  test('index.html paints the splash’s brand frame before any script, where the app then draws it', async ({ page, standIn: _standIn }) => {
    // Consent is stored up front because a start without it shows the consent card, as the next
    // test expects.
    await seedStorage(page, { tavrinai_privacy_consent_v1: CONSENT })
    await page.route(ENTRY_SCRIPT, (r) => r.abort())
    await page.goto('/')
    await expect(page.locator('#boot-shell')).toBeVisible()
    await expect(page.locator('.boot-shell__title')).toHaveText('曜川AI')
    // Waits for the logo to finish loading before the boxes are measured, and checks that the
    // browser picked the WebP source.
    await expect.poll(() => page.locator('.boot-shell__logo').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toMatch(/\.webp$/)
    const shell = await boxesOf(page, SHELL_PARTS)

    // Without this the reload would lose its entry script again and the splash would not be drawn.
    await page.unroute(ENTRY_SCRIPT)
    await recordSplashFrame(page)
    await page.reload()
    await expect(page.locator('#boot-shell')).toHaveCount(0)
    const splash = await page.evaluate(() => (window as unknown as BoxWindow).__splashBoxes)
    expect(splash).toHaveLength(SHELL_PARTS.length)
    splash!.forEach((box, i) => {
      // Each edge and size may differ by less than half a pixel: 120.3 against 120 passes, 120.6
      // does not. The message names the part and the measure that moved.
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box[k] - shell[i][k]), `${SPLASH_PARTS[i]} ${k}`).toBeLessThan(0.5)
    })
  })

  test('a first start lets the page zoom, serves compressed bundles and fetches no tab-bar icon', async ({ page, standIn: _standIn }) => {
    const icons: string[] = []
    const encodings = new Map<string, string>()
    page.on('request', (r) => {
      if (r.url().includes('/static/tabbar/')) icons.push(new URL(r.url()).pathname)
    })
    page.on('response', (r) => {
      if (/\/assets\/.+\.(js|css)$/.test(r.url())) encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding'] || '')
    })
    await page.goto('/')
    await expect(page.getByTestId('consent-card')).toBeVisible({ timeout: 15_000 })
    await expect(page.locator('#boot-shell')).toHaveCount(0)

    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
    // Needs at least four bundles, so the loop below cannot pass just because nothing was
    // recorded.
    expect(encodings.size).toBeGreaterThan(3)
    for (const [file, encoding] of encodings) expect(encoding, file).toBe('br')
    expect(icons).toEqual([])
  })

  test('a signed-in start draws the tab-bar icons without fetching them', async ({ page, standIn }) => {
    const icons: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/static/tabbar/')) icons.push(new URL(r.url()).pathname)
    })
    await openSignedIn(page, await standIn.login('13800000001'))
    expect((await route(page))?.route).toBe('pages/home/index')
    await expect(page.getByTestId('screen-tabbar')).toBeVisible()
    // A broken image also counts as complete, so a natural width above zero is needed to prove
    // that the icon was really drawn.
    const drawn = () => page.getByTestId('screen-tabbar').locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth > 0).length)
    await expect.poll(drawn).toBe(5)
    expect(icons).toEqual([])
  })
})
