/**
 * Small helpers of the messaging room shared by the tab, the chat kit views and
 * the call pages: snapping the list to the bottom, the emoji table of the text
 * composer, the composer's keyboard dismissal, boot stage labels and the
 * current-conversation test.
 */
import { device, events, screen } from '@/platform'
import { chatEngineStore } from '@/platform/chat'
import { writeAppGlobals } from '@/utils/core/appGlobals'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { createLog } from '@/platform/log'
import { EMOJI_NAME_TO_UNICODE, EMOJI_TO_UNICODE } from './emojiTable'

const log = createLog('chuanchat')

export const CONV_DELETE_DIALOG_EVENT = 'chuanchat-conv-delete-dialog'
export const SNAP_BOTTOM_EVENT = 'chuanchat-snap-bottom'
export const KEYBOARD_HEIGHT_EVENT = 'chuanchat-keyboard-height'
export const SNAP_BURST_DELAYS: readonly number[] = Object.freeze([0, 50, 120, 220, 380, 600, 900, 1200])
export const CALL_VIDEO_ICON = '/static/im/call/video.svg'
export const IM_TAB_URL = '/pages/tools/chuanchat'

/** Switches to the messaging tab; a refused switch leaves the member where they are. */
export function switchToImTab(): Promise<unknown> {
  return Promise.resolve(screen.switchTab({ url: IM_TAB_URL, fail: () => undefined })).catch(() => undefined)
}

export { IM_BOOT_STAGE_LABELS, type ImBootStage } from './imBootStage'

export interface ConvDeleteDialogRequest {
  conversationID: string
  message: string
}

export { EMOJI_NAME_TO_UNICODE, EMOJI_TABLE, EMOJI_TO_UNICODE } from './emojiTable'

function emitSafe(name: string, payload?: unknown): void {
  try {
    events.emit(name, payload)
  } catch (err) {
    log.swallow('emit', err)
  }
}

export function emitSnapBottom(): void {
  emitSafe(SNAP_BOTTOM_EVENT)
}

export function snapRoomToBottom(): void {
  emitSnapBottom()
}

let burstTimers: TimerId[] = []

export function cancelSnapBurst(): void {
  for (const id of burstTimers) {
    try {
      clearTimeoutSafe(id)
    } catch (err) {
      log.swallow('snap timer cancel', err)
    }
  }
  burstTimers = []
}

/** A room that just opened may render late: snap now and at each burst delay. */
export function burstSnapToBottom(): void {
  cancelSnapBurst()
  emitSnapBottom()
  for (const ms of SNAP_BURST_DELAYS) burstTimers.push(setTimeoutSafe(emitSnapBottom, ms))
}

export function currentConversationId(): string {
  try {
    return String(chatEngineStore.getData('CONV', 'currentConversationID') ?? '').trim()
  } catch {
    return ''
  }
}

export function isCurrentConversation(id: unknown): boolean {
  const text = typeof id === 'string' ? id.trim() : ''
  return !!text && text === currentConversationId()
}

export function lastMessageTime(messages: unknown): number {
  if (!Array.isArray(messages) || !messages.length) return 0
  const last = messages[messages.length - 1] as { time?: unknown; lastTime?: unknown } | null
  if (!last || typeof last !== 'object') return 0
  const value = last.time ?? last.lastTime
  const n = typeof value === 'number' ? value : Number(value)
  return typeof value !== 'undefined' && value !== null && value !== '' && Number.isFinite(n) ? n : 0
}

export interface InsertEmojiEvent {
  emoji?: { key?: string; name?: string }
  type?: string
  url?: string
}

export function resolveInsertEmojiChar(event: InsertEmojiEvent | null | undefined): string {
  const emoji = event?.emoji
  if (!emoji) return ''
  const key = typeof emoji.key === 'string' ? emoji.key : ''
  const name = typeof emoji.name === 'string' ? emoji.name : ''
  return (key && EMOJI_TO_UNICODE[key]) || (name && EMOJI_NAME_TO_UNICODE[name]) || name || key || ''
}

function hideKeyboardSafe(): void {
  try {
    void device.hideKeyboard().catch(() => undefined)
  } catch (err) {
    log.swallow('keyboard hide', err)
  }
}

/** Hides the soft keyboard now and twice more, for keyboards that reopen on a late focus. */
export function dismissChuanchatComposerKeyboard(): void {
  hideKeyboardSafe()
  try {
    setTimeoutSafe(hideKeyboardSafe, 48)
    setTimeoutSafe(hideKeyboardSafe, 120)
  } catch (err) {
    log.swallow('keyboard hide timers', err)
  }
  emitSafe(KEYBOARD_HEIGHT_EVENT, { height: 0 })
}

export function installComposerKeyboardDismiss(): void {
  writeAppGlobals({ dismissChuanchatComposerKeyboard })
}

/** The emoji bridge the composer reads from the app global data. */
export function installEmojiBridge(): void {
  writeAppGlobals({ resolveInsertEmojiChar })
}
