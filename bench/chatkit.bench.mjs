// Chat kit message list in Chromium at 4x CPU slowdown: first paint of a
// 5 000-message room, frame times while flinging through it, and the cost of
// one incoming message at 50 and at 5 000 messages.
import { api, loginMember, newPage, seedSignedIn, stats } from './lib.mjs'

const post = (origin, path, data) => api(origin, 'POST', path, data)
const login = loginMember

/** In the page: replaces the room's list with `n` rows and answers the ms to the next painted frame. */
function fillRoom(n) {
  return window.__messagingEngines().then(({ chat }) => {
    const base = Date.now() - n * 60000
    const rows = Array.from({ length: n }, (_, i) => ({
      ID: `bench-${n}-${i}`,
      conversationID: 'C2Ct100',
      conversationType: 'C2C',
      from: i % 2 ? 't100' : 'me',
      to: i % 2 ? 'me' : 't100',
      flow: i % 2 ? 'in' : 'out',
      type: 'text',
      payload: { text: i % 7 ? `第 ${i} 条消息` : `第 ${i} 条消息，稍长一些的一段文字，会在气泡里折成两行或者三行来显示[Emoji_Smile]` },
      time: base + i * 60000,
      status: 'success',
      isRevoked: false,
      isDeleted: false,
      messageForShow: '',
    }))
    const t0 = performance.now()
    chat.chatEngineStore.update('CHAT', 'messageList', rows)
    return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - t0))))
  })
}

/** In the page: appends one incoming message and answers the ms to the next painted frame. */
function appendOne(i) {
  return window.__messagingEngines().then(({ chat }) => {
    const list = chat.chatEngineStore.getData('CHAT', 'messageList')
    const m = { ...list[list.length - 1], ID: `in-${i}-${Math.random()}`, flow: 'in', from: 't100', time: Date.now(), payload: { text: `新消息 ${i}` } }
    const t0 = performance.now()
    chat.chatEngineStore.update('CHAT', 'messageList', [...list, m])
    return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - t0))))
  })
}

/** In the page: flings up (and back down at the top) by `px` a frame for 240 frames, answering every frame's length. */
function fling(px) {
  const el = document.querySelector('[data-testid="message-scroll"]')
  const frames = []
  return new Promise((resolve) => {
    let last = performance.now()
    let dir = -1
    let n = 0
    const step = () => {
      const now = performance.now()
      frames.push(now - last)
      last = now
      el.scrollTop += dir * px
      if (el.scrollTop <= 0) dir = 1
      if (++n < 240) requestAnimationFrame(step)
      else resolve(frames.slice(1))
    }
    requestAnimationFrame(step)
  })
}

export async function run({ browser, origin }) {
  const figures = []
  await post(origin, '/__dev/reset', {})
  await post(origin, '/__dev/splash-ad', { active: false })
  const s = await login(origin, '13800000001')
  const { context, page, cdp } = await newPage(browser, { rate: 1 })
  await seedSignedIn(context, s)
  await page.goto(origin + '/')
  await page.waitForFunction(() => window.__screen?.route()?.route === 'pages/home/index', null, { timeout: 30000 })
  await page.evaluate(() => window.__screen.navigateTo('/pages/tools/chuanchat-chat?toUserId=t100'))
  await page.waitForSelector('[data-testid="message-scroll"] [data-row-id]', { timeout: 30000 })
  // The room's opening snaps are over before measuring.
  await page.waitForTimeout(1500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  // The fling runs in a room filled once, as a member opens it: the first-paint rounds below build
  // and drop ten rooms, and collecting those would land in whatever is measured after them.
  // 60 px a frame is 3 600 px/s at 60 frames a second. Each speed is flung three times, every fling
  // going on upwards into rows not drawn yet: the count of long frames is taken from each.
  await page.evaluate(fillRoom, 5000)
  const flings = []
  for (const px of [60, 120]) {
    const runs = []
    for (let i = 0; i < 3; i++) runs.push(await page.evaluate(fling, px))
    flings.push({ px, runs })
  }

  const paint = []
  for (let i = 0; i < 5; i++) {
    await page.evaluate(fillRoom, 10)
    paint.push(await page.evaluate(fillRoom, 5000))
  }
  figures.push({ name: 'room of 5000 messages: first paint (4x CPU)', unit: 'ms', ...stats(paint) })
  const rendered = await page.evaluate(() => document.querySelectorAll('[data-testid="message-scroll"] [data-row-id]').length)
  figures.push({ name: 'room of 5000 messages: rows in the DOM', unit: 'rows', ...stats([rendered]) })

  for (const { px, runs } of flings) {
    const speed = `${px} px a frame`
    figures.push({ name: `room of 5000 messages: frame while flinging ${speed} (4x CPU)`, unit: 'ms', ...stats(runs.flat()) })
    figures.push({ name: `room of 5000 messages: frames over 32 ms in a fling of ${speed} (3 flings)`, unit: 'frames', ...stats(runs.map((frames) => frames.filter((f) => f > 32).length)) })
  }

  const costAt = async (n) => {
    await page.evaluate(fillRoom, n)
    await page.evaluate(() => window.__messagingEngines().then(() => undefined))
    const samples = []
    for (let i = 0; i < 20; i++) samples.push(await page.evaluate(appendOne, i))
    return stats(samples)
  }
  const at50 = await costAt(50)
  const at5000 = await costAt(5000)
  figures.push({ name: 'one incoming message at 50 messages (4x CPU)', unit: 'ms', ...at50 })
  figures.push({ name: 'one incoming message at 5000 messages (4x CPU)', unit: 'ms', ...at5000 })
  figures.push({ name: 'incoming message cost ratio 5000 / 50', unit: 'x', ...stats([at5000.median / at50.median]) })
  await context.close()
  return figures
}
