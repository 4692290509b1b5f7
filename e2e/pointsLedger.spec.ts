import { expect, openSignedIn, screenCall, test } from './fixtures'

test.describe('points ledger', () => {
  test('names each record kind, signs the amounts and pages to the end', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/points-ledger?points=1200')
    const ledger = page.locator('[data-route="pages/my/points-ledger"]')
    await expect(ledger.getByTestId('ledger-balance')).toHaveText('1200')
    const titles = ledger.getByTestId('ledger-row-title')
    // `allTextContents` below reads once without retrying, so the first page of rows has to be
    // complete before it runs.
    await expect(titles).toHaveCount(20)
    expect((await titles.allTextContents()).slice(0, 12)).toEqual([
      '充值',
      '赠送',
      '积分退还',
      '后台扣减',
      'AI 视频剪辑',
      'AI 生图',
      '小红书文案',
      '老照片上色',
      'AI识图',
      '智能问答',
      'AI 生图',
      '—',
    ])
    const deltas = ledger.getByTestId('ledger-row-delta')
    await expect(deltas.first()).toHaveText('+1000积分')
    await expect(deltas.first()).toHaveClass(/is-credit/)
    await expect(deltas.nth(3)).toHaveText('-50积分')
    await expect(deltas.nth(3)).toHaveClass(/is-debit/)

    // Reaching the bottom asks for the next page: 20 rows plus the remaining 15 make 35, and the
    // foot text then marks the end.
    await ledger.getByTestId('ledger-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(titles).toHaveCount(35)
    await expect(ledger.getByTestId('ledger-foot')).toHaveText('— 没有更多了 —')
  })

  test.describe('at 390×844', () => {
    test.use({ viewport: { width: 390, height: 844 } })

    test('a paid chat turn lowers the balance and is the newest line of 积分明细', async ({ page, standIn }) => {
      const s = await standIn.login('13800000001')
      // The day's three free turns are used up first, so the next turn is paid.
      for (let i = 0; i < 3; i++) {
        // These turns go straight to the API and not through the page, so the member id and bearer
        // token are supplied by hand.
        const res = await page.request.post('/api/member/chat/deepseek', { data: { userId: s.memberId, message: `免费问题${i}` }, headers: { Authorization: `Bearer ${s.token}` } })
        expect(res.ok()).toBeTruthy()
        await res.body()
      }
      await openSignedIn(page, s)
      await screenCall(page, 'navigateTo', '/pages/chat/index')
      await page.getByTestId('chat-input').fill('积分明细里能看到这一轮吗？')
      await page.getByTestId('chat-send').tap()
      // The price prompt shows that the free allowance is spent; the paid turn goes ahead once it
      // is confirmed.
      await expect(page.getByTestId('brand-dialog-message')).toContainText('5 积分')
      await page.getByTestId('brand-dialog-confirm').tap()
      // The label on the last AI message is taken as the end of the turn. The balance is read
      // after it: 1200 - 5 = 1195.
      await expect(page.locator('[data-testid="chat-message"][data-role="ai"]').last().getByTestId('ai-generated-label')).toBeVisible({ timeout: 20_000 })

      await screenCall(page, 'navigateBack', 1)
      await page.getByTestId('screen-tab-4').tap()
      const my = page.locator('[data-route="pages/my/index"]')
      await expect(my.getByTestId('my-points')).toHaveText('1195')
      await my.getByTestId('my-points-card').tap()
      const ledger = page.locator('[data-route="pages/my/points-ledger"]')
      await expect(ledger.getByTestId('ledger-balance')).toHaveText('1195')
      const titles = ledger.getByTestId('ledger-row-title')
      // The count stays at 20 because the new row pushes the oldest one of the first page onto the
      // next page.
      await expect(titles).toHaveCount(20)
      await expect(titles.first()).toHaveText('智能问答')
      await expect(ledger.getByTestId('ledger-row-delta').first()).toHaveText('-5积分')
      await expect(ledger.getByTestId('ledger-row-delta').first()).toHaveClass(/is-debit/)
      // This title headed the ledger before the chat, so finding it second shows that the paid
      // turn added exactly one row and the free turns added none.
      await expect(titles.nth(1)).toHaveText('充值')
      await page.screenshot({ path: test.info().outputPath('ledger-chat-charge.png') })
    })

    test('offline the ledger says so and offers 重试; back online the retry loads the records', async ({ page, context, standIn }) => {
      const s = await standIn.login('13800000001')
      await openSignedIn(page, s)
      const ledger = page.locator('[data-route="pages/my/points-ledger"]')
      // Opened once online, so the page itself is on the device; then the network goes.
      await screenCall(page, 'navigateTo', '/pages/my/points-ledger?points=1200')
      await expect(ledger.getByTestId('ledger-row-title')).toHaveCount(20)
      await screenCall(page, 'navigateBack', 1)
      // The old screen must have left the document before the network goes. Otherwise its loaded
      // rows could still be there, and the next opening would not prove that a fresh request
      // failed.
      await expect(ledger).toHaveCount(0)
      await context.setOffline(true)
      await screenCall(page, 'navigateTo', '/pages/my/points-ledger?points=1200')
      const retry = ledger.getByTestId('list-retry')
      await expect(retry.getByTestId('list-retry-text')).toHaveText('网络异常，请检查网络后重试')
      // A failed load must not look like an empty ledger, so the empty state has to be absent
      // while the retry block shows.
      await expect(ledger.getByTestId('ledger-empty')).toHaveCount(0)
      await page.screenshot({ path: test.info().outputPath('ledger-offline.png') })

      await context.setOffline(false)
      await retry.getByTestId('list-retry-btn').tap()
      await expect(ledger.getByTestId('ledger-row-title')).toHaveCount(20)
      await expect(retry).toHaveCount(0)
    })
  })
})
