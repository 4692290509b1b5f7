/**
 * Navigation helpers: the AI chat opener with a launch request, the openers of
 * a conversation in the messaging kit, and the exit confirmation of the tab
 * pages with its Android back-press rule.
 */
import { onBackPress, screen } from '@/platform'
import { device } from '@/platform/device'
import { createLog } from '@/platform/log'
import { showBrandDialog } from './brandDialog'
import { exitApp } from './session'
import { CHAT_LAUNCH_KEY, writeKey } from './storageKeys'

export const CHAT_PAGE_URL = '/pages/chat/index'
export const INVALID_USER_ID_TEXT = '无效的用户 ID'
export const INVALID_GROUP_ID_TEXT = '无效的群 ID'
/** The engine's not-ready answer, also given while no opener is registered (start-up registers it). */
export const NO_CONVERSATION_OPENER_TEXT = 'IM 未就绪，请返回川聊页下拉刷新后再试'

const log = createLog('navigation')

/** Launch request of the AI chat page, read and removed by that page on show. */
export interface ChatLaunchPayload {
  sessionId?: number | string
  scenario?: string
  productId?: number
}

/** How the messaging kit opens a conversation; the messaging area registers it at start-up. */
export interface ConversationOpener {
  /** Resolves once the engine can switch; rejects with the member-facing text when it is not ready in time. */
  waitUntilReady(): Promise<void>
  switchConversation(conversationId: string): Promise<void>
}

let conversationOpener: ConversationOpener | null = null

export function registerConversationOpener(opener: ConversationOpener | null): void {
  conversationOpener = opener
}

let exitConfirmOpen = false

export function openChatWithLaunch(payload?: ChatLaunchPayload | null): void {
  if (payload && typeof payload === 'object' && Object.keys(payload).length > 0) {
    try {
      writeKey(CHAT_LAUNCH_KEY, JSON.stringify(payload))
    } catch (e) {
      log.warn('storage write failed', e)
    }
  }
  void screen.navigateTo({ url: CHAT_PAGE_URL, fail: () => undefined })
}

async function openConversation(prefix: 'C2C' | 'GROUP', id: unknown, invalidText: string): Promise<void> {
  const opener = conversationOpener
  if (!opener) throw new Error(NO_CONVERSATION_OPENER_TEXT)
  await opener.waitUntilReady()
  const text = id === undefined || id === null ? '' : String(id).trim()
  if (!text) throw new Error(invalidText)
  await opener.switchConversation(prefix + text)
}

export function openC2CConversation(userId: unknown): Promise<void> {
  return openConversation('C2C', userId, INVALID_USER_ID_TEXT)
}

export function openGroupConversation(groupId: unknown): Promise<void> {
  return openConversation('GROUP', groupId, INVALID_GROUP_ID_TEXT)
}

/** One exit confirmation at a time; "退出" quits the app. */
export function confirmExitApp(): Promise<void> {
  if (exitConfirmOpen) return Promise.resolve()
  exitConfirmOpen = true
  return showBrandDialog({
    title: '退出应用',
    message: '确定要退出曜川AI吗？',
    confirmText: '退出',
    cancelText: '取消',
    showCancel: true,
    closeOnMask: false,
  }).then((res) => {
    exitConfirmOpen = false
    if (res.confirm) exitApp()
  })
}

/** The back-press rule of the tab pages: true when the press was consumed. */
export function handleExitBackPress(): boolean {
  let pageCount: number
  let platform: string
  try {
    pageCount = screen.getCurrentPages().length
    platform = device.getSystemInfoSync().platform
  } catch {
    return false
  }
  if (pageCount > 1 || platform !== 'android') return false
  void confirmExitApp()
  return true
}

/** Adds the exit back-press rule to the calling page (call in its setup). */
export function backPressExitMixin(): void {
  onBackPress(() => handleExitBackPress())
}
