import type { FastifyReply } from 'fastify'

/**
 * Headers every response carries. The page policy fits the build: scripts only from
 * this origin (no inline script), WebAssembly for the local database, styles inline too
 * (Vue style bindings and the overlay stylesheet), images from the object store, web
 * views of http(s) pages, and no framing by another origin.
 */
export function contentSecurityPolicy(publicOrigin: string): string {
  const extra = publicOrigin ? ` ${publicOrigin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${extra}`,
    `media-src 'self' blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data:${extra}`,
    "worker-src 'self' blob:",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const REFERRER_POLICY = 'strict-origin-when-cross-origin'

/** The headers for a response; `ownPolicy` is a policy the route set itself (kept as it is). */
export function securityHeaders(csp: string, ownPolicy?: string): Record<string, string> {
  const policy = ownPolicy || csp
  // A page that lets this origin frame it (the legal pages) says so in its own policy.
  const sameOriginFrames = /frame-ancestors\s+'self'/.test(policy)
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': sameOriginFrames ? 'SAMEORIGIN' : 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': REFERRER_POLICY,
  }
}

/**
 * Content that a browser never runs nor renders as a page of its own: raster images, style
 * sheets, fonts, sounds and WebAssembly. The page policy and the framing rule only act on
 * documents and workers, so these replies carry just the headers that still apply to them.
 */
const PASSIVE_TYPE = /^(image\/(png|jpeg|gif|webp|avif)|text\/css|font\/|audio\/|application\/wasm)\b/i

/** onSend: adds the headers a route did not set itself. */
export function applySecurityHeaders(reply: FastifyReply, csp: string): void {
  const own = reply.getHeader('content-security-policy')
  const type = reply.getHeader('content-type')
  const passive = typeof own !== 'string' && typeof type === 'string' && PASSIVE_TYPE.test(type)
  const headers = passive ? { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': REFERRER_POLICY } : securityHeaders(csp, typeof own === 'string' ? own : undefined)
  for (const [name, value] of Object.entries(headers)) {
    if (!reply.hasHeader(name)) reply.header(name, value)
  }
}
