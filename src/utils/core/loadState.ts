/**
 * Where a list's load stands, so that a page shows its loading state until it
 * has a result, its empty text only after a load that returned nothing, and
 * the failure (with "重试") after one that failed. A list that has shown a
 * result keeps showing it while it reloads, so a refresh never flashes back to
 * loading.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { useLatestRun } from './useLatestRun'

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
  /**
   * One load from start to end: `apply` takes its result, `fail` its failure
   * (the list's own handling: log, clear). A run that a newer one has overtaken,
   * or that ends after the owner's scope, changes nothing.
   */
  run<T>(load: () => Promise<T>, apply: (result: T) => void, fail?: (error: unknown) => void): Promise<void>
}

export function useLoadState(): LoadStateTracker {
  const state = ref<LoadState>('loading')
  const error = shallowRef<unknown>(null)
  const latest = useLatestRun()
  const begin = () => {
    if (state.value !== 'done') state.value = 'loading'
  }
  const done = () => {
    state.value = 'done'
    error.value = null
  }
  const failed = (e: unknown) => {
    state.value = 'failed'
    error.value = e ?? null
  }
  async function run<T>(load: () => Promise<T>, apply: (result: T) => void, fail?: (error: unknown) => void): Promise<void> {
    const current = latest.next()
    begin()
    let result: T
    try {
      result = await load()
    } catch (e) {
      if (!current()) return
      fail?.(e)
      failed(e)
      return
    }
    if (!current()) return
    apply(result)
    done()
  }
  return { state, error, begin, done, failed, run }
}
