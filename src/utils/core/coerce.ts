/** Reading loose values (wire records, storage, page addresses) as the types the app works with. */

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** "" for null and undefined, else the value as text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A text trimmed; anything that is not a text gives "". */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The value as a finite number that `accept` allows; empty values ("", null, undefined) and the rest give the fallback. */
export function numberOr(value: unknown, fallback: number, accept?: (n: number) => boolean): number {
  if (value === '' || value === null || value === undefined) return fallback
  const n = Number(value)
  return Number.isFinite(n) && (!accept || accept(n)) ? n : fallback
}

/** A whole number above 0 from a number or its decimal text, else null. */
export function positiveInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value)
    return n > 0 ? n : null
  }
  return null
}

/** The entries of a list that are records; a null, a number, a text or a list among them is left out. Not a list: []. */
export function recordsOf<T = Record<string, unknown>>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : []
}
