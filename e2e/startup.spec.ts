import type { Page } from '@playwright/test'
import { expect, openLogin, requestLoginCode, route, seedSession, test } from './fixtures'

const PHONE = '13800000001'
const SESSION_KEYS = ['tavrinai_token', 'tavrinai_member', 'tavrinai_auth_type'] as const
const EXPIRED_TEXT = '登录已过期，请重新登录'

/**
 * Both fields are optional because a plain browser has neither: a test plants the first to
 * simulate the native shell and reads the calls made to it from the second.
 */
type NativeSimWindow = { __NATIVE_SIM__?: object; __NATIVE_SIM_LOG__?: Array<{ fn: string }> }

/**
 * While no route is reported the optional chaining gives undefined, so the poll simply goes on
 * until the expected page arrives or 15 seconds have passed.
 */
async function routeIs(page: Page, expected: string): Promise<void> {
  await expect.poll(async () => (await route(page))?.route, { timeout: 15_000 }).toBe(expected)
}

/**
 * Returns the raw strings, with null for a missing key. Values are stored as JSON, so a text value
 * carries its own quotes, as in `"member"`. The key names are passed in as an argument because the
 * callback runs in the browser and cannot see this module's constants.
 */
async function stored(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), [...SESSION_KEYS])
}

/** Every toast text the page has shown, in order. */
async function recordToasts(page: Page): Promise<void> {
  // An init script takes effect from the next document on, so this helper has to be called before
  // the page is opened. A reload starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    // Any change to the document triggers a rescan of all toasts on screen, so elements already
    // counted are remembered. A toast shown in a new element is recorded again even if its text is
    // the same; a later text change in a known element is not.
    const nodes = new WeakSet<Element>()
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="platform-toast-text"]')) {
        if (nodes.has(node)) continue
        nodes.add(node)
        seen.push(node.textContent || '')
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

/**
 * Gives undefined instead of a list unless `recordToasts` was called before the page opened.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

test.describe('first run', () => {
  test('the consent page comes first and nothing is requested until it is accepted', async ({ page, standIn }) => {
    const calls: string[] = []
    page.on('request', (r) => {
      if (/\/api\//.test(r.url())) calls.push(new URL(r.url()).pathname)
    })
    await page.goto('/')
    await expect(page.getByTestId('consent-accept')).toBeVisible()
    // Gives stray requests time to appear; checking straight after the button shows could pass too
    // early.
    await page.waitForLoadState('networkidle')
    expect(calls).toEqual([])
    expect(await standIn.requests()).toEqual([])
    await page.getByTestId('consent-accept').click()
    await expect.poll(() => calls).toContain('/api/app/splash-ad/active')
  })

  test('declining asks again and quitting closes the app', async ({ page, standIn }) => {
    // An empty object is enough for the app to act as if in the native shell, where quitting is
    // logged as `app.quit`. The next test leaves it out and gets the exit screen instead.
    await page.addInitScript(() => {
      ;(window as unknown as NativeSimWindow).__NATIVE_SIM__ = {}
    })
    await page.goto('/')
    await page.getByTestId('consent-decline').click()
    await expect(page.getByTestId('brand-dialog-message')).toHaveText('您需要同意《用户协议》和《用户隐私协议》后才能使用曜川AI。')
    await expect(page.getByTestId('brand-dialog-cancel')).toHaveText('再看看')
    await expect(page.getByTestId('brand-dialog-confirm')).toHaveText('退出应用')
    await page.getByTestId('brand-dialog-confirm').click()
    await expect.poll(() => page.evaluate(() => ((window as unknown as NativeSimWindow).__NATIVE_SIM_LOG__ || []).map((e) => e.fn))).toContain('app.quit')
    expect(await standIn.requests()).toEqual([])
  })

  test('in a plain browser "退出应用" leaves the app on the exit screen, and "重新打开" starts it again', async ({ page, standIn }) => {
    await page.goto('/')
    await page.getByTestId('consent-decline').click()
    await page.getByTestId('brand-dialog-confirm').click()
    await expect(page.getByTestId('screen-exit')).toContainText('已退出')
    // The exit screen takes the place of the app's pages and does not merely cover them.
    await expect(page.getByTestId('screen-page')).toHaveCount(0)
    await page.getByTestId('screen-exit-reopen').click()
    await expect(page.getByTestId('consent-accept')).toBeVisible()
    expect(await standIn.requests()).toEqual([])
  })

  test('accepting leads through the brand splash to the login page', async ({ page, standIn }) => {
    // The splash stays on its brand phase while the ad request is held.
    let release: () => void = () => undefined
    // The promise callback runs at once, so `release` is the real resolver before the route
    // handler can need it. The empty function above only gives the variable a value from the
    // start.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/app/splash-ad/active**', async (r) => {
      await held
      await r.continue()
    })
    await page.goto('/')
    await page.getByTestId('consent-accept').click()
    await expect(page.getByTestId('splash-page')).toHaveAttribute('data-phase', 'brand')
    release()
    await expect(page.getByTestId('login-page')).toBeVisible()
    await routeIs(page, 'pages/auth/login')
    expect((await standIn.requests()).map((r) => r.path)).toContain('/app/splash-ad/active')
  })
})

test.describe('login', () => {
  test('a member signs in with the console code and lands on the home tab with the session stored', async ({ page, standIn }) => {
    // The fake clock has to be in place before the page opens, so that the cooldown timer is
    // created on it and can be stopped.
    await page.clock.install()
    await openLogin(page)
    // Time stands still while the cooldown label is read.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    const code = await requestLoginCode(page, standIn, PHONE)
    await expect(page.getByTestId('login-send-code')).toHaveText('60s')
    await page.clock.resume()
    await page.getByTestId('login-code').fill(code)
    await page.getByTestId('login-submit').click()
    await routeIs(page, 'pages/home/index')

    const s = await stored(page)
    // A JWT starts with `eyJ`, and the quote before it comes from the JSON form in storage.
    expect(s.tavrinai_token).toMatch(/^"eyJ/)
    expect(JSON.parse(s.tavrinai_member || 'null')).toMatchObject({ memberId: 1001 })
    expect(s.tavrinai_auth_type).toBe('"member"')
  })

  test('a wrong code shows the backend message and the button works again', async ({ page, standIn }) => {
    await openLogin(page)
    const code = await requestLoginCode(page, standIn, PHONE)
    await page.getByTestId('login-code').fill(code === '000000' ? '111111' : '000000')
    await page.getByTestId('login-submit').click()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('验证码错误')
    await expect(page.getByTestId('login-submit')).toBeEnabled()
    await expect(page.getByTestId('login-page')).toBeVisible()
  })
})

test.describe('splash and version check', () => {
  test('an ad is shown, counted down and skipped, with its reports', async ({ page, standIn }) => {
    await standIn.splashAd({ id: 3, slides: ['/oss/splash/campaign-2.png'], durationSec: 2, clickAction: 'NONE' })
    await seedSession(page, await standIn.login(PHONE))
    // Time stands still from the start, so the countdown moves only when told.
    await page.clock.install()
    // No page is open yet, so the test process supplies the time here; the added second keeps the
    // target ahead of the installed clock.
    await page.clock.pauseAt(Date.now() + 1000)
    await page.goto('/')
    await expect(page.getByTestId('splash-ad')).toBeVisible({ timeout: 15_000 })
    await expect(page.getByTestId('splash-ad-slide')).toBeVisible()
    const skip = page.getByTestId('splash-skip')
    await expect(skip).toHaveText('跳过 2s')
    // One second of fake time takes the label from 2s to 1s, which leaves the ad on screen with a
    // second to go for the skip.
    await page.clock.runFor(1000)
    await expect(skip).toHaveText('跳过 1s')
    await skip.click()
    await page.clock.resume()
    await routeIs(page, 'pages/home/index')
    // Reports may arrive after the route has changed, hence the poll. The exact list also rules
    // out a second impression or an extra event.
    await expect
      .poll(async () => ((await standIn.api('GET', '/__dev/splash-ad/reports')).body.data as Array<{ adId: number; event: string }>).map((r) => `${r.adId}:${r.event}`))
      .toEqual(['3:IMPRESSION', '3:SKIP'])
  })

  test('an ad whose target is a tab page with a query opens that tab with its query', async ({ page, standIn }) => {
    // Five seconds leave time to click the slide before the ad ends by itself and the app goes on
    // to its usual page.
    await standIn.splashAd({ id: 4, slides: ['/oss/splash/campaign-2.png'], durationSec: 5, clickAction: 'APP_ROUTE', clickTarget: 'pages/my/index?from=ad' })
    await seedSession(page, await standIn.login(PHONE))
    await page.goto('/')
    await expect(page.getByTestId('splash-ad-slide')).toBeVisible({ timeout: 15_000 })
    await page.getByTestId('splash-ad-slide').first().click()
    await routeIs(page, 'pages/my/index')
    expect((await route(page))?.query).toBe('from=ad')
  })

  test('a forced update shows "需要更新" with the single button "去更新"', async ({ page, standIn }) => {
    const published = await standIn.api('POST', '/__dev/version?latestVersionCode=200&latestVersionName=2.0.0&forceUpdate=true')
    expect(published.body.data).toMatchObject({ latestVersionCode: 200, forceUpdate: true })
    await seedSession(page, await standIn.login(PHONE))
    await page.goto('/')
    await routeIs(page, 'pages/home/index')
    await expect(page.getByTestId('brand-dialog-title')).toHaveText('需要更新')
    await expect(page.getByTestId('brand-dialog-confirm')).toHaveText('去更新')
    await expect(page.getByTestId('brand-dialog-cancel')).toHaveCount(0)
  })
})

test.describe('session', () => {
  test('a stored session refused by the member info ends on the login page, signed out', async ({ page, standIn }) => {
    const s = await standIn.login(PHONE)
    // The stored session itself is genuine; the refusal comes when start-up asks for the member
    // info, which is the moment under test.
    await standIn.fault({ path: '/app/user/member/info/*', code: 401, message: '未登录' })
    await recordToasts(page)
    await seedSession(page, s)
    await page.goto('/')
    await routeIs(page, 'pages/auth/login')
    // Read from the recorded list because a toast may already have gone from the screen by the
    // time the login page is reached.
    await expect.poll(() => toasts(page)).toContain(EXPIRED_TEXT)
    expect(await stored(page)).toEqual({ tavrinai_token: null, tavrinai_member: null, tavrinai_auth_type: null })
  })

  test('a 401 from a messaging endpoint leaves the session in place', async ({ page, standIn }) => {
    // The same status code as in the test above, but on the messaging paths, where it must not
    // sign the member out.
    await standIn.fault({ path: '/app/im/*', code: 401 })
    await recordToasts(page)
    await openLogin(page)
    await page.getByTestId('login-code').fill(await requestLoginCode(page, standIn, PHONE))
    await page.getByTestId('login-submit').click()
    await routeIs(page, 'pages/home/index')
    const faults = (await standIn.api('GET', '/__dev/faults')).body.data as Array<{ path: string; hits: number }>
    // Proves that a 401 was really served. Without a hit, the checks below would pass even if no
    // messaging request had been made.
    expect(faults.find((f) => f.path === '/app/im/*')?.hits).toBeGreaterThan(0)
    expect((await standIn.requests()).map((r) => r.path)).toContain('/app/im/peer-display')
    expect((await stored(page)).tavrinai_token).toMatch(/^"eyJ/)
    const shown = await toasts(page)
    expect(shown).toContain('登录成功')
    expect(shown).not.toContain(EXPIRED_TEXT)
    expect((await route(page))?.route).toBe('pages/home/index')
  })
})
