import type { Page, WebSocketRoute } from '@playwright/test'
import { expect, openSignedIn, screenCall, test, type StandIn } from './fixtures'

/**
 * The messaging socket through a switch the test holds: while it is off the page's socket is
 * closed and every reconnect is refused. With `offWhenCut`, the server cutting the socket
 * turns it off.
 */
async function linkSwitch(page: Page, opts: { offWhenCut?: boolean } = {}) {
  let off = false
  let current: { page: WebSocketRoute; server: WebSocketRoute } | null = null
  const cut = (pair: { page: WebSocketRoute; server: WebSocketRoute }) => {
    if (current === pair) current = null
    void pair.page.close({ code: 4000, reason: 'offline' }).catch(() => undefined)
    void pair.server.close({ code: 4000, reason: 'offline' }).catch(() => undefined)
  }
  await page.routeWebSocket(/\/im-ws/, (ws) => {
    if (off) return void ws.close({ code: 4000, reason: 'offline' })
    const pair = { page: ws, server: ws.connectToServer() }
    current = pair
    pair.server.onClose(() => {
      if (opts.offWhenCut) off = true
      cut(pair)
    })
    pair.page.onClose(() => cut(pair))
  })
  return {
    off() {
      off = true
      if (current) cut(current)
    },
    on() {
      off = false
    },
  }
}

/** How many copies of a text the staff has in its conversation with the member. */
async function staffCopies(standIn: StandIn, member: string, text: string): Promise<number> {
  const res = await standIn.api('GET', `/__dev/im/history?owner=t100&conversationID=C2C${member}`)
  expect(res.body.code).toBe(0)
  return (res.body.data.messageList as Array<{ payload: { text?: string } }>).filter((m) => m.payload.text === text).length
}

async function openStaffRoom(page: Page) {
  await page.getByTestId('screen-tabbar').getByText('川聊').tap()
  await page.getByTestId('cc-staff-card').tap()
  await expect(page.getByTestId('cc-room')).toBeVisible()
  return page.getByTestId('composer-input')
}

/** The bubble of an own text, and its status beside it. */
function ownRow(page: Page, text: string) {
  const row = page.getByTestId('message-scroll').locator('.bubble-row--own').filter({ hasText: text })
  return { row, resend: row.getByRole('button', { name: '重发' }), status: row.locator('.bubble-row__status > *') }
}

// The back-off of the socket's reconnects runs on after the link is back.
const RECONNECT_MS = 15_000

test.describe('messages sent over a broken link', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('a message the server stored but whose answer the link lost ends as sent; a resend meanwhile makes no second copy', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    const me = 'm' + s.memberId
    await standIn.api('POST', '/__dev/im/staff', { data: { autoReply: false } })
    const link = await linkSwitch(page, { offWhenCut: true })
    await openSignedIn(page, s)
    const input = await openStaffRoom(page)

    // The server stores the next send, then cuts the socket before its answer.
    await standIn.api('POST', '/__dev/im/drop-after-send', { data: { userId: me } })
    const text = '送达了但回执丢了'
    await input.fill(text)
    await input.press('Enter')
    const mine = ownRow(page, text)
    await expect(mine.resend).toBeVisible()
    expect(await staffCopies(standIn, me, text)).toBe(1)

    // The member resends while the link is still down: it fails again and sends nothing.
    await mine.resend.tap()
    await expect(page.getByText('确认重发该消息？')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(mine.resend).toBeVisible()
    expect(await staffCopies(standIn, me, text)).toBe(1)

    link.on()
    await expect(mine.status).toHaveCount(0, { timeout: RECONNECT_MS })
    await expect(mine.row).toHaveCount(1)
    await expect(mine.row.locator('.bubble')).not.toHaveAttribute('data-bubble-id', /^local-/)
    expect(await staffCopies(standIn, me, text)).toBe(1)
  })

  test('a message written while the link is down is sent once the link is back, once', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    const me = 'm' + s.memberId
    await standIn.api('POST', '/__dev/im/staff', { data: { autoReply: false } })
    const link = await linkSwitch(page)
    await openSignedIn(page, s)
    const input = await openStaffRoom(page)

    link.off()
    await expect.poll(async () => (await standIn.api('GET', `/__dev/im/sockets?userId=${me}`)).body.data.connected).toBe(0)
    const text = '断线时写的消息'
    await input.fill(text)
    await input.press('Enter')
    const mine = ownRow(page, text)
    await expect(mine.resend).toBeVisible()
    expect(await staffCopies(standIn, me, text)).toBe(0)

    link.on()
    await expect(mine.status).toHaveCount(0, { timeout: RECONNECT_MS })
    await expect(mine.row).toHaveCount(1)
    expect(await staffCopies(standIn, me, text)).toBe(1)
    // Nothing left to resend: the row has no button, and the room reopened still shows it once.
    await expect(mine.resend).toHaveCount(0)
    await screenCall(page, 'backPress')
    await page.getByTestId('cc-staff-card').tap()
    await expect(mine.row).toHaveCount(1)
  })
})
