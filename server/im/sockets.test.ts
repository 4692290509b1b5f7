// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_LOGIN_TIMEOUT, socketOriginAllowed } from './socket.ts'
import { closeImServers, imClient, signedInClient, startImServer } from './testClient.ts'

// closeImServers empties the shared server list before closing, so a test that fails halfway still
// has its servers closed and the next one starts with none.
afterEach(closeImServers)

/** The HTTP status an upgrade is refused with, or 101 when the socket opens. */
function upgradeStatus(url: string, origin?: string): Promise<{ status: number; ws: WebSocket }> {
  // Without an origin the option is left out altogether, so the upgrade carries no Origin header,
  // as from a client that is not a browser.
  const ws = new WebSocket(url, origin ? { origin } : {})
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ status: 101, ws }))
    // With a listener here ws does not abort the refused handshake itself, so the returned socket
    // is still connecting and is left for the caller to terminate.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }))
    // Terminating a socket that never opened makes ws emit an error, which Node would throw if
    // nobody listened.
    ws.once('error', () => undefined)
  })
}

describe('socket lifetime', () => {
  it('closes a socket that does not sign in in time, and one that signed out, but not one that signed in', async () => {
    const server = await startImServer({ imLoginGraceMs: 500 })
    const member = await signedInClient(server, '13800000001')
    const idle = await imClient(server.url)
    // The idle socket was opened after the member's, so when its 500 ms have run out the member's
    // have too. That is why the open state below proves that signing in lifted the deadline.
    expect(await idle.closed).toBe(CLOSE_LOGIN_TIMEOUT)
    expect(member.c.ws.readyState).toBe(WebSocket.OPEN)
    expect((await member.c.op('logout')).code).toBe(0)
    // Signing out leaves the connection itself open at first; the same close code shows that the
    // socket then falls under the login deadline again.
    expect(await member.c.closed).toBe(CLOSE_LOGIN_TIMEOUT)
  })

  it('pings signed-in sockets and closes one that misses two pongs', async () => {
    const server = await startImServer({ imPingIntervalMs: 200 })
    const alive = await signedInClient(server, '13800000001')
    // With autoPong off the ws client leaves pings unanswered, which stands for a peer that has
    // gone away without closing.
    const deaf = await signedInClient(server, '13800000002', { autoPong: false })
    let pings = 0
    alive.c.ws.on('ping', () => pings++)
    await deaf.c.closed
    // Three pings heard by a socket that is still open show that answered pings do not add up to a
    // close.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(3)
    expect(alive.c.ws.readyState).toBe(WebSocket.OPEN)
    alive.c.close()
  })
})

describe('socket admission', () => {
  it.each([
    ['from one address', { imMaxSocketsPerAddress: 2, imMaxSockets: 10 }, 429],
    ['in all', { imMaxSocketsPerAddress: 10, imMaxSockets: 2 }, 503],
  ])('refuses an upgrade beyond the cap %s and takes one again after a close', async (_name, settings, status) => {
    // Each row sets the cap under test to 2 and the other to 10, so the third upgrade can only run
    // into the one it names.
    const server = await startImServer(settings)
    const first = await imClient(server.url)
    await imClient(server.url)
    expect((await upgradeStatus(server.url)).status).toBe(status)
    first.close()
    await first.closed
    // Polled because the server may give the place back slightly after the client sees its socket
    // closed.
    await expect.poll(async () => (await upgradeStatus(server.url)).status).toBe(101)
  })

  it('takes pages of the app own origin only, and clients that send none', async () => {
    const server = await startImServer({ ossPublicOrigin: 'https://app.example.test' })
    const port = new URL(server.origin).port
    const cases: Array<[string | undefined, number]> = [
      [undefined, 101],
      [server.origin, 101],
      [`http://localhost:${port}`, 101],
      ['https://app.example.test', 101],
      ['http://localhost:5173', 101],
      [`http://127.0.0.1:${Number(port) + 1}`, 403],
      [`https://127.0.0.1:${port}`, 403],
      ['https://tracker.example', 403],
      ['null', 403],
    ]
    // If the server listens on port 50000, an origin on 50001 is refused although the host is the
    // same, and so is https on 50000. The text "null" is what browsers send for an opaque origin,
    // so it must not pass for a missing header.
    for (const [origin, status] of cases) {
      const { status: got, ws } = await upgradeStatus(server.url, origin)
      expect(got, String(origin)).toBe(status)
      ws.terminate()
    }
  })

  it('refuses the dev server origin in production', async () => {
    const server = await startImServer({ production: true })
    // The same origin is taken in the test above, where production is not set.
    const { status, ws } = await upgradeStatus(server.url, 'http://localhost:5173')
    expect(status).toBe(403)
    ws.terminate()
  })

  it.each([
    ['http://[::1]:8787', true],
    ['HTTP://LOCALHOST:8787', true],
    ['http://127.0.0.1:8787/path', true],
    ['not an origin', false],
    ['', false],
  ])('reads %j as a loopback alias of the listening origin: %s', (origin, allowed) => {
    // The host may be another loopback name, in capitals or followed by a path, while the port
    // stays 8787 in the accepted rows.
    expect(socketOriginAllowed(origin, ['http://127.0.0.1:8787'])).toBe(allowed)
  })
})

describe('frames the server cannot answer', () => {
  it.each([
    ['no JSON', 'hello', '消息帧须为 JSON'],
    ['a JSON list', '[1, 2]', '消息帧须为 JSON 对象'],
    ['no id', '{"op":"getConversationList"}', '消息帧缺少数字 id'],
    ['a text id', '{"id":"1","op":"logout"}', '消息帧缺少数字 id'],
    ['binary', Buffer.from([1, 2, 3]), '仅支持文本帧'],
  ])('%s gets an error event', async (_name, frame, message) => {
    const server = await startImServer()
    const c = await imClient(server.url)
    // ws sends a string as a text frame and a Buffer as a binary one, so the last row tests the
    // frame type and not its content.
    c.ws.send(frame)
    await expect.poll(() => c.events.find((e) => e.event === 'error')?.data).toEqual({ code: 20002, message })
    // The socket still answers what it can.
    expect((await c.op('getConversationList')).code).toBe(60020)
    c.close()
  })
})
