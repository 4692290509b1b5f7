import type { Page } from '@playwright/test'
import { CONSENT, expect, openSignedIn, route, seedStorage, test } from './fixtures'

type Box = { x: number; y: number; width: number; height: number }
type BoxWindow = { __splashBoxes?: Box[] }

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/
const SHELL_PARTS = ['.boot-shell__halo', '.boot-shell__logo', '.boot-shell__title', '.boot-shell__slogan']
const SPLASH_PARTS = ['.splash-brand__halo', '.splash-brand__logo', '.splash-brand__title', '.splash-brand__slogan']

async function boxesOf(page: Page, selectors: string[]): Promise<Box[]> {
  return page.evaluate(
    (sels) =>
      sels.map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      }),
    selectors,
  )
}

/** Records where the splash draws its brand frame the moment the page is inserted. */
async function recordSplashFrame(page: Page): Promise<void> {
  await page.addInitScript((sels) => {
    const w = window as unknown as BoxWindow
    new MutationObserver((_, observer) => {
      if (!document.querySelector(sels[sels.length - 1])) return
      w.__splashBoxes = sels.map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      })
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  }, SPLASH_PARTS)
}

/** The chunks of the first screens, as the build names them. */
const FIRST_START_CHUNK = /\/assets\/(consent|login)-[\w-]+\.js$/
const HOME_CHUNK = /\/assets\/home-[\w-]+\.js$/
const MEMBER_INFO = /\/api\/app\/user\/member\/info\//

test.describe('what each start loads', () => {
  test('a signed-in start preloads the home tab, not the first start’s pages, and asks for the member record once', async ({ page, standIn }) => {
    const assets: string[] = []
    const memberInfo: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/assets/')) assets.push(path)
      if (MEMBER_INFO.test(path)) memberInfo.push(path)
    })
    const peerDisplay = page.waitForRequest((r) => r.url().includes('/api/app/im/peer-display'))
    await openSignedIn(page, await standIn.login('13800000001'))
    await expect(page.getByTestId('home-banner')).toBeVisible()
    expect(assets.some((a) => HOME_CHUNK.test(a))).toBe(true)
    expect(assets.filter((a) => FIRST_START_CHUNK.test(a))).toEqual([])
    // The session check and the staff contact of the messaging start share the one reply.
    await peerDisplay
    expect(memberInfo).toEqual(['/api/app/user/member/info/1001'])
  })

  test('a first start preloads the consent page and nothing of the home tab', async ({ page, standIn: _standIn }) => {
    const assets: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/assets/')) assets.push(path)
    })
    await page.goto('/')
    await expect(page.getByTestId('consent-card')).toBeVisible({ timeout: 15_000 })
    expect(assets.some((a) => /\/assets\/consent-[\w-]+\.js$/.test(a))).toBe(true)
    expect(assets.filter((a) => HOME_CHUNK.test(a) || /\/assets\/login-[\w-]+\.js$/.test(a))).toEqual([])
  })
})

test.describe('first paint', () => {
  test('index.html paints the splash’s brand frame before any script, where the app then draws it', async ({ page, standIn: _standIn }) => {
    await seedStorage(page, { tavrinai_privacy_consent_v1: CONSENT })
    await page.route(ENTRY_SCRIPT, (r) => r.abort())
    await page.goto('/')
    await expect(page.locator('#boot-shell')).toBeVisible()
    await expect(page.locator('.boot-shell__title')).toHaveText('曜川AI')
    await expect.poll(() => page.locator('.boot-shell__logo').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toMatch(/\.webp$/)
    const shell = await boxesOf(page, SHELL_PARTS)

    await page.unroute(ENTRY_SCRIPT)
    await recordSplashFrame(page)
    await page.reload()
    await expect(page.locator('#boot-shell')).toHaveCount(0)
    const splash = await page.evaluate(() => (window as unknown as BoxWindow).__splashBoxes)
    expect(splash).toHaveLength(SHELL_PARTS.length)
    splash!.forEach((box, i) => {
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
    const drawn = () => page.getByTestId('screen-tabbar').locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth > 0).length)
    await expect.poll(drawn).toBe(5)
    expect(icons).toEqual([])
  })
})
