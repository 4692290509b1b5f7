/**
 * The horizontal drag of the pagers: pointer events (touch, pen and the left
 * mouse button), an 8 px dead zone that decides between a horizontal drag and
 * a vertical scroll, resistance past an edge, and the settle rule.
 */
import { onScopeDispose, ref, type Ref } from 'vue'
import { createLog } from '@/platform/log'

const log = createLog('swipeDrag')

/** Moves below this, in px, decide nothing yet. */
export const DRAG_SLOP_PX = 8
/** A drag past this share of the width turns the page. */
export const DRAG_TURN_SHARE = 0.2
/** A flick: at least this many px within FLICK_MS turns the page too. */
export const FLICK_PX = 30
export const FLICK_MS = 250

export type DragStep = -1 | 0 | 1

/** Where a released drag settles: +1 the next page, -1 the previous one, 0 stay. */
export function settleStep(dx: number, width: number, elapsedMs: number): DragStep {
  const fast = Math.abs(dx) > FLICK_PX && elapsedMs < FLICK_MS
  const far = Math.abs(dx) > Math.max(width, 1) * DRAG_TURN_SHARE
  if (!far && !fast) return 0
  return dx < 0 ? 1 : -1
}

export interface SwipeDragOptions {
  root: Ref<HTMLElement | null>
  /** Whether a drag may start now (for example: more than one page). */
  enabled: () => boolean
  /** Whether dragging by dx pulls past the first or the last page. */
  atEdge: (dx: number) => boolean
  /** A finger or the mouse went down on the pager. */
  onPress?: () => void
  /** The press ended, whether or not it dragged. */
  onRelease?: () => void
  /** A horizontal drag moved to dx (after resistance). */
  onDrag?: (dx: number) => void
  /** A horizontal drag was released. */
  onSettle: (step: DragStep) => void
}

export function useSwipeDrag(opts: SwipeDragOptions) {
  const dragPx = ref(0)
  const dragging = ref(false)

  let startX = 0
  let startY = 0
  let startAt = 0
  let pointerId: number | null = null
  let axis: 'x' | 'y' | null = null
  let suppressClick = false
  let suppressTimer: ReturnType<typeof setTimeout> | null = null

  function onPointerdown(e: PointerEvent): void {
    if (pointerId !== null || !opts.enabled() || (e.pointerType === 'mouse' && e.button !== 0)) return
    pointerId = e.pointerId
    startX = e.clientX
    startY = e.clientY
    startAt = e.timeStamp
    axis = null
    opts.onPress?.()
  }

  function onPointermove(e: PointerEvent): void {
    if (pointerId !== e.pointerId) return
    const dx = e.clientX - startX
    const dy = e.clientY - startY
    if (!axis) {
      if (Math.abs(dx) < DRAG_SLOP_PX && Math.abs(dy) < DRAG_SLOP_PX) return
      axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
      if (axis === 'x') {
        dragging.value = true
        try {
          opts.root.value?.setPointerCapture(e.pointerId)
        } catch (err) {
          log.swallow('pointer capture', err)
        }
      }
    }
    if (axis !== 'x') return
    dragPx.value = opts.atEdge(dx) ? dx / 3 : dx
    opts.onDrag?.(dragPx.value)
  }

  function end(): void {
    pointerId = null
    axis = null
    dragging.value = false
    dragPx.value = 0
  }

  function onPointerup(e: PointerEvent): void {
    if (pointerId !== e.pointerId) return
    const dragged = axis === 'x'
    const dx = dragPx.value
    const width = opts.root.value?.clientWidth || 0
    end()
    opts.onRelease?.()
    if (!dragged) return
    // The click that follows this pointerup belongs to the drag, not to what lies below the finger.
    suppressClick = true
    if (suppressTimer) clearTimeout(suppressTimer)
    suppressTimer = setTimeout(() => {
      suppressClick = false
      suppressTimer = null
    }, 0)
    opts.onSettle(settleStep(dx, width, e.timeStamp - startAt))
  }

  function onPointercancel(e: PointerEvent): void {
    if (pointerId !== e.pointerId) return
    end()
    opts.onRelease?.()
  }

  function onClickCapture(e: MouseEvent): void {
    if (!suppressClick) return
    suppressClick = false
    e.stopPropagation()
    e.preventDefault()
  }

  onScopeDispose(() => {
    pointerId = null
    if (suppressTimer) clearTimeout(suppressTimer)
  })

  return { dragPx, dragging, onPointerdown, onPointermove, onPointerup, onPointercancel, onClickCapture }
}
