/*
 * Checks two kinds of state set up before the app starts: a font level kept in localStorage, and
 * an Android media permission answered by a simulated native layer. Both tests plant that state
 * with addInitScript ahead of the first navigation, so the app's own scripts find it when they
 * run. The results are then read from the page, from storage and from the simulator's call log.
 */
import { expect, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('font level', () => {
  test('a stored level 7 sets the root font size and the stored scale', async ({ page }) => {
    await page.addInitScript(() => {
      // Storage values are JSON texts: the number 7.
      localStorage.setItem('tavrinai_font_level', '7')
    })
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('21.98px')
    // The stored scale is itself a JSON string, so parsing gives the text '1.57'; a stored number
    // would fail this strict comparison. The root size above agrees with it: 14 × 1.57 = 21.98.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tavrinai_font_scale_value') ?? 'null'))).toBe('1.57')
  })
})

test.describe('media permission', () => {
  test('a refused album permission shows the rationale, then the refusal toast, and opens no picker', async ({ page, standIn }) => {
    await page.addInitScript(() => {
      ;(window as unknown as { __NATIVE_SIM__: unknown }).__NATIVE_SIM__ = {
        sdkInt: 34,
        requestAnswers: { 'android.permission.READ_MEDIA_IMAGES': 'denied' },
      }
    })
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/tools/image-recognize?productId=101')
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/image-recognize')

    await page.getByTestId('vision-pick').click()
    // The recognition page has no dialog host of its own: the system modal shows the rationale.
    await expect(page.getByTestId('platform-modal-title')).toHaveText('权限说明')
    await expect(page.getByTestId('platform-modal-content')).toContainText('照片和视频/存储')
    await page.getByTestId('platform-modal-confirm').click()

    await expect(page.getByTestId('platform-toast-text')).toHaveText('需要相册权限才能选择图片')
    const requested = await page.evaluate(() =>
      ((window as unknown as { __NATIVE_SIM_LOG__?: Array<{ fn: string; args: unknown[] }> }).__NATIVE_SIM_LOG__ ?? [])
        .filter((e) => e.fn === 'android.requestPermissions')
        .map((e) => e.args[0]),
    )
    // The outer list has one entry per request and the inner one holds that request's permissions,
    // so a repeated request or an extra permission fails here.
    expect(requested).toEqual([['android.permission.READ_MEDIA_IMAGES']])
    await expect(page.getByTestId('platform-file-input')).toHaveCount(0)
    await expect(page.getByTestId('platform-modal')).toHaveCount(0)
  })
})
