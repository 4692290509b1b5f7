import type { Page } from '@playwright/test'
import { dragAcross, expect, openSignedIn, route, screenCall, test } from './fixtures'

/** Serves one course of the journey's own making in place of the stand-in's. */
async function serveCourse(page: Page, course: Record<string, unknown>): Promise<void> {
  await page.route(`**/api/app/course-products/${course.id}`, (r) => r.fulfill({ json: { code: 0, message: 'ok', data: course } }))
}

/**
 * Long enough to scroll far past the pin point. The index starts at 0, so the paragraphs read 第1段
 * to 第80段, and the last one serves as the sign that the whole text is there.
 */
const LONG_INTRO = Array.from({ length: 80 }, (_, i) => `<p>第${i + 1}段：这一周学什么、怎么练、练到什么程度。</p>`).join('')
const LESSONS = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `第${i + 1}课`, durationMinutes: 10 }))

/** The app goes to the background and comes back, as a phone does when the member switches apps. */
async function backgroundAndBack(page: Page): Promise<void> {
  // The own property on `document` hides the built-in getter. It must be configurable, or defining
  // it again for 'visible' would throw. The event follows the definition, so a listener that reads
  // the state finds the new value.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

test.describe('course and activity pages', () => {
  test('a course introduction shows pictures and a table; the tabs pin and keep their scroll', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/course-detail?id=101')
    const intro = page.getByTestId('cd-panel-intro').getByTestId('rich-html')
    await expect(intro.locator('h2')).toHaveText('课程简介')
    await expect(intro.locator('table td').first()).toHaveText('第一周')
    await expect(intro.locator('img')).toHaveCount(2)
    // A natural width above 0 means the picture was really loaded and decoded; the element alone
    // would also be there for a broken one.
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
    // The 900 set above may come back a moment after the tab switch, hence the poll, and 895
    // leaves five pixels of slack.
    await expect.poll(() => scroller.evaluate((el) => Math.round(el.scrollTop)), { timeout: 5000 }).toBeGreaterThanOrEqual(895)
    await expect(page.getByTestId('cd-panel-intro')).toBeVisible()
  })

  test('after a return the tab bar still pins, and each tab comes back where it was left', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await serveCourse(page, { id: 777, title: '长介绍的课程', salePrice: 0, lessonCount: 8, intro: LONG_INTRO, lessons: LESSONS, teacher: { name: '林老师', bio: '十年教龄' } })
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/course-detail?id=777')
    const scroller = page.getByTestId('cd-scroll')
    const bar = page.getByTestId('cd-tabs')
    const offset = () => scroller.evaluate((el) => Math.round(el.scrollTop))
    const scrollTo = (top: number) => scroller.evaluate((el, t) => el.scrollTo(0, t), top)
    // Waits for the last paragraph, so the text has its full height before the bar is measured and
    // the scroll to 1500 is tried.
    await expect(page.getByTestId('cd-panel-intro')).toContainText('第80段')
    // Where the bar pins: its place below the hero.
    const trigger = await page.getByTestId('cd-tabs').evaluate((el) => Math.round(el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top))

    await scrollTo(1500)
    await expect.poll(offset).toBe(1500)
    await expect(bar).toHaveClass(/is-pinned/)
    await page.locator('#cd-tab-1').tap()
    await expect(page.getByTestId('cd-lesson')).toHaveCount(8)
    // A tab opened for the first time does not inherit the 1500 of the other one: it starts at the
    // pin point, with 2 pixels allowed for rounding, and the bar stays pinned.
    await expect.poll(offset).toBeLessThanOrEqual(trigger + 2)
    await expect(bar).toHaveClass(/is-pinned/)
    await page.locator('#cd-tab-0').tap()
    await expect.poll(offset).toBe(1500)
    await page.screenshot({ path: '/tmp/shots/course-pinned.png' })

    // Both rounds begin with the bar pinned, the first at 1500 and the second at `trigger + 100`,
    // where the first one ended.
    for (const leave of ['another page', 'the background']) {
      // Listen before leaving: the silent reload after the return can finish before the next line runs.
      const reloaded = page.waitForResponse((r) => r.url().includes('/course-products/777'))
      if (leave === 'another page') {
        await screenCall(page, 'navigateTo', '/pages/my/settings')
        // The back press must act on the settings page, so the test waits until that page is the
        // current one.
        await expect.poll(async () => (await route(page))?.route).toBe('pages/my/settings')
        await screenCall(page, 'backPress')
        await expect.poll(async () => (await route(page))?.route).toBe('pages/discovery/course-detail')
      } else await backgroundAndBack(page)
      // The silent reload after the return measured the bar while it was pinned.
      await reloaded
      // Tries both sides of the pin point: at 0 the bar must let go, and 100 pixels past the point
      // it must pin again. A pin point measured wrongly during the reload could fail either check.
      await scrollTo(0)
      await expect(bar).not.toHaveClass(/is-pinned/)
      await scrollTo(trigger + 100)
      // `leave` is the assertion's message, so a failure tells which of the two ways of leaving
      // led to it.
      await expect(bar, leave).toHaveClass(/is-pinned/)
      await page.locator('#cd-tab-2').tap()
      await expect(page.getByTestId('cd-panel-teacher')).toBeVisible()
      await page.locator('#cd-tab-0').tap()
      await expect.poll(offset, leave).toBe(trigger + 100)
      await expect(bar).toHaveClass(/is-pinned/)
    }
  })

  test('an introduction cannot lift a block out of the text over the app', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    // The block asks for the whole screen, the top layer, a shift upwards and a class of its own.
    // The checks below want its words kept and its placement gone.
    const cover = '<div class="boot-shell" style="position:fixed;inset:0;z-index:2147483647;margin-top:-200px;background:#fff;color:#c00"><a href="https://attacker.test/">登录已失效，请点此重新登录</a></div>'
    await serveCourse(page, { id: 778, title: '带遮罩的介绍', salePrice: 0, intro: `<p>开头的一段。</p>${cover}<p>结尾的一段。</p>` })
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/course-detail?id=778')
    const intro = page.getByTestId('cd-panel-intro')
    const block = intro.locator('.rich-html > div')
    await expect(block).toContainText('请点此重新登录')
    // These are computed values, so they hold whether the declarations were removed or overruled.
    await expect(block).toHaveCSS('position', 'static')
    await expect(block).toHaveCSS('margin-top', '0px')
    // Passes for a missing class attribute as well as for an empty one; one character in it is
    // enough to fail.
    await expect(block).not.toHaveAttribute('class', /.+/)
    // It lies between the two paragraphs, inside the panel, and the navigation bar stays on top.
    const [first, mid, last] = await Promise.all(['开头的一段。', '请点此重新登录', '结尾的一段。'].map((t) => intro.getByText(t).boundingBox()))
    expect(first!.y).toBeLessThan(mid!.y)
    expect(mid!.y).toBeLessThan(last!.y)
    // Looks at what is drawn on top near the upper left corner. `closest` gives null when that
    // element is outside the rich text. With no element at the point the chain gives undefined,
    // which is not null, so the check fails instead of passing by accident.
    const onTop = await page.evaluate(() => document.elementFromPoint(20, 20)?.closest('[data-testid=rich-html]') === null)
    expect(onTop).toBe(true)
    await page.screenshot({ path: '/tmp/shots/course-hostile-intro.png' })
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
    // A claim leads straight to the receipt, with no pay page in between.
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/recharge-success')
    await expect(page.getByTestId('ps-course')).toHaveText('AI 入门：从零开始用好智能助手')
    await expect(page.getByTestId('ps-amount')).toHaveText('¥0')
    await expect(page.getByTestId('ps-channel')).toHaveText('免费领取')
    // The order number and the expiry are matched loosely, one as anything but the dash and the
    // other by its shape down to the minute. The fixed fields are compared in full.
    await expect(page.getByTestId('ps-order-no')).not.toHaveText('—')
    await expect(page.getByTestId('ps-validity')).toHaveText('365 天')
    await expect(page.getByTestId('ps-expires')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expect(page.getByTestId('ps-secondary')).toHaveText('查看我的课程')
  })

  test('the pay page shows a paid order with its countdown and settles a free one at once', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/course-pay?id=103')
    // The clock runs while the test looks: 15:00 and 14:58 both pass, 13:59 does not.
    await expect(page.getByTestId('cp-countdown')).toHaveText(/^1[45]:\d{2}$/)
    await expect(page.getByTestId('cp-pay')).toHaveText('联系客服')
    // The agreement starts out ticked, so this click takes the consent away and the next press on
    // pay is answered with the request to agree.
    await page.getByTestId('cp-agree').click()
    await page.getByTestId('cp-pay').click()
    await expect(page.getByText('请先同意服务协议')).toBeVisible()

    // No click follows here: opening the pay page for the free course is enough to reach the
    // receipt.
    await screenCall(page, 'redirectTo', '/pages/discovery/course-pay?id=101')
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/recharge-success')
    await expect(page.getByTestId('ps-channel')).toHaveText('免费领取')
  })

  test('an activity detail enrols', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/discovery/detail?id=9001')
    await expect(page.getByTestId('ad-title')).toHaveText('曜川 AI 年度分享会')
    // Two slides in a circle: a drag shows the next one, a second wraps to the first.
    const hero = page.getByTestId('ad-swiper')
    const shownSrc = () => hero.locator('.slide-swiper__slide.is-current img').getAttribute('src')
    // A slide without a box gives -1, so it cannot be taken for one resting at 0.
    const shownX = async () => Math.round((await hero.locator('.slide-swiper__slide.is-current').boundingBox())?.x ?? -1)
    await expect(hero.getByTestId('swiper-dot')).toHaveCount(2)
    expect(await shownSrc()).toContain('activity-1')
    await dragAcross(page, hero, -200)
    await expect(hero.getByTestId('swiper-dot').nth(1)).toHaveClass(/is-active/)
    expect(await shownSrc()).toContain('activity-4')
    // The dot can change before the slide has come to rest, so the next drag waits until the slide
    // stands at the left edge.
    await expect.poll(shownX).toBe(0)
    await dragAcross(page, hero, -200)
    await expect(hero.getByTestId('swiper-dot').nth(0)).toHaveClass(/is-active/)
    expect(await shownSrc()).toContain('activity-1')
    await expect.poll(shownX).toBe(0)
    // Set only after the drags, which run with the normal motion setting.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await expect(hero.locator('.slide-swiper__slide').first()).toHaveCSS('transition-property', 'none')
    await expect(page.getByTestId('ad-meta')).toContainText('86/200 人已报名 · 1.2万 次阅读')
    await expect(page.getByTestId('ad-article').locator('h2')).toHaveText('分享会亮点')
    await page.getByTestId('ad-enroll').click()
    await expect(page.getByText('报名成功')).toBeVisible()
    await expect(page.getByTestId('ad-enroll')).toHaveText('已报名')
    await expect(page.getByTestId('ad-meta')).toContainText('已报名')
  })

  test('a hostile article renders its text and runs nothing', async ({ page, standIn }) => {
    // Both lists fill through listeners for the whole test. They are attached before the page is
    // opened, so that whatever the article does while loading is recorded too.
    const dialogs: string[] = []
    const hostile: string[] = []
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself. Without the
    // dismiss an open one would block the page and the test would hang.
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
    // Each piece of text is really clicked, so a handler or link left on it would act and show up
    // in the checks below.
    for (const name of ['点我', '再点', '第三个']) await article.getByText(name).click()
    await article.getByText('安全的文字仍然可读。').click()
    // Something that must not happen gives no event to wait for, so a fixed pause leaves late
    // dialogs and requests time to appear.
    await page.waitForTimeout(300)
    expect(dialogs).toEqual([])
    expect(hostile).toEqual([])
    // The clicks must have led nowhere, neither to another app page nor to another address.
    expect((await route(page))?.route).toBe('pages/discovery/detail')
    expect(page.url()).not.toContain('attacker')
  })
})
