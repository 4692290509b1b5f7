/**
 * The chat instance of the engine's login context, its readiness and the
 * experimental calls the session answers itself.
 */
import type { ChatInstance } from '@/platform/chat'
import { loadedChatEngine } from './chatEngine'

const STUB_MARKER = '__tavrinaiExperimentalStubs'

export function getChatInstance(): ChatInstance | null {
  try {
    return loadedChatEngine()?.chatEngineLogin.getContext().chat ?? null
  } catch {
    return null
  }
}

export function isChatReady(chat: Partial<ChatInstance> | null | undefined): boolean {
  if (!chat) return false
  if (typeof chat.isReady !== 'function') return true
  try {
    return chat.isReady() === true
  } catch {
    return false
  }
}

export type PluggableChat = Partial<ChatInstance> & Record<string, unknown>

/** Once per instance: the experimental calls the session answers itself. */
export function stubChatExperimentalApis(chat: unknown): void {
  const c = chat as PluggableChat | null
  if (!c || typeof c !== 'object' || c[STUB_MARKER]) return
  const original = typeof c.callExperimentalAPI === 'function' ? c.callExperimentalAPI.bind(c) : null
  c.callExperimentalAPI = (name: string, data?: unknown) => {
    if (name === 'isFeatureEnabledForStat') return Promise.resolve({ code: 0, data: false })
    if (name === 'doBackground' || name === 'doForeground') return Promise.resolve({ code: 0 })
    return original ? original(name, data) : Promise.reject(new Error(`experimental API not supported: ${String(name)}`))
  }
  c[STUB_MARKER] = true
}
