/*
 * Drives the chat composer on a phone-sized page and proves by pixels, not by computed styles,
 * which font draws the field. The field is shot twice with the same text, once as styled and once
 * with an inline font override: equal bytes mean the emoji font had no part, different bytes mean
 * it did. Plain text goes first, then four emoji picked in the panel, which are at last sent and
 * counted as pictures in the bubble.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, openSignedIn, screenCall, test } from './fixtures'

const ROOM = '/pages/tools/chuanchat-chat?toUserId=t100'

test.use({ viewport: { width: 390, height: 844 } })

/**
 * Touches the middle of the target at viewport coordinates. The scroll comes before the measuring
 * because it can move the box.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** The field as drawn now, and as drawn without the emoji font. */
async function withAndWithoutEmojiFont(field: Locator): Promise<[Buffer, Buffer]> {
  const withFont = await field.screenshot()
  // Nothing but the font may change between the two shots, since one differing pixel makes the
  // buffers unequal.
  await field.evaluate((el) => el.style.setProperty('font-family', 'var(--font-text)'))
  const without = await field.screenshot()
  await field.evaluate((el) => el.style.removeProperty('font-family'))
  return [withFont, without]
}

test('an emoji tapped in the panel shows in the field as the same Twemoji picture; other text keeps its font', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  const field = page.getByTestId('composer-input')
  await expect(field).toBeVisible()

  // Plain text is not drawn by the emoji font.
  await field.fill('你好老师')
  const [plain, plainWithout] = await withAndWithoutEmojiFont(field)
  expect(plain.equals(plainWithout)).toBe(true)
  await field.fill('')

  await tap(page, page.getByTestId('composer-face'))
  const picker = page.getByTestId('emoji-picker')
  for (const name of ['[微笑]', '[叹气]', '[爱心]', '[瓜]']) await tap(page, picker.getByRole('button', { name }))
  await expect(field).toHaveValue('😊\u{1F62E}\u200D\u{1F4A8}\u2764\uFE0F🍉')
  // A shot taken before the font has loaded would show a fallback and could equal the one without
  // it.
  await expect.poll(() => page.evaluate(() => document.fonts.check('15px KitComposerEmoji', '😊'))).toBe(true)

  // The field's emoji come from its own font: drawn without it they look different.
  const [emoji, emojiWithout] = await withAndWithoutEmojiFont(field)
  expect(emoji.equals(emojiWithout)).toBe(false)
  await page.screenshot({ path: test.info().outputPath('composer-emoji.png') })
  await field.screenshot({ path: test.info().outputPath('composer-field.png') })

  // What the field showed is what the bubble shows.
  await tap(page, picker.getByRole('button', { name: '发送' }))
  const own = page.getByTestId('message-scroll').locator('.bubble--own').last()
  // One picture per tap, although 叹气 alone is three code points joined by U+200D.
  await expect(own.locator('img.message-text__emoji')).toHaveCount(4)
  await expect(field).toHaveValue('')
})
