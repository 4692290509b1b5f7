import { expect, openSignedIn, route, screenCall, test } from './fixtures'

/**
 * Sorting makes the result independent of the order in which the keys were written, so it can be
 * compared with a literal list.
 */
const storedKeys = (page: import('@playwright/test').Page) =>
  page.evaluate(() => Object.keys(localStorage).sort())

test.describe('settings', () => {
  test('clearing the cache keeps the login; signing out then leaves only the device settings', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    // Splash material from an earlier start: an ad whose time is over, so the start shows none.
    const splash = { schemaVersion: 1, id: 3, type: 'IMAGE', slides: ['/static/app-logo.png'], expiresAt: '2020-01-01 00:00:00', fetchedAt: 1577808000000 }
    await openSignedIn(page, s, { tavrinai_font_level: 4, splash_ad_cache: splash })
    // Shows that the seeded splash entry survived the start. Without this, its absence after the
    // clearing would prove nothing.
    expect(await storedKeys(page)).toContain('splash_ad_cache')
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    const settings = page.locator('[data-route="pages/my/settings"]')
    await expect(settings.getByTestId('settings-font-label')).toHaveText('较大')
    await expect(settings.getByTestId('settings-logout')).toBeVisible()

    await settings.getByTestId('settings-clear-cache').click()
    // Playwright matches names by substring unless exact is set, so a longer label that contains
    // 清理 would match as well.
    await page.getByRole('button', { name: '清理', exact: true }).click()
    await expect(page.getByText('缓存已清理')).toBeVisible()
    const afterClear = await storedKeys(page)
    // Other keys may be present here; what matters is that the login, the member and the font
    // level are still stored.
    expect(afterClear).toEqual(expect.arrayContaining(['tavrinai_token', 'tavrinai_member', 'tavrinai_font_level']))
    expect(afterClear).not.toContain('splash_ad_cache')

    await settings.getByTestId('settings-logout').click()
    await page.getByRole('button', { name: '退出', exact: true }).click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/auth/login')
    // The consent and the font level belong to the device, not to the member. So does the time of the
    // last version check, which a check still running when the cache was cleared may store again.
    const afterSignOut = (await storedKeys(page)).filter((k) => k !== 'app_version_last_check_at')
    // An exact list, in the sorted order storedKeys gives: any further key left behind by the
    // sign-out fails the test, the token and the member included.
    expect(afterSignOut).toEqual(['tavrinai_font_level', 'tavrinai_font_scale_value', 'tavrinai_privacy_consent_v1'])
  })

  test('deactivation takes two confirmations and closes the account', async ({ page, standIn }) => {
    const s = await standIn.login('13800000002')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    const settings = page.locator('[data-route="pages/my/settings"]')
    await settings.getByTestId('settings-deactivate').click()
    await page.getByRole('button', { name: '确认注销' }).click()
    // Both dialogs have a button named 确认注销. Waiting for the second title keeps the next click
    // from landing on the first dialog again.
    await expect(page.getByTestId('brand-dialog-title')).toHaveText('再次确认')
    await page.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/auth/login')
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_token'))).toBeNull()
  })
})

test.describe('font size page', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('a finger picks the level under it, at the large A end and on a node; leaving saves it and every page follows it', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    const settings = page.locator('[data-route="pages/my/settings"]')
    await settings.getByTestId('settings-font-size').tap()
    const fontPage = page.locator('[data-route="pages/my/font-size"]')
    const track = fontPage.getByTestId('font-size-track')
    const card = fontPage.getByTestId('font-size-card')
    // The page slides in; once it has come to rest, a finger lands on the track where it stands.
    await expect.poll(async () => Math.round((await fontPage.boundingBox())?.x ?? -1)).toBe(0)
    // The box is measured once, so a track still moving would put the taps in the wrong place. The
    // first tap lands 2 px inside the right edge at half height: with x 20 and width 350, that is
    // x 368.
    const box = (await track.boundingBox())!
    await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2)
    await expect(card).toHaveAttribute('data-level', '7')
    // Going from 7 back to 6 shows that a tap can lower the level too, and that the centre of a
    // node selects that node.
    const node6 = (await fontPage.getByTestId('font-size-node-6').boundingBox())!
    await page.touchscreen.tap(node6.x + node6.width / 2, node6.y + node6.height / 2)
    await expect(card).toHaveAttribute('data-level', '6')
    const rootPx = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    // parseFloat drops the unit, so a computed "20.02px" compares as the number 20.02. The poll
    // allows for the style being applied a moment after the level changes.
    await expect.poll(rootPx).toBe(20.02)
    await page.screenshot({ path: test.info().outputPath('font-size.png') })

    await screenCall(page, 'backPress')
    await expect(page.getByText('字号：特大')).toBeVisible()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/settings')
    await expect(settings.getByTestId('settings-font-label')).toHaveText('特大')
    // getItem returns text, hence the string '6' and not the number.
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_font_level'))).toBe('6')

    await screenCall(page, 'switchTab', '/pages/my/index')
    // The same root size on another tab shows that the level is not tied to the font size page.
    await expect.poll(rootPx).toBe(20.02)
    const myStyle = await page.locator('[data-route="pages/my/index"] .typo-page').first().getAttribute('style')
    expect(myStyle).toContain('--font-level: 6')
  })
})
