import { dragAcross, expect, swipeByTouch, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('feedback, about and my enrolments', () => {
  test('feedback shows the QR contacts with a full-screen preview; about shows the site text', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/my/feedback')
    const feedback = page.locator('[data-route="pages/my/feedback"]')
    await expect(feedback.getByTestId('feedback-contact')).toHaveCount(2)
    await expect(feedback.getByTestId('feedback-qr').first()).toHaveJSProperty('complete', true)
    // An image that failed to load also reports complete as true. A natural width above 0 shows
    // that the picture was really decoded.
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

  test('my courses lists valid and expired courses in their tabs', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000004'))
    await screenCall(page, 'navigateTo', '/pages/my/my-courses')
    const courses = page.locator('[data-route="pages/my/my-courses"]')
    // This member has no valid course and one expired course, so one login covers both the empty
    // panel and a filled one.
    await expect(courses.getByTestId('courses-panel-ACTIVE').getByTestId('courses-empty')).toHaveText('暂无有效课程')
    const expired = courses.getByTestId('courses-panel-EXPIRED').getByTestId('course-row')
    await expect(expired).toHaveCount(1)
    // A negative distance moves to the next tab, and the positive one further down comes back.
    await dragAcross(page, courses.getByTestId('swiper'), -220)
    await expect(courses.getByTestId('courses-tab-EXPIRED')).toHaveClass(/is-on/)
    // The tab is marked before the panel has necessarily come to rest, so the swipe back waits for
    // x 0. A missing box counts as -1 and keeps the poll waiting instead of passing as 0.
    await expect.poll(async () => Math.round((await courses.getByTestId('courses-panel-EXPIRED').boundingBox())?.x ?? -1)).toBe(0)
    await swipeByTouch(page, courses.getByTestId('swiper'), 220)
    await expect(courses.getByTestId('courses-tab-ACTIVE')).toHaveClass(/is-on/)
    await expect.poll(async () => Math.round((await courses.getByTestId('courses-panel-ACTIVE').boundingBox())?.x ?? -1)).toBe(0)
    await courses.getByTestId('courses-tab-EXPIRED').click()
    await expect(expired.getByTestId('course-expire')).toContainText(/^已于 \d{4}-\d{2}-\d{2} 过期$/)
    await expect(expired).toContainText('实付 ¥99.90')
  })

  test('the points balance page refreshes the stored points from the backend', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    // The stored points start at 5 while the backend holds 1200, so a balance of 1200 cannot have
    // come from storage.
    await openSignedIn(page, { ...s, member: { ...s.member, points: 5 } })
    await screenCall(page, 'navigateTo', '/pages/my/recharge')
    await expect(page.locator('[data-route="pages/my/recharge"]').getByTestId('recharge-balance')).toHaveText('1200')
    // The shown balance was awaited first; this checks that the new value also replaced the 5 in
    // the stored member.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavrinai_member') ?? '{}').points)).toBe(1200)
  })
})

