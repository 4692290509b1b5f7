/**
 * Small helpers of the messaging room shared by the tab, the chat kit views and
 * the call pages: snapping the list to the bottom, the emoji table of the text
 * composer, the composer's keyboard dismissal, boot stage labels and the
 * current-conversation test.
 */
import { device, events, getApp } from '@/platform'
import { chatEngineStore } from '@/platform/chat'
import { clearTimeoutSafe, setTimeoutSafe, type TimerId } from '@/utils/core/timerCore'
import { createLog } from '@/platform/log'

const log = createLog('chuanchat')

export const CONV_DELETE_DIALOG_EVENT = 'chuanchat-conv-delete-dialog'
export const SNAP_BOTTOM_EVENT = 'chuanchat-snap-bottom'
export const KEYBOARD_HEIGHT_EVENT = 'chuanchat-keyboard-height'
export const SNAP_BURST_DELAYS: readonly number[] = Object.freeze([0, 50, 120, 220, 380, 600, 900, 1200])
export const CALL_VIDEO_ICON = '/static/im/call/video.svg'
export const IM_TAB_URL = '/pages/tools/chuanchat'

export { IM_BOOT_STAGE_LABELS, type ImBootStage } from './imBootStage'

export interface ConvDeleteDialogRequest {
  conversationID: string
  message: string
}

/** [kit key, kit name, inserted text] of every kit emoji. */
export const EMOJI_TABLE: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['[Emoji_Smile]', '[微笑]', '😊'],
  ['[Emoji_Expect]', '[期待]', '🤩'],
  ['[Emoji_Blink]', '[眨眼]', '😉'],
  ['[Emoji_Guffaw]', '[大笑]', '😆'],
  ['[Emoji_KindSmile]', '[姨母笑]', '😊'],
  ['[Emoji_Haha]', '[哈哈哈]', '😂'],
  ['[Emoji_Cheerful]', '[愉快]', '😄'],
  ['[Emoji_Speechless]', '[无语]', '😑'],
  ['[Emoji_Amazed]', '[惊讶]', '😲'],
  ['[Emoji_Sorrow]', '[悲伤]', '😢'],
  ['[Emoji_Complacent]', '[得意]', '😏'],
  ['[Emoji_Silly]', '[傻了]', '😳'],
  ['[Emoji_Lustful]', '[色]', '😍'],
  ['[Emoji_Giggle]', '[憨笑]', '😄'],
  ['[Emoji_Kiss]', '[亲亲]', '😘'],
  ['[Emoji_Wail]', '[大哭]', '😭'],
  ['[Emoji_TearsLaugh]', '[哭笑]', '😂'],
  ['[Emoji_Trapped]', '[困]', '😪'],
  ['[Emoji_Mask]', '[口罩]', '😷'],
  ['[Emoji_Fear]', '[恐惧]', '😨'],
  ['[Emoji_BareTeeth]', '[龇牙]', '😁'],
  ['[Emoji_FlareUp]', '[发怒]', '😠'],
  ['[Emoji_Yawn]', '[打哈欠]', '🥱'],
  ['[Emoji_Tact]', '[机智]', '🤓'],
  ['[Emoji_Stareyes]', '[星星眼]', '🤩'],
  ['[Emoji_ShutUp]', '[闭嘴]', '🤐'],
  ['[Emoji_Sigh]', '[叹气]', '\u{1F62E}\u{200D}\u{1F4A8}'],
  ['[Emoji_Hehe]', '[呵呵]', '😅'],
  ['[Emoji_Silent]', '[收声]', '🤫'],
  ['[Emoji_Surprised]', '[惊喜]', '😮'],
  ['[Emoji_Askance]', '[白眼]', '🙄'],
  ['[Emoji_Ok]', '[OK]', '👌'],
  ['[Emoji_Shit]', '[便便]', '💩'],
  ['[Emoji_Monster]', '[怪兽]', '👹'],
  ['[Emoji_Daemon]', '[恶魔]', '👿'],
  ['[Emoji_Rage]', '[恶魔怒]', '😡'],
  ['[Emoji_Fool]', '[衰]', '🤕'],
  ['[Emoji_Pig]', '[猪]', '🐷'],
  ['[Emoji_Cow]', '[牛]', '🐮'],
  ['[Emoji_Ai]', '[AI]', '🤖'],
  ['[Emoji_Skull]', '[骷髅]', '💀'],
  ['[Emoji_Bombs]', '[炸弹]', '💣'],
  ['[Emoji_Coffee]', '[咖啡]', '☕'],
  ['[Emoji_Cake]', '[蛋糕]', '🎂'],
  ['[Emoji_Beer]', '[啤酒]', '🍺'],
  ['[Emoji_Flower]', '[花]', '🌸'],
  ['[Emoji_Watermelon]', '[瓜]', '🍉'],
  ['[Emoji_Rich]', '[壕]', '🤑'],
  ['[Emoji_Heart]', '[爱心]', '\u{2764}\u{FE0F}'],
  ['[Emoji_Moon]', '[月亮]', '🌙'],
  ['[Emoji_Sun]', '[太阳]', '\u{2600}\u{FE0F}'],
  ['[Emoji_Star]', '[星星]', '⭐'],
  ['[Emoji_RedPacket]', '[红包]', '🧧'],
  ['[Emoji_Celebrate]', '[庆祝]', '🎉'],
  ['[Emoji_Bless]', '[福]', '🧧'],
  ['[Emoji_Fortune]', '[发]', '💰'],
  ['[Emoji_Convinced]', '[服]', '👍'],
  ['[Emoji_Prohibit]', '[禁]', '🚫'],
  ['[Emoji_666]', '[666]', '👍'],
  ['[Emoji_857]', '[857]', '🤷'],
  ['[Emoji_Knife]', '[刀]', '🔪'],
  ['[Emoji_Like]', '[赞]', '👍'],
] as const)

export const EMOJI_TO_UNICODE: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(EMOJI_TABLE.map(([k, , u]) => [k, u])))
export const EMOJI_NAME_TO_UNICODE: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(EMOJI_TABLE.map(([, n, u]) => [n, u])))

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

function globalData(): Record<string, unknown> | null {
  try {
    const app = getApp() as { globalData?: Record<string, unknown> }
    if (!app.globalData) app.globalData = {}
    return app.globalData
  } catch {
    return null
  }
}

export function installComposerKeyboardDismiss(): void {
  const data = globalData()
  if (data) data.dismissChuanchatComposerKeyboard = dismissChuanchatComposerKeyboard
}

/** The emoji bridge the composer reads from the app global data. */
export function installEmojiBridge(): void {
  const data = globalData()
  if (data) data.resolveInsertEmojiChar = resolveInsertEmojiChar
}
