// Local messaging cache in Chromium: main-thread time of a snapshot write of 80
// conversations and of a 50-message page write (the database works in its
// worker; the page only posts), and the time to read 200 stored room messages.
// Main-thread time is the page's task time from the browser's own metrics, less
// the cost of an empty round trip of the benchmark's call.
import { api, loginMember, newPage, stats } from './lib.mjs'

const post = (origin, path, data) => api(origin, 'POST', path, data)
const login = loginMember

const ROUNDS = 15

export async function run({ browser, origin }) {
  await post(origin, '/__dev/reset', {})
  await post(origin, '/__dev/splash-ad', { active: false })
  const s = await login(origin, '13800000001')
  const { context, page, cdp } = await newPage(browser)
  // Runs before the app's own scripts at the load below, so the app starts with consent given and
  // the member signed in.
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, {
    tavrinai_privacy_consent_v1: { accepted: true, version: 'v2026-05-18', acceptedAt: 1767052800000 },
    tavrinai_token: s.token,
    tavrinai_member: s.member,
    tavrinai_auth_type: 'member',
  })
  await page.goto(origin + '/')
  await page.waitForFunction(() => !!window.__imLocalCache, null, { timeout: 20000 })
  // Without the database the figures would time something else, so a false answer ends the run.
  const usesSqlite = await page.evaluate(() => window.__imLocalCache.ensureLocalDb())
  if (!usesSqlite) throw new Error('the local database did not open')
  await cdp.send('Performance.enable')

  // Data made in the page, so the measured call carries no argument.
  await page.evaluate(() => {
    const now = Date.now()
    const conv = (i) => ({
      conversationID: 'C2Cbench' + i,
      type: 'C2C',
      unreadCount: i % 3,
      lastMessage: { messageForShow: '最近一条消息 ' + i, payload: { text: '最近一条消息 ' + i }, lastTime: now - i * 1000 },
      userProfile: { userID: 'bench' + i, nick: '会话 ' + i, avatar: '' },
      isPinned: false,
      isMuted: false,
    })
    // Kept across calls of page, so each page has new IDs and later times: 15 rounds write
    // bench-msg-1 to bench-msg-750, enough for the 200-row reads at the end.
    let seq = 0
    const page = () =>
      Array.from({ length: 50 }, () => {
        const n = ++seq
        return { ID: 'bench-msg-' + n, conversationID: 'C2Cbench0', conversationType: 'C2C', from: 'bench0', to: 'm1001', flow: 'in', type: 'text', payload: { text: '消息内容 ' + n }, time: now + n, status: 'success', isRevoked: false, isDeleted: false, messageForShow: '消息内容 ' + n }
      })
    // The conversations are a finished array, but page is a function the measured call runs
    // itself, so building 50 rows counts in the page-write figure.
    window.__benchCache = { convs: Array.from({ length: 80 }, (_, i) => conv(i)), page }
  })

  // TaskDuration is a running total in seconds, so only the difference between two readings says
  // anything.
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value
  // Gives two times for one call: main is the page's task time, wall the time until the promise fn
  // returns has settled. A rise from 1.250 s to 1.262 s gives main 12 ms, even if wall is 30 ms
  // because the worker was still writing.
  async function mainThreadMs(fn) {
    const before = await taskSeconds()
    const t0 = Date.now()
    await page.evaluate(fn)
    const wall = Date.now() - t0
    return { main: ((await taskSeconds()) - before) * 1000, wall }
  }

  const empty = []
  for (let i = 0; i < ROUNDS; i++) empty.push((await mainThreadMs(() => Promise.resolve())).main)
  const overhead = stats(empty).median
  // Noise can put a sample under the overhead: 1.2 ms less 1.5 ms counts as 0, not as -0.3.
  const net = (ms) => Math.max(0, ms - overhead)

  const snapshot = []
  const snapshotWall = []
  for (let i = 0; i < ROUNDS; i++) {
    const r = await mainThreadMs(() => window.__imLocalCache.persistConversationSnapshot(window.__benchCache.convs, 3))
    snapshot.push(net(r.main))
    // The wall time is kept whole, with the call's round trip in it.
    snapshotWall.push(r.wall)
  }
  const pageWrites = []
  const pageWall = []
  for (let i = 0; i < ROUNDS; i++) {
    const r = await mainThreadMs(() => window.__imLocalCache.saveConversationMessages(undefined, 'C2Cbench0', window.__benchCache.page()))
    pageWrites.push(net(r.main))
    pageWall.push(r.wall)
  }
  const reads = []
  for (let i = 0; i < ROUNDS; i++) {
    reads.push(
      await page.evaluate(async () => {
        const t0 = performance.now()
        // Reads what the page writes stored, so it must follow that loop. The clock runs inside
        // the page and leaves the call's round trip out.
        const rows = await window.__imLocalCache.readRoomMessages(undefined, 'C2Cbench0', 200)
        if (rows.length !== 200) throw new Error('expected 200 rows, got ' + rows.length)
        return performance.now() - t0
      }),
    )
  }
  await context.close()
  return [
    { name: 'snapshot write, 80 conversations: main thread', unit: 'ms', ...stats(snapshot) },
    { name: 'snapshot write, 80 conversations: until stored', unit: 'ms', ...stats(snapshotWall) },
    { name: 'message page write, 50 messages: main thread', unit: 'ms', ...stats(pageWrites) },
    { name: 'message page write, 50 messages: until stored', unit: 'ms', ...stats(pageWall) },
    { name: 'room read, 200 stored messages', unit: 'ms', ...stats(reads) },
  ]
}
