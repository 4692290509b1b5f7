/*
 * Checks the page policy in the response headers and in use. A listener planted before the page's
 * own scripts gathers violations in an array on `window`; the app is then led through its main
 * pages and a framed legal page, and the array must still be empty. It belongs to one document, so
 * a full page load on the way would start a new array and lose earlier entries.
 */
import { expect, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('page policy', () => {
  test('the app runs under its content policy: no violation on the main pages, the legal page in its frame', async ({ page, standIn }) => {
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __cspViolations: string[] }).__cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const first = await page.request.get('/')
    expect(first.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(first.headers()['x-frame-options']).toBe('DENY')

    await openSignedIn(page, await standIn.login('13800000001'))
    for (const url of ['/pages/chat/index', '/pages/tools/ai-image', '/pages/tools/image-recognize?productId=101', '/pages/my/index']) {
      await screenCall(page, url.startsWith('/pages/my/') ? 'switchTab' : 'navigateTo', url)
      // The reported route has no leading slash or query:
      // `/pages/tools/image-recognize?productId=101` is compared as `pages/tools/image-recognize`.
      await expect.poll(async () => (await route(page))?.route).toBe(url.slice(1).split('?')[0])
    }
    await screenCall(page, 'navigateTo', '/pages/legal/web?url=' + encodeURIComponent(new URL('/legal/privacy.html', page.url()).href) + '&title=x')
    await expect(page.frameLocator('[data-testid="legal-web-view"]').locator('h1')).toContainText('用户隐私协议')
    expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([])
  })
})
