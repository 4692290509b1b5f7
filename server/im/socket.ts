/*
 * Runs the messaging WebSocket endpoint on Fastify's HTTP server. An upgrade passes path, origin
 * and connection-limit checks before it becomes a Conn, which must sign in with a user signature
 * before its JSON frames reach the service. Answers go back under the frame's id, while events for
 * users are queued in an outbox and written to the sockets registered for them at delivery. The
 * connection sets, the counters and the timers are shared by these steps, so closing, logging out
 * and shutting down each have to release their part.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { listeningOrigin, type ServerContext } from '../core/context.ts'
import { isLoopbackHost } from '../core/settings.ts'
import { ImCode, ImError } from './codes.ts'
import { createOutbox } from './outbox.ts'
import type { ImService } from './service.ts'
import { verifyUserSig } from './sig.ts'

export const IM_WS_PATH = '/im-ws'
const MAX_FRAME_BYTES = 256 * 1024
/** setTimeout's limit; a later expiry is announced when the timer is re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1
/** A ping left unanswered this many times in a row closes the socket. */
const MISSED_PONGS = 2
/** A socket told to close that does not answer is cut off after this (ms). */
const CLOSE_WAIT_MS = 1000
/** Event-loop time one slice of deliveries may take (ms). */
const DELIVERY_SLICE_MS = 8
/** Close code of a socket that did not sign in in time. */
export const CLOSE_LOGIN_TIMEOUT = 4008

interface Conn {
  ws: WebSocket
  /**
   * Empty until login succeeds and again after logout; the other code reads an empty value as not
   * signed in.
   */
  userId: string
  loggingIn: boolean
  loginTimer: ReturnType<typeof setTimeout> | null
  sigTimer: ReturnType<typeof setTimeout> | null
  awaitingPong: boolean
  missedPongs: number
}

/**
 * The result is sent without being awaited, so a handler must return the finished value: a promise
 * would be serialised as {}.
 */
type Handler = (conn: Conn, data: Record<string, unknown>) => unknown

export interface ImSockets {
  /** Sends an event to every open socket of a user, or of each of several users (one frame for all). */
  sink(users: string | readonly string[], event: string, data: unknown, except?: unknown): void
  /**
   * Terminates the user's sockets and returns how many there were, 0 when none is signed in.
   */
  drop(userId: string): number
  connected(userId: string): number
}

/** The origin and its loopback aliases, when it names this machine. */
function originForms(origin: string): string[] {
  let u: URL
  try {
    u = new URL(origin)
  } catch {
    // Text that is no URL, such as the "null" origin browsers send for opaque pages, yields no
    // forms and so matches nothing.
    return []
  }
  // URL keeps the brackets around an IPv6 host, so "[::1]" has to become "::1" before the
  // comparisons.
  const host = u.hostname.replace(/^\[|\]$/g, '')
  if (!isLoopbackHost(host) && host !== '0.0.0.0' && host !== '::') return [u.origin]
  const port = u.port ? `:${u.port}` : ''
  return ['localhost', '127.0.0.1', '[::1]'].map((h) => `${u.protocol}//${h}${port}`)
}

/**
 * Pages allowed to open the socket: the app's own origin (where the server listens, and
 * the public origin of its addresses) and, outside production, the Vite dev server's.
 * A request without Origin comes from no browser page (tests, tools, native clients) and
 * is let through: it still has to sign in with a signature.
 */
export function socketOriginAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true
  const forms = new Set(allowed.flatMap(originForms))
  return originForms(origin).some((o) => forms.has(o))
}

/** Answers an upgrade with a plain HTTP refusal and closes the connection. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  // Content-Length counts bytes, which differ from the string's length once the text has non-ASCII
  // characters.
  const body = Buffer.from(text)
  // end() closes just the writing side; destroying on 'finish' releases the socket after the
  // response has been handed over.
  socket.once('finish', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${text}`)
}

/**
 * Also attaches the upgrade listener, the ping interval and the shutdown hook to the app. The
 * service is fetched through a function at each use, so it need not exist yet when this runs.
 */
export function createImSockets(app: FastifyInstance, ctx: ServerContext, service: () => ImService): ImSockets {
  const { settings } = ctx
  // With noServer, ws installs no upgrade listener of its own, and onUpgrade decides what reaches
  // it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  // Holds signed-in sockets only, and a user may have several. A set is removed with its last
  // member. The set of all connections below also includes those not signed in.
  const byUser = new Map<string, Set<Conn>>()
  const all = new Set<Conn>()
  /** Open connections (upgraded or upgrading) per remote address, and in all. */
  const perAddress = new Map<string, number>()
  let open = 0
  const outbox = createOutbox({ sliceMs: DELIVERY_SLICE_MS, onError: (err) => console.error('[im] delivery failed', err) })

  const send = (conn: Conn, frame: unknown) => {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame))
  }

  const closeConn = (conn: Conn, code: number, reason: string) => {
    conn.ws.close(code, reason)
    // close() waits for the peer's closing frame, which a dead link never sends. The timer is
    // unref'd so that it doesn't keep the process alive.
    setTimeout(() => conn.ws.terminate(), CLOSE_WAIT_MS).unref()
  }

  const armLoginTimer = (conn: Conn) => {
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = setTimeout(() => {
      conn.loginTimer = null
      // A login still held at this point is cut off too, because userId is set only at the end of
      // login.
      if (!conn.userId) closeConn(conn, CLOSE_LOGIN_TIMEOUT, 'login timeout')
    }, settings.imLoginGraceMs)
  }

  /** The socket no longer belongs to its user (logout or close). */
  const unbind = (conn: Conn) => {
    if (conn.sigTimer) clearTimeout(conn.sigTimer)
    conn.sigTimer = null
    const set = byUser.get(conn.userId)
    set?.delete(conn)
    if (set && !set.size) byUser.delete(conn.userId)
    // Cleared last, since it is the key for the lookup above. A second call, as when 'error' is
    // followed by 'close', then finds nothing to remove.
    conn.userId = ''
  }

  const forget = (conn: Conn) => {
    all.delete(conn)
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    unbind(conn)
  }

  // Expiry is announced to the client, but the socket stays signed in. Node turns a delay above
  // 2147483647 ms into 1 ms, hence the cap: an expiry 30 days away first fires after about 24.8
  // days, then re-arms for the remaining 5.2.
  const armSigTimer = (conn: Conn, expiresAtSec: number) => {
    const ms = expiresAtSec * 1000 - Date.now()
    conn.sigTimer = setTimeout(
      () => {
        if (Date.now() >= expiresAtSec * 1000) send(conn, { event: 'userSigExpired', data: {} })
        else armSigTimer(conn, expiresAtSec)
      },
      Math.max(0, Math.min(ms, MAX_TIMER_MS)),
    )
  }

  const sigPolicy = { secret: settings.imSecret, sdkAppId: settings.imSdkAppId, maxTtlSec: settings.imSigTtlSec }

  const login = async (conn: Conn, data: Record<string, unknown>): Promise<unknown> => {
    const userId = typeof data.userId === 'string' ? data.userId : ''
    // Repeating the login for the same user succeeds without a new signature check and leaves the
    // expiry timer as it was. Switching users needs a logout first.
    if (conn.userId) {
      if (conn.userId === userId) return {}
      throw new ImError(ImCode.BAD_REQUEST, '请先退出当前账号')
    }
    const plan = service().takeLoginPlan(userId)
    // This promise never settles, so the frame gets no answer and loggingIn stays true. Further
    // logins on the socket are refused until the login timer closes it.
    if (plan?.mode === 'never') return new Promise(() => undefined)
    if (plan?.mode === 'hold') await new Promise((r) => setTimeout(r, plan.delayMs))
    if (plan?.mode === 'refuse') throw new ImError(plan.code, plan.message)
    const check = verifyUserSig(sigPolicy, data.userSig, data.sdkAppId, userId)
    // Only expiry is told apart; the other reasons, and an unknown user below, share one message.
    if (!check.ok) throw new ImError(ImCode.SIG_INVALID, check.reason === 'expired' ? 'userSig 已过期 (70001)' : 'userSig 校验失败 (70001)')
    const u = service().user(userId)
    if (!u) throw new ImError(ImCode.SIG_INVALID, 'userSig 校验失败 (70001)')
    if ('enabled' in u && u.enabled === false) throw new ImError(ImCode.NOT_ENABLED, '川聊尚未开通')
    // The socket may have closed during a hold, after forget() already ran. Binding it now would
    // leave a dead connection in byUser.
    if (conn.ws.readyState !== conn.ws.OPEN) return {}
    conn.userId = userId
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    conn.awaitingPong = false
    conn.missedPongs = 0
    const set = byUser.get(userId) ?? new Set<Conn>()
    set.add(conn)
    byUser.set(userId, set)
    armSigTimer(conn, check.claims.e)
    // Deferred so that the answer to the login frame, sent once this function returns, goes out
    // before 'ready'.
    setImmediate(() => send(conn, { event: 'ready', data: {} }))
    return {}
  }

  // onFrame calls these only for a signed-in socket. The acting user comes from conn.userId, which
  // login verified, not from a field of the frame.
  const ops: Record<string, Handler> = {
    logout: (conn) => {
      unbind(conn)
      // A signed-out socket has the same time to sign in again as a new one.
      armLoginTimer(conn)
      return {}
    },
    getConversationList: (conn) => ({ conversationList: service().conversationList(conn.userId) }),
    getMessageList: (conn, d) => service().getMessageList(conn.userId, d),
    sendMessage: (conn, d) => {
      const stored = service().sendMessage(conn.userId, d, conn)
      // A link lost after the server stored the message: the sender never hears the answer.
      if (service().takeReplyDrop(conn.userId)) drop(conn.userId)
      // After a drop this value goes nowhere, since send() skips a socket that is no longer open.
      return stored
    },
    markRead: (conn, d) => service().markRead(conn.userId, d),
    pinConversation: (conn, d) => service().pin(conn.userId, d),
    muteConversation: (conn, d) => service().mute(conn.userId, d),
    deleteConversation: (conn, d) => service().deleteConversation(conn.userId, d),
    typing: (conn, d) => service().typing(conn.userId, d),
    readReceipt: (conn, d) => service().readReceipt(conn.userId, d),
    getGroupMemberList: (conn, d) => service().groupMemberList(conn.userId, d),
    callInvite: (conn, d) => service().callInvite(conn.userId, d),
    callAccept: (conn, d) => service().callAccept(conn.userId, d),
    callReject: (conn, d) => service().callReject(conn.userId, d),
    callHangup: (conn, d) => service().callHangup(conn.userId, d),
  }

  /** A frame the server cannot answer by id is answered by an error event. */
  const frameError = (conn: Conn, message: string) => send(conn, { event: 'error', data: { code: ImCode.BAD_FRAME, message } })

  const onFrame = async (conn: Conn, raw: string) => {
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      frameError(conn, '消息帧须为 JSON')
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      frameError(conn, '消息帧须为 JSON 对象')
      return
    }
    const f = frame as { id?: unknown; op?: unknown; data?: unknown }
    // The id is echoed in the answer so the client can pair the two; fractions and numbers beyond
    // the safe integer range count as missing.
    const id = typeof f.id === 'number' && Number.isSafeInteger(f.id) ? f.id : null
    if (id === null) {
      frameError(conn, '消息帧缺少数字 id')
      return
    }
    const op = typeof f.op === 'string' ? f.op : ''
    const data = f.data && typeof f.data === 'object' && !Array.isArray(f.data) ? (f.data as Record<string, unknown>) : {}
    // Before sign-in, a login is logged under the user id it claims, which has not been verified
    // yet.
    service().logOp(conn.userId || (op === 'login' && typeof data.userId === 'string' ? data.userId : ''), op)
    try {
      let result: unknown
      if (op === 'login') {
        // login() can wait on a hold while more frames arrive, so a second attempt is refused
        // until the first settles.
        if (conn.loggingIn) throw new ImError(ImCode.BAD_REQUEST, '正在登录')
        conn.loggingIn = true
        try {
          result = await login(conn, data)
        } finally {
          conn.loggingIn = false
        }
      } else {
        // The own-property test keeps names such as "constructor" from resolving to something
        // inherited from Object.prototype.
        const handler = Object.prototype.hasOwnProperty.call(ops, op) ? ops[op] : undefined
        if (!handler) throw new ImError(ImCode.BAD_REQUEST, `未知操作 ${op.slice(0, 40)}`)
        if (!conn.userId) throw new ImError(ImCode.NOT_LOGGED_IN, '请先登录川聊')
        result = handler(conn, data)
      }
      send(conn, { id, code: 0, data: result ?? {} })
    } catch (e) {
      // An ImError's code and message are meant for the client. Other errors are logged here and
      // answered with a generic 500.
      if (e instanceof ImError) send(conn, { id, code: e.code, message: e.message })
      else {
        console.error('[im] op failed', op, e)
        send(conn, { id, code: 500, message: '服务器内部错误' })
      }
    }
  }

  const onConnection = (ws: WebSocket) => {
    const conn: Conn = { ws, userId: '', loggingIn: false, loginTimer: null, sigTimer: null, awaitingPong: false, missedPongs: 0 }
    all.add(conn)
    armLoginTimer(conn)
    ws.on('message', (buf: RawData, isBinary: boolean) => {
      // ws can deliver text as a Buffer too, so the flag, not the type of buf, tells the two
      // apart.
      if (isBinary) frameError(conn, '仅支持文本帧')
      else void onFrame(conn, buf.toString())
    })
    ws.on('pong', () => {
      conn.awaitingPong = false
      conn.missedPongs = 0
    })
    ws.on('close', () => forget(conn))
    ws.on('error', () => forget(conn))
  }

  // Signed-in sockets answer pings; one that stops answering is a dead link.
  const pinger = setInterval(() => {
    for (const conn of all) {
      // Sockets not signed in are left to the login timer.
      if (!conn.userId || conn.ws.readyState !== conn.ws.OPEN) continue
      // With a limit of 2, a silent socket is pinged on tick 1, counts one miss and is pinged
      // again on tick 2, and is terminated on tick 3. A pong resets both fields.
      if (conn.awaitingPong && ++conn.missedPongs >= MISSED_PONGS) {
        conn.ws.terminate()
        continue
      }
      conn.awaitingPong = true
      conn.ws.ping()
    }
  }, settings.imPingIntervalMs)
  pinger.unref()

  const allowedOrigins = (): string[] => {
    // Read at each upgrade because address() is null until the server listens. It is a string for
    // a pipe or Unix socket, which adds no origin.
    const address = app.server.address()
    const list: string[] = []
    if (address && typeof address === 'object') list.push(listeningOrigin({ host: address.address, port: address.port }))
    if (settings.ossPublicOrigin) list.push(settings.ossPublicOrigin)
    if (!settings.production) list.push(settings.devServerOrigin)
    return list
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The query string is ignored. This listener destroys upgrades for other paths without an
    // answer, so no second WebSocket endpoint can share the server with it.
    if ((req.url ?? '').split('?')[0] !== IM_WS_PATH) {
      socket.destroy()
      return
    }
    if (!socketOriginAllowed(req.headers.origin, allowedOrigins())) return refuseUpgrade(socket, 403, 'origin not allowed')
    const address = req.socket.remoteAddress ?? ''
    const fromAddress = perAddress.get(address) ?? 0
    if (open >= settings.imMaxSockets) return refuseUpgrade(socket, 503, 'too many connections')
    if (fromAddress >= settings.imMaxSocketsPerAddress) return refuseUpgrade(socket, 429, 'too many connections from this address')
    // Counted before the handshake, so connections still upgrading use up the limits too. With a
    // per-address limit of 2, the third finds 2 and gets 429.
    open++
    perAddress.set(address, fromAddress + 1)
    // Tied to the raw socket rather than the WebSocket, so a failed handshake gives its place back
    // as well. Addresses that reach zero are deleted to keep the map from growing.
    socket.once('close', () => {
      open--
      const n = (perAddress.get(address) ?? 1) - 1
      if (n > 0) perAddress.set(address, n)
      else perAddress.delete(address)
    })
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws))
  }
  app.server.on('upgrade', onUpgrade)

  // Runs before Fastify closes its server, which would otherwise wait on the upgraded connections.
  // New upgrades are stopped first, then existing sockets are terminated, because wss.close calls
  // back once its clients are gone.
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade)
    clearInterval(pinger)
    outbox.clear()
    for (const c of all) {
      if (c.loginTimer) clearTimeout(c.loginTimer)
      c.ws.terminate()
    }
    all.clear()
    byUser.clear()
    await new Promise<void>((r) => wss.close(() => r()))
  })

  /** The frame of an event for a user: a conversation update names the user's own rows. */
  const frameFor = (userId: string, event: string, data: unknown): Buffer => {
    if (event === 'conversationListUpdated') {
      const d = data as { conversationIDs?: string[]; removed?: string[] }
      const rows = d.conversationIDs ? service().conversationRowsJson(userId, d.conversationIDs) : '[]'
      // The rows are already JSON text and are spliced in unparsed. With no conversationIDs and
      // removed ["c1"], the data is {"conversationList":[],"removed":["c1"]}.
      return Buffer.from(`{"event":"conversationListUpdated","data":{"conversationList":${rows}${d.removed ? `,"removed":${JSON.stringify(d.removed)}` : ''}}}`)
    }
    return Buffer.from(JSON.stringify({ event, data }))
  }

  function drop(userId: string): number {
    const set = byUser.get(userId)
    if (!set) return 0
    const n = set.size
    // Iterates over a copy because closing a socket removes it from this set through forget().
    for (const conn of [...set]) conn.ws.terminate()
    return n
  }

  return {
    sink(users, event, data, except) {
      const list = typeof users === 'string' ? [users] : users
      const perUser = event === 'conversationListUpdated'
      let shared: Buffer | null = null
      outbox.push(list, (userId) => {
        // Looked up when the outbox runs the delivery, not when the event is queued, so sockets
        // that signed in or left in between are taken into account.
        const set = byUser.get(userId)
        if (!set) return
        let frame: Buffer | null = null
        for (const conn of set) {
          if (conn === except || conn.ws.readyState !== conn.ws.OPEN) continue
          // Serialised on first need: once per user for conversation updates, otherwise once for
          // the whole list. Users without an open socket cost no serialisation.
          frame ??= perUser ? frameFor(userId, event, data) : (shared ??= frameFor(userId, event, data))
          // ws sends a Buffer as a binary frame by default; this keeps it a text frame.
          conn.ws.send(frame, { binary: false })
        }
      })
    },
    drop,
    connected(userId) {
      return byUser.get(userId)?.size ?? 0
    },
  }
}
