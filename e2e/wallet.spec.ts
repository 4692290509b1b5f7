import type { Page } from '@playwright/test'
import { expect, openSignedIn, route, screenCall, test } from './fixtures'

/**
 * Hides the document and then shows it again, firing visibilitychange each time so that listeners
 * see a full round trip. The getter is defined on the document itself and shadows the inherited
 * one; it must be configurable, or the second pass could not replace it.
 */
async function returnToApp(page: Page): Promise<void> {
  for (const visible of [false, true]) {
    await page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
      document.dispatchEvent(new Event('visibilitychange'))
    }, visible)
  }
}

test.describe('bounty wallet', () => {
  test('a member binds the WeChat identity, withdraws 0.50, sees the receive guide and resumes it from the records', async ({ page, context, standIn }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.addInitScript(() => {
      ;(window as unknown as { __NATIVE_SIM__: object }).__NATIVE_SIM__ = { wechat: { authCode: 'code-e2e' } }
    })
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/chuanwish-withdraw')
    const wd = page.locator('[data-route="pages/my/chuanwish-withdraw"]')
    await expect(wd.getByTestId('withdraw-available')).toHaveText('1234.50')

    // 1300 is more than the 1234.50 available, so submitting is blocked while the field still
    // holds it. Leaving the field rewrites the amount to 200.00, not to the balance.
    await wd.getByTestId('withdraw-amount').fill('1300')
    await expect(wd.getByTestId('withdraw-submit')).toBeDisabled()
    await wd.getByTestId('withdraw-amount').blur()
    await expect(wd.getByTestId('withdraw-amount')).toHaveValue('200.00')

    await wd.getByTestId('withdraw-amount').fill('0.50')
    await wd.getByTestId('withdraw-submit').click()
    await wd.getByTestId('withdraw-auth-go').click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('请在微信中完成验证')
    // The app has put the link on the clipboard, which is why the test grants clipboard access
    // first. Its ticket ties the simulated WeChat binding to this attempt.
    const link = await page.evaluate(() => navigator.clipboard.readText())
    const ticket = new URL(link).searchParams.get('ticket')
    expect((await standIn.api('POST', '/__dev/chuan-wish/wechat-bind', { data: { ticket } })).body.code).toBe(0)
    await dialog.getByRole('button', { name: '知道了' }).click()

    // Back from WeChat: the page reloads and sends the remembered amount by itself.
    await returnToApp(page)
    await expect(dialog).toContainText('请在微信中确认收款')
    await expect(dialog).toContainText('链接：https://h5.yaochuan-ai.example/chuan-wish/withdraw')
    await dialog.getByRole('button', { name: '关闭' }).click()
    // The balance falls by the amount sent: 1234.50 − 0.50 = 1234.00.
    await expect(wd.getByTestId('withdraw-available')).toHaveText('1234.00')
    await expect(wd.getByTestId('withdraw-amount')).toHaveValue('')
    const requests = await standIn.requests()
    // The path prefix also matches the list and guide requests, so both are taken out. One entry
    // left means that submitting and then coming back sent the money request once.
    const withdrawals = requests.filter((r: { path: string; method?: string }) => r.path.startsWith('/app/chuan-wish/withdraw') && !r.path.includes('list') && !r.path.includes('guide'))
    expect(withdrawals).toHaveLength(1)

    await wd.getByTestId('withdraw-records-link').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/chuanwish-withdraw-records')
    const records = page.locator('[data-route="pages/my/chuanwish-withdraw-records"]')
    await expect(records.getByTestId('withdraw-record')).toHaveCount(1)
    await expect(records.getByTestId('withdraw-record')).toContainText('¥0.50')
    await expect(records.getByTestId('withdraw-record-status')).toHaveText('待确认收款')
    await records.getByTestId('withdraw-record-confirm').click()
    await expect(dialog).toContainText('请在微信中确认收款')
    await dialog.getByRole('button', { name: '关闭' }).click()
    // Closing the guide confirms nothing: the record still offers the confirmation step.
    await expect(records.getByTestId('withdraw-record-confirm')).toHaveText('去确认收款')
  })

  test.describe('at 390×844', () => {
    test.use({ viewport: { width: 390, height: 844 } })

    test('shown twice at once, the records page stays loading until its newer list is in', async ({ page, standIn }) => {
      // The first list is held until the second is asked, and answers while the second is still held.
      let letSecondGo!: () => void
      // A promise runs its executor at once, so the release function is already assigned when this
      // line ends; the same holds for the pair below.
      const secondReleased = new Promise<void>((r) => (letSecondGo = r))
      let secondAsked!: () => void
      const secondArrived = new Promise<void>((r) => (secondAsked = r))
      let asked = 0
      let answered = 0
      // The handler forces an overlap. Request 1 waits for request 2 to arrive; request 2 wakes it
      // and then waits for the test. So the counts go from asked 1, answered 0 to asked 2,
      // answered 1, and answered reaches 2 only after letSecondGo.
      await page.route(/\/api\/app\/chuan-wish\/withdraw\/list/, async (r) => {
        asked += 1
        if (asked === 1) await secondArrived
        else {
          secondAsked()
          await secondReleased
        }
        await r.continue()
        answered += 1
      })
      const s = await standIn.login('13800000001')
      await openSignedIn(page, s)
      await screenCall(page, 'navigateTo', '/pages/my/chuanwish-withdraw-records')
      const records = page.locator('[data-route="pages/my/chuanwish-withdraw-records"]')
      await expect(records.getByText('加载中…')).toBeVisible()
      // Back to the app: the page shows again and reloads while its first load still runs.
      await returnToApp(page)
      await expect.poll(() => answered).toBe(1)
      // Two animation frames let changes already made to the page be drawn before the checks that
      // loading still shows and the empty text does not.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await expect(records.getByText('加载中…')).toBeVisible()
      await expect(records.getByText('暂无提现记录')).toHaveCount(0)

      letSecondGo()
      await expect(records.getByText('暂无提现记录')).toBeVisible()
      await page.screenshot({ path: test.info().outputPath('withdraw-records.png') })
    })
  })
})
