import type { Page } from '@playwright/test'
import { expect, openSignedIn, screenCall, test } from './fixtures'
// @ts-expect-error plain ES module without types
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'

// Chromium answers the microphone prompt itself and records from a fake device.
test.use({
  launchOptions: {
    executablePath: findChromium() as string,
    args: [...(CHROMIUM_ARGS as string[]), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
})

const ROOM = '/pages/tools/chuanchat-chat?toUserId=t100'

async function pointerOn(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
}

test('in the staff room the member holds to talk, lets go, and the voice message shows its length and plays', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  // Keeps every microphone stream the page opens, to see that each is let go.
  await page.addInitScript(() => {
    const md = navigator.mediaDevices
    const open = md.getUserMedia.bind(md)
    const streams: MediaStream[] = []
    ;(window as unknown as { __streams: MediaStream[] }).__streams = streams
    md.getUserMedia = async (c) => {
      const stream = await open(c)
      streams.push(stream)
      return stream
    }
  })
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', ROOM)
  await page.getByTestId('composer-voice').click()
  const hold = page.getByTestId('voice-hold')
  await expect(hold).toHaveText('按住 说话')
  await expect(page.getByTestId('composer-input')).toHaveCount(0)

  // A tap is too short to send.
  await pointerOn(page, 'voice-hold')
  await page.mouse.down()
  await page.mouse.up()
  await expect(page.getByText('说话时间太短')).toBeVisible()

  // Hold, then let go after about 1.7 s of recording.
  await page.mouse.down()
  await expect(page.getByTestId('voice-overlay')).toBeVisible()
  await expect(hold).toHaveText('松开 发送')
  await page.waitForTimeout(1700)
  await page.mouse.up()
  await expect(page.getByTestId('voice-overlay')).toBeHidden()

  const row = page.getByTestId('message-scroll').locator('.bubble-row--own').last()
  const bubble = row.getByTestId('voice-bubble')
  await expect(bubble).toHaveText('2″')
  await expect(row.locator('.bubble-row__sending')).toHaveCount(0)
  await expect(row.getByRole('button', { name: '重发' })).toHaveCount(0)
  // The microphone is let go once the recording ends.
  const tracks = await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((st) => st.getTracks().map((t) => t.readyState)))
  expect(tracks.length).toBeGreaterThan(0)
  expect(tracks.every((t) => t === 'ended')).toBe(true)

  await bubble.click()
  await expect(bubble).toHaveAttribute('aria-pressed', 'true')
  const player = page.getByTestId('voice-player')
  await expect(player).toHaveAttribute('src', /\/oss\/im\/[0-9a-f]{32}\.webm$/)
  await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.currentTime > 0 && !el.error)).toBe(true)
  // It plays to its end and the bubble rests again.
  await expect(bubble).toHaveAttribute('aria-pressed', 'false', { timeout: 10_000 })

  const ops = (await standIn.api('GET', '/__dev/im/ops?userId=m' + s.memberId)).body.data.map((e: { op: string }) => e.op)
  expect(ops.filter((o: string) => o === 'sendMessage')).toHaveLength(1)
  // The conversation list sums it up.
  await screenCall(page, 'backPress')
  await expect(page.locator('[data-conversation-id="C2Ct100"]')).toContainText('[语音]')
})
