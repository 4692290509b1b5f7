import { expect, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('my tab', () => {
  test('shows the member, copies the ID, and reopens a recent chat', async ({ page, context, standIn }) => {
    // The test reads the clipboard back below, which the browser can refuse to a page without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await page.getByTestId('screen-tab-4').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/index')

    const my = page.locator('[data-route="pages/my/index"]')
    await expect(my.getByTestId('my-name')).toHaveText('曜川体验官')
    await expect(my.getByTestId('my-member-id')).toHaveText('ID: YC100001')
    await expect(my.getByTestId('my-level')).toHaveText('黄金会员')
    await expect(my.getByTestId('my-points')).toHaveText('1200')
    await expect(my.getByTestId('my-bounty')).toHaveText('1234.50')

    await my.getByTestId('my-copy-id').click()
    // Copying is asynchronous; the button's copied state is awaited before the clipboard is read,
    // since that read is not retried.
    await expect(my.getByTestId('my-copy-id')).toHaveClass(/is-copied/)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('YC100001')

    const rows = my.getByTestId('my-chat-row')
    await expect(rows).toHaveCount(3)
    await expect(rows.first()).toContainText('周末带娃去哪玩')
    await rows.first().click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/chat/index')
    await expect(page.locator('[data-route="pages/chat/index"] [data-testid="chat-message"]').first()).toBeVisible()
  })

  test('a member reply that leaves the points out keeps the stored points', async ({ page, standIn }) => {
    // The backend answers the member without its points field.
    await page.route(/\/api\/app\/user\/member\/info\//, async (r) => {
      // The request still goes to the backend, and the answer is changed on its way back. Passing
      // the response to fulfill keeps its status and headers, while json replaces the body.
      const response = await r.fetch()
      const body = await response.json()
      // An answer without a data object, such as one with null data, passes through unchanged.
      if (body?.data && typeof body.data === 'object') delete body.data.points
      await r.fulfill({ response, json: body })
    })
    const s = await standIn.login('13800000001')
    // The old nickname is a marker: once the new name shows, the reply has been applied, so the
    // points checked after it are not just the state from before the reply.
    await openSignedIn(page, s, { tavrinai_member: { ...s.member, points: 1200, nickName: '旧昵称' } })
    // The wait is set up before the tap; started afterwards, it could miss a quick answer.
    const answered = page.waitForResponse(/\/api\/app\/user\/member\/info\//)
    await page.getByTestId('screen-tab-4').tap()
    await answered
    const my = page.locator('[data-route="pages/my/index"]')
    // The reply's name is taken; the points it left out stay as stored.
    await expect(my.getByTestId('my-name')).toHaveText('曜川体验官')
    await expect(my.getByTestId('my-points')).toHaveText('1200')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavrinai_member') ?? '{}').points)).toBe(1200)
  })

  test('the bell’s dot clears once the unread notifications are read', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', '/pages/my/index')
    const my = page.locator('[data-route="pages/my/index"]')
    await expect(my.getByTestId('my-bell-dot')).toBeVisible()

    await my.getByTestId('my-bell').click()
    const list = page.locator('[data-route="pages/my/messages"]')
    // The locator is evaluated anew at each use, so a row drops out of it as soon as its data-read
    // changes.
    const unread = list.locator('[data-testid="messages-row"][data-read="false"]')
    await expect(unread).toHaveCount(2)
    await expect(list.getByTestId('messages-row')).toHaveCount(20)
    await unread.first().click()
    // Waiting for the count to fall from 2 to 1 matters: until then, first() could still be the
    // row just clicked, and the second click would read nothing new.
    await expect(unread).toHaveCount(1)
    await unread.first().click()
    await expect(unread).toHaveCount(0)
    await screenCall(page, 'backPress')
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/index')
    // Nothing reloads the app between reading and returning, so the dot has to go on the tab that
    // was already open.
    await expect(my.getByTestId('my-bell-dot')).toHaveCount(0)
  })

  test('an invite code is redeemed on its page and the app moves to the messaging tab', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/invite-code')
    const invite = page.locator('[data-route="pages/my/invite-code"]')
    await invite.getByTestId('invite-code-input').fill('  nope ')
    await invite.getByTestId('invite-code-submit').click()
    await expect(page.getByText('邀请码无效，请向专属服务老师确认')).toBeVisible()
    // A refused code stays in the field just as it was typed, spaces included, so the member can
    // correct it.
    await expect(invite.getByTestId('invite-code-input')).toHaveValue('  nope ')

    // The spaces around the code are deliberate: the backend must end up with YCAI-LIN88 without
    // them.
    await invite.getByTestId('invite-code-input').fill(' YCAI-LIN88 ')
    await invite.getByTestId('invite-code-submit').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
    // The value is stored as JSON, so the quotes are part of the text. For example, "bind-1001-7"
    // in quotes matches, and the same text without them does not.
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_pending_bind_event_id'))).toMatch(/^"bind-1001-\d+"$/)
    // Asks the backend directly, so the binding is proved there and not just by the page having
    // moved on.
    const me = await standIn.api('GET', '/app/chuan-wish/me', { token: s.token })
    expect(me.body.data).toMatchObject({ chuanWishInviteBound: true, chuanWishInviteCode: 'YCAI-LIN88' })

    await screenCall(page, 'switchTab', '/pages/my/index')
    await expect(page.locator('[data-route="pages/my/index"]').getByTestId('my-menu-invite')).toContainText('（已绑定）')
  })

  test('the my tab binds an invite code from its dialog', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', '/pages/my/index')
    const my = page.locator('[data-route="pages/my/index"]')
    await my.getByTestId('my-menu-invite').click()
    // Typed in lower case and shown later as YCAI-2026, so the test also covers the change to
    // capitals.
    await my.getByTestId('my-invite-input').fill('ycai-2026')
    await my.getByTestId('my-invite-submit').click()
    await expect(my.getByTestId('my-invite-dialog')).toHaveCount(0)
    await expect(my.getByTestId('my-menu-invite')).toContainText('（已绑定）')
    // Once a code is bound, the same menu entry shows that code.
    await my.getByTestId('my-menu-invite').click()
    await expect(my.getByTestId('my-invite-code')).toContainText('YCAI-2026')
  })
})

test.describe('my tab on a slow network', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('the bounty balance and the chats show that they load, not "—" or 暂无历史对话记录', async ({ page, standIn }) => {
    // Both delays are set before the app opens, so that requests made during the start are held
    // back too. The 4 seconds leave room for the loading checks, and the later waits of 15 seconds
    // outlast them.
    await standIn.fault({ path: '/app/chuan-wish/me', delayMs: 4000 })
    await standIn.fault({ path: '/member/chat/sessions', delayMs: 4000 })
    await openSignedIn(page, await standIn.login('13800000001'))
    await page.getByTestId('screen-tab-4').tap()
    const my = page.locator('[data-route="pages/my/index"]')
    await expect(my.getByTestId('my-bounty-loading')).toBeVisible()
    await expect(my.getByTestId('my-chats-loading')).toHaveText('加载中…')
    // While the answer is pending, the tab must not claim that there are no chats.
    await expect(my.getByTestId('my-chats-empty')).toHaveCount(0)
    // The points are there during the delay, so they must not wait for either of the two slow
    // calls.
    await expect(my.getByTestId('my-points')).toHaveText('1200')
    await page.screenshot({ path: test.info().outputPath('my-loading.png') })
    await expect(my.getByTestId('my-bounty')).toHaveText('1234.50', { timeout: 15_000 })
    await expect(my.getByTestId('my-chat-row')).toHaveCount(3, { timeout: 15_000 })
    await expect(my.getByTestId('my-chats-loading')).toHaveCount(0)
  })
})

test.describe('my tab balance cards at every font level', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  // Registers a separate test for each listed level, so a failure names the level that breaks the
  // layout.
  for (const level of [1, 3, 6, 7]) {
    test(`level ${level}: each amount and its unit stay on one line inside the card, clear of the icon`, async ({ page, standIn }) => {
      await openSignedIn(page, await standIn.login('13800000001'), { tavrinai_font_level: level })
      await page.getByTestId('screen-tab-4').tap()
      const my = page.locator('[data-route="pages/my/index"]')
      await expect(my.getByTestId('my-bounty')).toHaveText('1234.50')
      await page.screenshot({ path: test.info().outputPath(`my-level-${level}.png`) })
      // all() returns the cards present at that moment without waiting. The check on the bounty
      // amount above makes sure the tab is drawn first.
      for (const card of await my.locator('.my-card').all()) {
        const layout = await card.evaluate((el) => {
          // With null it measures the card itself. It gives null for an element that is missing or
          // not displayed, which is how a hidden icon skips its check below. The edges are copied
          // into a plain object so that evaluate can pass them back to the test.
          const box = (q: string | null) => {
            const node = (q ? el.querySelector(q) : el) as HTMLElement | null
            if (!node || getComputedStyle(node).display === 'none') return null
            const r = node.getBoundingClientRect()
            return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
          }
          // The amount counts as clipped when its content is wider than its box, for example 96 px
          // of text in 80 px.
          const amount = el.querySelector('.my-card__value b') as HTMLElement
          return {
            card: box(null)!,
            amount: box('.my-card__value b')!,
            unit: box('.my-card__unit')!,
            icon: box('.my-card__icon'),
            clipped: amount.scrollWidth > amount.clientWidth,
          }
        })
        const { card: c, amount: a, unit: u, icon } = layout
        expect(layout.clipped, 'the amount is shown whole').toBe(false)
        // The unit follows the amount on its line.
        expect(u.left).toBeGreaterThanOrEqual(a.right - 0.5)
        // The unit has to lie within the amount's height, give or take 1 px. With an amount from
        // 100 to 124, a unit from 108 to 124 passes, but one wrapped to the next line and ending
        // at 146 fails.
        expect(u.bottom).toBeLessThanOrEqual(a.bottom + 1)
        expect(u.top).toBeGreaterThanOrEqual(a.top - 1)
        expect(u.right).toBeLessThanOrEqual(c.right)
        // Where the icon shows, the amount and the unit end before it.
        if (icon) expect(u.right).toBeLessThanOrEqual(icon.left + 0.5)
      }
    })
  }
})
