/**
 * The plain rules of the messaging tab: conversation ids, unread labels, group
 * rows, the room peer and the addresses a player may load.
 */
import { ossImageUrl } from '@/utils/core/ossImage'
import { IM_BOOT_STAGE_LABELS, type ImBootStage } from './imBootStage'

export const PAGE_READY_WAIT_MS = 65000
export const ROOM_SNAP_WINDOW_MS = 2800
export const BOOT_INCOMPLETE_TEXT = '连接未完成，请重试'
export const CONNECTING_TOAST = '正在连接川聊…'
export const PLAY_VIDEO_EVENT = 'chuanchat-play-video'
export const OPEN_C2C_EVENT = 'chuanchat-open-c2c'
export const OPEN_GROUP_EVENT = 'chuanchat-open-group'
export const TOOLBAR_DISPLAY_EVENT = 'chuanchat-toolbar-display'
export const INPUT_FOCUS_EVENT = 'chuanchat-input-focus'
/** Delays of the composer's re-layouts after a room change (0 = at once). */
export const COMPOSER_LAYOUT_DELAYS_MS: readonly number[] = Object.freeze([0, 200, 550])
export const ROOM_LAYOUT_AGAIN_MS = 100
export const TAB_BAR_LAYOUT_AGAIN_MS = 200
export const INPUT_FOCUS_AGAIN_MS = 120
export const DEFAULT_AVATAR = '/static/logo.png'

/** px: the room's navigation bar, the bottom safe area and the body under the bar. */
export interface RoomInsets {
  top: number
  bottom: number
  height: number
}
export const ZERO_INSETS: RoomInsets = Object.freeze({ top: 0, bottom: 0, height: 0 })

export interface GroupRow {
  key: string
  groupId: string
  displayName: string
  avatarUrl: string
}

export interface PendingOpenRequest {
  toUserId: string
  groupId: string
}

export const c2cConversationId = (id: unknown) => (String(id ?? '').trim() ? 'C2C' + String(id).trim() : '')
export const groupConversationId = (id: unknown) => (String(id ?? '').trim() ? 'GROUP' + String(id).trim() : '')

export function formatUnreadCount(n: unknown): string {
  const v = Math.floor(Number(n))
  if (!Number.isFinite(v) || v <= 0) return ''
  return v > 99 ? '99+' : String(v)
}

const PLAYABLE_PROTOCOLS = ['http:', 'https:', 'blob:']

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base)
  } catch {
    return null
  }
}

function pageOrigin(): string | undefined {
  try {
    const origin = globalThis.location?.origin
    return origin && origin !== 'null' ? origin : undefined
  } catch {
    return undefined
  }
}

/**
 * The address a player loads: a relative one ("/oss/v.mp4") resolved against
 * the page's origin, then only web and in-memory addresses; "" for any other.
 */
export function playableVideoUrl(url: unknown): string {
  const text = String(url ?? '').trim()
  if (!text) return ''
  const absolute = parseUrl(text)
  if (absolute) return PLAYABLE_PROTOCOLS.includes(absolute.protocol) ? text : ''
  const base = pageOrigin()
  if (!base) return ''
  const resolved = parseUrl(text, base)
  return resolved && PLAYABLE_PROTOCOLS.includes(resolved.protocol) ? resolved.href : ''
}

export function isPlayableVideoUrl(url: unknown): boolean {
  return playableVideoUrl(url) !== ''
}

/** An avatar at the object store's avatar size (never the full picture for a small circle); the fallback when blank. */
export function ossAvatar(url: unknown, fallback = DEFAULT_AVATAR): string {
  return ossImageUrl(url, 'avatar') || fallback
}

export function stageLabel(stage: unknown): string {
  return IM_BOOT_STAGE_LABELS[stage as ImBootStage] ?? IM_BOOT_STAGE_LABELS.idle
}

export function toGroupRows(items: unknown): GroupRow[] {
  if (!Array.isArray(items)) return []
  const rows: GroupRow[] = []
  for (const it of items as Array<Record<string, unknown>>) {
    const groupId = String(it?.imUserId ?? '').trim()
    if (!groupId) continue
    rows.push({ key: 'bg-' + groupId, groupId, displayName: String(it?.nickName ?? '').trim() || groupId || '群聊', avatarUrl: String(it?.avatarUrl ?? '') })
  }
  return rows
}

/** The peer of a one-to-one room id ("C2C…" or "c2c_…"); "" for a group. */
export function roomPeerOf(conversationId: string): string {
  if (conversationId.startsWith('c2c_')) return conversationId.slice(4)
  if (conversationId.startsWith('C2C')) return conversationId.slice(3)
  return ''
}
