// Many messaging sockets in their own thread, so that parsing what they receive does not
// delay the main thread's timed GETs. Driven by messages from bench/server.bench.mjs:
//   {cmd: 'connect', url, sessions, count}  opens `count` sockets, signed in round-robin
//   {cmd: 'send', sends: [{userId, data}]}   runs the sendMessage ops at once, answers the reply codes
//   {cmd: 'await', event, count}             answers once every socket heard `count` of `event`
//   {cmd: 'close'}                           closes every socket
import { parentPort } from 'node:worker_threads'
import WebSocket from 'ws'

const sockets = []

function open(url, session) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const s = { ws, userId: session.imUserId, id: 0, waiting: new Map(), heard: new Map() }
    ws.once('error', reject)
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      if (typeof f.id === 'number') {
        s.waiting.get(f.id)?.(f)
        s.waiting.delete(f.id)
      } else if (typeof f.event === 'string') s.heard.set(f.event, (s.heard.get(f.event) ?? 0) + 1)
    })
    ws.once('open', async () => {
      const reply = await op(s, 'login', { sdkAppId: session.sdkAppId, userId: session.imUserId, userSig: session.userSig })
      if (reply.code !== 0) reject(new Error(`login failed: ${reply.message}`))
      else {
        await op(s, 'getConversationList', {})
        resolve(s)
      }
    })
  })
}

function op(s, name, data) {
  const n = ++s.id
  s.ws.send(JSON.stringify({ id: n, op: name, data }))
  return new Promise((resolve) => s.waiting.set(n, resolve))
}

async function handle(msg) {
  if (msg.cmd === 'connect') {
    // In waves of 50, as clients coming back after a network change would.
    for (let i = 0; i < msg.count; i += 50) {
      const wave = Array.from({ length: Math.min(50, msg.count - i) }, (_, k) => open(msg.url, msg.sessions[(i + k) % msg.sessions.length]))
      sockets.push(...(await Promise.all(wave)))
    }
    return { open: sockets.length }
  }
  if (msg.cmd === 'send') {
    // Each user sends from its first socket.
    const from = (userId) => sockets.find((s) => s.userId === userId)
    const replies = await Promise.all(msg.sends.map((send) => op(from(send.userId), 'sendMessage', send.data)))
    return { codes: replies.map((r) => r.code) }
  }
  if (msg.cmd === 'await') {
    const started = Date.now()
    while (sockets.some((s) => (s.heard.get(msg.event) ?? 0) < msg.count)) {
      if (Date.now() - started > 120_000) throw new Error(`not every socket heard ${msg.count} ${msg.event}`)
      await new Promise((r) => setTimeout(r, 20))
    }
    return { ok: true }
  }
  if (msg.cmd === 'close') {
    for (const s of sockets.splice(0)) s.ws.close()
    return { ok: true }
  }
  throw new Error(`unknown command ${msg.cmd}`)
}

parentPort.on('message', (msg) => {
  handle(msg).then(
    (result) => parentPort.postMessage({ ok: true, result }),
    (err) => parentPort.postMessage({ ok: false, error: String(err?.message ?? err) }),
  )
})
