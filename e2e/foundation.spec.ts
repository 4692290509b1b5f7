import { expect, route, screenCall, test } from './fixtures'

test.describe('screen framework', () => {
  test('opens on the entry page and follows tab switches in the address and the view', async ({ page }) => {
    await page.goto('/#/pages/my/index?stale=1')
    await expect(page).toHaveURL(/#\/pages\/splash\/ad$/)
    await expect(page.locator('[data-testid="screen-page"][data-route="pages/splash/ad"]')).toBeVisible()

    await screenCall(page, 'reLaunch', '/pages/home/index')
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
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

  test('the browser back button is the back key', async ({ page }) => {
    await page.goto('/')
    await screenCall(page, 'reLaunch', '/pages/home/index')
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
    expect(payload.exp).toBeLessThan(1e11)
    const info = await standIn.api('GET', `/app/user/member/info/${session.memberId}`, { token: session.token })
    expect(info.body.code).toBe(0)
    expect(info.body.data.phone || info.body.data.nickName).toBeTruthy()
    const anonymous = await standIn.api('GET', `/app/user/member/info/${session.memberId}`)
    expect(anonymous.body.code).toBe(401)
  })
})
