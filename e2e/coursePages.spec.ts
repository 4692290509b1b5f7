import { expect, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('course and activity pages', () => {
  test('a course introduction shows pictures and a table; the tabs pin and keep their scroll', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/course-detail?id=101')
    const intro = page.getByTestId('cd-panel-intro').getByTestId('rich-html')
    await expect(intro.locator('h2')).toHaveText('课程简介')
    await expect(intro.locator('table td').first()).toHaveText('第一周')
    await expect(intro.locator('img')).toHaveCount(2)
    await expect.poll(() => intro.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(page.getByTestId('cd-goal')).toHaveCount(3)

    const scroller = page.getByTestId('cd-scroll')
    await scroller.evaluate((el) => el.scrollTo(0, 900))
    await expect(page.getByTestId('cd-tabs')).toHaveClass(/is-pinned/)
    await page.locator('#cd-tab-1').click()
    await expect(page.getByTestId('cd-lesson')).toHaveCount(8)
    await expect(page.getByTestId('cd-lesson').first()).toContainText('1.智能助手能帮你做什么9分钟')
    await expect(page.getByTestId('cd-tabs')).toHaveClass(/is-pinned/)
    await page.locator('#cd-tab-0').click()
    await expect.poll(() => scroller.evaluate((el) => Math.round(el.scrollTop)), { timeout: 5000 }).toBeGreaterThanOrEqual(895)
    await expect(page.getByTestId('cd-panel-intro')).toBeVisible()
  })

  test('a free course is claimed and the receipt shows; paid and owned courses keep their actions', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/course-detail?id=103')
    await expect(page.getByTestId('cd-action')).toHaveText('联系客服')
    await expect(page.getByTestId('cd-footer')).not.toContainText('咨询老师')

    await screenCall(page, 'redirectTo', '/pages/discovery/course-detail?id=102')
    await expect(page.getByTestId('cd-action')).toHaveText('已购买')
    await page.getByTestId('cd-action').click()
    await expect(page.getByText('您已拥有该课程。请在我的课程中查看')).toBeVisible()
    await page.getByRole('button', { name: '知道了' }).click()

    await screenCall(page, 'redirectTo', '/pages/discovery/course-detail?id=101')
    await expect(page.getByTestId('cd-action')).toHaveText('立即领取')
    await page.getByTestId('cd-action').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/recharge-success')
    await expect(page.getByTestId('ps-course')).toHaveText('AI 入门：从零开始用好智能助手')
    await expect(page.getByTestId('ps-amount')).toHaveText('¥0')
    await expect(page.getByTestId('ps-channel')).toHaveText('免费领取')
    await expect(page.getByTestId('ps-order-no')).not.toHaveText('—')
    await expect(page.getByTestId('ps-validity')).toHaveText('365 天')
    await expect(page.getByTestId('ps-expires')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expect(page.getByTestId('ps-secondary')).toHaveText('查看我的课程')
  })

  test('the pay page shows a paid order with its countdown and settles a free one at once', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/course-pay?id=103')
    await expect(page.getByTestId('cp-countdown')).toHaveText(/^1[45]:\d{2}$/)
    await expect(page.getByTestId('cp-pay')).toHaveText('联系客服')
    await page.getByTestId('cp-agree').click()
    await page.getByTestId('cp-pay').click()
    await expect(page.getByText('请先同意服务协议')).toBeVisible()

    await screenCall(page, 'redirectTo', '/pages/discovery/course-pay?id=101')
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/recharge-success')
    await expect(page.getByTestId('ps-channel')).toHaveText('免费领取')
  })

  test('an activity detail enrols', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/detail?id=9001')
    await expect(page.getByTestId('ad-title')).toHaveText('曜川 AI 年度分享会')
    await expect(page.getByTestId('ad-swiper')).toBeVisible()
    await expect(page.getByTestId('ad-meta')).toContainText('86/200 人已报名 · 1.2万 次阅读')
    await expect(page.getByTestId('ad-article').locator('h2')).toHaveText('分享会亮点')
    await page.getByTestId('ad-enroll').click()
    await expect(page.getByText('报名成功')).toBeVisible()
    await expect(page.getByTestId('ad-enroll')).toHaveText('已报名')
    await expect(page.getByTestId('ad-meta')).toContainText('已报名')
  })

  test('a hostile article renders its text and runs nothing', async ({ page, standIn }) => {
    const dialogs: string[] = []
    const hostile: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    page.on('request', (r) => {
      if (/hostile|attacker/.test(r.url())) hostile.push(r.url())
    })
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/detail?id=9013')
    const article = page.getByTestId('ad-article')
    await expect(article).toContainText('安全的文字仍然可读。')
    await expect(article).toContainText('本期沙龙聊一聊 AI 与安全。')
    await expect(article.locator('script, iframe, object, embed, form, base, meta, svg')).toHaveCount(0)
    for (const name of ['点我', '再点', '第三个']) await article.getByText(name).click()
    await article.getByText('安全的文字仍然可读。').click()
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
    expect(hostile).toEqual([])
    expect((await route(page))?.route).toBe('pages/discovery/detail')
    expect(page.url()).not.toContain('attacker')
  })
})
