/*
 * Tests the order list through its status tabs, its filter sheet, a reply with broken rows and a
 * lost network. The tabs are panels in one swiper, reached by drag or by tapping a label, and
 * elements are looked up inside the panel of the tab in question. The first test is one long
 * sequence in which each step starts from the tab and filter left by the step before, so its steps
 * cannot be reordered freely.
 */
import { dragAcross, expect, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('order list', () => {
  test('filters by status and date, counts down pending orders and resets on the next show', async ({ page, standIn }) => {
    const s = await standIn.login('13800000004')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/recharge-orders')
    const orders = page.locator('[data-route="pages/my/recharge-orders"]')
    const panel = (tab: string) => orders.getByTestId(`orders-panel-${tab}`)
    // Returns the order numbers in page order, so comparing with a list checks the sorting as
    // well. evaluateAll does not wait for cards to appear, which is why the callers poll it.
    const numbers = (tab: string) => panel(tab).getByTestId('order-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-no')))

    await expect(panel('PENDING').getByTestId('order-card')).toHaveCount(2)
    await expect(panel('PENDING').getByTestId('order-countdown').first()).toContainText('剩余支付时间 ')
    await expect(panel('PENDING').getByTestId('order-countdown').nth(1)).toHaveClass(/is-urgent/)

    // A drag to the left turns to "成功" and loads it; the card under the pointer is not tapped.
    const swiper = orders.getByTestId('swiper')
    await dragAcross(page, swiper, -220)
    await expect(orders.locator('#ro-tab-1')).toHaveClass(/is-active/)
    await expect(panel('SUCCESS').getByTestId('order-status').first()).toHaveText('支付成功')
    // The way back starts with another drag, so the panel must first rest at x 0; a missing box
    // gives -1 and keeps the poll going.
    await expect.poll(async () => Math.round((await panel('SUCCESS').boundingBox())?.x ?? -1)).toBe(0)
    // Had the drag counted as a tap on a card, the route could have changed.
    expect((await route(page))?.route).toBe('pages/my/recharge-orders')
    await dragAcross(page, swiper, 220)
    await expect(orders.locator('#ro-tab-0')).toHaveClass(/is-active/)

    // Without exact, any text containing 失败 would match, such as a longer status label on a card.
    await orders.getByText('失败', { exact: true }).click()
    await expect(panel('FAILED').getByTestId('order-card')).toHaveCount(3)

    await orders.getByText('全部', { exact: true }).click()
    await expect(panel('ALL').getByTestId('order-card')).toHaveCount(7)

    // Status on the "all" tab: timed out only.
    await orders.getByTestId('orders-filter').click()
    await orders.getByTestId('orders-status-PAY_TIMEOUT').click()
    await orders.getByTestId('orders-filter-apply').click()
    // Until the filtered result arrives, the earlier cards may still be on screen, so the list is
    // polled until the single match is left.
    await expect.poll(() => numbers('ALL')).toEqual(['YC202612100106'])
    await expect(panel('ALL').getByTestId('order-status')).toHaveText('支付超时')

    // The last 7 days, any status, points recharges.
    await orders.getByTestId('orders-filter').click()
    // Sets the status back from timed out, so that the date range and the order type decide the
    // result.
    await orders.getByTestId('orders-status-all').click()
    await orders.getByTestId('orders-preset-7d').click()
    await orders.getByTestId('orders-type-POINT_RECHARGE').click()
    await orders.getByTestId('orders-filter-apply').click()
    await expect.poll(() => numbers('ALL')).toEqual(['YC202612300101', 'YC202612300103', 'YC202612270104'])

    // A start after the end is refused and the sheet stays.
    await orders.getByTestId('orders-filter').click()
    // The start is one day after the end, the smallest range that is the wrong way round.
    await orders.getByTestId('orders-date-start').fill('2026-12-20')
    await orders.getByTestId('orders-date-end').fill('2026-12-19')
    await orders.getByTestId('orders-filter-apply').click()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('开始日期不能晚于结束日期')
    await expect(orders.getByTestId('orders-sheet')).toBeVisible()
    // Reset is used from the sheet that was just refused. All 7 orders return, so it drops the
    // earlier date and type choices along with the bad dates.
    await orders.getByTestId('orders-filter-reset').click()
    await expect(panel('ALL').getByTestId('order-card')).toHaveCount(7)

    // Leaving and coming back starts unfiltered.
    await orders.getByTestId('orders-filter').click()
    await orders.getByTestId('orders-type-COURSE').click()
    await orders.getByTestId('orders-filter-apply').click()
    // Shows that the filter took effect, from 7 orders down to 3. Without this, finding 7 after
    // coming back would not prove a reset.
    await expect(panel('ALL').getByTestId('order-card')).toHaveCount(3)
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    await screenCall(page, 'backPress')
    await expect(panel('ALL').getByTestId('order-card')).toHaveCount(7)
    // The button's active mark has to go together with the filter; otherwise the list would look
    // filtered while showing everything.
    await expect(orders.getByTestId('orders-filter')).not.toHaveClass(/is-active/)
  })

  test('a row that is not a record is skipped and the other orders stay on screen', async ({ page, standIn }) => {
    // Set up before the app opens, so that the first load of the list already gets this reply. Of
    // its 4 rows, null and 7 are not records, which leaves two cards although total says 4.
    await page.route('**/api/app/orders?**', (r) =>
      r.fulfill({
        json: {
          code: 0,
          message: 'ok',
          data: {
            list: [
              { orderNo: 'N-1', orderType: 'COURSE', itemName: '第一单', orderStatus: 'CREATED', payAmount: 9.9, createdAt: Date.now() },
              null,
              7,
              { orderNo: 'N-2', orderType: 'POINT_RECHARGE', itemName: '第二单', orderStatus: 'PAYING', payAmount: 5, createdAt: Date.now() },
            ],
            total: 4,
          },
        },
      }),
    )
    await openSignedIn(page, await standIn.login('13800000004'))
    await screenCall(page, 'navigateTo', '/pages/my/recharge-orders')
    const panel = page.locator('[data-route="pages/my/recharge-orders"]').getByTestId('orders-panel-PENDING')
    await expect(panel.getByTestId('order-card')).toHaveCount(2)
    // The second order comes after both broken rows, so seeing it shows that the list carried on
    // past them instead of stopping there.
    await expect(panel.getByTestId('order-card').nth(1)).toContainText('第二单')
    await expect(panel.getByTestId('orders-empty')).toHaveCount(0)
    // A skipped row must not be reported to the member as an error.
    await expect(page.getByTestId('platform-toast-text')).toHaveCount(0)
  })

  test('offline a tab says so and offers 重试, which brings the orders once the network is back', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    const s = await standIn.login('13800000004')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/recharge-orders')
    const orders = page.locator('[data-route="pages/my/recharge-orders"]')
    const panel = (tab: string) => orders.getByTestId(`orders-panel-${tab}`)
    await expect(panel('PENDING').getByTestId('order-card')).toHaveCount(2)
    // The times read as the backend meant them: its epoch milliseconds on the Beijing clock.
    await orders.getByText('成功', { exact: true }).click()
    // Fetches the expected order from the backend directly, so the time on screen is compared with
    // the source value and not with a fixed text.
    const { body } = await standIn.api('GET', '/app/orders?page=1&size=20&statusGroup=SUCCESS', { token: s.token })
    const first = body.data.list[0] as { createdAt: number }
    // The sv-SE locale writes dates as year-month-day and a 24-hour time, and the named zone makes
    // the result independent of the machine's own. For example, epoch 0 becomes 1970-01-01
    // 08:00:00.
    const beijing = new Date(first.createdAt).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
    await expect(panel('SUCCESS').getByTestId('order-time').first()).toHaveText(beijing)

    await screenCall(page, 'navigateTo', '/pages/my/settings')
    // The network is cut for order requests while settings is in front, so the first two tabs were
    // loaded normally and the request made on returning is the one that fails.
    await page.route('**/api/app/orders?**', (r) => r.abort('internetdisconnected'))
    await screenCall(page, 'backPress')
    const retry = panel('SUCCESS').getByTestId('list-retry')
    await expect(retry.getByTestId('list-retry-text')).toHaveText('网络异常，请检查网络后重试')
    // A failed load must not look like an empty list.
    await expect(panel('SUCCESS').getByTestId('orders-empty')).toHaveCount(0)
    // The page has slid back in before the picture is taken.
    await expect.poll(async () => Math.round((await orders.boundingBox())?.x ?? -1)).toBe(0)
    await page.screenshot({ path: '/tmp/shots/orders-offline.png' })

    // The block has to be lifted before the tap, or the retry would fail the same way. The pattern
    // must equal the one given to route for the handler to be removed.
    await page.unroute('**/api/app/orders?**')
    await retry.getByTestId('list-retry-btn').tap()
    await expect(panel('SUCCESS').getByTestId('order-card').first()).toBeVisible()
    // The retry notice has to make way for the orders, not stay beside them.
    await expect(panel('SUCCESS').getByTestId('list-retry')).toHaveCount(0)
  })
})

