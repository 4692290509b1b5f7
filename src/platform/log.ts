/**
 * The one log of the app and the platform: tagged lines with a level, secrets
 * masked before anything reaches the console. Nothing else calls `console`.
 *
 *   const log = createLog('im')
 *   log.warn('login failed', err)         // [im] login failed <err>
 *   catch (e) { log.swallow('badge sync', e) }   // a failure ignored on purpose
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 }

export interface Log {
  debug(message: string, ...detail: unknown[]): void
  info(message: string, ...detail: unknown[]): void
  warn(message: string, ...detail: unknown[]): void
  error(message: string, ...detail: unknown[]): void
  /** A failure the caller ignores on purpose: one debug line, so it is never silent. */
  swallow(what: string, error?: unknown): void
}

type Sink = (level: LogLevel, line: unknown[]) => void

const consoleSink: Sink = (level, line) => {
  const c = globalThis.console
  const fn = level === 'debug' ? c.debug : level === 'info' ? c.info : level === 'warn' ? c.warn : c.error
  fn.apply(c, line)
}

let sink: Sink = consoleSink
let threshold: LogLevel = defaultThreshold()

function defaultThreshold(): LogLevel {
  try {
    return import.meta.env?.PROD ? 'info' : 'debug'
  } catch {
    return 'debug'
  }
}

/** Lines below this level are dropped. */
export function setLogLevel(level: LogLevel): void {
  threshold = level
}

/** Where lines go (tests capture them); no argument restores the console. */
export function setLogSink(next?: Sink): void {
  sink = next ?? consoleSink
}

/* ------------------------------------------------------------------ masking */

/** Field names whose values are never written out. */
const SECRET_KEY = /^(token|accessToken|refreshToken|authorization|usersig|userSig|sig|password|pwd|code|smsCode|verifyCode|package|packageInfo|paySign|sign|secret|signature|wechatCode|authCode)$/i
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g
const JWT = /\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]{6,}\b/g
const BEARER = /\b(Bearer)\s+[\w.~+/=-]{8,}/gi
const QUERY_SECRET = /([?&](?:token|userSig|usersig|code|sign|package)=)[^&#\s]+/gi

export function maskText(text: string): string {
  return text
    .replace(JWT, '***')
    .replace(BEARER, '$1 ***')
    .replace(QUERY_SECRET, '$1***')
    .replace(PHONE, '$1****$2')
}

function maskValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) {
    const masked = maskText(value.message)
    if (masked === value.message) return value
    const copy = new Error(masked)
    copy.name = value.name
    return copy
  }
  if (depth >= 3) return Array.isArray(value) ? `[${value.length} items]` : '{…}'
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => maskValue(v, depth + 1))
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== '' && v != null ? '***' : maskValue(v, depth + 1)
  }
  return out
}

/** The values as they may be written: secrets and phone numbers masked. */
export function maskForLog(values: readonly unknown[]): unknown[] {
  return values.map((v) => maskValue(v, 0))
}

/* ------------------------------------------------------------------- writers */

function write(level: LogLevel, tag: string, message: string, detail: readonly unknown[]): void {
  if (RANK[level] < RANK[threshold]) return
  try {
    sink(level, [`[${tag}] ${maskText(message)}`, ...maskForLog(detail)])
  } catch {
    // the log itself must never throw into its caller
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as { errMsg: unknown }).errMsg)
  return error === undefined ? '' : String(error)
}

export function createLog(tag: string): Log {
  return {
    debug: (message, ...detail) => write('debug', tag, message, detail),
    info: (message, ...detail) => write('info', tag, message, detail),
    warn: (message, ...detail) => write('warn', tag, message, detail),
    error: (message, ...detail) => write('error', tag, message, detail),
    swallow: (what, error) => {
      const text = errorText(error)
      write('debug', tag, text ? `${what} failed, ignored: ${text}` : `${what} failed, ignored`, [])
    },
  }
}
