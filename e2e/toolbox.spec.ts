/*
 * Exercises the toolbox tab and two tools reached from it: the catalog with its categories and
 * search, the AI chat, and image recognition with uploads and a streamed answer. Tool cards are
 * looked up inside the panel named by `data-tab`, so a count or click belongs to one category. The
 * pictures are built in memory by `makePng` and put into the platform's file input, which needs no
 * files on disk.
 */
import { expect, makePng, openSignedIn, route, screenCall, test } from './fixtures'

const PNG = makePng(64, 48)

test.describe('toolbox', () => {
  test('lists the catalog by category and a search narrows it', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'switchTab', '/pages/index/index')
    const tabs = page.getByTestId('toolbox-tab')
    await expect(tabs).toHaveText(['全部', '图像工具', '智能对话', '写作助手', '效率工具'])
    // A locator is looked up afresh at each use, so this one gives 10 cards now and 2 after the
    // search below.
    const all = page.locator('[data-testid="toolbox-panel"][data-tab="全部"] [data-testid="tool-card"]')
    await expect(all).toHaveCount(10)

    await page.locator('[data-testid="toolbox-tab"][data-tab="写作助手"]').click()
    await expect(page.locator('[data-testid="toolbox-tab"][data-tab="写作助手"]')).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator('[data-testid="toolbox-panel"][data-tab="写作助手"] [data-testid="tool-card"]')).toHaveCount(3)

    await page.getByTestId('toolbox-search-button').click()
    await page.getByTestId('toolbox-search-input').fill('图')
    // Hidden elements are counted too, so this panel can be checked whichever tab is selected.
    await expect(all).toHaveCount(2)
    await page.getByTestId('toolbox-search-input').fill('zzz')
    await expect(page.locator('[data-testid="toolbox-panel"][data-tab="全部"] [data-testid="toolbox-search-empty"]')).toContainText('未找到相关工具')
  })

  test('a chat tool opens the AI chat with that product', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'switchTab', '/pages/index/index')
    await page.locator('[data-testid="toolbox-panel"][data-tab="全部"] [data-testid="tool-card"][data-name="智能问答"]').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/chat/index')
    await expect.poll(async () => (await standIn.requests()).some((r) => r.path.startsWith('/app/chat/product-meta') || r.path.includes('product'))).toBe(true)
  })
})

test.describe('image recognition', () => {
  test('two pictures and a question get a streamed answer', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'switchTab', '/pages/index/index')
    await page.locator('[data-testid="toolbox-panel"][data-tab="全部"] [data-testid="tool-card"][data-name="AI 识图"]').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/image-recognize')

    await page.getByTestId('vision-pick').click()
    await page.setInputFiles('[data-testid="platform-file-input"]', [
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ])
    // Pictures upload as soon as they are picked, before the question is sent. Both must be
    // finished first, or the answer could not speak of two.
    await expect(page.locator('[data-testid="vision-thumb"][data-state="uploaded"]')).toHaveCount(2)
    await page.getByTestId('vision-question-input').fill('这两张图有什么不同？')
    await page.getByTestId('vision-send').click()
    const answer = page.getByTestId('vision-answer').last()
    await expect(answer).toContainText('我收到了你上传的 2 张图片', { timeout: 15_000 })
    // The send button coming back is taken as the end of the stream. The checks after it look at
    // the finished answer, which repeats the question and carries the AI label.
    await expect(page.getByTestId('vision-send')).toBeVisible({ timeout: 20_000 })
    await expect(answer).toContainText('这两张图有什么不同？')
    await expect(page.getByTestId('ai-generated-label').last()).toBeVisible()
  })

  test('a picture over the size limit shows the upload error text', async ({ page, standIn }) => {
    await openSignedIn(page, await standIn.login('13800000001'))
    await screenCall(page, 'navigateTo', '/pages/tools/image-recognize?productId=101')
    await page.getByTestId('vision-pick').click()
    // A real PNG comes first, so the file still starts like a picture; the 21 × 1024 × 1024 =
    // 22,020,096 zero bytes after it push the size past the 20 MB limit.
    const big = Buffer.concat([PNG, Buffer.alloc(21 * 1024 * 1024)])
    await page.setInputFiles('[data-testid="platform-file-input"]', [{ name: 'big.png', mimeType: 'image/png', buffer: big }])
    await expect(page.getByTestId('vision-upload-error')).toHaveText('图片过大，服务器拒绝接收（单张不超过 20MB）', { timeout: 15_000 })
    // The refused picture is not dropped: it stays in the list as one thumbnail marked as failed.
    await expect(page.locator('[data-testid="vision-thumb"][data-state="failed"]')).toHaveCount(1)
  })
})
