/**
 * The kit's emoji sets: the small emoji (keys such as "[Emoji_Smile]", each
 * drawn with the Twemoji picture of the very character the composer sends for
 * it) and the text splitter that finds keys and those characters in text.
 */
import { EMOJI_TABLE, EMOJI_TO_UNICODE } from '@/utils/messaging/emojiTable'
import { twemojiFileName } from './twemojiName'

export const EMOJI_BASE_URL = '/static/chatkit/emoji/'
export type EmojiSetType = 'BASIC' | 'BIG' | 'CUSTOM'

export interface EmojiSet {
  type: EmojiSetType
  url: string
  list: string[]
  emojiGroupID: number
}

/** Key -> picture file name: the code points of the character the key sends. */
export const EMOJI_FILES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(EMOJI_TABLE.map(([key, , text]) => [key, twemojiFileName(text)])),
)
/** Key -> display name. */
export const EMOJI_NAMES: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(EMOJI_TABLE.map(([key, name]) => [key, name])))
const NAME_TO_KEY: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(EMOJI_TABLE.map(([key, name]) => [name, key])))

/** Character -> the first key that sends it; a character with U+FE0F also reads without it. */
const CHAR_TO_KEY: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>()
  for (const [key, , text] of EMOJI_TABLE) {
    for (const form of [text, text.replace(/\ufe0f$/, '')]) if (!map.has(form)) map.set(form, key)
  }
  return map
})()
const escapeRegExp = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A bracketed token, or one of the table's characters (longest first, so a joined sequence wins). */
const EMOJI_TOKEN = new RegExp(
  '\\[[^[\\]]+\\]|' + [...CHAR_TO_KEY.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|'),
  'gu',
)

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

export type EmojiPart = { kind: 'text'; text: string } | { kind: 'emoji'; key: string; src: string; char: string }

/** The character a key sends, or the key itself when it is not a kit emoji. */
export function emojiCharOf(key: string): string {
  return EMOJI_TO_UNICODE[key] ?? key
}

/**
 * Splits text into plain parts and emoji: known kit keys and the table's
 * characters become pictures; unknown bracketed tokens and other characters stay text.
 */
export function splitEmojiText(text: string): EmojiPart[] {
  const out: EmojiPart[] = []
  let last = 0
  for (const m of text.matchAll(EMOJI_TOKEN)) {
    const key = m[0].startsWith('[') ? m[0] : (CHAR_TO_KEY.get(m[0]) ?? '')
    const src = emojiUrlOf(key)
    if (!src) continue
    if (m.index > last) out.push({ kind: 'text', text: text.slice(last, m.index) })
    out.push({ kind: 'emoji', key, src, char: emojiCharOf(key) })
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
