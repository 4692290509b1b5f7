import { expect, openSignedIn, route, screenCall, test } from './fixtures'

const storedKeys = (page: import('@playwright/test').Page) =>
  page.evaluate(() => Object.keys(localStorage).sort())

test.describe('settings', () => {
  test('clearing the cache keeps the login; signing out then leaves only the device settings', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s, { tavrinai_font_level: 4 })
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    const settings = page.locator('[data-route="pages/my/settings"]')
    await expect(settings.getByTestId('settings-font-label')).toHaveText('较大')
    await expect(settings.getByTestId('settings-logout')).toBeVisible()

    await settings.getByTestId('settings-clear-cache').click()
    await page.getByRole('button', { name: '清理', exact: true }).click()
    await expect(page.getByText('缓存已清理')).toBeVisible()
    const afterClear = await storedKeys(page)
    expect(afterClear).toEqual(expect.arrayContaining(['tavrinai_token', 'tavrinai_member', 'tavrinai_font_level']))
    expect(afterClear).not.toContain('tavrinai_splash_ad_cache')

    await settings.getByTestId('settings-logout').click()
    await page.getByRole('button', { name: '退出', exact: true }).click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/auth/login')
    // The consent and the font level belong to the device, not to the member. So does the time of the
    // last version check, which a check still running when the cache was cleared may store again.
    const afterSignOut = (await storedKeys(page)).filter((k) => k !== 'app_version_last_check_at')
    expect(afterSignOut).toEqual(['tavrinai_font_level', 'tavrinai_font_scale_value', 'tavrinai_privacy_consent_v1'])
  })

  test('deactivation takes two confirmations and closes the account', async ({ page, standIn }) => {
    const s = await standIn.login('13800000002')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    const settings = page.locator('[data-route="pages/my/settings"]')
    await settings.getByTestId('settings-deactivate').click()
    await page.getByRole('button', { name: '确认注销' }).click()
    await expect(page.getByTestId('brand-dialog-title')).toHaveText('再次确认')
    await page.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/auth/login')
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_token'))).toBeNull()
  })
})

test.describe('font size page', () => {
  test('the chosen level is previewed, saved on leaving, and every page follows it', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    const settings = page.locator('[data-route="pages/my/settings"]')
    await settings.getByTestId('settings-font-size').click()
    const fontPage = page.locator('[data-route="pages/my/font-size"]')
    const rootPx = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    // The re-application that follows every navigation drops a preview made in its first few
    // hundred milliseconds; a later pick holds.
    await expect(async () => {
      await fontPage.getByTestId('font-size-node-5').click()
      await fontPage.getByTestId('font-size-node-6').click()
      await expect(fontPage.getByTestId('font-size-card')).toHaveAttribute('data-level', '6')
      await expect.poll(rootPx, { timeout: 1000 }).toBeGreaterThan(14)
    }).toPass()
    await screenCall(page, 'backPress')
    await expect(page.getByText('字号：特大')).toBeVisible()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/settings')
    await expect(settings.getByTestId('settings-font-label')).toHaveText('特大')
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_font_level'))).toBe('6')

    await screenCall(page, 'switchTab', '/pages/my/index')
    await expect.poll(rootPx).toBeGreaterThan(14)
    const myStyle = await page.locator('[data-route="pages/my/index"] .typo-page').first().getAttribute('style')
    expect(myStyle).toContain('--font-level: 6')
  })
})
