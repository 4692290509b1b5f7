/**
 * Starting the call kit's call service, once per run: by the start-up
 * (`callServiceModule.initCallService`, which does not wait) or on first need
 * (`ensureCallServiceInited`, awaited before a call is placed or answered).
 * Both load the call kit glue on the side, so that the first screen does not
 * wait for it, and share the state's `chatKitCallServiceInited`: whichever
 * runs first wins.
 */
import { createLog } from '@/platform/log'
import { callState } from './callState'

const log = createLog('callService')

type CallServiceGlue = typeof import('./incomingCallReceiver')

/** Overridable in tests. */
export const callServiceLoader = { load: (): Promise<Partial<CallServiceGlue>> => import('./incomingCallReceiver') }

export interface CallServiceModule {
  /** Starts the call kit's call service; throws when it cannot. */
  initCallService?: () => unknown
}

/** The start-up's entry: a load that fails clears the flag, and the next call or answer starts it lazily. */
export const callServiceModule: CallServiceModule = {
  initCallService() {
    void callServiceLoader
      .load()
      .then((m) => m.initCallService?.())
      .catch((e: unknown) => {
        callState.chatKitCallServiceInited = false
        log.warn('init failed', String((e as Error)?.message ?? e))
      })
  },
}

let starting: Promise<Partial<CallServiceGlue> | void> | null = null

export function ensureCallServiceInited(): Promise<Partial<CallServiceGlue> | void> {
  if (callState.chatKitCallServiceInited) return Promise.resolve()
  if (starting) return starting
  const run = (async () => {
    const mod = await callServiceLoader.load()
    if (!callState.chatKitCallServiceInited && typeof mod.initCallService === 'function') {
      mod.initCallService()
      callState.chatKitCallServiceInited = true
    }
    return mod
  })()
  starting = run.catch((e: unknown) => {
    starting = null
    log.warn('lazy init failed', String((e as Error)?.message ?? e))
    throw e
  })
  return starting
}

export function resetCallServiceStartForTests(): void {
  starting = null
}
