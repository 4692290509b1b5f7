/**
 * The stand-in's peer picture. The peer of a call on the stand-in messaging
 * server is simulated and sends no media, so the kit makes the peer's video
 * here: a canvas showing the peer's initial over softly pulsing rings,
 * captured as a stream. Where a real kit would deliver the remote user's
 * stream, this one stands in for it, behind the same store surface.
 */

export interface PeerPicture {
  stream: MediaStream
  /** Stops the drawing and every track of the stream. */
  stop(): void
}

const WIDTH = 360
const HEIGHT = 640
const FPS = 15

/** The first character of the label, or "?" for an empty one. */
export function initialOf(label: string): string {
  return [...label.trim()][0] ?? '?'
}

/** A stable hue for a user id, so each peer keeps one colour. */
export function hueOf(id: string): number {
  let h = 0
  for (const ch of id) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 360
  return h
}

function draw(ctx: CanvasRenderingContext2D, initial: string, hue: number, t: number): void {
  const bg = ctx.createLinearGradient(0, 0, 0, HEIGHT)
  bg.addColorStop(0, `hsl(${hue} 45% 30%)`)
  bg.addColorStop(1, `hsl(${(hue + 40) % 360} 50% 14%)`)
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, WIDTH, HEIGHT)
  const cx = WIDTH / 2
  const cy = HEIGHT * 0.42
  // Three rings breathing out from the picture, one after another.
  for (let i = 0; i < 3; i++) {
    const phase = (t / 2400 + i / 3) % 1
    ctx.beginPath()
    ctx.arc(cx, cy, 70 + phase * 90, 0, Math.PI * 2)
    ctx.strokeStyle = `hsla(${hue} 80% 85% / ${0.45 * (1 - phase)})`
    ctx.lineWidth = 3
    ctx.stroke()
  }
  ctx.beginPath()
  ctx.arc(cx, cy, 64, 0, Math.PI * 2)
  ctx.fillStyle = `hsl(${hue} 60% 58%)`
  ctx.fill()
  // The framework reads none of the app's tokens, and a canvas no CSS variable: plain white.
  ctx.fillStyle = 'white'
  ctx.font = '600 60px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(initial, cx, cy + 2)
}

/**
 * The peer's picture as a video stream, or null where the browser cannot
 * capture a canvas (then the call simply shows no remote video).
 */
export function createPeerPicture(userId: string, label: string, doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): PeerPicture | null {
  const canvas = doc?.createElement('canvas')
  const ctx = canvas?.getContext?.('2d')
  if (!canvas || !ctx || typeof canvas.captureStream !== 'function') return null
  canvas.width = WIDTH
  canvas.height = HEIGHT
  const initial = initialOf(label || userId)
  const hue = hueOf(userId)
  const started = Date.now()
  draw(ctx, initial, hue, 0)
  let stream: MediaStream
  try {
    stream = canvas.captureStream(FPS)
  } catch {
    return null
  }
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    if (stream.getVideoTracks().every((t) => t.readyState === 'ended')) return stop()
    draw(ctx, initial, hue, Date.now() - started)
  }, 1000 / FPS)
  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    for (const t of stream.getTracks()) t.stop()
  }
  return { stream, stop }
}
