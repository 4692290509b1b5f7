import type { FastifyReply } from 'fastify'

/** Every JSON reply of the API. `code` 0 is success. */
export interface Envelope<T = unknown> {
  code: number
  data: T
  message: string
}

/** Paged rows, pages counted from 1. */
export interface ListReply<T> {
  list: T[]
  total: number
}

/** Paged rows, pages counted from 0. */
export interface ContentPageReply<T> {
  content: T[]
  last: boolean
  number: number
}

export const ErrorCode = {
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY_REQUESTS: 429,
  SERVER_ERROR: 500,
} as const

/** A failure that a handler throws; the error handler turns it into an envelope. */
export class ApiError extends Error {
  readonly code: number
  readonly httpStatus: number

  constructor(code: number, message: string, httpStatus?: number) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.httpStatus = httpStatus ?? httpStatusFor(code)
  }
}

/** HTTP status that goes with an envelope code: the code itself when it is an HTTP error status. */
export function httpStatusFor(code: number): number {
  return Number.isInteger(code) && code >= 400 && code <= 599 ? code : 200
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 0, data, message }
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, data: null, message }
}

export function sendFail(reply: FastifyReply, code: number, message: string, httpStatus = httpStatusFor(code)): FastifyReply {
  return reply.code(httpStatus).send(fail(code, message))
}

export interface PageRequest {
  page: number
  size: number
}

export interface PageOptions {
  /** Number of the first page: 1 for `ListReply`, 0 for `ContentPageReply`. */
  firstPage: 0 | 1
  defaultSize?: number
  maxSize?: number
}

function intOr(raw: unknown, fallback: number): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return Number.isInteger(n) ? n : fallback
}

/** Reads `page` and `size` from a query; out-of-range values fall back to the first page / default size. */
export function readPage(query: unknown, opts: PageOptions): PageRequest {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>
  const defaultSize = opts.defaultSize ?? 10
  const maxSize = opts.maxSize ?? 100
  const page = intOr(q.page, opts.firstPage)
  const size = intOr(q.size, defaultSize)
  return {
    page: page < opts.firstPage ? opts.firstPage : page,
    size: size < 1 ? defaultSize : Math.min(size, maxSize),
  }
}

/** One page of rows as a `ListReply`; `page` counts from 1. */
export function pageList<T>(rows: readonly T[], page: number, size: number): ListReply<T> {
  const start = (Math.max(1, page) - 1) * size
  return { list: rows.slice(start, start + size), total: rows.length }
}

/** One page of rows as a `ContentPageReply`; `page` counts from 0. */
export function pageContent<T>(rows: readonly T[], page: number, size: number): ContentPageReply<T> {
  const number = Math.max(0, page)
  const start = number * size
  return { content: rows.slice(start, start + size), last: start + size >= rows.length, number }
}
