import { expect, makePng, openSignedIn, screenCall, test } from './fixtures'

const ROOM = '/pages/tools/chuanchat-chat?toUserId=t100'

test('in the staff room the member sends with Enter and reads the answer', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  const field = page.getByTestId('composer-input')
  await expect(field).toHaveAttribute('placeholder', '请输入消息')
  // A blank text is not sent and stays in the field.
  await field.fill('   ')
  await field.press('Enter')
  await expect(field).toHaveValue('   ')
  await field.fill('你好，老师')
  await field.press('Enter')
  await expect(field).toHaveValue('')
  const scroll = page.getByTestId('message-scroll')
  await expect(scroll.locator('.bubble--own').last()).toHaveText('你好，老师')
  await expect(scroll.locator('.bubble:not(.bubble--own)').last()).toContainText('你好，老师')
  const ops = (await standIn.api('GET', '/__dev/im/ops?userId=m' + s.memberId)).body.data.map((e: { op: string }) => e.op)
  // The answer is already on screen, so the send it replies to is in the log. Exactly one entry
  // shows that the Enter on three blanks never reached the server and that the real text went out
  // once.
  expect(ops.filter((o: string) => o === 'sendMessage')).toHaveLength(1)
})

test('the face button opens the panel with "发送", a second tap closes it; the more button shows the enabled items', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  const face = page.getByTestId('composer-face')
  await face.click()
  const picker = page.getByTestId('emoji-picker')
  await expect(picker.getByRole('button', { name: '发送' })).toBeVisible()
  await face.click()
  await expect(picker).toBeHidden()

  // An emoji goes into the field as its character; "发送" sends what the field holds.
  await face.click()
  await picker.getByRole('button', { name: '[赞]' }).click()
  await expect(page.getByTestId('composer-input')).toHaveValue('👍')
  await picker.getByRole('button', { name: '发送' }).click()
  // The bubble draws the character with the same picture the panel showed.
  const own = page.getByTestId('message-scroll').locator('.bubble--own').last()
  await expect(own.locator('img.message-text__emoji')).toHaveAttribute('src', '/static/chatkit/emoji/1f44d.svg')
  await expect(own.locator('img.message-text__emoji')).toHaveAttribute('alt', '👍')
  await expect(page.getByTestId('composer-input')).toHaveValue('')
  // Sending leaves the panel open, so a single tap closes it. If the panel had closed itself on
  // the send, this tap would open it again and the next check would fail.
  await face.click()
  await expect(picker).toBeHidden()

  await page.getByTestId('composer-more').click()
  const toolbar = page.getByTestId('input-toolbar')
  await expect(toolbar.locator('.kit-toolbar__title')).toHaveText(['图片', '视频'])
  await page.getByTestId('composer-more').click()
  await expect(toolbar).toBeHidden()
})

test('a send the server refuses with 8001 shows its text and keeps the message to resend', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  await expect(page.getByTestId('composer-input')).toBeVisible()
  // The refusal must be in place before Enter is pressed, and it is set for this member's
  // messaging id.
  await standIn.api('POST', '/__dev/im/send-fault', { data: { userId: 'm' + s.memberId, code: 8001, message: 'too long' } })
  await page.getByTestId('composer-input').fill('这条会失败')
  await page.getByTestId('composer-input').press('Enter')
  await expect(page.getByText('消息长度超出限制,消息长度不要超过12K')).toBeVisible()
  // The locator is resolved again at each use, so it means the last own row at that moment, before
  // and after the resend.
  const failed = page.getByTestId('message-scroll').locator('.bubble-row--own').last()
  await expect(failed).toContainText('这条会失败')
  await failed.getByRole('button', { name: '重发' }).click()
  await expect(page.getByText('确认重发该消息？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(failed.getByRole('button', { name: '重发' })).toBeHidden()
})

test('a picture is sent and shows as an image bubble', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  await page.getByTestId('composer-more').click()
  await page.getByTestId('toolbar-item-IMAGE').click()
  await page.setInputFiles('[data-testid="platform-file-input"]', [{ name: 'pic.png', mimeType: 'image/png', buffer: makePng(64, 48) }])
  const image = page.getByTestId('message-scroll').locator('.bubble-row--own img.bubble__image').last()
  await expect(image).toBeVisible()
  await expect(image).toHaveAttribute('src', /\/oss\//)
  // A visible element with the right address may still hold a broken picture. The expression gives
  // false while loading, 0 for a picture that failed and the natural width once loaded, here the
  // 64 passed to makePng.
  await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(64)
})
