/**
 * Starts the call kit's call service on first need, once per run. The flag on
 * the bridge object is shared with the start-up's one-time initialisation.
 */
import { CALL_SERVICE_INITED_FIELD, callBridge } from './callBridge'

type CallServiceModule = typeof import('./callKitService')

let starting: Promise<CallServiceModule | void> | null = null

/** Overridable in tests. */
export const callServiceLoader = { load: (): Promise<Partial<CallServiceModule>> => import('./callKitService') }

export function ensureCallServiceInited(): Promise<CallServiceModule | void> {
  if (callBridge()[CALL_SERVICE_INITED_FIELD] === true) return Promise.resolve()
  if (starting) return starting
  const run = (async () => {
    const mod = await callServiceLoader.load()
    if (callBridge()[CALL_SERVICE_INITED_FIELD] !== true && typeof mod.initCallService === 'function') {
      mod.initCallService()
      callBridge()[CALL_SERVICE_INITED_FIELD] = true
    }
    return mod as CallServiceModule
  })()
  starting = run.catch((e: unknown) => {
    starting = null
    console.warn('[callService] lazy init failed', String((e as Error)?.message ?? e))
    throw e
  })
  return starting
}

export function resetCallServiceLazyForTests(): void {
  starting = null
}
