// Shared by the messaging server's tests: a listening server, socket clients and uploads.
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import WebSocket, { type ClientOptions } from 'ws'
import type { Settings } from '../core/settings.ts'
import { bearer, endlessForm, FORM_HEADERS, loginAs, makeTestServer, multipartForm } from '../testHelpers.ts'

export const IM_SECRET = 'im-test-secret'
export const IM_APP_ID = 1400000001

export interface ImTestServer {
  app: FastifyInstance
  /** The socket address. */
  url: string
  origin: string
}

/** Servers started by `startImServer`; `closeImServers` closes them (call it in afterEach). */
const servers: FastifyInstance[] = []

export async function startImServer(settings: Partial<Settings> = {}): Promise<ImTestServer> {
  const { app } = makeTestServer({ settings: { imSecret: IM_SECRET, imSdkAppId: IM_APP_ID, ...settings } })
  servers.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return { app, url: origin.replace('http', 'ws') + '/im-ws', origin }
}

export async function closeImServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => s.close()))
}

export type Frame = Record<string, unknown>
export interface ImEvent {
  event: string
  data: Record<string, unknown>
}

export interface ImClient {
  ws: WebSocket
  /** Events heard, in order. */
  events: ImEvent[]
  op(op: string, data?: Record<string, unknown>): Promise<Frame>
  /** Resolves when the server closed the socket, with the close code. */
  closed: Promise<number>
  close(): void
}

/** A socket client that pairs replies by id and keeps the events it heard. */
export async function imClient(url: string, options?: ClientOptions): Promise<ImClient> {
  const ws = new WebSocket(url, options)
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
  let id = 0
  const waiting = new Map<number, (f: Frame) => void>()
  const events: ImEvent[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw))
    if (typeof f.id === 'number') waiting.get(f.id)?.(f)
    else events.push(f)
  })
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  return {
    ws,
    events,
    closed,
    op(op, data = {}) {
      const n = ++id
      ws.send(JSON.stringify({ id: n, op, data }))
      return new Promise((resolve) => waiting.set(n, resolve))
    },
    close: () => ws.close(),
  }
}

export interface SignedIn {
  c: ImClient
  token: string
  userId: string
  /** Another socket of the same member, signed in with the same signature. */
  another(): Promise<ImClient>
}

/** A demo member signed in through the API and on a socket of its own. */
export async function signedInClient(server: ImTestServer, phone: string, options?: ClientOptions): Promise<SignedIn> {
  const { token } = await loginAs(server.app, phone)
  const sig = (await server.app.inject({ url: '/api/app/im/user-sig', headers: bearer(token) })).json().data
  const open = async () => {
    const c = await imClient(server.url, options)
    const reply = await c.op('login', { sdkAppId: IM_APP_ID, userId: sig.imUserId, userSig: sig.userSig })
    if (reply.code !== 0) throw new Error(`login failed: ${JSON.stringify(reply)}`)
    return c
  }
  return { c: await open(), token, userId: sig.imUserId as string, another: open }
}

/** POST /api/app/im/media as the member of `token`; answers the envelope. */
export async function uploadRoomMedia(app: FastifyInstance, token: string, bytes: Buffer, kind?: string): Promise<{ code: number; message: string; data: { url: string } & Record<string, unknown> }> {
  const form = multipartForm(kind ? { kind } : {}, { bytes, type: 'application/octet-stream', name: 'upload.bin' })
  const res = await app.inject({ method: 'POST', url: '/api/app/im/media', payload: form.payload, headers: { ...bearer(token), ...form.headers } })
  return res.json()
}

/**
 * Posts a form that never ends after `head` over a real socket (chunked, no declared length)
 * and answers the reply, which can only come while the body is still being sent.
 */
export function postEndlessForm(server: ImTestServer, path: string, token: string, head: Buffer[]): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = endlessForm(head)
  return new Promise((resolve, reject) => {
    const req = request(server.origin + path, { method: 'POST', headers: { ...FORM_HEADERS, ...bearer(token) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        body.destroy()
        req.destroy()
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
      })
    })
    req.on('error', reject)
    body.pipe(req)
  })
}

/** The smallest PNG header the image reader takes: width and height only. */
export function tinyPng(width = 4, height = 3): Buffer {
  const png = Buffer.alloc(33)
  png.writeUInt32BE(0x89504e47, 0)
  png.writeUInt32BE(0x0d0a1a0a, 4)
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  return png
}

export const tinyMp4 = (): Buffer => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(16)])
