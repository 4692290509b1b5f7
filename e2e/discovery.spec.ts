import { expect, openSignedIn, route, screenCall, swipeByTouch, test } from './fixtures'

/**
 * Finds a card in the activity list only. The featured activity carries another test id, so it is
 * not matched even when its id is given.
 */
const activity = (page: import('@playwright/test').Page, id: number) => page.locator(`[data-testid="discovery-activity"][data-id="${id}"]`)

test.describe('discovery tab', () => {
  test('lists courses and activities; a search narrows the panel in view', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'switchTab', '/pages/discovery/index')
    const courses = page.getByTestId('discovery-course')
    await expect(courses).toHaveCount(4)
    await expect(page.locator('[data-testid="discovery-course"][data-id="102"] [data-testid="discovery-course-button"]')).toHaveText('已购买')

    await page.getByTestId('discovery-search-button').click()
    await page.getByTestId('discovery-search-input').fill('绘画')
    await page.getByTestId('discovery-search-input').press('Enter')
    await expect(courses).toHaveCount(1)
    await page.getByTestId('discovery-search-cancel').click()
    await expect(courses).toHaveCount(4)

    await page.getByTestId('discovery-tab').nth(1).click()
    await expect(page.getByTestId('discovery-featured')).toHaveAttribute('data-id', '9001')
    await expect(page.getByTestId('discovery-activity')).toHaveCount(10)
    // The featured activity is left out of the list, so the ten cards counted above come in
    // addition to it.
    await expect(activity(page, 9001)).toHaveCount(0)
    await expect(activity(page, 9003).getByTestId('activity-button')).toHaveText('暂不可报名')
    // The text moves with the clock, so two neighbouring readings are accepted: 25 hours ahead
    // reads 1天1小时, and a little less, in whole hours, reads 1天0小时.
    await expect(activity(page, 9003).getByTestId('activity-countdown')).toHaveText(/^1天0小时后可报名$|^1天1小时后可报名$/)
    await expect(activity(page, 9007).getByTestId('activity-button')).toHaveText('已报名')

    // The next page arrives at the end of the list.
    await page.locator('[data-testid="discovery-activity-panel"] .disc__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The second page adds two cards to the ten already there instead of replacing them.
    await expect(page.getByTestId('discovery-activity')).toHaveCount(12)

    await page.getByTestId('discovery-category').filter({ hasText: '会员福利' }).click()
    await expect(page.getByTestId('discovery-featured')).toHaveCount(0)
    await expect(page.getByTestId('discovery-activity')).toHaveCount(2)
    // The array form also fixes the number of chips: the ended activity must show this one and no
    // other.
    await expect(activity(page, 9004).getByTestId('activity-chip')).toHaveText(['活动已结束'])
    await expect(activity(page, 9005).getByTestId('activity-button')).toHaveText('查看详情')

    // Goes back to the first category, so that the search does not run under 会员福利.
    await page.getByTestId('discovery-category').first().click()
    await page.getByTestId('discovery-search-button').click()
    await page.getByTestId('discovery-search-input').fill('老照片')
    await page.getByTestId('discovery-search-input').press('Enter')
    await expect(page.getByTestId('discovery-activity')).toHaveCount(1)
    await expect(page.getByTestId('discovery-featured')).toHaveCount(0)
  })

  test('an enrolment succeeds and can be cancelled', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'switchTab', '/pages/discovery/index')
    await page.getByTestId('discovery-tab').nth(1).click()
    // The locator is looked up afresh on each use, so it follows the same button through 预约名额, 已报名
    // and back.
    const button = activity(page, 9008).getByTestId('activity-button')
    await expect(button).toHaveText('预约名额')
    await button.click()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('报名成功')
    await expect(button).toHaveText('已报名')
    await button.click()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('已取消报名')
    await expect(button).toHaveText('预约名额')
    // Logged paths have no `/api` in front, unlike the URLs the browser asks for. The comparison
    // below fixes order and number, so an enrolment sent twice would fail even if the button
    // looked right.
    const log = (await standIn.requests()).filter((r) => r.method === 'POST' && r.path.startsWith('/app/discovery/activities/9008/'))
    expect(log.map((r) => [r.path, r.status])).toEqual([
      ['/app/discovery/activities/9008/enroll', 200],
      ['/app/discovery/activities/9008/cancel', 200],
    ])
  })

  test('a member without a bound phone is asked to bind one first, and the enrolment follows the binding', async ({ page, standIn }) => {
    const session = await standIn.login('13800000002')
    // Only the copy handed to the page loses its phone; the token and the other fields stay as
    // they were at login.
    await openSignedIn(page, { ...session, member: { ...session.member, phone: '' } })
    await screenCall(page, 'switchTab', '/pages/discovery/index')
    await page.getByTestId('discovery-tab').nth(1).click()
    await activity(page, 9008).getByTestId('activity-button').click()
    await expect(page.getByTestId('brand-dialog-title')).toHaveText('请先绑定手机号')
    await expect(page.getByTestId('brand-dialog-message')).toHaveText('报名活动前需要先绑定手机号，是否现在去绑定？')
    await page.getByTestId('brand-dialog-confirm').click()
    // The query carries the way back in encoded form, where %2F is a slash:
    // /pages/discovery/index.
    await expect.poll(async () => route(page)).toEqual({ route: 'pages/auth/bind-phone', query: 'redirect=%2Fpages%2Fdiscovery%2Findex' })
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_pending_enroll_id'))).toBe('"9008"')
    expect((await standIn.requests()).some((r) => r.path.endsWith('/enroll'))).toBe(false)

    // Once bound, the tab shows again and carries the enrolment out without asking.
    await page.getByTestId('bind-phone-input').fill('13800000009')
    await page.getByTestId('bind-send-code').click()
    // The code request may still be on its way after the click, so the test waits until a code
    // exists before it fills one in.
    await expect.poll(() => standIn.lastSmsCode('13800000009')).not.toBe('')
    await page.getByTestId('bind-code-input').fill(await standIn.lastSmsCode('13800000009'))
    await page.getByTestId('bind-submit').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/discovery/index')
    await expect(activity(page, 9008).getByTestId('activity-button')).toHaveText('已报名')
    const enrolls = (await standIn.requests()).filter((r) => r.path === '/app/discovery/activities/9008/enroll')
    // One entry means the held-back enrolment was sent exactly once.
    expect(enrolls.map((r) => r.status)).toEqual([200])
    // The stored id must be gone, or it could set off the same enrolment again on a later visit.
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_pending_enroll_id'))).toBeNull()
  })

  test('offline both panels say so and offer 重试; back online the featured activity shows once and the times read as written', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    const s = await standIn.login('13800000001')
    // Cuts off the data of both panels and leaves other requests alone, so signing in still works.
    // The pattern is kept in a variable because `unroute` below needs the same one.
    const offline = /\/api\/app\/(discovery\/|course-products)/
    await page.route(offline, (r) => r.abort('internetdisconnected'))
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', '/pages/discovery/index')
    const courseError = page.getByTestId('discovery-course-error')
    await expect(courseError.getByTestId('list-retry-text')).toHaveText('网络异常，请检查网络后重试')
    await page.getByTestId('discovery-tab').nth(1).tap()
    const activityError = page.getByTestId('discovery-activity-error')
    await expect(activityError.getByTestId('list-retry-text')).toHaveText('网络异常，请检查网络后重试')
    // Waits until the panel has slid to the left edge, so the picture does not catch it halfway;
    // -1 stands for a panel without a box.
    await expect.poll(async () => Math.round((await page.getByTestId('discovery-activity-panel').boundingBox())?.x ?? -1)).toBe(0)
    await page.screenshot({ path: '/tmp/shots/discovery-offline.png' })

    await page.unroute(offline)
    await activityError.getByTestId('list-retry-btn').tap()
    await expect(page.getByTestId('discovery-featured')).toHaveAttribute('data-id', '9001')
    await expect(page.getByTestId('discovery-activity')).toHaveCount(10)
    // Counts every element with this id, featured or listed, so a second copy in the list would be
    // found.
    await expect(page.locator('[data-id="9001"]')).toHaveCount(1)

    // "开始时间" shows the stand-in's Beijing text as it stands.
    const { body } = await standIn.api('GET', '/app/discovery/activities?page=1&size=10&excludeActivityId=9001', { token: s.token })
    const row = (body.data.list as Array<{ id: number; startAt: string }>).find((a) => a.startAt)!
    await expect(activity(page, row.id)).toContainText('开始时间：' + row.startAt)

    // The retry of the course panel was never pressed: coming back to its tab online has to be
    // enough to fill it.
    await page.getByTestId('discovery-tab').nth(0).tap()
    await expect(page.getByTestId('discovery-course')).toHaveCount(4)
  })
})


test.describe('discovery tab on a landscape phone', () => {
  test.use({ viewport: { width: 915, height: 412 } })

  test('the course list gets the panel: a whole card shows, a drag scrolls it, also one on the consult bar', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await page.getByTestId('screen-tab-3').tap()
    const panel = page.getByTestId('discovery-course-panel')
    const cards = panel.getByTestId('discovery-course')
    await expect(cards).toHaveCount(4)
    // The tab bar can cover the foot of the panel, so the usable area ends at whichever comes
    // first. A panel from 100 to 412 with the bar at 360 gives 100 to 360.
    const visible = async () => {
      const view = (await panel.boundingBox())!
      const bar = (await page.getByTestId('screen-tabbar').boundingBox())!
      return { top: view.y, bottom: Math.min(view.y + view.height, bar.y) }
    }
    const area = await visible()
    const card = (await cards.first().boundingBox())!
    expect(area.bottom - area.top, 'room for a whole card').toBeGreaterThanOrEqual(card.height)

    await swipeByTouch(page, panel, 0, -180)
    await expect.poll(() => panel.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    // Counts the cards that lie wholly in the usable area, with half a pixel of tolerance at each
    // end. In an area from 100 to 360, a card 240 high counts at 99.6 but not at 130, where it
    // would end at 370.
    const wholeCards = async () => {
      const { top, bottom } = await visible()
      const boxes = await Promise.all((await cards.all()).map((c) => c.boundingBox()))
      return boxes.filter((b) => b && b.y >= top - 0.5 && b.y + b.height <= bottom + 0.5).length
    }
    await expect.poll(wholeCards).toBeGreaterThanOrEqual(1)
    await page.screenshot({ path: test.info().outputPath('discovery-landscape.png') })

    // At the end of the list the consult bar comes into view; a drag on it scrolls the list back.
    await panel.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const consult = page.getByTestId('discovery-consult')
    await expect(consult).toBeInViewport({ ratio: 1 })
    // Read back because the browser stops the scroll at the last possible offset, which is less
    // than the `scrollHeight` asked for.
    const atEnd = await panel.evaluate((el) => el.scrollTop)
    // The drag starts on the bar and goes down, so the list must move back from its end even
    // though no card was touched.
    await swipeByTouch(page, page.locator('.disc__help'), 0, 150)
    await expect.poll(() => panel.evaluate((el) => el.scrollTop)).toBeLessThan(atEnd)
  })
})
