/** The pieces of a text bubble: plain text, links and emoji pictures. */
import { emojiUrlOf, splitEmojiText, transformEmojiText } from './emojiKit'
import { createLog } from '@/platform/log'

const log = createLog('chatkit')

export interface TextSegment {
  name: 'text' | 'url' | 'img'
  text: string
  url?: string
  src?: string
  emojiKey?: string
  type?: string
}

interface MessageLike {
  ID?: string
  payload?: { text?: unknown }
  getMessageContent?: () => { text?: unknown } | null | undefined
}

function emojiSegments(text: string): TextSegment[] {
  return splitEmojiText(transformEmojiText(text)).map((p) =>
    p.kind === 'text' ? { name: 'text', text: p.text } : { name: 'img', text: '', src: p.src, emojiKey: p.key, type: 'basic' },
  )
}

const empty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && !v.length)

/** The text of a bubble, from the first source that has one. */
export function textSourceOf(content: { text?: unknown } | null | undefined, item: MessageLike | null | undefined, modelOf?: (id: string) => MessageLike | null): unknown {
  let text: unknown
  try {
    if (item && typeof item.getMessageContent === 'function') text = item.getMessageContent()?.text
  } catch (err) {
    log.swallow('message content read', err)
  }
  if (empty(text) && item?.ID && modelOf) {
    try {
      const model = modelOf(item.ID)
      const c = model && typeof model.getMessageContent === 'function' ? model.getMessageContent() : null
      text = c?.text
    } catch (err) {
      log.swallow('message model read', err)
    }
  }
  if (empty(text)) text = content?.text
  if (empty(text)) text = item?.payload?.text
  return text
}

export function toTextSegments(text: unknown): TextSegment[] {
  if (text === undefined || text === null || text === '') return []
  if (typeof text === 'string') return emojiSegments(text)
  if (!Array.isArray(text)) return []
  const list = text.filter((s): s is TextSegment => !!s && typeof s === 'object')
  if (list.some((s) => s.name === 'img' && s.src)) return list
  const joined = list.filter((s) => s.name === 'text').map((s) => String(s.text ?? '')).join('')
  // Kit keys and the table's characters in the joined text become pictures.
  const next = emojiSegments(joined)
  return next.some((s) => s.name === 'img') ? next : list
}

/** Fills emoji pictures and, when links are on, splits text into text and link pieces. */
export function completeSegments(list: TextSegment[], highlightLinks: boolean): TextSegment[] {
  const out: TextSegment[] = []
  for (const s of list) {
    if (s.name === 'img' && !s.src && s.emojiKey) {
      const src = emojiUrlOf(s.emojiKey)
      out.push(src ? { ...s, src } : s)
    } else if (highlightLinks && s.name === 'text' && s.text) out.push(...splitLinks(s.text))
    else out.push(s)
  }
  return out
}

export function splitLinks(text: string): TextSegment[] {
  const out: TextSegment[] = []
  let last = 0
  for (const m of text.matchAll(/https?:\/\/[^\s<>"'，。！？、；：）)]+/gi)) {
    if (m.index > last) out.push({ name: 'text', text: text.slice(last, m.index) })
    out.push({ name: 'url', text: m[0], url: m[0] })
    last = m.index + m[0].length
  }
  if (last < text.length || !out.length) out.push({ name: 'text', text: text.slice(last) })
  return out
}

/** Pieces of a string text, kept per text: rows mount again and again while a list scrolls. */
const stringPieces = new Map<string, TextSegment[]>()
const linkPieces = new Map<string, TextSegment[]>()
const MAX_KEPT_TEXTS = 4000

/** The finished pieces of a bubble's text; the answer for a string is shared and must not be changed. */
export function textPiecesOf(text: unknown, highlightLinks: boolean): TextSegment[] {
  if (typeof text !== 'string') return completeSegments(toTextSegments(text), highlightLinks)
  const kept = highlightLinks ? linkPieces : stringPieces
  let pieces = kept.get(text)
  if (!pieces) {
    if (kept.size >= MAX_KEPT_TEXTS) kept.clear()
    pieces = completeSegments(toTextSegments(text), highlightLinks)
    kept.set(text, pieces)
  }
  return pieces
}
