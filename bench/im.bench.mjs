// Messaging: messages per second the staff's sends reach one client, the time
// from a staff reply leaving the server to its row in the engine store, and the
// longest main-thread task while 1 000 conversations and a 5 000-message room
// load and update in Chromium at 4x CPU slowdown.
import WebSocket from 'ws'
import { api, loginMember, newPage, stats, seedSignedIn } from './lib.mjs'

const post = (origin, path, data, token) => api(origin, 'POST', path, data, token)
const get = (origin, path, token) => api(origin, 'GET', path, undefined, token)

/**
 * Signs in first, since both IM calls send the member token. The result adds sdkAppId and sig,
 * from which socket and the engine logins take the user ID and signature.
 */
async function login(origin, phone) {
  const s = await loginMember(origin, phone)
  const cfg = (await get(origin, '/app/im/config', s.token)).data
  const sig = (await get(origin, '/app/im/user-sig', s.token)).data
  return { ...s, sdkAppId: cfg.sdkAppId, sig }
}

async function socket(origin, s) {
  const ws = new WebSocket(origin.replace('http', 'ws') + '/im-ws')
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  let id = 0
  const waiting = new Map()
  const listeners = new Set()
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw))
    // Replies carry the numeric id of their op; a frame without one is an event and goes to each
    // listener.
    if (typeof f.id === 'number') waiting.get(f.id)?.(f)
    else for (const l of listeners) l(f)
  })
  const op = (name, data) => {
    const n = ++id
    ws.send(JSON.stringify({ id: n, op: name, data }))
    // Registering after the send loses no reply, as message events cannot run until this
    // synchronous code has ended.
    return new Promise((r) => waiting.set(n, r))
  }
  await op('login', { sdkAppId: s.sdkAppId, userId: s.sig.imUserId, userSig: s.sig.userSig })
  return { ws, op, listeners }
}

/** Messages the staff sends a member, 20 requests in flight: a member's own sends are rate-limited. */
async function deliveryRate(origin, member, count) {
  const receiver = await socket(origin, member)
  let got = 0
  // The listener is in place before the first send, so no early delivery goes uncounted.
  const done = new Promise((resolve) =>
    receiver.listeners.add((f) => {
      if (f.event === 'messageReceived' && ++got === count) resolve()
    }),
  )
  const started = performance.now()
  let next = 0
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      // The 20 loops share next. Nothing is awaited between the check and the increment, so each
      // index below count is taken once and no more than count messages are sent.
      while (next < count) {
        const i = next++
        await post(origin, '/__dev/im/send', { from: 't100', to: member.sig.imUserId, type: 'text', payload: { text: `bench ${i}` } })
      }
    }),
  )
  // An answered post does not mean the client has heard the message, so the clock stops at the
  // last delivery.
  await done
  const ms = performance.now() - started
  receiver.ws.close()
  // 2 000 messages in 4 000 ms give 500 per second.
  return (count / ms) * 1000
}

async function openEngine(browser, origin, s, rate) {
  const { context, page, cdp } = await newPage(browser, { rate })
  await seedSignedIn(context, s)
  await page.goto(origin + '/')
  await page.waitForFunction(() => window.__screen?.route()?.route === 'pages/home/index', null, { timeout: 30000 })
  await page.evaluate(async () => {
    // The browser reports a long task only above 50 ms, so 0 at the end means there was none.
    // Tasks from before the observer started are left out.
    window.__longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration)
    }).observe({ type: 'longtask', buffered: false })
    window.__im = (await window.__messagingEngines()).chat
  })
  return { context, page, cdp }
}

export async function run({ browser, origin }) {
  const figures = []
  await post(origin, '/__dev/reset', {})
  await post(origin, '/__dev/splash-ad', { active: false })
  const a = await login(origin, '13800000001')

  const rates = []
  for (let i = 0; i < 3; i++) rates.push(await deliveryRate(origin, a, 2000))
  figures.push({ name: 'staff messages delivered per second to one client', unit: 'msg/s', ...stats(rates) })

  // Staff reply: from the server's message time to the row in the store.
  {
    await post(origin, '/__dev/im/staff', { autoReply: false })
    const { context, page } = await openEngine(browser, origin, a, 4)
    await page.evaluate(async ({ sdkAppId, sig }) => {
      const im = window.__im
      await im.chatEngineLogin.login({ SDKAppID: sdkAppId, userID: sig.imUserId, userSig: sig.userSig })
      await im.chatEngineConversationService.switchConversation('C2Ct100')
      window.__lag = []
      const seen = new Set()
      im.chatEngineStore.watch('CHAT', {
        messageList: (list) => {
          const m = list[list.length - 1]
          // The watcher may run again while the same row is last; seen keeps that row from being
          // counted twice.
          if (m && m.from === 't100' && !seen.has(m.ID)) {
            seen.add(m.ID)
            window.__lag.push(Date.now() - m.time)
          }
        },
      })
      // Drops a sample taken during set-up from a row already in the room; its ID stays in seen.
      window.__lag = []
    }, a)
    for (let i = 0; i < 20; i++) {
      await post(origin, '/__dev/im/send', { from: 't100', to: a.sig.imUserId, type: 'text', payload: { text: `回复 ${i}` } })
      // One reply at a time: the watcher looks at the last row only, so two replies landing in one
      // update would yield a single sample and this wait would not be met.
      await page.waitForFunction((n) => window.__lag.length >= n, i + 1)
    }
    const lag = await page.evaluate(() => window.__lag)
    figures.push({ name: 'staff reply: server to store row (4x CPU)', unit: 'ms', ...stats(lag) })
    await context.close()
  }

  // 1 000 conversations and a room of 5 000 messages.
  {
    // The rate runs alone sent 3 × 2 000 messages from t100 to this member, so the backend is
    // reset before the room gets its 5 000.
    await post(origin, '/__dev/reset', {})
    await post(origin, '/__dev/splash-ad', { active: false })
    const s = await login(origin, '13800000001')
    const users = Array.from({ length: 1000 }, (_, i) => ({ userID: `bench${i}`, nick: `会员 ${i}` }))
    await post(origin, '/__dev/im/seed', { users, history: [...users.map((u) => ({ owner: s.sig.imUserId, peer: u.userID, count: 1 })), { owner: s.sig.imUserId, peer: 't100', count: 5000 }] })
    const { context, page } = await openEngine(browser, origin, s, 4)
    const loadMs = await page.evaluate(async ({ sdkAppId, sig }) => {
      const im = window.__im
      const started = performance.now()
      await im.chatEngineLogin.login({ SDKAppID: sdkAppId, userID: sig.imUserId, userSig: sig.userSig })
      await im.chatEngineConversationService.switchConversation('C2Ct100')
      // Fetches page after page until the store says the history is complete or holds 5 000 rows,
      // whichever comes first.
      while (!im.chatEngineStore.getData('CHAT', 'isCompleted') && im.chatEngineStore.getData('CHAT', 'messageList').length < 5000) {
        await im.chatEngineMessageService.getMessageList()
      }
      return performance.now() - started
    }, s)
    // i stays below 50, so the updates fall on 50 different conversations, bench0 to bench49.
    for (let i = 0; i < 50; i++) await post(origin, '/__dev/im/send', { from: `bench${i % 1000}`, to: s.sig.imUserId, type: 'text', payload: { text: `更新 ${i}` } })
    await post(origin, '/__dev/im/send', { from: 't100', to: s.sig.imUserId, type: 'text', payload: { text: 'last' } })
    // This message is posted after the updates, so the longest task is read once the page has had
    // them to work through.
    await page.waitForFunction(() => window.__im.chatEngineStore.getData('CHAT', 'messageList').at(-1)?.payload?.text === 'last')
    const longest = await page.evaluate(() => window.__longest)
    figures.push({ name: '1000 conversations + 5000-message room: load (4x CPU)', unit: 'ms', ...stats([loadMs]) })
    figures.push({ name: '1000 conversations + 5000-message room: longest task over 50 ms (0: none)', unit: 'ms', ...stats([longest]) })
    await context.close()
  }
  return figures
}
