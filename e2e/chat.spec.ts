/*
 * Asks questions on the chat page and follows the answer from the streaming bubble to the finished
 * message. The failure tests register a fault for the stream path before signing in, limited to
 * one use, so only the first stream is cut, dropped or slowed. What the member then reads in the
 * bubble is compared with the expected notice. Two tests do not stream: one stops at the points
 * check, the other reopens a stored session.
 */
import { expect, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('AI chat', () => {
  test('a question is answered in streamed text that ends with the AI label', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/chat/index')
    await page.getByTestId('chat-input').fill('曜川AI能帮我做什么？')
    await page.getByTestId('chat-send').click()

    await expect(page.locator('[data-testid="chat-message"][data-role="user"]').last()).toContainText('曜川AI能帮我做什么？')
    const live = page.getByTestId('chat-streaming-bubble')
    await expect(live).toBeVisible()
    const lengths: number[] = []
    await expect
      .poll(async () => {
        // The bubble may vanish between two polls when the answer ends, so a failed read counts as
        // empty text instead of ending the test.
        const text = (await live.textContent().catch(() => '')) || ''
        if (text) lengths.push(text.length)
        // Repeated lengths collapse in the set. Readings of 4, 4, 9 and 15 characters give 3,
        // which is the first count above 2, so the text must have been seen at three different
        // lengths.
        return new Set(lengths).size
      })
      .toBeGreaterThan(2)
    // The streaming bubble disappears when the answer is complete, and only then is the final
    // message read.
    await expect(live).toHaveCount(0, { timeout: 20_000 })
    const answer = page.locator('[data-testid="chat-message"][data-role="ai"]').last()
    await expect(answer.getByTestId('ai-generated-label')).toBeVisible()
    // Subtracting 1 from a strict comparison allows equality: if 40 was the longest text seen, the
    // final one needs at least 40 characters.
    expect(((await answer.getByTestId('chat-bubble').textContent()) || '').length).toBeGreaterThan(Math.max(...lengths) - 1)
  })

  test('with too few points "积分不足" appears and nothing is posted to the stream', async ({ page, standIn }) => {
    const s = await standIn.login('13800000002')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/chat/index')
    await page.getByTestId('chat-input').fill('你好')
    await page.getByTestId('chat-send').click()
    await expect(page.getByTestId('brand-dialog-title')).toHaveText('积分不足')
    await expect(page.getByTestId('brand-dialog-message')).toContainText('5 积分')
    await page.getByTestId('brand-dialog-confirm').click()
    // The refused question stays in the input, so the member does not have to type it again.
    await expect(page.getByTestId('chat-input')).toHaveValue('你好')
    const posted = (await standIn.requests()).filter((r) => r.path === '/member/chat/deepseek')
    expect(posted).toEqual([])
  })

  test('a stream cut after some text shows "连接已断开" in the bubble', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    // The fault has to be in place before the question is sent, and it is used up by that one
    // stream.
    await standIn.fault({ path: '/member/chat/deepseek', sse: { truncateAfter: 12 }, times: 1 })
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/chat/index')
    await page.getByTestId('chat-input').fill('请介绍一下积分规则')
    await page.getByTestId('chat-send').click()
    const bubble = page.locator('[data-testid="chat-message"][data-role="ai"]').last().getByTestId('chat-bubble')
    await expect(bubble).toContainText('（连接已断开）', { timeout: 15_000 })
  })

  test('a connection that drops mid-answer shows "网络异常，请检查网络后重试" after the text, never the browser text', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await standIn.fault({ path: '/member/chat/deepseek', sse: { dropAfter: 8 }, times: 1 })
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/chat/index')
    await page.getByTestId('chat-input').fill('请介绍一下积分规则')
    await page.getByTestId('chat-send').click()
    const bubble = page.locator('[data-testid="chat-message"][data-role="ai"]').last().getByTestId('chat-bubble')
    await expect(bubble).toContainText('（网络异常，请检查网络后重试）', { timeout: 15_000 })
    const text = (await bubble.textContent()) || ''
    // A position above 0 rules out both a missing notice, which gives -1, and a notice standing
    // alone at 0 without answer text before it.
    expect(text.indexOf('（网络异常')).toBeGreaterThan(0)
    expect(text).not.toMatch(/request:fail|network error|Failed to fetch/i)
  })

  test('an answer cut short by a new question reads as cut: "（已中断）" after its text', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    const s = await standIn.login('13800000001')
    // The first answer comes slowly, so the second question overtakes it.
    await standIn.fault({ path: '/member/chat/deepseek', sse: { slowMs: 400 }, times: 1 })
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/chat/index')
    const input = page.getByTestId('chat-input')
    await input.fill('请介绍一下积分规则')
    await page.getByTestId('chat-send').tap()
    const live = page.getByTestId('chat-streaming-bubble')
    // Some text must have arrived before the second question is sent, or there would be no partial
    // answer to mark as cut.
    await expect(live).not.toHaveText('')
    await input.fill('换个问题：怎么充值？')
    await page.getByTestId('chat-send').tap()
    const answers = page.locator('[data-testid="chat-message"][data-role="ai"]')
    // Counted from the end, the cut answer is second to last once the new one has been added,
    // whatever messages stand before them.
    const cut = answers.nth(-2).getByTestId('chat-bubble')
    // Requires at least one character of answer, then a blank line, then the notice as the very
    // last text.
    await expect(cut).toHaveText(/^[\s\S]+\n\n（已中断）$/)
    await expect(live).toHaveCount(0, { timeout: 20_000 })
    await expect(answers.last().getByTestId('chat-bubble')).not.toContainText('已中断')
    // Checked again after the second answer has finished, to show that its stream did not write
    // into the cut bubble.
    await expect(cut).toHaveText(/（已中断）$/)
    await page.screenshot({ path: '/tmp/shots/chat-interrupted.png' })
  })

  test('the history page reopens a session with its messages', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/chat/history')
    await expect(page.locator('[data-testid="history-row"]')).toHaveCount(3)
    await page.locator('[data-testid="history-row"][data-session-id="5002"]').click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/chat/index')
    // The rows are counted inside the chat page only, so messages of another page cannot add to
    // the 30.
    await expect(page.locator('[data-route="pages/chat/index"] [data-testid="chat-message"]')).toHaveCount(30)
  })
})
