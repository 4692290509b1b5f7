/** The chat instance of the engine's login context and its readiness. */
import type { ChatInstance } from '@/platform/chat'
import { loadedChatEngine } from './chatEngine'

/**
 * Looks only at an engine that is already loaded and does not start loading one; until then, or
 * when the context throws, the answer is null.
 */
export function getChatInstance(): ChatInstance | null {
  try {
    return loadedChatEngine()?.chatEngineLogin.getContext().chat ?? null
  } catch {
    return null
  }
}

export function isChatReady(chat: Partial<ChatInstance> | null | undefined): boolean {
  if (!chat) return false
  // An instance without a readiness check counts as ready, while a check that throws or answers
  // anything but true counts as not ready.
  if (typeof chat.isReady !== 'function') return true
  try {
    return chat.isReady() === true
  } catch {
    return false
  }
}

export type PluggableChat = Partial<ChatInstance> & Record<string, unknown>
