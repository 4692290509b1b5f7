import { expect, openSignedIn, route, screenCall, seedSession, test } from './fixtures'

test.describe('screen framework', () => {
  test('opens on the entry page whatever the address, then follows tab switches in the address and the view', async ({ page, standIn }) => {
    // The history methods are wrapped before the app's scripts run, so even the first address the
    // app writes is recorded.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __addresses: string[] }).__addresses = seen
      for (const name of ['replaceState', 'pushState'] as const) {
        // Bound to history because the native methods throw when called without it.
        const original = history[name].bind(history)
        history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
          if (url) seen.push(String(url))
          return original(data, unused, url)
        }
      }
    })
    // Seeds the session directly because openSignedIn would start at '/', and this test needs a
    // stale address.
    await seedSession(page, await standIn.login('13800000001'))
    await page.goto('/#/pages/my/index?stale=1')
    await expect.poll(async () => (await route(page))?.route).toBe('pages/home/index')
    const addresses = await page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses)
    // The first address written is the splash, so the my page named in the opened address was not
    // followed.
    expect(addresses[0]).toBe('#/pages/splash/ad')

    await screenCall(page, 'switchTab', '/pages/discovery/index')
    await expect(page).toHaveURL(/#\/pages\/discovery\/index$/)
    await expect(page.locator('[data-route="pages/discovery/index"]')).toBeVisible()
    await expect(page.locator('[data-route="pages/home/index"]')).toBeHidden()
    expect(await route(page)).toEqual({ route: 'pages/discovery/index', query: '' })

    await page.getByTestId('screen-tab-0').click()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await expect(page.locator('[data-route="pages/home/index"]')).toBeVisible()
    await expect(page.locator('[data-route="pages/discovery/index"]')).toBeHidden()
  })

  test('the browser back button is the back key', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/my/about?from=home')
    await expect(page).toHaveURL(/#\/pages\/my\/about\?from=home$/)
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await expect(page.locator('[data-route="pages/home/index"]')).toBeVisible()
    await expect(page.locator('[data-route="pages/my/about"]')).toHaveCount(0)
  })
})

test.describe('stand-in backend', () => {
  test('signs in with the console SMS code and reads the member info with the token', async ({ standIn }) => {
    const session = await standIn.login('13800000001')
    expect(session.memberId).toBeGreaterThan(0)
    const payload = JSON.parse(Buffer.from(session.token.split('.')[1], 'base64url').toString())
    // Tells seconds from milliseconds: a present-day time is about 1.7e9 in seconds, below the
    // limit, but about 1.7e12 in milliseconds.
    expect(payload.exp).toBeLessThan(1e11)
    const info = await standIn.api('GET', `/app/user/member/info/${session.memberId}`, { token: session.token })
    expect(info.body.code).toBe(0)
    expect(info.body.data.phone || info.body.data.nickName).toBeTruthy()
    const anonymous = await standIn.api('GET', `/app/user/member/info/${session.memberId}`)
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect(anonymous.body.code).toBe(401)
  })
})
