import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, screenCall, swipeByTouch, test, type Session } from './fixtures'

const TAB = '/pages/tools/chuanchat'
const ROOM = '/pages/tools/chuanchat-chat?toUserId=t100'

/** Holds the pointer on an element until the kit's long press has fired. */
async function longPress(page: Page, selector: string, until: () => Promise<void>): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await until()
  await page.mouse.up()
}

test('a long-pressed conversation is pinned, then deleted through the dialog', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  const memberKey = `chuanchat_msg_v1:${s.memberId}:C2Ct100`
  await openSignedIn(page, s, { [memberKey]: { messages: [{ ID: 'kept-1', time: 1, type: 'text', payload: { text: '旧消息' } }] } })
  await screenCall(page, 'switchTab', TAB)

  const row = '[data-conversation-id="C2Ct100"]'
  await expect(page.locator(row)).toContainText('王老师')
  await longPress(page, row, () => expect(page.getByTestId('conversation-action-sheet')).toBeVisible())
  const sheet = page.getByTestId('conversation-action-sheet')
  await expect(sheet.getByRole('button')).toHaveText(['置顶会话', '消息免打扰', '删除会话', '取消'])
  await sheet.getByRole('button', { name: '置顶会话' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.locator(row)).toHaveClass(/conv-list__row--pinned/)
  // Pinned rows lead the list.
  await expect(page.locator('[data-conversation-id]').first()).toHaveAttribute('data-conversation-id', 'C2Ct100')

  await longPress(page, row, () => expect(page.getByTestId('conversation-action-sheet')).toBeVisible())
  await expect(sheet.getByRole('button', { name: '取消置顶' })).toBeVisible()
  await sheet.getByRole('button', { name: '删除会话' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('删除后，将清空该聊天的消息记录')).toBeVisible()
  await page.getByRole('button', { name: '删除', exact: true }).click()
  await expect(page.locator(row)).toHaveCount(0)
  await expect(page.locator('[data-conversation-id="GROUPg_ai_study"]')).toBeVisible()
  // A tap opens the room in place; the back key returns to the list.
  await page.locator('[data-conversation-id="GROUPg_ai_study"]').click()
  await expect(page.getByTestId('message-scroll')).toContainText('欢迎大家加入曜川 AI 学习交流群！')
  await screenCall(page, 'backPress')
  await expect(page.getByTestId('conversation-list')).toBeVisible()

  const engineList = await page.evaluate(async () => {
    const { chat } = await (window as unknown as { __messagingEngines: () => Promise<{ chat: { chatEngineStore: { getData(ns: string, k: string): Array<{ conversationID: string }> } } }> }).__messagingEngines()
    return chat.chatEngineStore.getData('CONV', 'conversationList').map((c) => c.conversationID)
  })
  expect(engineList).not.toContain('C2Ct100')
  expect(await page.evaluate((k) => localStorage.getItem(k), memberKey)).toBeNull()
  const ops = (await standIn.api('GET', '/__dev/im/ops?userId=m' + s.memberId)).body.data.map((e: { op: string }) => e.op)
  expect(ops).toEqual(expect.arrayContaining(['pinConversation', 'deleteConversation']))
})

test('a staff video shows in a box whose long edge is 155 px, and older messages load at the top without a jump', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  const me = 'm' + s.memberId
  await standIn.api('POST', '/__dev/im/seed', { data: { history: [{ owner: me, peer: 't100', count: 60 }] } })
  await page.clock.install()
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  const scroll = page.getByTestId('message-scroll')
  await expect(scroll.locator('[data-row-id]').last()).toBeVisible()
  // Let the room's opening snaps run out.
  await page.clock.runFor(1500)

  await standIn.api('POST', '/__dev/im/send', { data: { from: 't100', to: me, type: 'video' } })
  const video = page.getByTestId('message-video').last()
  await expect(video).toBeVisible()
  await expect.poll(async () => video.evaluate((el) => [el.style.width, el.style.height])).toEqual(['87.1875px', '155px'])
  // The newest message stays in view at the bottom.
  await expect(video).toBeInViewport()

  const before = Number(await scroll.getAttribute('data-rows'))
  const firstId = await scroll.getAttribute('data-first-id')
  // Scroll up until a page has loaded.
  await expect
    .poll(() =>
      scroll.evaluate((el, n) => {
        if (Number(el.dataset.rows) <= n) el.scrollTop = 0
        return Number(el.dataset.rows)
      }, before),
    )
    .toBeGreaterThan(before)
  // The row that led the list before the load is still where the member was looking.
  const anchor = scroll.locator(`[data-row-id="${firstId}"]`)
  await expect(anchor).toBeInViewport()
  // It stays near the top edge, where it was when the load started, with the older rows above it.
  const offset = await anchor.evaluate((el) => el.getBoundingClientRect().top - el.closest('[data-testid="message-scroll"]')!.getBoundingClientRect().top)
  expect(Math.abs(offset)).toBeLessThan(80)
  expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(200)
})

test('flung through with a finger, a long room shows each message once and in order, and sizes itself from the rows it drew', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  const me = 'm' + s.memberId
  await standIn.api('POST', '/__dev/im/seed', { data: { history: [{ owner: me, peer: 't100', count: 150 }] } })
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  const scroll = page.getByTestId('message-scroll')
  await expect(scroll.locator('[data-row-id]').last()).toBeVisible()
  // Every page of the history is loaded from the top (the room's own welcome messages come before it).
  await expect
    .poll(
      () =>
        scroll.evaluate((el) => {
          el.scrollTop = 0
          return Number(el.dataset.rows) >= 150 && !el.querySelector('.message-list__head button, .message-list__loading')
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
  await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight))

  /** The rendered rows in order: their message numbers, and each row's height by id. */
  const rendered = () =>
    scroll.evaluate((el) => {
      const rows = [...el.querySelectorAll<HTMLElement>('[data-row-id]')].filter((r) => /第 \d+ 条历史消息/.test(r.textContent ?? ''))
      return {
        numbers: rows.map((r) => Number(/第 (\d+) 条/.exec(r.textContent ?? '')?.[1])),
        ids: rows.map((r) => r.dataset.rowId as string),
        heights: rows.map((r) => r.offsetHeight),
        below: (el.lastElementChild as HTMLElement).offsetHeight,
      }
    })
  /** The height each message was drawn at, by its number. */
  const heights = new Map<number, number>()
  const inOrder = async () => {
    const r = await rendered()
    // Rows handed from one message to another show the message they now carry, each once, in order.
    expect(r.numbers.length).toBeGreaterThan(3)
    expect(r.numbers).toEqual(r.numbers.map((_, i) => r.numbers[0] + i))
    expect(new Set(r.ids).size).toBe(r.ids.length)
    r.numbers.forEach((n, i) => heights.set(n, r.heights[i]))
    return r
  }
  await page.waitForTimeout(120)
  await inOrder()
  for (let i = 0; i < 6; i++) {
    await swipeByTouch(page, scroll, 0, 420)
    await page.waitForTimeout(120)
    await inOrder()
  }
  expect(await scroll.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(1500)
  // From the bottom to the top in steps, so every row is drawn; the space kept for the rows below
  // the drawn ones is then the sum of the heights they were drawn at.
  await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await page.waitForTimeout(120)
  await inOrder()
  for (let top = await scroll.evaluate((el) => el.scrollTop); top > 0; top -= 300) {
    await scroll.evaluate((el, t) => (el.scrollTop = Math.max(0, t)), top - 300)
    await page.waitForTimeout(60)
    await inOrder()
  }
  await page.waitForTimeout(300)
  const atTop = await inOrder()
  expect(atTop.numbers[0]).toBe(1)
  expect(heights.size).toBe(150)
  let below = 0
  for (let n = atTop.numbers[atTop.numbers.length - 1] + 1; n <= 150; n++) below += heights.get(n)!
  expect(atTop.below).toBe(below)
})

/** Opens the room on 400 messages of one, two and three lines, none of them drawn yet, once its opening snaps are over. */
async function openLongRoom(page: Page, s: Session): Promise<Locator> {
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  const scroll = page.getByTestId('message-scroll')
  await expect(scroll.locator('[data-row-id]').last()).toBeVisible()
  await page.evaluate(async () => {
    type Store = { chatEngineStore: { update(ns: string, key: string, value: unknown): void } }
    const { chat } = await (window as unknown as { __messagingEngines: () => Promise<{ chat: Store }> }).__messagingEngines()
    const base = Date.now() - 400 * 60_000
    const rows = Array.from({ length: 400 }, (_, i) => ({
      ID: `long-${i}`,
      conversationID: 'C2Ct100',
      conversationType: 'C2C',
      from: i % 2 ? 't100' : 'me',
      to: i % 2 ? 'me' : 't100',
      flow: i % 2 ? 'in' : 'out',
      type: 'text',
      payload: { text: `第 ${i} 条消息` + '，再长一些的一段文字'.repeat(i % 3 ? 0 : 1 + (i % 4)) },
      time: base + i * 60_000,
      status: 'success',
      isRevoked: false,
      isDeleted: false,
      messageForShow: '',
    }))
    chat.chatEngineStore.update('CHAT', 'messageList', rows)
  })
  await expect(scroll.locator('[data-row-id="long-399"]')).toBeVisible()
  // The room's opening snaps to the newest message are over.
  await page.waitForTimeout(1500)
  return scroll
}

test('a scroll made between two scroll events is kept while the rows it brought in are measured', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  const scroll = await openLongRoom(page, s)
  // A slow phone: the rows each step brings in are measured in the frames that take the steps.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // From the middle of the room up 60 px a frame for eight frames, each step taken before the
  // browser reports the one before: the message on top of the view must move down by 480 px.
  const moved = await scroll.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        el.scrollTop = el.scrollHeight / 2
        const topOf = (id: string) => el.querySelector(`[data-row-id="${id}"]`)!.getBoundingClientRect().top
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const top = el.getBoundingClientRect().top
            const id = [...el.querySelectorAll<HTMLElement>('[data-row-id]')].find((r) => r.getBoundingClientRect().bottom > top + 40)!.dataset.rowId!
            const before = topOf(id)
            let n = 0
            const step = () => {
              if (n++ < 8) {
                el.scrollTop -= 60
                requestAnimationFrame(step)
              } else setTimeout(() => resolve(topOf(id) - before), 300)
            }
            requestAnimationFrame(step)
          }),
        )
      }),
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  expect(Math.abs(moved - 480)).toBeLessThan(3)
})

test('on a slow phone kept busy every frame, the rows above the view still fill in', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  const scroll = await openLongRoom(page, s)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Every frame takes most of its time, as an animation would, so idle time never fits a whole row.
  await page.evaluate(() => {
    const busy = () => {
      const until = performance.now() + 12
      while (performance.now() < until);
      requestAnimationFrame(busy)
    }
    requestAnimationFrame(busy)
  })
  // A jump to the middle draws the rows in view at once; those above it are the margin.
  await scroll.evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2
  })
  const above = () =>
    scroll.evaluate((el) => {
      const top = el.getBoundingClientRect().top
      return [...el.querySelectorAll('[data-row-id]')].filter((r) => r.getBoundingClientRect().bottom <= top).length
    })
  await expect.poll(above, { timeout: 8000 }).toBeGreaterThan(2)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
})
