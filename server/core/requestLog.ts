import { maskPhone, maskPhonesIn, PHONE_PATTERN } from './mask.ts'

export interface RequestLogEntry {
  id: number
  method: string
  /** Path below /api, numbers masked. */
  path: string
  /** Query with secrets hidden and numbers masked. */
  query: Record<string, string>
  /** HTTP status; 0 when the connection ended before a reply. */
  status: number
  ms: number
  /** Start time, ms since the epoch. */
  at: number
  dropped?: boolean
}

const MAX_ENTRIES = 1000
const SECRET_KEY = /(token|code|sig|signature|secret|password|passwd|ticket|apikey|accesskey|authorization|credential)$/i
const HIDDEN = '***'

/** Query parameters as they may be stored: secrets hidden, phone numbers masked. */
export function sanitizeQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(search)) {
    if (SECRET_KEY.test(key)) out[key] = HIDDEN
    else if (/phone|mobile/i.test(key)) out[key] = PHONE_PATTERN.test(value) ? maskPhone(value) : maskPhonesIn(value)
    else out[key] = maskPhonesIn(value)
  }
  return out
}

export function sanitizePath(path: string): string {
  return maskPhonesIn(path)
}

export interface RequestLog {
  record(entry: Omit<RequestLogEntry, 'id'>): RequestLogEntry
  list(): RequestLogEntry[]
  clear(): void
}

export function createRequestLog(print = false): RequestLog {
  let entries: RequestLogEntry[] = []
  let nextId = 1
  return {
    record(entry) {
      const full = { id: nextId++, ...entry }
      entries.push(full)
      if (entries.length > MAX_ENTRIES) entries = entries.slice(-MAX_ENTRIES)
      if (print) {
        const q = new URLSearchParams(full.query).toString()
        const status = full.dropped ? `${full.status || '-'} dropped` : String(full.status)
        console.log(`[api] ${full.method} ${full.path}${q ? `?${q}` : ''} ${status} ${full.ms}ms`)
      }
      return full
    },
    list() {
      return entries.map((e) => ({ ...e, query: { ...e.query } }))
    },
    clear() {
      entries = []
    },
  }
}
