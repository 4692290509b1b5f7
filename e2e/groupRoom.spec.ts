/*
 * Plays through a group chat on the messaging tab, first with clicks and keys, then at phone size
 * with taps. The first test covers mentioning, sending, the member panel and the back key; the
 * second covers the sender names over incoming bubbles and their absence elsewhere. Both wait for
 * the welcome message before they write, so the room's history is already on screen when new
 * bubbles are looked for.
 */
import { expect, openSignedIn, screenCall, test } from './fixtures'

test('in the group room the member mentions a member, sends, and opens the member list with "更多"', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await screenCall(page, 'switchTab', '/pages/tools/chuanchat')
  await page.getByRole('button', { name: /我的群聊/ }).click()
  await page.locator('[data-group-id="g_ai_study"]').click()
  await expect(page.getByTestId('cc-room')).toBeVisible()
  await expect(page.getByTestId('message-scroll')).toContainText('欢迎大家加入曜川 AI 学习交流群！')

  const field = page.getByTestId('composer-input')
  // Typed key by key, as a member would, because the mention list has to open in response to the
  // '@'.
  await field.pressSequentially('@')
  const mentions = page.getByTestId('mention-list')
  // The signed-in member, 曜川体验官, is not offered here, although the panel further down lists all
  // four members.
  await expect(mentions.getByTestId('mention-item')).toHaveText(['王老师', '小川同学', '订单体验官'])
  await mentions.getByRole('button', { name: '小川同学' }).click()
  await expect(mentions).toBeHidden()
  await expect(field).toHaveValue('@小川同学')
  // The picked mention ends without a space, so the typed text brings its own.
  await field.pressSequentially(' 一起来看看')
  await field.press('Enter')
  await expect(field).toHaveValue('')
  await expect(page.getByTestId('message-scroll').locator('.bubble--own').last()).toHaveText('@小川同学 一起来看看')

  await page.getByTestId('cc-room-more').click()
  const panel = page.getByTestId('group-panel')
  await expect(panel.getByTestId('group-panel-name')).toHaveText('曜川 AI 学习交流群')
  // An array fixes the number and order of the rows as well as their text; \s* allows for
  // whitespace between name and role.
  await expect(panel.getByTestId('group-member')).toHaveText([/王老师\s*群主/, /小川同学\s*管理员/, /曜川体验官\s*成员/, /订单体验官\s*成员/])
  await panel.getByRole('button', { name: '关闭' }).click()
  await expect(panel).toBeHidden()
  // The back key closes the panel before it leaves the room.
  await page.getByTestId('cc-room-more').click()
  await expect(panel).toBeVisible()
  await screenCall(page, 'backPress')
  await expect(panel).toBeHidden()
  // One back press may close only one layer, so the room has to be still open after the panel has
  // gone.
  await expect(page.getByTestId('cc-room')).toBeVisible()
})

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('incoming bubbles of the group room carry their sender nick; own bubbles and the staff room none', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', '/pages/tools/chuanchat')
    await page.getByRole('button', { name: /我的群聊/ }).tap()
    await page.locator('[data-group-id="g_ai_study"]').tap()
    const scroll = page.getByTestId('message-scroll')
    await expect(scroll).toContainText('欢迎大家加入曜川 AI 学习交流群！')

    // A member writes while the room is open; the member list names both senders.
    await standIn.api('POST', '/__dev/im/send', { data: { from: 'm1002', to: 'g_ai_study', conversationType: 'GROUP', type: 'text', payload: { text: '大家好' } } })
    const incoming = scroll.locator('[data-incoming="1"]')
    await expect(incoming.filter({ hasText: '欢迎大家加入' }).getByTestId('bubble-sender')).toHaveText('王老师')
    await expect(incoming.filter({ hasText: '大家好' }).getByTestId('bubble-sender')).toHaveText('小川同学')
    const field = page.getByTestId('composer-input')
    await field.fill('我也来了')
    await field.press('Enter')
    await expect(scroll.locator('.bubble--own').last()).toHaveText('我也来了')
    // The own bubble was awaited just above, so a count of zero cannot come from its not being
    // drawn yet.
    await expect(scroll.locator('[data-incoming="0"]').getByTestId('bubble-sender')).toHaveCount(0)
    // The name sits just above its bubble, left-aligned with it, in the muted small text.
    const name = incoming.filter({ hasText: '大家好' }).getByTestId('bubble-sender')
    const nameBox = (await name.boundingBox())!
    const bubbleBox = (await incoming.filter({ hasText: '大家好' }).locator('.bubble').boundingBox())!
    // The lower edge of the name may touch the bubble but not overlap it: a name at y 200 with
    // height 16 needs a bubble starting at 216 or below.
    expect(nameBox.y + nameBox.height).toBeLessThanOrEqual(bubbleBox.y)
    // A range measures the text itself, whereas the element's box would include any padding in
    // front of it.
    const textLeft = await name.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return range.getBoundingClientRect().left
    })
    expect(Math.abs(textLeft - bubbleBox.x)).toBeLessThanOrEqual(1)
    // The computed colour comes back resolved, so it cannot be compared with the variable's name.
    // A throwaway span in the same document resolves the variable to the same form.
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe(await page.evaluate(() => {
      const probe = document.createElement('span')
      probe.style.color = 'var(--text-muted)'
      document.body.append(probe)
      const colour = getComputedStyle(probe).color
      probe.remove()
      return colour
    }))

    // The staff room is one to one: no names over its bubbles.
    await screenCall(page, 'backPress')
    await page.getByTestId('cc-staff-card').tap()
    // An incoming bubble must be there first, or the zero count below would also hold for an empty
    // room.
    await expect(scroll.locator('[data-incoming="1"]').first()).toBeVisible()
    await expect(scroll.getByTestId('bubble-sender')).toHaveCount(0)
  })
})
