/**
 * Display helpers of the task board: submit kind labels, the five-star row of
 * a task level, task texts that hold plain text or a JSON list of lines, and
 * the figures, badges and tags of the task cards.
 */
import type { Bulletin } from './chuanWishApi'

export const SUBMIT_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TEXT: '纯文案',
  IMAGE: '图片',
  VIDEO: '视频',
  IMAGE_TEXT: '图文',
})

export type TextListResult = { kind: 'list'; lines: string[] } | { kind: 'legacy'; text: string }
export type TextListView = { mode: 'list'; lines: string[] } | { mode: 'legacy'; text: string }

export function submitKindLabel(kind: unknown): string {
  if (kind === undefined || kind === null || kind === '') return '—'
  const text = String(kind)
  return Object.prototype.hasOwnProperty.call(SUBMIT_KIND_LABELS, text) ? SUBMIT_KIND_LABELS[text] : text
}

function levelNumber(level: unknown): number {
  return typeof level === 'number' ? level : parseInt(String(level ?? ''), 10)
}

/** How many of the five stars are lit, 0 to 5; a fraction such as 4.7 lights four. */
export function clampStarLevel(level: unknown): number {
  const n = levelNumber(level)
  if (!Number.isFinite(n)) return 1
  if (n <= 0) return 0
  if (n >= 6) return 5
  if (n >= 1 && n <= 5) return n
  return 1
}

export function isSuperStarLevel(level: unknown): boolean {
  const n = levelNumber(level)
  return Number.isFinite(n) && n >= 6
}

export interface StarView {
  n: number
  lit: boolean
}

/** The five stars of a level; the super look applies to the lit ones when `isSuperStarLevel`. */
export function starRow(level: unknown): StarView[] {
  const lit = clampStarLevel(level)
  return [1, 2, 3, 4, 5].map((n) => ({ n, lit: n <= lit }))
}

export function parseTextList(value: unknown): TextListResult {
  const text = value === undefined || value === null ? '' : String(value)
  const trimmed = text.trim()
  if (!trimmed) return { kind: 'list', lines: [] }
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed)
      if (Array.isArray(parsed) && parsed.every((x) => typeof x === 'string')) return { kind: 'list', lines: parsed as string[] }
    } catch {
      // Not JSON: the text is shown as it is.
    }
  }
  return { kind: 'legacy', text }
}

/** The trimmed, non-blank lines of a list text; null for plain text or when none is left. */
export function textListLines(value: unknown): string[] | null {
  const parsed = parseTextList(value)
  if (parsed.kind !== 'list') return null
  const lines = parsed.lines.map((l) => l.trim()).filter(Boolean)
  return lines.length ? lines : null
}

export function textListView(value: unknown): TextListView {
  const lines = textListLines(value)
  if (lines) return { mode: 'list', lines }
  const parsed = parseTextList(value)
  if (parsed.kind === 'legacy') return { mode: 'legacy', text: parsed.text.trim() || '-' }
  return { mode: 'legacy', text: '-' }
}

// ---------------------------------------------------------------------------
// Task cards and the bulletin bar

/** A number unchanged, else its base-10 integer; 0 when not finite. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

export function fmtMoney(value: unknown): string {
  const n = parseFloat(String(value ?? '').replace(/,/g, ''))
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

const BADGES: ReadonlyArray<[string, string]> = [
  ['OFFICIAL', '官方'],
  ['HOT', '热门'],
  ['PROMO', '活动'],
]

export function activityBadges(activityTag: unknown): string[] {
  const marks = new Set(
    String(activityTag ?? '')
      .split(',')
      .map((s) => s.trim().toUpperCase())
      .filter(Boolean),
  )
  return BADGES.filter(([mark]) => marks.has(mark)).map(([, label]) => label)
}

export function taskTags(taskTagsJson: unknown): string[] {
  const text = typeof taskTagsJson === 'string' ? taskTagsJson.trim() : ''
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) return []
    return parsed
      .map((x) => (x === null || x === undefined ? '' : String(x)))
      .filter(Boolean)
      .slice(0, 3)
  } catch {
    return []
  }
}

/** A card's description: the lines of a list text joined by blanks (or the plain text), white space runs made one blank, cut after 96 characters. */
export function descExcerpt(description: unknown): string {
  const lines = textListLines(description)
  const parsed = parseTextList(description)
  const raw = lines ? lines.join(' ') : parsed.kind === 'legacy' ? parsed.text : ''
  const text = raw.replace(/\s+/g, ' ').trim()
  return text.length > 96 ? `${text.slice(0, 96)}...` : text
}

/** The bulletin track's text: kept texts joined by a full-width bar. */
export function bulletinLine(items: readonly Bulletin[]): string {
  return items
    .map((b) => b.text.trim())
    .filter(Boolean)
    .join('  ｜  ')
}
