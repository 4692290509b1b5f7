/*
 * Walks through the legal pages without signing in, starting from the consent page. The first test
 * follows the agreement link into a framed web page, then jumps to the in-app document page, and
 * the second hands the web page an address it must refuse.
 */
import { expect, route, screenCall, test } from './fixtures'

test.describe('legal documents', () => {
  test('the consent page opens the user agreement as a web page, and the in-app text counts its sections', async ({ page }) => {
    await page.goto('/')
    await page.getByTestId('consent-link-user-agreement').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/legal/web')
    const frame = page.frameLocator('[data-testid="legal-web-view"]')
    await expect(frame.locator('h1')).toContainText('用户协议')
    await expect(page.locator('[data-route="pages/legal/web"] [data-testid="screen-navbar-title"]')).toHaveText('用户协议')

    await screenCall(page, 'navigateTo', '/pages/legal/doc?docId=privacy-policy')
    await expect(page.getByTestId('legal-doc-title')).toHaveText('用户隐私协议')
    await expect(page.getByTestId('legal-doc-section')).toHaveCount(9)
  })

  test('an address that is not a web address shows "链接无效"', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('consent-accept')).toBeVisible()
    // The url parameter decodes to javascript:alert(1), which has a scheme but not a web one.
    await screenCall(page, 'navigateTo', '/pages/legal/web?url=javascript%3Aalert(1)&title=x')
    await expect(page.getByTestId('legal-web-invalid')).toHaveText('链接无效')
    // The message alone would not show that the frame stayed out, so its absence is checked too.
    await expect(page.locator('[data-testid="legal-web-view"]')).toHaveCount(0)
  })
})
