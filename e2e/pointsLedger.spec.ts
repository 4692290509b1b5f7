import { expect, openSignedIn, screenCall, test } from './fixtures'

test.describe('points ledger', () => {
  test('names each record kind, signs the amounts and pages to the end', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/points-ledger?points=1200')
    const ledger = page.locator('[data-route="pages/my/points-ledger"]')
    await expect(ledger.getByTestId('ledger-balance')).toHaveText('1200')
    const titles = ledger.getByTestId('ledger-row-title')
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

    await ledger.getByTestId('ledger-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(titles).toHaveCount(34)
    await expect(ledger.getByTestId('ledger-foot')).toHaveText('— 没有更多了 —')
  })

  test.describe('at 390×844', () => {
    test.use({ viewport: { width: 390, height: 844 } })

    test('offline the ledger says so and offers 重试; back online the retry loads the records', async ({ page, context, standIn }) => {
      const s = await standIn.login('13800000001')
      await openSignedIn(page, s)
      const ledger = page.locator('[data-route="pages/my/points-ledger"]')
      // Opened once online, so the page itself is on the device; then the network goes.
      await screenCall(page, 'navigateTo', '/pages/my/points-ledger?points=1200')
      await expect(ledger.getByTestId('ledger-row-title')).toHaveCount(20)
      await screenCall(page, 'navigateBack', 1)
      await expect(ledger).toHaveCount(0)
      await context.setOffline(true)
      await screenCall(page, 'navigateTo', '/pages/my/points-ledger?points=1200')
      const retry = ledger.getByTestId('list-retry')
      await expect(retry.getByTestId('list-retry-text')).toHaveText('网络异常，请检查网络后重试')
      await expect(ledger.getByTestId('ledger-empty')).toHaveCount(0)
      await page.screenshot({ path: test.info().outputPath('ledger-offline.png') })

      await context.setOffline(false)
      await retry.getByTestId('list-retry-btn').tap()
      await expect(ledger.getByTestId('ledger-row-title')).toHaveCount(20)
      await expect(retry).toHaveCount(0)
    })
  })
})
