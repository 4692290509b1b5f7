/**
 * The task hub's search panel: the level, sort and direction choices, the
 * draft the panel edits, its summary lines and the search it applies.
 */
import type { SortDir, WishSortBy, WishTaskFilter } from './chuanWishApi'

export const LEVEL_FILTER_OPTIONS: ReadonlyArray<{ label: string; value: number | null }> = [
  { label: '不限', value: null },
  { label: '新手', value: 0 },
  { label: '一星', value: 1 },
  { label: '二星', value: 2 },
  { label: '三星', value: 3 },
  { label: '四星', value: 4 },
  { label: '五星', value: 5 },
  { label: '超星', value: 6 },
]
export const SORT_OPTIONS: ReadonlyArray<{ label: string; value: WishSortBy }> = [
  { label: '综合', value: 'taskCode' },
  { label: '赏金', value: 'reward' },
  { label: '发布时间', value: 'time' },
]
export const DIR_OPTIONS: ReadonlyArray<{ label: string; value: SortDir }> = [
  { label: '从高到低', value: 'desc' },
  { label: '从低到高', value: 'asc' },
]

export interface SearchDraft {
  keyword: string
  level: number | null
  minReward: string
  maxReward: string
  sortBy: WishSortBy
  sortDir: SortDir
}

export function initialDraft(): SearchDraft {
  return { keyword: '', level: null, minReward: '', maxReward: '', sortBy: 'taskCode', sortDir: 'desc' }
}

export function parseOptAmount(text: unknown): number | null {
  const t = String(text ?? '').trim()
  if (!t) return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

export function filterSummaryLine(draft: SearchDraft): string {
  const parts: string[] = []
  const keyword = draft.keyword.trim()
  if (keyword) parts.push(keyword.length > 16 ? `${keyword.slice(0, 16)}...` : keyword)
  const level = LEVEL_FILTER_OPTIONS.find((o) => o.value === draft.level)
  if (level && level.value !== null) parts.push(level.label)
  const lo = parseOptAmount(draft.minReward)
  const hi = parseOptAmount(draft.maxReward)
  if (lo !== null || hi !== null) parts.push(`${lo ?? '...'}-${hi ?? '...'}元`)
  return parts.length ? parts.join(' · ') : '未设置筛选'
}

export function sortSummaryLine(draft: SearchDraft): string {
  const sort = SORT_OPTIONS.find((o) => o.value === draft.sortBy)?.label ?? '综合'
  const dir = DIR_OPTIONS.find((o) => o.value === draft.sortDir)?.label ?? '从高到低'
  return `${sort} · ${dir}`
}

/** The search in force from the draft: empty fields and unreadable bounds left out. */
export function appliedFromDraft(draft: SearchDraft): WishTaskFilter {
  const applied: WishTaskFilter = { sortBy: draft.sortBy || 'taskCode', sortDir: draft.sortDir || 'desc' }
  const keyword = draft.keyword.trim()
  if (keyword) applied.keyword = keyword
  if (draft.level !== null && draft.level !== undefined) applied.level = draft.level
  const lo = parseOptAmount(draft.minReward)
  const hi = parseOptAmount(draft.maxReward)
  if (lo !== null) applied.minReward = lo
  if (hi !== null) applied.maxReward = hi
  return applied
}

export function hasAppliedSearch(applied: WishTaskFilter): boolean {
  return !!(
    applied.keyword ||
    (applied.level !== null && applied.level !== undefined) ||
    (applied.minReward !== null && applied.minReward !== undefined) ||
    (applied.maxReward !== null && applied.maxReward !== undefined) ||
    (applied.sortBy ?? 'taskCode') !== 'taskCode' ||
    (applied.sortDir ?? 'desc') !== 'desc'
  )
}
