/** Stream faults, applied by `sendSse`. */
export interface SseFault {
  /** End the stream normally (no "[DONE]") after this many events. */
  truncateAfter?: number
  /** Destroy the connection after this many events. */
  dropAfter?: number
  /** Wait this long before every event. */
  slowMs?: number
  /** Send an error frame with this text where the stream stops (after `truncateAfter` events, else after all), then end. */
  errorFrame?: string
}

/**
 * The limits on these values are enforced by parseFault; the table stores what it is given without
 * checking again.
 */
export interface FaultInput {
  /** Path below /api, exact, or a prefix ending with "*". */
  path: string
  /**
   * Must be in upper case, because faultMatches upper-cases only the request's side. When absent,
   * every method matches.
   */
  method?: string
  delayMs?: number
  status?: number
  code?: number
  message?: string
  drop?: boolean
  sse?: SseFault
  /** Requests the fault applies to; unlimited when absent. */
  times?: number
}

export interface Fault extends FaultInput {
  /**
   * Counts up from 1 and is not reused after clear().
   */
  id: number
  /** Requests it has applied to so far. */
  hits: number
}

/**
 * Check `ok` first: it decides whether `fault` or `message` is there.
 */
export type FaultParse = { ok: true; fault: FaultInput } | { ok: false; message: string }

/**
 * Upper limit in milliseconds for both `delayMs` and `sse.slowMs`, which makes two minutes.
 */
const MAX_DELAY_MS = 120_000

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out separately.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Both ends are included. Numeric strings, NaN and fractions such as 1.5 are refused.
 */
function intIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
}

/** Validates a fault body of POST /api/__dev/faults. */
export function parseFault(body: unknown): FaultParse {
  if (!isObject(body)) return { ok: false, message: 'body must be an object' }
  const { path, method, delayMs, status, code, message, drop, sse, times } = body
  if (typeof path !== 'string' || !(path.startsWith('/') || path === '*')) {
    return { ok: false, message: 'path must start with "/" (or be "*")' }
  }
  // indexOf finds the first star, so a second one is refused too: in "/a**" the first star is at 2
  // while the last position is 3.
  if (path.includes('*') && path.indexOf('*') !== path.length - 1) return { ok: false, message: '"*" may only end the path' }
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
    return { ok: false, message: 'method must be an HTTP method name' }
  }
  if (delayMs !== undefined && !intIn(delayMs, 0, MAX_DELAY_MS)) return { ok: false, message: `delayMs must be 0..${MAX_DELAY_MS}` }
  if (status !== undefined && !intIn(status, 100, 599)) return { ok: false, message: 'status must be 100..599' }
  if (code !== undefined && !intIn(code, -1_000_000, 1_000_000)) return { ok: false, message: 'code must be an integer' }
  if (message !== undefined && typeof message !== 'string') return { ok: false, message: 'message must be a text' }
  if (drop !== undefined && typeof drop !== 'boolean') return { ok: false, message: 'drop must be a boolean' }
  if (times !== undefined && !intIn(times, 1, 1_000_000)) return { ok: false, message: 'times must be a positive integer' }
  // Only known fields are copied, and absent ones are left out rather than set to undefined.
  const fault: FaultInput = { path }
  if (method !== undefined) fault.method = method.toUpperCase()
  if (delayMs !== undefined) fault.delayMs = delayMs
  if (status !== undefined) fault.status = status
  if (code !== undefined) fault.code = code
  if (message !== undefined) fault.message = message
  if (drop !== undefined) fault.drop = drop
  if (times !== undefined) fault.times = times
  if (sse !== undefined) {
    if (!isObject(sse)) return { ok: false, message: 'sse must be an object' }
    const out: SseFault = {}
    for (const key of ['truncateAfter', 'dropAfter'] as const) {
      // Skips only undefined. 0 is a valid count and null is refused by the next check.
      if (sse[key] === undefined) continue
      if (!intIn(sse[key], 0, 1_000_000)) return { ok: false, message: `sse.${key} must be a non-negative integer` }
      out[key] = sse[key] as number
    }
    if (sse.slowMs !== undefined) {
      if (!intIn(sse.slowMs, 0, MAX_DELAY_MS)) return { ok: false, message: `sse.slowMs must be 0..${MAX_DELAY_MS}` }
      out.slowMs = sse.slowMs as number
    }
    if (sse.errorFrame !== undefined) {
      if (typeof sse.errorFrame !== 'string') return { ok: false, message: 'sse.errorFrame must be a text' }
      out.errorFrame = sse.errorFrame
    }
    fault.sse = out
  }
  return { ok: true, fault }
}

export function faultMatches(fault: FaultInput, method: string, apiPath: string): boolean {
  if (fault.method && fault.method !== method.toUpperCase()) return false
  if (fault.path.endsWith('*')) return apiPath.startsWith(fault.path.slice(0, -1))
  return apiPath === fault.path
}

export interface FaultTable {
  add(input: FaultInput): Fault
  list(): Fault[]
  clear(): number
  /** Finds the newest live fault for a request and counts the request against it. */
  take(method: string, apiPath: string): Fault | null
}

export function createFaultTable(): FaultTable {
  // Kept in the order of adding, newest last; take() relies on this.
  let faults: Fault[] = []
  let nextId = 1

  return {
    add(input) {
      // `id` and `hits` come after the spread, so fields of the same name in the input cannot
      // replace them.
      const fault: Fault = { ...input, id: nextId++, hits: 0 }
      faults.push(fault)
      return fault
    },
    list() {
      // Changing a returned entry's own fields leaves the table alone, but the nested `sse` object
      // is shared with it.
      return faults.map((f) => ({ ...f }))
    },
    clear() {
      const n = faults.length
      // `nextId` is not reset, so ids from before a clear stay unique.
      faults = []
      return n
    },
    take(method, apiPath) {
      // Going backwards lets a newer fault hide an older one that matches the same request.
      for (let i = faults.length - 1; i >= 0; i--) {
        const fault = faults[i]
        if (!faultMatches(fault, method, apiPath)) continue
        fault.hits += 1
        // With `times` 2 the first hit keeps the fault and the second removes it, though that
        // second request still gets it. Removing during the loop does no harm because the method
        // returns right after.
        if (fault.times !== undefined && fault.hits >= fault.times) faults.splice(i, 1)
        return { ...fault }
      }
      return null
    },
  }
}
