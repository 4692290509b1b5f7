import { expect, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('feedback, about and my enrolments', () => {
  test('feedback shows the QR contacts with a full-screen preview; about shows the site text', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/my/feedback')
    const feedback = page.locator('[data-route="pages/my/feedback"]')
    await expect(feedback.getByTestId('feedback-contact')).toHaveCount(2)
    await expect(feedback.getByTestId('feedback-qr').first()).toHaveJSProperty('complete', true)
    expect(await feedback.getByTestId('feedback-qr').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await feedback.getByTestId('feedback-qr').first().click()
    await expect(page.getByTestId('platform-preview')).toBeVisible()

    await screenCall(page, 'redirectTo', '/pages/my/about')
    const about = page.locator('[data-route="pages/my/about"]')
    await expect(about.getByTestId('about-title')).toHaveText('关于曜川AI')
  })

  test('my enrolments lists the enrolled activity and opens its detail', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/my/enrollments')
    const list = page.locator('[data-route="pages/my/enrollments"]')
    await expect(list.getByTestId('enrollment-card')).toHaveCount(1)
    await expect(list.getByTestId('enrollment-card')).toContainText('报名时间：')
    await list.getByTestId('enrollment-card').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/discovery/detail')
  })
})
