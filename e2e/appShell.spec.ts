import { expect, openSignedIn, route, screenCall, test, type Session } from './fixtures'
import type { Locator, Page } from '@playwright/test'

type Box = { x: number; y: number; width: number; height: number }

/**
 * Playwright gives null instead of a box when the element is not visible. Throwing here lets
 * callers do arithmetic on plain numbers. An element that exists but is hidden makes this fail, so
 * callers first wait for it to be visible or skip it.
 */
async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox()
  if (!box) throw new Error('not drawn')
  return box
}

/** The box lies inside the column, with half a pixel of rounding. */
function expectInside(box: Box, column: Box, what: string): void {
  // For a column at x 400 and 480 wide, a left edge from 399.5 and a right edge up to 880.5 pass.
  // Only the horizontal axis is checked.
  expect(box.x, what + ' left').toBeGreaterThanOrEqual(column.x - 0.5)
  expect(box.x + box.width, what + ' right').toBeLessThanOrEqual(column.x + column.width + 0.5)
}

/**
 * Reads the images in one pass inside the page, so the list is a snapshot and callers poll it. A
 * broken image also reports complete, hence the extra test for a natural width above zero.
 */
async function tabIcons(page: Page): Promise<Array<{ src: string; loaded: boolean }>> {
  return page
    .getByTestId('screen-tabbar')
    .locator('img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => ({ src: img.currentSrc || img.src, loaded: img.complete && img.naturalWidth > 0 })))
}

test.describe('app shell on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the app stands in a centred phone-wide column: bars, page content, footers and toasts inside it', async ({ page, standIn }) => {
    const session: Session = await standIn.login('13800000001')
    await openSignedIn(page, session)
    const column = await boxOf(page.getByTestId('screen-shell'))
    // The column is centred in the window: (1280 - 480) / 2 = 400.
    expect(column).toMatchObject({ x: 400, width: 480, y: 0, height: 800 })
    // rpx and the system's window width are the column's.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx').trim())).toBe(`${480 / 750}px`)

    const tabBar = await boxOf(page.getByTestId('screen-tabbar'))
    expect(tabBar).toMatchObject({ x: 400, width: 480 })
    // With zero digits, toBeCloseTo accepts a difference below 0.5, so the bar's bottom edge may
    // sit at a fractional pixel near 800.
    expect(tabBar.y + tabBar.height).toBeCloseTo(800, 0)
    const home = page.locator('[data-route="pages/home/index"]')
    await expect(page.getByTestId('home-greeting')).toBeVisible()
    // Hidden pictures are passed over because boxOf would throw for them.
    for (const img of await home.locator('img').all()) {
      if (await img.isVisible()) expectInside(await boxOf(img), column, 'home picture')
    }
    await page.screenshot({ path: test.info().outputPath('home-1280.png') })

    // A page whose tabs pin as a fixed bar when it scrolls, with a footer under its content.
    await screenCall(page, 'navigateTo', '/pages/discovery/course-detail?id=101')
    await expect(page.getByTestId('cd-footer')).toBeVisible()
    // Scrolling to the very end is what brings the tabs into their pinned state, which the next
    // locator waits for.
    await page.getByTestId('cd-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const pinned = page.locator('.cd-tabs.is-pinned')
    await expect(pinned).toBeVisible()
    // Once the page has slid in, the pinned bar stands in the column.
    await expect.poll(async () => Math.round((await boxOf(pinned)).x)).toBe(400)
    expect(Math.round((await boxOf(pinned)).width)).toBe(480)
    const footer = await boxOf(page.getByTestId('cd-footer'))
    expect(footer).toMatchObject({ x: 400, width: 480 })
    expect(footer.y + footer.height).toBeCloseTo(800, 0)
    await page.screenshot({ path: test.info().outputPath('course-1280.png') })

    await screenCall(page, 'redirectTo', '/pages/discovery/detail?id=9001')
    await expect(page.getByTestId('ad-title')).toHaveText('曜川 AI 年度分享会')
    expect(await boxOf(page.getByTestId('ad-footer'))).toMatchObject({ x: 400, width: 480 })
    // An overlay of the platform (the enrolment's toast) shows over the column, not the window.
    await page.getByTestId('ad-enroll').click()
    const toast = page.locator('.platform-toast')
    await expect(toast).toContainText('报名成功')
    // The toast is measured against the column taken at the start of the test, which holds because
    // the window size does not change in between.
    expectInside(await boxOf(toast), column, 'toast')
    const overlay = await boxOf(page.locator('#platform-overlay-root'))
    expect(overlay).toMatchObject({ x: 400, width: 480 })
  })
})

test.describe('app shell on a landscape phone', () => {
  test.use({ viewport: { width: 915, height: 412 } })

  test('keeps the phone layout in its column with the tab bar on screen', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    const column = await boxOf(page.getByTestId('screen-shell'))
    // Here the margin is (915 - 480) / 2 = 217.5, so the column starts on a half pixel.
    expect(column).toMatchObject({ x: (915 - 480) / 2, width: 480, height: 412 })
    const tabBar = await boxOf(page.getByTestId('screen-tabbar'))
    expect(tabBar.y + tabBar.height).toBeCloseTo(412, 0)
    // The page above the bar scrolls to its end.
    const body = page.locator('.home__scroll')
    const { scrollHeight, clientHeight } = await body.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }))
    // The content must be taller than its viewport, or the scroll to the end below would prove
    // nothing.
    expect(scrollHeight).toBeGreaterThan(clientHeight)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // At the end, scrollTop plus clientHeight equals scrollHeight, so the difference is 0.
    // Rounding absorbs a fractional scrollTop, and polling gives the scroll time to settle.
    await expect.poll(() => body.evaluate((el) => Math.round(el.scrollTop + el.clientHeight - el.scrollHeight))).toBe(0)
    const lastClass = await boxOf(page.getByTestId('home-class-title').last())
    // The last class title must end above the bar's top edge, so the bar does not cover the end of
    // the list.
    expect(lastClass.y + lastClass.height).toBeLessThanOrEqual(tabBar.y)
    await page.screenshot({ path: test.info().outputPath('home-landscape.png') })
  })
})

test.describe('tab bar', () => {
  // Sends a raw touch to the middle of the tab, which needs a touch-enabled context. Such a tap
  // does not wait for the page to react, so the active class is awaited before the next step.
  async function tapTab(page: Page, i: number): Promise<void> {
    const tab = page.getByTestId('screen-tab-' + i)
    const box = await boxOf(tab)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect(tab).toHaveClass(/is-active/)
  }

  test('every tab icon is drawn from the app itself and never fetched, so none breaks after the network drops', async ({ page, context, standIn }) => {
    const fetched: string[] = []
    // Listening starts before sign-in so that requests made while the app first loads are counted
    // too.
    page.on('request', (r) => {
      if (r.url().includes('/static/tabbar/')) fetched.push(new URL(r.url()).pathname)
    })
    await openSignedIn(page, await standIn.login('13800000001'))
    // Each tab page's code is loaded once while online; the tab icons are not fetched for it.
    for (const i of [1, 2, 3, 4, 0]) await tapTab(page, i)
    await context.setOffline(true)
    // The online round ended on tab 0, so starting again at 1 makes each offline tap a real change
    // of tab.
    for (const i of [1, 2, 3, 4, 0]) {
      await tapTab(page, i)
      await expect.poll(async () => (await tabIcons(page)).every((icon) => icon.loaded && icon.src.startsWith('data:image/svg+xml,'))).toBe(true)
    }
    await context.setOffline(false)
    expect(fetched).toEqual([])
  })
})

test.describe('a page whose code cannot be fetched', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('offline, 我的订单 says the network failed and stays put; back online the same tap opens the page', async ({ page, context, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await page.getByTestId('screen-tab-4').tap()
    // The page is picked by its route attribute so that the name and button are looked up inside
    // it and not in another page.
    const my = page.locator('[data-route="pages/my/index"]')
    await expect(my.getByTestId('my-name')).toHaveText('曜川体验官')
    const orders = my.getByRole('button', { name: '我的订单' })

    await context.setOffline(true)
    await orders.tap()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('网络异常，请检查网络后重试')
    await page.screenshot({ path: test.info().outputPath('offline-orders.png') })
    expect((await route(page))?.route).toBe('pages/my/index')

    await context.setOffline(false)
    // The locator is resolved again at each tap, so it still works if the button was redrawn after
    // the failed attempt.
    await orders.tap()
    await expect(page.locator('[data-route="pages/my/recharge-orders"]')).toBeVisible()
    expect((await route(page))?.route).toBe('pages/my/recharge-orders')
  })
})
