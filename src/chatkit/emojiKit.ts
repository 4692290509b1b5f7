/**
 * The kit's emoji sets: the small emoji (keys such as "[Emoji_Smile]", drawn
 * with the app's own pictures) and the text splitter that finds them in text.
 */
import { EMOJI_TABLE } from '@/utils/messaging/roomHelpers'

export const EMOJI_BASE_URL = '/static/chatkit/emoji/'
export type EmojiSetType = 'BASIC' | 'BIG' | 'CUSTOM'

export interface EmojiSet {
  type: EmojiSetType
  url: string
  list: string[]
  emojiGroupID: number
}

/** Key -> picture file name. */
export const EMOJI_FILES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(EMOJI_TABLE.map(([key]) => [key, `emoji_${key.slice(7, -1).toLowerCase()}.svg`])),
)
/** Key -> display name. */
export const EMOJI_NAMES: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(EMOJI_TABLE.map(([key, name]) => [key, name])))
const NAME_TO_KEY: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(EMOJI_TABLE.map(([key, name]) => [name, key])))

export const BASIC_EMOJI_SET: EmojiSet = Object.freeze({ type: 'BASIC', url: EMOJI_BASE_URL, list: EMOJI_TABLE.map(([k]) => k), emojiGroupID: 0 }) as EmojiSet

export const STICKER_BASE_URL = '/static/chatkit/sticker/'
/** The app's own stickers, sent as face messages of group 1. */
export const STICKER_SET: EmojiSet = Object.freeze({
  type: 'BIG',
  url: STICKER_BASE_URL,
  list: Array.from({ length: 8 }, (_, i) => `yc_sticker_0${i + 1}`),
  emojiGroupID: 1,
}) as EmojiSet

export const EMOJI_SETS: readonly EmojiSet[] = Object.freeze([BASIC_EMOJI_SET, STICKER_SET])

/** The picture of an item of a set. */
export function emojiItemUrl(set: EmojiSet, key: string): string {
  if (set.type === 'BASIC') return EMOJI_FILES[key] ? set.url + EMOJI_FILES[key] : ''
  return set.type === 'BIG' ? `${set.url}${key}@2x.png` : set.url + key
}

export function emojiUrlOf(key: string): string {
  const file = EMOJI_FILES[key]
  return file ? EMOJI_BASE_URL + file : ''
}

/** Emoji names written as text ("[赞]") become their keys. */
export function transformEmojiText(text: string): string {
  return text.replace(/\[[^[\]]+\]/g, (token) => NAME_TO_KEY[token] ?? token)
}

export type EmojiPart = { kind: 'text'; text: string } | { kind: 'emoji'; key: string; src: string }

/** Splits text into plain parts and known emoji keys; unknown bracketed tokens stay text. */
export function splitEmojiText(text: string): EmojiPart[] {
  const out: EmojiPart[] = []
  let last = 0
  for (const m of text.matchAll(/\[[^[\]]+\]/g)) {
    const src = emojiUrlOf(m[0])
    if (!src) continue
    if (m.index > last) out.push({ kind: 'text', text: text.slice(last, m.index) })
    out.push({ kind: 'emoji', key: m[0], src })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) })
  return out
}

/** The picture of a sticker sent as a face message; "" when its set is unknown. */
export function faceImageOf(groupId: number, data: string): string {
  const set = EMOJI_SETS.find((s) => s.emojiGroupID === groupId && s.type !== 'BASIC')
  if (!set || !data || !set.list.includes(data)) return ''
  return set.type === 'BIG' ? `${set.url}${data}@2x.png` : set.url + data
}
