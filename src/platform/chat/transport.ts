/**
 * The link between the chat engine and the messaging server: requests paired
 * with their replies by id, and server events. The WebSocket client keeps the
 * last successful login and signs in again after every reconnect.
 */
import { ChatError, LINK_DOWN_CODE, LINK_DOWN_TEXT, SIG_EXPIRED_CODE, TIMEOUT_CODE } from './types'
import { createLog } from '../log'

const log = createLog('chat')

/** Events the transport adds to the server's: the link went down, or is back and signed in again. */
export const LINK_DOWN_EVENT = 'linkDown'
export const LINK_RESTORED_EVENT = 'linkRestored'
export const SIG_EXPIRED_EVENT = 'userSigExpired'

export type EventHandler = (event: string, data: Record<string, unknown>) => void

export interface ChatTransport {
  /**
   * A failure rejects with a ChatError: the server's code, or a local one for a lost link or a
   * timeout. "login" is the one op that may open the socket; other ops are refused until a login
   * has succeeded.
   */
  request<T = Record<string, unknown>>(op: string, data?: Record<string, unknown>): Promise<T>
  onEvent(handler: EventHandler): () => void
  /** Closes the link for good (logout); a later login opens it again. */
  close(): void
}

export interface WebSocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export interface WsTransportOptions {
  /**
   * A function is called again for every new socket, so the address may change between reconnects.
   */
  url: string | (() => string)
  /** Defaults to the browser's WebSocket. */
  WebSocketImpl?: new (url: string) => WebSocketLike
  /** Waits between reconnect attempts; the last one repeats. */
  backoffMs?: number[]
  requestTimeoutMs?: number
  loginTimeoutMs?: number
}

/**
 * The readyState value of an open socket in the WebSocket standard, kept here because
 * WebSocketImpl need not carry the constant.
 */
const OPEN = 1
const DEFAULT_BACKOFF = [500, 1000, 2000, 4000, 8000, 15000]

export function linkDownError(): ChatError {
  return new ChatError(LINK_DOWN_CODE, `${LINK_DOWN_TEXT}: 连接已断开`)
}

export function createWsTransport(opts: WsTransportOptions): ChatTransport {
  // An empty list also gets the default, since indexing it would give no wait at all.
  const backoff = opts.backoffMs?.length ? opts.backoffMs : DEFAULT_BACKOFF
  const timeoutMs = opts.requestTimeoutMs ?? 15000
  // A sign-in is bounded by the caller's own boot cap, which is longer than an op's.
  const loginTimeoutMs = opts.loginTimeoutMs ?? 90000
  const handlers = new Set<EventHandler>()
  // Requests awaiting a reply, by id. Whoever settles one (reply, timeout, failed send, lost link)
  // also deletes it and stops its timer.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>()
  let socket: WebSocketLike | null = null
  let opening: Promise<void> | null = null
  /** Signed in on the current socket. */
  let signedIn = false
  // Null means there is nothing to sign in with, so no reconnect is scheduled.
  let loginData: Record<string, unknown> | null = null
  let closedForGood = true
  // Reset by a successful login, not by a mere open, so a server that accepts sockets but fails
  // logins still meets growing waits.
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  // Runs on across sockets, so an id is not reused after a reconnect.
  let nextId = 0

  const emit = (event: string, data: Record<string, unknown>) => {
    // Iterates over a copy: a handler added during the event waits for the next one, and one
    // removed meanwhile still gets this one.
    for (const h of [...handlers]) {
      try {
        h(event, data)
      } catch (e) {
        log.error('event handler failed', event, e)
      }
    }
  }

  const failPending = () => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer)
      pending.delete(id)
      p.reject(linkDownError())
    }
  }

  const rawRequest = <T>(op: string, data: Record<string, unknown>): Promise<T> => {
    const ws = socket
    if (!ws || ws.readyState !== OPEN) return Promise.reject(linkDownError())
    const id = ++nextId
    return new Promise<T>((resolve, reject) => {
      // After the timeout the entry is gone, so a late reply finds nothing in onMessage and is
      // dropped.
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(new ChatError(TIMEOUT_CODE, `request timeout: ${op}`))
      }, op === 'login' ? loginTimeoutMs : timeoutMs)
      // Registered before the send, so that even a reply delivered during send() finds its entry.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer })
      try {
        ws.send(JSON.stringify({ id, op, data }))
      } catch {
        clearTimeout(timer)
        pending.delete(id)
        reject(linkDownError())
      }
    })
  }

  const onMessage = (raw: unknown) => {
    let frame: { id?: unknown; code?: unknown; data?: unknown; message?: unknown; event?: unknown }
    try {
      frame = JSON.parse(String(raw))
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    // A numeric id marks a reply, and the frame's event field is then not looked at.
    if (typeof frame.id === 'number') {
      const p = pending.get(frame.id)
      if (!p) return
      pending.delete(frame.id)
      clearTimeout(p.timer)
      // Success is the number 0 exactly. A missing or non-numeric code becomes -1, so the error
      // still carries a number.
      if (frame.code === 0) p.resolve(frame.data ?? {})
      else p.reject(new ChatError(Number(frame.code) || -1, String(frame.message ?? '请求失败')))
      return
    }
    if (typeof frame.event === 'string') {
      const data = frame.data && typeof frame.data === 'object' ? (frame.data as Record<string, unknown>) : {}
      emit(frame.event, data)
    }
  }

  const scheduleReconnect = () => {
    // The timer check makes a second call harmless: after a failed login both the socket's onclose
    // and reconnect itself may get here.
    if (closedForGood || !loginData || reconnectTimer) return
    // With the default list the first wait is 500 ms; at attempt 7 the index is min(7, 5) = 5, so
    // 15000 ms.
    const wait = backoff[Math.min(attempt, backoff.length - 1)]
    attempt++
    reconnectTimer = setTimeout(() => {
      // Cleared first, or a failure inside reconnect could not schedule the next attempt.
      reconnectTimer = null
      void reconnect()
    }, wait)
  }

  const reconnect = async () => {
    try {
      await open()
      await rawRequest('login', loginData ?? {})
      signedIn = true
      attempt = 0
      emit(LINK_RESTORED_EVENT, {})
    } catch (e) {
      // The socket stays open here; a login with a fresh signature reuses it through open().
      if (e instanceof ChatError && e.code === SIG_EXPIRED_CODE) {
        // The cached signature is no longer accepted: stop and tell the engine.
        loginData = null
        emit(SIG_EXPIRED_EVENT, { code: e.code, message: e.message })
        return
      }
      // Drops a socket that opened but could not sign in, so the next attempt begins with a new
      // one.
      socket?.close()
      scheduleReconnect()
    }
  }

  const open = (): Promise<void> => {
    if (socket && socket.readyState === OPEN) return Promise.resolve()
    if (opening) return opening
    const Impl = opts.WebSocketImpl ?? (globalThis.WebSocket as unknown as (new (url: string) => WebSocketLike) | undefined)
    if (!Impl) return Promise.reject(linkDownError())
    opening = new Promise<void>((resolve, reject) => {
      let ws: WebSocketLike
      try {
        ws = new Impl(typeof opts.url === 'function' ? opts.url() : opts.url)
      } catch {
        opening = null
        reject(linkDownError())
        return
      }
      socket = ws
      let settled = false
      ws.onopen = () => {
        settled = true
        opening = null
        resolve()
      }
      ws.onmessage = (ev) => onMessage(ev.data)
      // Nothing to do here: a browser socket fires close after error, and onclose does the
      // cleanup.
      ws.onerror = () => undefined
      ws.onclose = () => {
        // A socket that is no longer the current one must not reset the state of its successor.
        if (socket !== ws) return
        socket = null
        const wasSignedIn = signedIn
        signedIn = false
        failPending()
        // Closed before it ever opened: only the promise is rejected. reconnect then schedules the
        // next try itself, while a login passes the error to its caller.
        if (!settled) {
          settled = true
          opening = null
          reject(linkDownError())
          return
        }
        // Reported only when a signed-in link is lost, so failed retries during one outage stay
        // silent.
        if (wasSignedIn) emit(LINK_DOWN_EVENT, {})
        scheduleReconnect()
      }
    })
    return opening
  }

  return {
    async request<T>(op: string, data: Record<string, unknown> = {}): Promise<T> {
      if (op === 'login') {
        closedForGood = false
        // A waiting reconnect would send a second login beside this one.
        if (reconnectTimer) {
          clearTimeout(reconnectTimer)
          reconnectTimer = null
        }
        await open()
        const reply = await rawRequest<T>('login', data)
        // Kept only once the server has accepted it, and copied so that later changes to the
        // caller's object do not reach the next reconnect.
        loginData = { ...data }
        signedIn = true
        attempt = 0
        return reply
      }
      if (!signedIn) throw linkDownError()
      return rawRequest<T>(op, data)
    },
    onEvent(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    close() {
      closedForGood = true
      loginData = null
      signedIn = false
      if (reconnectTimer) clearTimeout(reconnectTimer)
      reconnectTimer = null
      const ws = socket
      // Cleared before ws.close(), so onclose sees a foreign socket and neither reports linkDown
      // nor reconnects. That is also why failPending is called here directly.
      socket = null
      opening = null
      failPending()
      try {
        ws?.close()
      } catch {
        // A socket that is already closing has nothing left to close.
      }
    },
  }
}
