/**
 * Where a list's load stands, so that a page shows its loading state until it
 * has a result, its empty text only after a load that returned nothing, and
 * the failure (with "重试") after one that failed. A list that has shown a
 * result keeps showing it while it reloads, so a refresh never flashes back to
 * loading.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export type LoadState = 'loading' | 'failed' | 'done'

export interface LoadStateTracker {
  state: Ref<LoadState>
  /** The failure of the last load, null after a load that succeeded. */
  error: ShallowRef<unknown>
  /** A load starts. */
  begin(): void
  /** The load returned its result (rows or none). */
  done(): void
  failed(error: unknown): void
}

export function useLoadState(): LoadStateTracker {
  const state = ref<LoadState>('loading')
  const error = shallowRef<unknown>(null)
  return {
    state,
    error,
    begin: () => {
      if (state.value !== 'done') state.value = 'loading'
    },
    done: () => {
      state.value = 'done'
      error.value = null
    },
    failed: (e) => {
      state.value = 'failed'
      error.value = e ?? null
    },
  }
}
