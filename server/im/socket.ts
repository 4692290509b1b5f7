import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import type { ServerContext } from '../core/context.ts'
import { ImCode, ImError, type ImService } from './service.ts'
import { verifyUserSig } from './sig.ts'

export const IM_WS_PATH = '/im-ws'
const MAX_FRAME_BYTES = 256 * 1024
/** setTimeout's limit; a later expiry is announced when the timer is re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1

interface Conn {
  ws: WebSocket
  userId: string
  loggingIn: boolean
  /** Absolute address of an object-store path, for this client's origin. */
  resolve: (u: string) => string
  sigTimer: ReturnType<typeof setTimeout> | null
}

type Handler = (conn: Conn, data: Record<string, unknown>) => unknown

export interface ImSockets {
  sink(userId: string, event: string, data: unknown, except?: unknown): void
  drop(userId: string): number
  connected(userId: string): number
}

export function createImSockets(app: FastifyInstance, ctx: ServerContext, service: () => ImService): ImSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const byUser = new Map<string, Set<Conn>>()
  const all = new Set<Conn>()

  const send = (conn: Conn, frame: unknown) => {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame))
  }

  const forget = (conn: Conn) => {
    all.delete(conn)
    if (conn.sigTimer) clearTimeout(conn.sigTimer)
    const set = byUser.get(conn.userId)
    set?.delete(conn)
    if (set && !set.size) byUser.delete(conn.userId)
  }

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

  const login = async (conn: Conn, data: Record<string, unknown>): Promise<unknown> => {
    const userId = typeof data.userId === 'string' ? data.userId : ''
    if (conn.userId) {
      if (conn.userId === userId) return {}
      throw new ImError(ImCode.BAD_REQUEST, '请先退出当前账号')
    }
    const plan = service().takeLoginPlan(userId)
    if (plan?.mode === 'never') return new Promise(() => undefined)
    if (plan?.mode === 'hold') await new Promise((r) => setTimeout(r, plan.delayMs))
    if (plan?.mode === 'refuse') throw new ImError(plan.code, plan.message)
    const check = verifyUserSig(ctx.settings.imSecret, data.userSig, data.sdkAppId, userId)
    if (!check.ok) throw new ImError(ImCode.SIG_INVALID, check.reason === 'expired' ? 'userSig 已过期 (70001)' : 'userSig 校验失败 (70001)')
    const u = service().user(userId)
    if (!u) throw new ImError(ImCode.SIG_INVALID, 'userSig 校验失败 (70001)')
    if ('enabled' in u && u.enabled === false) throw new ImError(ImCode.NOT_ENABLED, '川聊尚未开通')
    if (conn.ws.readyState !== conn.ws.OPEN) return {}
    conn.userId = userId
    const set = byUser.get(userId) ?? new Set<Conn>()
    set.add(conn)
    byUser.set(userId, set)
    armSigTimer(conn, check.claims.e)
    setImmediate(() => send(conn, { event: 'ready', data: {} }))
    return {}
  }

  const ops: Record<string, Handler> = {
    logout: (conn) => {
      forget(conn)
      conn.userId = ''
      return {}
    },
    getConversationList: (conn) => ({ conversationList: service().conversationList(conn.userId, conn.resolve) }),
    getMessageList: (conn, d) => service().getMessageList(conn.userId, d),
    sendMessage: (conn, d) => service().sendMessage(conn.userId, d, conn),
    markRead: (conn, d) => service().markRead(conn.userId, d),
    pinConversation: (conn, d) => service().pin(conn.userId, d),
    muteConversation: (conn, d) => service().mute(conn.userId, d),
    deleteConversation: (conn, d) => service().deleteConversation(conn.userId, d),
    typing: (conn, d) => service().typing(conn.userId, d),
    readReceipt: (conn, d) => service().readReceipt(conn.userId, d),
    getGroupMemberList: (conn, d) => service().groupMemberList(conn.userId, d, conn.resolve),
    callInvite: (conn, d) => service().callInvite(conn.userId, d),
    callAccept: (conn, d) => service().callAccept(conn.userId, d),
    callReject: (conn, d) => service().callReject(conn.userId, d),
    callHangup: (conn, d) => service().callHangup(conn.userId, d),
  }

  const onFrame = async (conn: Conn, raw: string) => {
    let frame: { id?: unknown; op?: unknown; data?: unknown }
    try {
      frame = JSON.parse(raw)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    const id = typeof frame.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null
    if (id === null) return
    const op = typeof frame.op === 'string' ? frame.op : ''
    const data = frame.data && typeof frame.data === 'object' && !Array.isArray(frame.data) ? (frame.data as Record<string, unknown>) : {}
    service().logOp(conn.userId || (op === 'login' && typeof data.userId === 'string' ? data.userId : ''), op)
    try {
      let result: unknown
      if (op === 'login') {
        if (conn.loggingIn) throw new ImError(ImCode.BAD_REQUEST, '正在登录')
        conn.loggingIn = true
        try {
          result = await login(conn, data)
        } finally {
          conn.loggingIn = false
        }
      } else {
        const handler = Object.prototype.hasOwnProperty.call(ops, op) ? ops[op] : undefined
        if (!handler) throw new ImError(ImCode.BAD_REQUEST, `未知操作 ${op.slice(0, 40)}`)
        if (!conn.userId) throw new ImError(ImCode.NOT_LOGGED_IN, '请先登录川聊')
        result = handler(conn, data)
      }
      send(conn, { id, code: 0, data: result ?? {} })
    } catch (e) {
      if (e instanceof ImError) send(conn, { id, code: e.code, message: e.message })
      else {
        console.error('[im] op failed', op, e)
        send(conn, { id, code: 500, message: '服务器内部错误' })
      }
    }
  }

  const onConnection = (ws: WebSocket) => {
    const conn: Conn = {
      ws,
      userId: '',
      loggingIn: false,
      // Object-store addresses name the public origin, never the socket request's Host.
      resolve: (u) => ctx.ossUrl(null, u),
      sigTimer: null,
    }
    all.add(conn)
    ws.on('message', (buf, isBinary) => {
      if (!isBinary) void onFrame(conn, buf.toString())
    })
    ws.on('close', () => forget(conn))
    ws.on('error', () => forget(conn))
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== IM_WS_PATH) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws))
  }
  app.server.on('upgrade', onUpgrade)

  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade)
    for (const c of all) c.ws.terminate()
    all.clear()
    byUser.clear()
    await new Promise<void>((r) => wss.close(() => r()))
  })

  return {
    sink(userId, event, data, except) {
      const set = byUser.get(userId)
      if (!set) return
      for (const conn of set) {
        if (conn === except) continue
        let payload = data
        if (event === 'conversationListUpdated') {
          const d = data as { conversationIDs?: string[]; removed?: string[] }
          payload = { conversationList: d.conversationIDs ? service().conversationViews(userId, d.conversationIDs, conn.resolve) : [], ...(d.removed ? { removed: d.removed } : {}) }
        }
        send(conn, { event, data: payload })
      }
    },
    drop(userId) {
      const set = byUser.get(userId)
      if (!set) return 0
      const n = set.size
      for (const conn of [...set]) conn.ws.terminate()
      return n
    },
    connected(userId) {
      return byUser.get(userId)?.size ?? 0
    },
  }
}
