/*
 * Checks the messaging room and its neighbours where timing or addresses are awkward: signing out
 * during a login that never ends, reopening a room whose history is late, playing videos given by
 * a relative address, and emoji that must look the same in the panel and the bubble. The tests
 * shape the server's behaviour first, through its dev endpoints or a socket route, and only then
 * open the page. Clips are recorded and uploaded from inside the page, and taps go to screen
 * coordinates, so an element lying on top would receive them. Screenshots are saved under SHOTS
 * and are not compared with anything.
 */
import type { Page } from '@playwright/test'
import { expect, openSignedIn, route, screenCall, test, type Session, type StandIn } from './fixtures'

const TAB = '/pages/tools/chuanchat'
const SHOTS = 'test-results/chuanchat'

async function phoneShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Taps the centre of an element with a touch, as a finger would. */
async function tapCentre(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox()
  // An element that is not visible has no box. Failing here gives a clear reason before the
  // coordinates are read.
  expect(box).not.toBeNull()
  await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2)
}

/** A one-second WebM recorded in the page and uploaded as the member's room media; its address without the origin. */
async function uploadRecordedVideo(page: Page, s: Session): Promise<string> {
  // The recording needs the browser's canvas and MediaRecorder, so the whole function runs in the
  // page. It cannot see variables of the test, which is why the token is handed over as an
  // argument.
  return page.evaluate(async (token) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    const stream = canvas.captureStream(15)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    // The stop handler is attached before recording starts, so the event cannot be missed.
    const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()))
    recorder.start()
    let frame = 0
    // The fill alternates between two colours because a canvas stream yields new frames only when
    // the canvas is painted. At 60 ms a paint, the 900 ms wait gives about 15 paints.
    const paint = setInterval(() => {
      g.fillStyle = frame++ % 2 ? 'rgb(91,75,255)' : 'rgb(255,255,255)'
      g.fillRect(0, 0, 160, 120)
    }, 60)
    await new Promise((r) => setTimeout(r, 900))
    recorder.stop()
    // No time slice was given to start, so the data is delivered on stop, in an event that comes
    // before the stop event. Building the Blob without this wait could leave it empty.
    await done
    clearInterval(paint)
    const form = new FormData()
    form.append('kind', 'video')
    form.append('file', new Blob(chunks, { type: 'video/webm' }), 'clip.webm')
    const res = await fetch('/api/app/im/media', { method: 'POST', body: form, headers: { Authorization: 'Bearer ' + token } })
    const url = String((await res.json()).data.url)
    // Works for an absolute or a relative answer and keeps just the path, which is what the
    // callers need to test relative addresses.
    return new URL(url, location.origin).pathname
  }, s.token)
}

test.use({ viewport: { width: 390, height: 844 } })

test.describe('messaging room mends', () => {
  /** Signs out from the settings page while the messaging server never answers the login. */
  async function signOutWithHangingLogin(page: Page, standIn: StandIn): Promise<void> {
    const s = await standIn.login('13800000001')
    await standIn.api('POST', '/__dev/im/login', { data: { mode: 'never' } })
    // The clock is replaced before the page opens, so the timers of the boot and of the sign-out
    // both run on it. The callers then move it on with runFor and need not wait in real time.
    await page.clock.install()
    await openSignedIn(page, s)
    await screenCall(page, 'navigateTo', '/pages/my/settings')
    await page.getByTestId('settings-logout').click()
    await page.getByRole('button', { name: '退出', exact: true }).click()
  }

  test('sign-out finishes within 3 s while the messaging server never answers the login', async ({ page, standIn }) => {
    await signOutWithHangingLogin(page, standIn)
    // The hanging login holds the sign-out for at most 3 s; the boot's own limit is 60 s.
    await page.clock.runFor(3100)
    await expect(page.getByText('已退出')).toBeVisible()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/auth/login')
    expect(await page.evaluate(() => localStorage.getItem('tavrinai_token'))).toBeNull()
  })

  test('a member who leaves the settings page while signing out is still signed out', async ({ page, standIn }) => {
    await signOutWithHangingLogin(page, standIn)
    // Leaves the settings page while the sign-out is still waiting for the login. The token must
    // still go and the route must still end on the login page, so the rest of the sign-out may not
    // depend on that page being open.
    await screenCall(page, 'backPress')
    await page.clock.runFor(3100)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrinai_token'))).toBeNull()
    await expect.poll(async () => (await route(page))?.route).toBe('pages/auth/login')
  })

  test('a reopened room shows its last messages while the history is held back', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    const me = 'm' + s.memberId
    await standIn.api('POST', '/__dev/im/seed', { data: { history: [{ owner: me, peer: 't100', count: 6 }] } })
    // The socket passes everything through, and holds the history requests once asked to.
    let holdHistory = false
    const held: Array<() => void> = []
    // The route has to be registered before the page opens its socket, as a connection made
    // earlier would not pass through it.
    await page.routeWebSocket(/\/im-ws/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((frame) => {
        const text = String(frame)
        // A held request is kept as a function that sends it later. Other frames still pass, so
        // the connection itself stays alive while the history is missing.
        if (holdHistory && text.includes('"getMessageList"')) held.push(() => server.send(text))
        else server.send(frame)
      })
      server.onMessage((frame) => ws.send(frame))
    })
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', TAB)
    await page.getByTestId('cc-staff-card').click()
    const scroll = page.getByTestId('message-scroll')
    const rows = scroll.locator('[data-row-id]')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(6)
    const count = await rows.count()
    const lastText = await rows.last().innerText()

    await screenCall(page, 'backPress')
    await expect(page.getByTestId('cc-room')).toHaveCount(0)
    holdHistory = true
    await page.getByTestId('cc-staff-card').click()
    await expect(page.getByTestId('cc-room')).toBeVisible()
    // Waits until a history request has really been caught. Without this, the checks below could
    // pass on rows that came from a finished load.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    // The engine emptied its list on the switch; the messages of the last visit stand in meanwhile.
    await expect(rows).toHaveCount(count)
    await expect(rows.last()).toHaveText(lastText)
    await phoneShot(page, 'room-history-held')
    holdHistory = false
    // The flag is cleared first so that new requests go straight through. splice(0) empties the
    // list and hands back the held sends, which run in the order they were made.
    for (const go of held.splice(0)) go()
    // The same count after the real history arrives shows that it takes the place of the messages
    // standing in and is not added to them, which would show them twice.
    await expect(rows).toHaveCount(count)
  })

  test('a staff video with a relative address plays full screen, and "× 关闭" closes it with a tap', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    const me = 'm' + s.memberId
    await openSignedIn(page, s)
    const path = await uploadRecordedVideo(page, s)
    expect(path).toMatch(/^\/oss\/im\/.+\.webm$/)
    await standIn.api('POST', '/__dev/im/send', {
      data: { from: 't100', to: me, type: 'video', payload: { url: path, snapshotUrl: '/oss/catalog/video.png', snapshotWidth: 160, snapshotHeight: 120, width: 160, height: 120, duration: 1 } },
    })
    await screenCall(page, 'switchTab', TAB)
    await page.getByTestId('cc-staff-card').click()
    const bubble = page.getByTestId('message-video').last()
    await expect(bubble).toBeVisible()
    await tapCentre(page, '[data-testid="message-video"] >> nth=-1')

    const player = page.getByTestId('cc-fullscreen-video')
    await expect(player).toBeVisible()
    const video = player.locator('video')
    const origin = new URL(page.url()).origin
    // The message carried only a path, so the player must have put the page's origin in front of
    // it.
    await expect(video).toHaveAttribute('src', origin + path)
    // The clip loads: its length is known and nothing went wrong.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => (v.error ? -1 : v.readyState))).toBeGreaterThanOrEqual(1)
    await phoneShot(page, 'fullscreen-player')

    // The close control is the topmost element at its own centre: no bar of the page covers it.
    const close = player.getByRole('button', { name: '× 关闭' })
    const box = (await close.boundingBox())!
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(), [box.x + box.width / 2, box.y + box.height / 2])
    expect(onTop).toBe('× 关闭')
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect(player).toHaveCount(0)
    await expect(page.getByTestId('cc-room')).toBeVisible()
  })

  test('the video page plays a relative address, and a broken percent sequence as written', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    const path = await uploadRecordedVideo(page, s)
    const origin = new URL(page.url()).origin
    await screenCall(page, 'navigateTo', '/pages/tools/video-play?videoUrl=' + encodeURIComponent(path))
    const video = page.getByTestId('video-play').locator('video')
    await expect(video).toHaveAttribute('src', origin + path)
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => (v.error ? -1 : v.readyState))).toBeGreaterThanOrEqual(1)
    await tapCentre(page, '[data-testid="video-play-close"]')
    await expect(page.getByTestId('video-play')).toHaveCount(0)

    // The address ends in a cut-off sequence: %E0 and %A4 are complete, but "%A." is not a valid
    // escape, so decodeURIComponent would throw on it. The page must then use the text unchanged;
    // the check reads only the attribute, so the clip need not exist.
    await screenCall(page, 'navigateTo', '/pages/tools/video-play?videoUrl=https://cdn.test/a%E0%A4%A.mp4')
    await expect(page.getByTestId('video-play').locator('video')).toHaveAttribute('src', 'https://cdn.test/a%E0%A4%A.mp4')
  })

  test('the emoji tapped is the one the staff reads, drawn with the same picture in the panel and the bubble', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', TAB)
    await expect(page.getByTestId('cc-staff-card')).toBeVisible()
    await phoneShot(page, 'tab')
    await page.getByTestId('cc-staff-card').click()
    await tapCentre(page, '[data-testid="composer-face"]')
    const picker = page.getByTestId('emoji-picker')
    const pig = picker.locator('[data-key="[Emoji_Pig]"]')
    await expect(pig.locator('img')).toHaveAttribute('src', '/static/chatkit/emoji/1f437.svg')
    // Every picture of the panel is there to draw.
    await expect.poll(() => picker.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length)).toBe(0)
    await phoneShot(page, 'emoji-panel')
    await pig.scrollIntoViewIfNeeded()
    await tapCentre(page, '[data-key="[Emoji_Pig]"]')
    await tapCentre(page, '[data-key="[Emoji_Sigh]"]')
    // The pig is one code point, while the sigh is three: a face, a zero-width joiner and a puff
    // of wind. The joiner must survive, or the sigh would fall apart into two emoji.
    await expect(page.getByTestId('composer-input')).toHaveValue('🐷\u{1F62E}\u200D\u{1F4A8}')
    await picker.getByRole('button', { name: '发送' }).click()

    const own = page.getByTestId('message-scroll').locator('.bubble--own').last()
    // Four code points give two pictures, so the joined sequence is drawn as one. Its file name
    // lists the three parts in order, 1f62e-200d-1f4a8.
    await expect(own.locator('img.message-text__emoji')).toHaveCount(2)
    await expect(own.locator('img.message-text__emoji').first()).toHaveAttribute('src', '/static/chatkit/emoji/1f437.svg')
    await expect(own.locator('img.message-text__emoji').last()).toHaveAttribute('src', '/static/chatkit/emoji/1f62e-200d-1f4a8.svg')
    // The staff quotes what it received: the very characters of the pictures tapped.
    const answer = page.getByTestId('message-scroll').locator('.bubble:not(.bubble--own)').last()
    await expect(answer).toContainText('收到您的消息', { timeout: 10_000 })
    await expect(answer.locator('img.message-text__emoji')).toHaveCount(2)
    // The alt texts hold the characters behind the pictures. Joined in order they must equal what
    // the composer held, so nothing was changed on the way to the staff and back.
    expect(await answer.locator('img.message-text__emoji').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')).join(''))).toBe('🐷\u{1F62E}\u200D\u{1F4A8}')
    await tapCentre(page, '[data-testid="composer-face"]')
    await expect(picker).toBeHidden()
    await phoneShot(page, 'room-with-emoji')
  })
})
