import { VIDEO_BOX_EDGE } from './constants'

export interface VideoBox {
  width: string
  height: string
}

/** The box of a video thumbnail whose longer side is 155 px; null when the size is unknown. */
export function videoBoxOf(width: unknown, height: unknown): VideoBox | null {
  const w = Number(width)
  const h = Number(height)
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null
  return w >= h
    ? { width: `${VIDEO_BOX_EDGE}px`, height: `${(VIDEO_BOX_EDGE * h) / w}px` }
    : { width: `${(VIDEO_BOX_EDGE * w) / h}px`, height: `${VIDEO_BOX_EDGE}px` }
}
