/**
 * The font size page: a seven-node slider whose level is previewed across the
 * app at once and stored on "完成" or when the page is left.
 */
import { onScopeDispose, reactive, ref, type Ref } from 'vue'
import { onLoad, onNavigationBarButtonTap, onReady, onUnload, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { showSuccessToast } from '@/utils/core/toast'
import {
  applyTypography,
  clearDraftFontLevel,
  labelOfFontLevel,
  previewFontLevel,
  readStoredFontLevel,
  saveFontLevel,
} from '@/utils/typography/typographyRuntime'

export const FONT_SLIDER_LEVELS = [1, 2, 3, 4, 5, 6, 7] as const

const log = createLog('fontSize')

/** The level under a finger at `x` on a track; halfway between two nodes picks the higher one. */
export function levelAt(x: number, trackLeft: number, trackWidth: number): number {
  const p = Math.min(1, Math.max(0, (x - trackLeft) / trackWidth))
  return Math.min(7, Math.max(1, Math.round(6 * p) + 1))
}

/** Share of the track from its left end to a level's node. */
export const levelPosition = (level: number) => (level - 1) / 6

interface TouchLike {
  type?: string
  touches?: ArrayLike<{ clientX: number }>
  changedTouches?: ArrayLike<{ clientX: number }>
}

export function useFontSizePage(track: Ref<HTMLElement | null>) {
  const savedLevel = ref(3)
  const draftLevel = ref(3)
  let dirty = false
  let savedOnDone = false
  let trackLeft = 0
  let trackWidth = 0

  function measure(): void {
    const rect = track.value?.getBoundingClientRect()
    if (rect && rect.width > 0) {
      trackLeft = rect.left
      trackWidth = rect.width
    }
  }

  function applyDraft(level: number): void {
    if (!Number.isInteger(level) || level < 1 || level > 7) return
    draftLevel.value = level
    dirty = level !== savedLevel.value
    previewFontLevel(level)
  }

  function onTrackTouch(event: TouchLike): void {
    const point = event.touches?.[0] ?? event.changedTouches?.[0]
    if (!point) return
    // The track is measured where it stands when the finger lands: a measure taken while the
    // page was still sliding in would put every level off by the slide.
    if (event.type === 'touchstart' || trackWidth === 0) measure()
    if (trackWidth === 0) return
    const level = levelAt(point.clientX, trackLeft, trackWidth)
    if (level !== draftLevel.value) applyDraft(level)
  }

  /** Mouse and pen drive the slider as a finger does. */
  function onTrackPointer(event: { clientX: number; buttons?: number; type?: string }): void {
    if (event.type === 'pointermove' && !event.buttons) return
    onTrackTouch({ type: event.type === 'pointerdown' ? 'touchstart' : 'touchmove', touches: [{ clientX: event.clientX }] })
  }

  function flushSave(): void {
    if (!dirty && draftLevel.value === savedLevel.value) return
    saveFontLevel(draftLevel.value)
    savedLevel.value = draftLevel.value
    dirty = false
    showSuccessToast('字号：' + labelOfFontLevel(draftLevel.value))
  }

  function onDone(): void {
    flushSave()
    savedOnDone = true
    clearDraftFontLevel()
    applyTypography()
    void screen.navigateBack({ delta: 1 }).catch((e) => log.swallow('back after done', e))
  }

  onLoad(() => {
    savedLevel.value = readStoredFontLevel()
    draftLevel.value = savedLevel.value
  })
  // Measured when the page is ready, and again once its entrance animation has ended.
  onReady(measure)
  if (typeof window !== 'undefined') {
    window.addEventListener('animationend', measure, true)
    onScopeDispose(() => window.removeEventListener('animationend', measure, true))
  }
  onNavigationBarButtonTap(onDone)
  onUnload(() => {
    if (!savedOnDone) flushSave()
    clearDraftFontLevel()
    applyTypography()
  })

  return {
    slider: reactive({ levels: FONT_SLIDER_LEVELS, savedLevel, draftLevel, choose: applyDraft, onTouch: onTrackTouch, onPointer: onTrackPointer }),
    actions: { done: onDone, measure },
  }
}
