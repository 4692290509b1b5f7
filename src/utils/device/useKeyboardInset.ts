/**
 * The soft keyboard's height, from the one place that measures it (the
 * screen shell, on the visual viewport's resizes). A listener given here
 * hears each change and stops with the owner's scope.
 */
import { computed, onScopeDispose, watch, type ComputedRef } from 'vue'
import { shellState } from '@/platform/framework'

export function useKeyboardInset(onChange?: (heightPx: number) => void): { height: ComputedRef<number> } {
  const height = computed(() => shellState.keyboardHeight)
  if (onChange) watch(height, (h) => onChange(h))
  return { height }
}

/** Listens to the window's resizes (the keyboard resizing it, a rotation) until the owner's scope ends. */
export function useWindowResize(fn: () => void): void {
  if (typeof window === 'undefined') return
  window.addEventListener('resize', fn)
  onScopeDispose(() => window.removeEventListener('resize', fn))
}
