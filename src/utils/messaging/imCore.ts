/**
 * Messaging engine session state: readiness queries and the wait for readiness.
 */
import { events } from '@/platform'
import { chatEngineContext, type ChatInstance } from './chatEngine'
import { clearTimeoutSafe, setTimeoutSafe } from '@/utils/core/timerCore'

export const IM_READY_EVENT = 'im-ready'
export const IM_NOT_READY_TEXT = 'IM 未就绪，请返回川聊页下拉刷新后再试'
export const IM_READY_WAIT_MS = 25000

export interface ImReadyEvent {
  ready: boolean
}

/** Session state of the engine login, written by the login steps. */
export const imSessionState = {
  /** The login finished and the post-login steps ran. */
  imReadyFlag: false,
}

export function getChatInstance(): ChatInstance | null {
  return chatEngineContext.chat || null
}

export function isChatReady(chat: ChatInstance | null | undefined): boolean {
  if (!chat) return false
  if (typeof chat.isReady !== 'function') return true
  try {
    return chat.isReady() === true
  } catch {
    return false
  }
}

export function isImReady(): boolean {
  return imSessionState.imReadyFlag && isChatReady(getChatInstance())
}

/** Resolves at once when ready, else on the first "im-ready" {ready: true}; rejects after `ms`. */
export function waitForImReady(ms: number = IM_READY_WAIT_MS): Promise<void> {
  if (isImReady()) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    let timer: unknown = 0
    let settled = false
    const listener = (payload?: unknown) => {
      if (settled || !(payload && typeof payload === 'object' && (payload as ImReadyEvent).ready === true)) return
      settled = true
      events.off(IM_READY_EVENT, listener)
      clearTimeoutSafe(timer)
      resolve()
    }
    events.on(IM_READY_EVENT, listener)
    timer = setTimeoutSafe(() => {
      if (settled) return
      settled = true
      events.off(IM_READY_EVENT, listener)
      reject(new Error(IM_NOT_READY_TEXT))
    }, ms)
  })
}
