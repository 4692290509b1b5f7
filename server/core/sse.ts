import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SseFault } from './faults.ts'
import { contentSecurityPolicy, securityHeaders } from './securityHeaders.ts'

export interface SseOptions {
  /** Write "data: [DONE]" after the last event of a stream that ran to its end. */
  done?: boolean
  /** Extra reply headers, e.g. a session id. */
  headers?: Record<string, string>
  status?: number
}

export type SseOutcome = 'completed' | 'truncated' | 'error-frame' | 'dropped' | 'client-closed'

/** One text delta in the chat-completion shape that the app reads. */
export function deltaEvent(text: string): string {
  return JSON.stringify({ choices: [{ delta: { content: text } }] })
}

export function metaEvent(meta: Record<string, unknown>): string {
  return JSON.stringify({ tavrinai_meta: meta })
}

export function errorEvent(message: string, reason?: string): string {
  return JSON.stringify({ tavrinai_error: reason ? { message, reason } : { message } })
}

/** "data: ..." lines of one event; a payload with line breaks spans several data lines. */
export function sseFrame(payload: string): string {
  return payload
    .split(/\r?\n/)
    .map((line) => `data: ${line}\n`)
    .join('') + '\n'
}

export const DONE_FRAME = sseFrame('[DONE]')

const SOURCE_FAILED_TEXT = '服务异常，请稍后重试'

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Streams `events` (each a data payload, usually JSON text) as server-sent events and applies the
 * stream options of the request's injected fault. Resolves with how the stream ended.
 */
export async function sendSse(
  reply: FastifyReply,
  req: FastifyRequest,
  events: AsyncIterable<string> | Iterable<string>,
  opts: SseOptions = {},
): Promise<SseOutcome> {
  const fault: SseFault = req.standinFault?.sse ?? {}
  reply.hijack()
  const res = reply.raw
  let clientGone = false
  res.once('close', () => {
    clientGone = true
  })
  // A taken-over reply skips the onSend hook, so the common headers are written here.
  const origin = req.server.standin?.settings.ossPublicOrigin ?? ''
  res.writeHead(opts.status ?? 200, {
    ...securityHeaders(contentSecurityPolicy(origin)),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    ...opts.headers,
  })
  res.flushHeaders()

  let lastWrite: Promise<void> = Promise.resolve()
  const write = (frame: string) => {
    lastWrite = new Promise((resolve) => res.write(frame, () => resolve()))
  }
  const drop = async (): Promise<SseOutcome> => {
    // Let the frames already written reach the client before the connection breaks.
    await lastWrite
    res.destroy()
    req.raw.destroy()
    return 'dropped'
  }

  let sent = 0
  try {
    for await (const payload of events) {
      if (clientGone) return 'client-closed'
      if (fault.dropAfter !== undefined && sent >= fault.dropAfter) return drop()
      if (fault.truncateAfter !== undefined && sent >= fault.truncateAfter) break
      if (fault.slowMs) await sleep(fault.slowMs)
      if (clientGone) return 'client-closed'
      write(sseFrame(payload))
      sent += 1
    }
  } catch (err) {
    // The headers are out: a failing source can only end the stream with an error frame.
    console.error('[sse] event source failed', err)
    if (!clientGone) res.end(sseFrame(errorEvent(SOURCE_FAILED_TEXT)))
    return clientGone ? 'client-closed' : 'error-frame'
  }
  if (clientGone) return 'client-closed'
  // A fault that counts past the last event still takes effect at the end.
  if (fault.dropAfter !== undefined) return drop()
  if (fault.errorFrame !== undefined) {
    res.end(sseFrame(errorEvent(fault.errorFrame)))
    return 'error-frame'
  }
  if (fault.truncateAfter !== undefined) {
    res.end()
    return 'truncated'
  }
  res.end(opts.done ? DONE_FRAME : undefined)
  return 'completed'
}
