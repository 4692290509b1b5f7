/*
 * Checks that object-store images reach the home tab resized and as WebP. A response listener
 * gathers the processed `/oss/` responses while the page loads, the avatar and first cover are
 * measured by their natural size, and the gathered types are compared last. The listener goes on
 * before sign-in, since images loaded earlier would be missed.
 */
import { expect, openSignedIn, test } from './fixtures'

test.describe('object-store images', () => {
  test("the home tab loads the avatar and class covers in their presets' size and format", async ({ page, standIn }) => {
    const processed: Array<{ url: string; type: string }> = []
    page.on('response', (res) => {
      if (res.url().includes('/oss/') && res.url().includes('x-oss-process=')) processed.push({ url: res.url(), type: res.headers()['content-type'] ?? '' })
    })
    await page.setViewportSize({ width: 390, height: 844 })
    await openSignedIn(page, await standIn.login('13800000001'))

    const avatar = page.getByTestId('home-avatar').locator('img')
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200)
    const cover = page.getByTestId('home-class').first().locator('img').first()
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // A 640-pixel cover is never enlarged to the list preset's 720.
    expect(await cover.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([640, 360])

    // Without this lower bound an empty list would pass the loop below with nothing checked.
    expect(processed.length).toBeGreaterThanOrEqual(2)
    for (const r of processed) expect(r, r.url).toMatchObject({ type: 'image/webp' })
    await page.screenshot({ path: 'test-results/oss-images-home.png' })
  })
})
