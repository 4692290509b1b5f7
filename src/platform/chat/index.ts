/**
 * The chat engine the app calls: one engine per app run, on the WebSocket link
 * to the messaging server. Tests install an engine on the in-memory double.
 */
import { createChatEngine, type ChatEngine, type EngineOptions, type UploadMedia } from './engine'
import { createMemoryTransport, type MemoryScript } from './memoryTransport'
import { createWsTransport, type WsTransportOptions } from './transport'
import { CHAT_TYPES, STORE_NAME } from './types'

export * from './types'
export type { ChatEngine, ChatInstance, ChatContext, ConversationModel, MessageModel, LoginOptions, SendOptions, MediaFile, UploadMedia, Watcher } from './engine'
export type { ChatTransport, WebSocketLike } from './transport'
export type { MemoryScript } from './memoryTransport'
export { createChatEngine, createWsTransport, createMemoryTransport }

/** The messaging socket: the setting VITE_IM_WS_URL, else "/im-ws" on the API's origin. */
export function imWebSocketUrl(): string {
  const configured = String(import.meta.env.VITE_IM_WS_URL || '').trim()
  if (configured) return configured
  const api = String(import.meta.env.VITE_API_BASE_URL || '').trim()
  const base = new URL(api || '/', typeof location !== 'undefined' ? location.href : 'http://127.0.0.1/')
  return `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}/im-ws`
}

let engine: ChatEngine | null = null
let pendingUpload: UploadMedia | undefined

function current(): ChatEngine {
  if (!engine) engine = createChatEngine(createWsTransport({ url: imWebSocketUrl }), { uploadMedia: pendingUpload })
  return engine
}

/** Replaces the engine (tests); null goes back to the socket engine on next use. */
export function installChatEngine(next: ChatEngine | null): void {
  engine = next
}

/** Settings of the engine from the app: how pictures and videos are uploaded. */
export function configureChatEngine(opts: { uploadMedia?: UploadMedia }): void {
  pendingUpload = opts.uploadMedia
  engine?.setUploadMedia(opts.uploadMedia)
}

/** A fresh engine on the in-memory double, installed as the current one. */
export function createMemoryChatEngine(options: EngineOptions = {}): { engine: ChatEngine; script: MemoryScript } {
  const { transport, script } = createMemoryTransport()
  const e = createChatEngine(transport, options)
  installChatEngine(e)
  return { engine: e, script }
}

export function createSocketChatEngine(opts: WsTransportOptions, options: EngineOptions = {}): ChatEngine {
  return createChatEngine(createWsTransport(opts), options)
}

/** A facade whose calls always reach the current engine, so a swapped engine is seen by every caller. */
function facade<K extends keyof ChatEngine>(key: K): ChatEngine[K] {
  return new Proxy({} as ChatEngine[K] & object, {
    get(t, prop) {
      // A property set on the facade itself (a test spy) wins.
      if (Reflect.has(t, prop)) return Reflect.get(t, prop)
      const target = current()[key] as Record<PropertyKey, unknown>
      const v = target[prop]
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
    },
  })
}

export const chatEngineLogin = facade('login')
export const chatEngineStore = facade('store')
export const chatEngineConversationService = facade('conversationService')
export const chatEngineMessageService = facade('messageService')
export const chatEngineGroupService = facade('groupService')
export const chatKitConfig = facade('kitConfig')
export const chatKitCore = facade('kitCore')
export const chatCallChannel = facade('callChannel')
export const chatEngineTypes = CHAT_TYPES
export const chatStoreName = STORE_NAME
