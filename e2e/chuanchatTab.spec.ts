/*
 * Follows a member through the messaging tab: the boot panel, the list with the staff card, the
 * room that opens in place, and the ways in by redirect or invite. Server conditions such as a
 * held login, an unread count or a slow group list are set before the step that meets them, since
 * the page may ask as soon as it opens. Later groups check that a draft belongs to one member on a
 * shared device, and that a list still loading is not shown as empty. Leaving the room brings the
 * tab bar back, which the steps that change tabs rely on.
 */
import type { Page } from '@playwright/test'
import { expect, openLogin, openSignedIn, route, screenCall, signInOnLoginPage, test } from './fixtures'

const TAB = '/pages/tools/chuanchat'

/** From any tab: 川聊, then the staff card opens the room. */
async function openStaffRoom(page: Page) {
  await page.getByTestId('screen-tabbar').getByText('川聊').tap()
  await page.getByTestId('cc-staff-card').tap()
  await expect(page.getByTestId('cc-room')).toBeVisible()
  return page.getByTestId('composer-input')
}

test.describe('messaging tab', () => {
  test('the member taps 川聊, sees the boot stages, then talks to the staff and leaves with the back key', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    // The login is held so that the boot panel can be seen.
    await standIn.api('POST', '/__dev/im/login', { data: { mode: 'hold', delayMs: 4000 } })
    await openSignedIn(page, s)
    await page.getByTestId('screen-tabbar').getByText('川聊').click()
    await expect(page.getByTestId('cc-boot-panel')).toContainText('正在连接川聊…')
    // Either stage may be showing when the check looks, because the boot moves on by itself; the
    // pattern accepts both.
    await expect(page.getByTestId('cc-boot-stage')).toHaveText(/正在登录川聊…|正在获取登录凭证…/)
    const card = page.getByTestId('cc-staff-card')
    await expect(card).toContainText('王老师')
    await expect(card).toContainText('专属老师')
    await expect(card).toContainText('发起聊天')
    await expect(page.getByText('曜川 AI', { exact: true })).toBeVisible()
    await expect(page.getByText('在线')).toBeVisible()

    await card.click()
    await expect(page.getByTestId('cc-room')).toBeVisible()
    await expect(page.getByTestId('screen-tabbar')).toBeHidden()
    // The route is still the tab's own: the room is opened inside the page and not as a new one.
    // That is why the back key below returns to the list.
    expect((await route(page))?.route).toBe('pages/tools/chuanchat')
    const input = page.getByTestId('cc-room').locator('input[type="text"], textarea').first()
    await input.fill('老师你好')
    await input.press('Enter')
    await expect(page.getByTestId('message-scroll')).toContainText('老师你好')
    // The simulated staff answers.
    await expect(page.getByTestId('message-scroll')).toContainText('收到您的消息：「老师你好」', { timeout: 10_000 })

    await screenCall(page, 'backPress')
    await expect(page.getByTestId('cc-room')).toHaveCount(0)
    await expect(page.getByTestId('cc-list')).toBeVisible()
    await expect(page.getByTestId('screen-tabbar')).toBeVisible()
  })

  test('on Android the room fills the screen under its bar; the back key leaves it, then asks before quitting', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    // An init script runs before the page's own scripts, so it has to be added before the page is
    // opened for the app to find the simulated native side at start.
    await page.addInitScript(() => {
      ;(window as unknown as { __NATIVE_SIM__: object }).__NATIVE_SIM__ = {}
    })
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', TAB)
    await page.getByTestId('cc-staff-card').click()
    await expect(page.getByTestId('cc-room')).toBeVisible()
    await expect(page.getByTestId('screen-tabbar')).toBeHidden()
    // The room's body runs from the bar down to the bottom of the window, with the composer inside it.
    const windowHeight = await page.evaluate(() => window.innerHeight)
    // Top plus height gives the lower edge of the room's body. A missing box counts as 0, so the
    // poll goes on until the layout has settled at the window's height.
    await expect.poll(async () => Math.round(((await page.getByTestId('cc-room-shell').boundingBox())?.height ?? 0) + ((await page.getByTestId('cc-room-shell').boundingBox())?.y ?? 0))).toBe(windowHeight)
    // Nothing of the composer is cut off: the hidden tab bar left its room to the page.
    await expect(page.getByTestId('message-input')).toBeInViewport({ ratio: 1 })
    const input = await page.getByTestId('message-input').boundingBox()
    expect(Math.round((input?.y ?? 0) + (input?.height ?? 0))).toBe(windowHeight)

    // A drag down on the message list scrolls the list: the page offers no pull-down in a room.
    const pulled = await page.getByTestId('message-scroll').evaluate(async (el) => {
      const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })]
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(200) }))
      el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: at(400) }))
      await new Promise((r) => requestAnimationFrame(r))
      // The selector skips pages kept in the document with display none, which may have an
      // indicator of their own. The height is read before the finger lifts, since a release could
      // reset it. The result is undefined when there is no indicator, while an indicator at rest
      // would give a string, even if an empty one.
      const height = (document.querySelector('.screen-page:not([style*="display: none"]) [data-testid="screen-refresh"]')?.parentElement as HTMLElement | null)?.style.height
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }))
      return height
    })
    // In a room the page's pull-down is switched off: there is no indicator to pull.
    expect(pulled).toBeUndefined()

    await screenCall(page, 'backPress')
    await expect(page.getByTestId('cc-room')).toHaveCount(0)
    await expect(page.getByTestId('cc-list')).toBeVisible()
    // Back on the list it is offered again.
    await expect(page.locator('.screen-page:not([style*="display: none"]) [data-testid="screen-refresh"]')).toHaveCount(1)
    // The first back press was used up by leaving the room, so no question may appear yet. The
    // second one, made on the list, asks it.
    await expect(page.getByTestId('brand-dialog-message')).toHaveCount(0)
    await screenCall(page, 'backPress')
    await expect(page.getByTestId('brand-dialog-message')).toHaveText('确定要退出曜川AI吗？')
    await page.getByTestId('brand-dialog-confirm').click()
    // The log may not exist until the first native call, so an empty list stands in for it while
    // polling.
    await expect.poll(() => page.evaluate(() => ((window as unknown as { __NATIVE_SIM_LOG__?: Array<{ fn: string }> }).__NATIVE_SIM_LOG__ ?? []).map((e) => e.fn))).toContain('app.quit')
  })

  test('an unread total of 100 shows 99+ on the tab and the staff card', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await standIn.api('POST', '/__dev/im/unread', { data: { owner: 'm' + s.memberId, conversationID: 'C2Ct100', count: 100 } })
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', TAB)
    await expect(page.getByTestId('cc-staff-badge')).toHaveText('99+')
    // The hint gives the exact number, while the badge and the tab stop at 99+.
    await expect(page.getByTestId('cc-staff-hint')).toHaveText('100条未读')
    await expect(page.getByTestId('screen-tabbar')).toContainText('99+')
  })

  test('the redirect page with toUserId and groupId opens the group room', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    // Both ids are given and the group wins: the room that opens shows the group's welcome, and
    // the route ends on the tab page.
    await screenCall(page, 'navigateTo', '/pages/tools/chuanchat-chat?toUserId=t100&groupId=g_ai_study')
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
    await expect(page.getByTestId('cc-room')).toBeVisible()
    await expect(page.getByTestId('message-scroll')).toContainText('欢迎大家加入曜川 AI 学习交流群！')
    // The stored request to open a room is gone once it has been carried out, so a later visit to
    // the tab does not find it again.
    expect(await page.evaluate(() => localStorage.getItem('chuanchat_pending_open'))).toBeNull()
  })

  test('a login the server never answers ends in 川聊加载超时', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await standIn.api('POST', '/__dev/im/login', { data: { mode: 'never' } })
    await page.clock.install()
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', TAB)
    await expect(page.getByTestId('cc-boot-panel')).toBeVisible()
    // Moves the page's clock 61 s on, just past the boot's limit of 60 s. The clock was installed
    // before the page opened, so the timer of that limit runs on it.
    await page.clock.runFor(61_000)
    await expect(page.getByText('川聊加载超时')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.getByTestId('cc-dismissed-panel')).toContainText('川聊尚未连接')
  })

  test('an invite bind id is redeemed into the staff room on first entry', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await standIn.api('POST', '/__dev/im/invite-bind', { data: { bindEventId: 'bind-1', memberId: s.memberId, flowStatus: 'READY', welcomeStatus: 'SUCCESS', targetTeacherImId: 't100' } })
    // The bind id is placed in the page's storage before the app starts, as if an invite had left
    // it there. The server already knows the same id, tied to this member and to teacher t100.
    await openSignedIn(page, s, { tavrinai_pending_bind_event_id: 'bind-1' })
    await screenCall(page, 'switchTab', TAB)
    await expect(page.getByTestId('cc-room')).toBeVisible()
    await expect(page.getByTestId('cc-room')).toContainText('王老师')
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_pending_bind_event_id'))).toBeNull()
  })
})

test.describe('drafts on a shared device', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('an unsent text stays with its member: back in the room it is there, and the next member to sign in finds the composer empty', async ({ page, standIn }) => {
    await openLogin(page)
    await signInOnLoginPage(page, standIn, '13800000001')
    const composer = await openStaffRoom(page)
    await composer.fill('会员一的川聊草稿')
    await page.getByTestId('cc-room').getByTestId('custom-nav-back').tap()
    await expect(page.getByTestId('cc-list')).toBeVisible()
    await page.getByTestId('cc-staff-card').tap()
    await expect(composer).toHaveValue('会员一的川聊草稿')
    // The room hides the tab bar, so it has to be left before the settings can be reached through
    // the last tab.
    await page.getByTestId('cc-room').getByTestId('custom-nav-back').tap()

    await page.getByTestId('screen-tab-4').tap()
    await page.locator('[data-route="pages/my/index"]').getByText('设置', { exact: true }).tap()
    await page.getByTestId('settings-logout').tap()
    await page.getByRole('button', { name: '退出', exact: true }).tap()
    await expect(page.getByTestId('login-page')).toBeVisible()

    await signInOnLoginPage(page, standIn, '13800000002')
    await openStaffRoom(page)
    // The second member signs in within the same browser, with the same storage, and enters the
    // same staff room. A draft stored by room alone would turn up here.
    await expect(composer).toHaveValue('')
    await page.screenshot({ path: test.info().outputPath('second-member-room.png') })
  })
})

test.describe('messaging tab on a slow network', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('我的群聊 shows no count and "加载中…" until its list is in, never 0', async ({ page, standIn }) => {
    // The 4 s delay keeps the group list pending long enough for the loading state to be seen.
    await standIn.fault({ path: '/app/im/my-groups', delayMs: 4000 })
    await openSignedIn(page, await standIn.login('13800000001'))
    await page.getByTestId('screen-tabbar').getByText('川聊').tap()
    const groups = page.getByRole('button', { name: /我的群聊/ })
    await expect(page.getByTestId('cc-group-count-loading')).toBeVisible()
    // While loading, the count must be absent, not 0, because a 0 would tell the member that there
    // are no groups. The empty-list text below is ruled out for the same reason.
    await expect(page.getByTestId('cc-group-count')).toHaveCount(0)
    await groups.tap()
    await expect(page.getByTestId('cc-groups-loading')).toHaveText('加载中…')
    await expect(page.getByText('暂无已加入群聊')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('groups-loading.png') })
    // The longer timeout leaves room for the 4 s delay. The count must then agree with the single
    // row marked (群).
    await expect(page.getByTestId('cc-group-count')).toHaveText('1', { timeout: 15_000 })
    await expect(page.getByText(/\(群\)/)).toHaveCount(1)
  })
})
