import { expect, openSignedIn, route, test } from './fixtures'

test.describe('home tab', () => {
  test("greets the member and lists today's classes; 换一换 reorders them", async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    // The greeting depends on the time of day, so each of the five forms is accepted.
    await expect(page.getByTestId('home-greeting')).toHaveText(/^Hi，(夜深了|早上好|中午好|下午好|晚上好) 👋$/)
    await expect(page.getByTestId('home-avatar')).toHaveAttribute('data-ring', 'pink')
    // A browser has no status bar: the header sits 8 px down.
    await expect(page.locator('.home__header')).toHaveCSS('padding-top', '8px')
    const titles = page.getByTestId('home-class-title')
    await expect(titles).toHaveCount(3)
    const before = await titles.allTextContents()
    const loads = async () => (await standIn.requests()).filter((r) => r.path === '/app/course-schedules/home').length
    // Both loads of the start must be in the log before the count is taken, or a late one would
    // look as if the shuffle had caused it.
    await expect.poll(loads).toBe(2)
    const loadsBefore = await loads()
    // A fixed draw makes the shuffle's order known: [a, b, c] becomes [b, c, a].
    await page.evaluate(() => {
      Math.random = () => 0
    })
    await page.getByTestId('home-shuffle').click()
    // This is what a swap pass from the end gives when each draw is 0: swapping places 2 and 0
    // makes [c, b, a], then swapping 1 and 0 makes [b, c, a].
    await expect(titles).toHaveText([before[1], before[2], before[0]])
    // Reordering sends nothing.
    expect(await loads()).toBe(loadsBefore)
  })

  test("today's classes read the stand-in's Beijing time: the first began ten minutes before the reset", async ({ page, standIn }) => {
    // The fixture has already reset the backend by now, so this is slightly later than the true
    // reset.
    const resetAt = Date.now()
    await openSignedIn(page, await standIn.login('13800000001'))
    // The h23 cycle writes the hour after midnight as 00, where other 24-hour forms may write 24.
    const clock = (ms: number) => new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)
    // Neighbouring minutes are allowed because the reset may fall on the other side of a minute
    // boundary. With resetAt at 12:00:30 the list is 11:49, 11:50 and 11:51.
    const started = [resetAt - 11 * 60_000, resetAt - 10 * 60_000, resetAt - 9 * 60_000].map(clock)
    const time = page.getByTestId('home-class').first().locator('.card-meta').filter({ hasText: '今日' })
    await expect(time).toHaveText(/^今日 \d{2}:\d{2}-\d{2}:\d{2}$/)
    // Characters 3 to 7 are the start time: '今日 11:50-12:35' gives '11:50'.
    expect(started).toContain((await time.textContent())?.slice(3, 8))
  })

  test('联系老师 hands the consultant over to the messaging tab', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await page.getByTestId('home-contact').first().click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
    // The log is read once, after the route has changed, so both calls must have been answered by
    // then.
    const log = await standIn.requests()
    expect(log.some((r) => r.method === 'POST' && r.path === '/app/im/enable' && r.status === 200)).toBe(true)
    expect(log.some((r) => r.method === 'POST' && r.path === '/app/course-products/101/consult' && r.status === 200)).toBe(true)
    const pending = await page.evaluate(() => localStorage.getItem('chuanchat_pending_open'))
    // The messaging tab may already have taken the request; when it is still there it names the consultant.
    if (pending !== null) expect(JSON.parse(pending)).toEqual({ toUserId: 't100', groupId: '' })
  })
})

test.describe('home tab on a slow network', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test("today's classes show that they load, never the empty text; a failed load offers 重试", async ({ page, standIn }) => {
    // Set before the app opens because the first load starts with the home tab; four seconds leave
    // time to see the loading state.
    await standIn.fault({ path: '/app/course-schedules/home', delayMs: 4000 })
    await openSignedIn(page, await standIn.login('13800000001'))
    await expect(page.getByTestId('home-loading')).toBeVisible()
    await expect(page.getByTestId('home-empty')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('home-loading.png') })
    await expect(page.getByTestId('home-class')).toHaveCount(3, { timeout: 15_000 })
    await expect(page.getByTestId('home-loading')).toHaveCount(0)

    // The list fails to load on the next show: it says so, and 重试 brings the classes back.
    await standIn.api('DELETE', '/__dev/faults')
    await standIn.fault({ path: '/app/course-schedules/home', status: 503 })
    await page.getByTestId('screen-tab-3').tap()
    await page.getByTestId('screen-tab-0').tap()
    const failed = page.getByTestId('home-error')
    await expect(failed).toBeVisible()
    await expect(page.getByTestId('home-empty')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('home-failed.png') })
    // The fault has to go before the tap, or the retry would get the 503 again.
    await standIn.api('DELETE', '/__dev/faults')
    await failed.getByRole('button', { name: '重试' }).tap()
    await expect(page.getByTestId('home-class')).toHaveCount(3)
  })
})
