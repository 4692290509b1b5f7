import { expect, openSignedIn, route, screenCall, test, type StandIn } from './fixtures'
// @ts-expect-error plain ES module without types
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'

// Chromium answers the media prompt itself, from fake devices, and plays the ringtone without a tap.
test.use({
  launchOptions: {
    executablePath: findChromium() as string,
    args: [...(CHROMIUM_ARGS as string[]), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
})

async function activeCalls(standIn: StandIn): Promise<Array<{ status: string; inviterId: string }>> {
  return (await standIn.api('GET', '/__dev/im/calls')).body.data
}

test('the incoming-call page without a pending call shows the app as caller, and 拒绝 returns to the messaging tab', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  await screenCall(page, 'navigateTo', '/pages/tools/call-incoming')
  // Exact matching matters here: '曜' alone is also part of '曜川AI', and a loose match would find
  // both.
  for (const text of ['曜川AI', '曜', '邀请你语音通话', '拒绝', '接听']) await expect(page.getByText(text, { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '拒绝', exact: true }).click()
  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
})

test('a voice call placed to the staff reaches the call page, counts the time once answered, and ends on hang-up', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  // The staff's behaviour is set before the call is placed, so it picks up by itself 300 ms after
  // being called.
  await standIn.api('POST', '/__dev/im/staff', { data: { callAnswer: 'accept', callAnswerDelayMs: 300 } })
  // The call to place is passed along at sign-in, because the call-start page opened next gets no
  // parameters in its address.
  await openSignedIn(page, s, { chuanchat_pending_native_call: { mediaType: 'audio', calleeImUserId: 't100' } })
  await screenCall(page, 'navigateTo', '/pages/chuanchat/call-start')

  // The call rationale, then the browser's (fake) devices.
  await expect(page.getByText('语音通话需要使用麦克风', { exact: false })).toBeVisible()
  await page.getByRole('button', { name: '继续' }).click()

  // The longer limit covers the whole way from the permission step to the call page.
  await expect.poll(async () => (await route(page))?.route, { timeout: 10_000 }).toBe('callkit/pages/call')
  const status = page.getByTestId('callkit-status')
  // The pattern takes 00:01 to 00:09 but not 00:00, so the counter must have moved at least once.
  await expect(status).toHaveText(/^00:0[1-9]$/, { timeout: 10_000 })
  const first = await status.textContent()
  // Waiting for a text other than the one just read shows that the time keeps running and is not a
  // fixed label.
  await expect(status).not.toHaveText(first!, { timeout: 4_000 })
  await expect(page.getByText('王老师', { exact: true })).toBeVisible()
  // The inviter is the member, which tells this call apart from one started by the staff.
  expect(await activeCalls(standIn)).toEqual([expect.objectContaining({ status: 'connected', inviterId: 'm1001' })])

  await page.getByRole('button', { name: '挂断' }).click()
  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
  await expect.poll(() => activeCalls(standIn)).toEqual([])
  // The placement was reported for audit.
  const paths = (await standIn.requests()).map((r) => `${r.method} ${r.path}`)
  // Other requests may surround these two, and their order is not checked.
  expect(paths).toEqual(expect.arrayContaining(['POST /app/im/call/authorize', 'POST /app/im/call/audit']))
})

/** Keeps every ringtone player the app makes, to read whether one still sounds. */
async function recordRingtone(page: import('@playwright/test').Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the first play call
  // is already caught. Installed after sign-in, it would miss the loaded page.
  await page.addInitScript(() => {
    const players: HTMLMediaElement[] = []
    const play = HTMLMediaElement.prototype.play
    // This has to be a plain function and not an arrow, because the player is found in its this
    // value.
    HTMLMediaElement.prototype.play = function () {
      // A player started several times is kept once.
      if (!players.includes(this)) players.push(this)
      // Handing on the original promise keeps autoplay failures visible to the app as before.
      return play.call(this)
    }
    ;(window as unknown as { __ringing: () => boolean }).__ringing = () => players.some((p) => p.src.includes('phone_dialing') && !p.paused)
  })
}
/**
 * Needs recordRingtone to have run before the page loaded; otherwise the function it calls in the
 * page does not exist and the read throws. A player counts only while its source is the dialling
 * sound and it is not paused.
 */
const ringing = (page: import('@playwright/test').Page) => page.evaluate(() => (window as unknown as { __ringing: () => boolean }).__ringing())

/** Signs in on the home tab and waits until the messaging engine and the call service are up. */
async function onHomeReady(page: import('@playwright/test').Page, standIn: StandIn): Promise<void> {
  const s = await standIn.login('13800000001')
  await openSignedIn(page, s)
  // The app signs in to the messaging engine by itself; the call service started at launch.
  await expect.poll(async () => (await standIn.api('GET', '/__dev/im/ops?userId=m1001')).body.data.map((e: { op: string }) => e.op), { timeout: 15_000 }).toContain('getConversationList')
}

test("the staff's call reaches the member on 首页 as the incoming page, named after the staff, and is answered there", async ({ page, standIn }) => {
  await recordRingtone(page)
  await onHomeReady(page, standIn)
  await standIn.api('POST', '/__dev/im/call', { data: { from: 't100', to: 'm1001', mediaType: 'video' } })

  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/call-incoming')
  await expect(page.getByText('邀请你视频通话', { exact: true })).toBeVisible()
  await expect(page.getByText('王老师', { exact: true })).toBeVisible()
  await expect(page.getByText('摄像头已开', { exact: true })).toBeVisible()
  await expect.poll(() => ringing(page)).toBe(true)
  // Answering takes two steps: the call button opens the rationale, and only its 继续 goes on to the
  // devices.
  await page.getByRole('button', { name: '接听', exact: true }).click()
  await page.getByRole('button', { name: '继续' }).click()

  await expect.poll(async () => (await route(page))?.route, { timeout: 10_000 }).toBe('callkit/pages/call')
  // Two digits, a colon and two digits mean the call is connected; the waiting text of an
  // unanswered call would not match.
  await expect(page.getByTestId('callkit-status')).toHaveText(/^\d{2}:\d{2}$/)
  // Read once without polling, so the ringtone must already be silent by the time the counter
  // shows.
  expect(await ringing(page)).toBe(false)
  expect(await activeCalls(standIn)).toEqual([expect.objectContaining({ status: 'connected', inviterId: 't100' })])
  await expect(page.getByText('王老师', { exact: true })).toBeVisible()
  // The caller's picture plays big, the own camera small.
  await expect.poll(() => page.getByTestId('callkit-remote-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused)).toBe(true)
  await expect(page.getByTestId('callkit-local-view')).toHaveClass(/small/)

  // The staff hangs up: the call page returns to the messaging tab, which shows no call.
  await standIn.api('POST', '/__dev/im/call-action', { data: { userId: 't100', action: 'hangup' } })
  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
  await expect(page.getByTestId('cc-incoming-call')).toHaveCount(0)
})

/** Opens the messaging tab and waits until it lists the staff. */
async function onImTab(page: import('@playwright/test').Page, standIn: StandIn): Promise<void> {
  // Builds on the home tab's readiness, then waits for the staff list so that a call arrives over
  // a fully drawn tab.
  await onHomeReady(page, standIn)
  await screenCall(page, 'switchTab', '/pages/tools/chuanchat')
  await expect(page.getByText('我的老师', { exact: true })).toBeVisible({ timeout: 15_000 })
}

test("the staff's call over the messaging tab shows the tab's overlay, named after the staff, and is answered from it", async ({ page, standIn }) => {
  await recordRingtone(page)
  await onImTab(page, standIn)
  await standIn.api('POST', '/__dev/im/call', { data: { from: 't100', to: 'm1001', mediaType: 'audio' } })

  // Later lookups go through this locator, which keeps a name or button of the tab beneath it from
  // matching.
  const overlay = page.getByTestId('cc-incoming-call')
  await expect(overlay).toBeVisible()
  // Unlike on the home tab, the call must not open the separate incoming page here.
  expect((await route(page))?.route).toBe('pages/tools/chuanchat')
  await expect(overlay.getByText('王老师', { exact: true })).toBeVisible()
  await expect(overlay.getByText('邀请你语音通话', { exact: true })).toBeVisible()
  await expect.poll(() => ringing(page)).toBe(true)

  await overlay.getByRole('button', { name: '接听' }).click()
  await page.getByRole('button', { name: '继续' }).click()
  await expect.poll(async () => (await route(page))?.route, { timeout: 10_000 }).toBe('callkit/pages/call')
  await expect(page.getByTestId('callkit-status')).toHaveText(/^\d{2}:\d{2}$/)
  expect(await ringing(page)).toBe(false)
  await page.getByRole('button', { name: '挂断' }).click()
  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
  await expect(overlay).toHaveCount(0)
  await expect.poll(() => activeCalls(standIn)).toEqual([])
})

test.describe('a refused permission at 接听', () => {
  test.beforeEach(async ({ page }) => {
    // The answer for the microphone request is put in place before the app's scripts run. Both
    // scripts are registered before each test of the group, since the tests themselves sign in and
    // load the page.
    await page.addInitScript(() => {
      ;(window as unknown as { __NATIVE_SIM__: object }).__NATIVE_SIM__ = { requestAnswers: { 'android.permission.RECORD_AUDIO': 'denied' } }
    })
    await recordRingtone(page)
  })

  test('keeps the incoming page ringing, answerable and declinable, after 取消 and after a denial', async ({ page, standIn }) => {
    await onHomeReady(page, standIn)
    await standIn.api('POST', '/__dev/im/call', { data: { from: 't100', to: 'm1001', mediaType: 'audio' } })
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/call-incoming')
    await expect.poll(() => ringing(page)).toBe(true)
    // Shared by both attempts; it finds the button again each time, which also shows that the page
    // still offers it after the first refusal.
    const accept = page.getByRole('button', { name: '接听', exact: true })

    // The rationale declined.
    await accept.click()
    await expect(page.getByText('语音通话需要使用麦克风', { exact: false })).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('语音通话需要使用麦克风', { exact: false })).toHaveCount(0)
    expect((await route(page))?.route).toBe('pages/tools/call-incoming')
    // The ringtone is read right after the dialog has gone, so a refusal that paused it even for
    // good measure would fail here.
    expect(await ringing(page)).toBe(true)

    // The system request denied: the settings guide, put off.
    await accept.click()
    await page.getByRole('button', { name: '继续' }).click()
    await expect(page.getByText('通话需要麦克风权限，请在系统设置中开启', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '以后再说' }).click()
    expect((await route(page))?.route).toBe('pages/tools/call-incoming')
    expect(await ringing(page)).toBe(true)
    await expect(page.getByText('王老师', { exact: true })).toBeVisible()
    expect(await activeCalls(standIn)).toEqual([expect.objectContaining({ status: 'calling', inviterId: 't100' })])

    // Declined: the call ends and the ringing stops.
    await page.getByRole('button', { name: '拒绝', exact: true }).click()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
    await expect.poll(() => activeCalls(standIn)).toEqual([])
    expect(await ringing(page)).toBe(false)
    await expect(page.getByTestId('cc-incoming-call')).toHaveCount(0)
  })

  // Runs the same two refusals as the test above, but on the overlay, whose declining button is
  // called 挂断 and not 拒绝.
  test("keeps the tab's overlay ringing, answerable and declinable", async ({ page, standIn }) => {
    await onImTab(page, standIn)
    await standIn.api('POST', '/__dev/im/call', { data: { from: 't100', to: 'm1001', mediaType: 'audio' } })
    const overlay = page.getByTestId('cc-incoming-call')
    await expect(overlay).toBeVisible()

    await overlay.getByRole('button', { name: '接听' }).click()
    // The dialog's buttons are looked up on the whole page, while the call's own buttons are
    // looked up inside the overlay.
    await page.getByRole('button', { name: '取消' }).click()
    await expect(overlay).toBeVisible()
    expect(await ringing(page)).toBe(true)

    await overlay.getByRole('button', { name: '接听' }).click()
    await page.getByRole('button', { name: '继续' }).click()
    await page.getByRole('button', { name: '以后再说' }).click()
    await expect(overlay).toBeVisible()
    expect(await ringing(page)).toBe(true)
    expect(await activeCalls(standIn)).toEqual([expect.objectContaining({ status: 'calling', inviterId: 't100' })])

    await overlay.getByRole('button', { name: '挂断' }).click()
    await expect(overlay).toHaveCount(0)
    await expect.poll(() => activeCalls(standIn)).toEqual([])
    expect(await ringing(page)).toBe(false)
  })

  test('the caller hanging up meanwhile closes the page and stops the ringing', async ({ page, standIn }) => {
    await onHomeReady(page, standIn)
    await standIn.api('POST', '/__dev/im/call', { data: { from: 't100', to: 'm1001', mediaType: 'audio' } })
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/call-incoming')
    await page.getByRole('button', { name: '接听', exact: true }).click()
    await page.getByRole('button', { name: '取消' }).click()
    // The hang-up comes after the rationale was put off, so the call is still ringing and only the
    // caller's action can close the page.
    await standIn.api('POST', '/__dev/im/call-action', { data: { userId: 't100', action: 'hangup' } })
    await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
    await expect.poll(() => ringing(page)).toBe(false)
  })
})

test('a video call the staff does not answer waits on the call page and is cancelled', async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  // With never, the call stays unanswered, so the waiting state lasts as long as the test needs
  // it.
  await standIn.api('POST', '/__dev/im/staff', { data: { callAnswer: 'never' } })
  const warnings: string[] = []
  // Collects the text of warnings only; void drops the value of the && expression. Listening
  // starts before the app loads, so no early warning is missed.
  page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())))
  // The clock is installed before the app loads so that timers set by the app are under its
  // control and runFor can advance them later.
  await page.clock.install()
  await openSignedIn(page, s, { chuanchat_pending_native_call: { mediaType: 'video', calleeImUserId: 't100' } })
  await screenCall(page, 'navigateTo', '/pages/chuanchat/call-start')
  await expect(page.getByText('正在发起视频通话', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '继续' }).click()

  await expect.poll(async () => (await route(page))?.route, { timeout: 10_000 }).toBe('callkit/pages/call')
  await expect(page.getByTestId('callkit-status')).toHaveText('等待对方接听…')
  await expect(page.getByText('视频通话', { exact: true })).toBeVisible()
  // The fake camera opened for the video call.
  await expect(page.getByRole('button', { name: '摄像头已开' })).toBeVisible()
  expect(await activeCalls(standIn)).toEqual([expect.objectContaining({ status: 'calling' })])
  // The call page marked itself ready, so the entry's watchdog stays quiet.
  await page.clock.runFor(2500)
  // Other warnings are allowed; only those that mention the timeout count, and none may have
  // appeared in the 2.5 seconds just run.
  expect(warnings.filter((w) => w.includes('onLoad timeout'))).toEqual([])

  // Before the call is answered the ending button reads 取消; the connected calls in this suite end
  // with 挂断.
  await page.getByRole('button', { name: '取消' }).click()
  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
  await expect.poll(() => activeCalls(standIn)).toEqual([])
})

/** Keeps every camera, microphone and canvas track the page makes, to check none stays live. */
async function recordTracks(page: import('@playwright/test').Page): Promise<void> {
  // Wraps the two browser calls that produce tracks and stores each track with its source. Like
  // the ringtone recorder, it must be installed before sign-in loads the app.
  await page.addInitScript(() => {
    const tracks: Array<[string, MediaStreamTrack]> = []
    ;(window as unknown as { __tracks: typeof tracks }).__tracks = tracks
    const md = navigator.mediaDevices
    // The method is bound to its object because the browser rejects the call when it is made
    // detached from mediaDevices.
    const gum = md.getUserMedia.bind(md)
    md.getUserMedia = async (c) => {
      const s = await gum(c)
      // A stream from this call holds audio or video tracks, so whatever is not audio is filed as
      // camera.
      for (const t of s.getTracks()) tracks.push([t.kind === 'audio' ? 'microphone' : 'camera', t])
      return s
    }
    const capture = HTMLCanvasElement.prototype.captureStream
    // Written as a plain function so that this is the canvas being captured.
    HTMLCanvasElement.prototype.captureStream = function (fps?: number) {
      const s = capture.call(this, fps)
      for (const t of s.getTracks()) tracks.push(['picture', t])
      return s
    }
  })
}

test("a video call shows the own camera, then the staff's picture once answered; the small view swaps, and hang-up ends every track", async ({ page, standIn }) => {
  const s = await standIn.login('13800000001')
  // The staff is told not to pick up by itself. That leaves time to inspect the waiting view, and
  // the answer is given by hand further down.
  await standIn.api('POST', '/__dev/im/staff', { data: { callAnswer: 'never' } })
  await recordTracks(page)
  await openSignedIn(page, s, { chuanchat_pending_native_call: { mediaType: 'video', calleeImUserId: 't100' } })
  await screenCall(page, 'navigateTo', '/pages/chuanchat/call-start')
  await page.getByRole('button', { name: '继续' }).click()
  await expect.poll(async () => (await route(page))?.route, { timeout: 10_000 }).toBe('callkit/pages/call')

  // A video counts as playing when it knows its picture width, is not paused and its stream still
  // has a live track. A frozen last frame of an ended stream therefore does not pass.
  const playing = (testId: string) =>
    page.getByTestId(testId).evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused && (v.srcObject as MediaStream | null)?.active === true)
  // Takes the size from the view's class list: the first class equal to big or small is returned,
  // or undefined when neither is present.
  const size = async (view: string) => ((await page.getByTestId(`callkit-${view}-view`).getAttribute('class')) ?? '').split(' ').find((c) => c === 'big' || c === 'small')

  // Waiting: the own (front, mirrored) camera fills the screen.
  await expect.poll(() => playing('callkit-local-video')).toBe(true)
  await expect(page.getByTestId('callkit-local-video')).toHaveClass(/mirrored/)
  // Before the answer the staff's view is not in the page at all, not merely hidden.
  await expect(page.getByTestId('callkit-remote-view')).toHaveCount(0)
  expect(await size('local')).toBe('big')

  // The staff answers: its picture takes the screen, the own camera floats small.
  await standIn.api('POST', '/__dev/im/call-action', { data: { userId: 't100', action: 'accept' } })
  await expect(page.getByTestId('callkit-status')).toHaveText(/^\d{2}:\d{2}$/)
  await expect.poll(() => playing('callkit-remote-video')).toBe(true)
  // Both sizes are checked together, since the swap below must exchange them and never leave two
  // views of the same size.
  expect([await size('local'), await size('remote')]).toEqual(['small', 'big'])
  await page.getByRole('button', { name: '切换画面' }).click()
  expect([await size('local'), await size('remote')]).toEqual(['big', 'small'])

  // The camera turned off leaves the own view empty, and comes back on.
  await page.getByRole('button', { name: '摄像头已开' }).click()
  await expect(page.getByText('摄像头已关闭', { exact: true })).toBeVisible()
  // The button's name gives the current state and not the action, so the same control is found
  // under 摄像头已关 once the camera is off.
  await page.getByRole('button', { name: '摄像头已关' }).click()
  await expect.poll(() => playing('callkit-local-video')).toBe(true)

  await page.getByRole('button', { name: '挂断' }).click()
  await expect.poll(async () => (await route(page))?.route).toBe('pages/tools/chuanchat')
  await expect.poll(() => activeCalls(standIn)).toEqual([])
  // Turns each recorded track into a text such as camera:ended, because the track objects
  // themselves cannot leave the page.
  const states = () => page.evaluate(() => (window as unknown as { __tracks: Array<[string, MediaStreamTrack]> }).__tracks.map(([source, t]) => `${source}:${t.readyState}`))
  // Polled because tracks may be stopped a moment after the page has changed. One track left live,
  // from either camera start, keeps the list from becoming empty.
  await expect.poll(async () => (await states()).filter((t) => t.endsWith(':live'))).toEqual([])
  // Camera, microphone and the staff's picture were all made.
  expect(new Set((await states()).map((t) => t.split(':')[0]))).toEqual(new Set(['camera', 'microphone', 'picture']))
})
