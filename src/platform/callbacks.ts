import { createLog } from './log'

const log = createLog('platform')

/** Failure record of every platform call, shaped like the phone runtime's. */
export interface PlatformError {
  errMsg: string
  [extra: string]: unknown
}

/** Callback options that every asynchronous platform call accepts. */
export interface AsyncCallbacks<T> {
  success?: (res: T) => void
  fail?: (err: PlatformError) => void
  complete?: (res: T | PlatformError) => void
}

function safeCall<A>(fn: ((arg: A) => void) | undefined, arg: A): void {
  if (typeof fn !== 'function') return
  try {
    fn(arg)
  } catch (e) {
    log.error('callback error', e)
  }
}

export function platformError(errMsg: string, extra?: Record<string, unknown>): PlatformError {
  return { ...extra, errMsg }
}

/**
 * Runs `task` and reports its outcome to the callbacks and to the returned promise.
 * The promise rejects only when the caller gave no `fail` callback, so that
 * callback-style callers never see an unhandled rejection.
 */
export function settle<T>(opts: AsyncCallbacks<T> | undefined, task: () => Promise<T>): Promise<T> {
  const o = opts || {}
  return new Promise<T>((resolve, reject) => {
    let run: Promise<T>
    try {
      run = task()
    } catch (e) {
      run = Promise.reject(e)
    }
    run.then(
      (res) => {
        safeCall(o.success, res)
        safeCall(o.complete, res)
        resolve(res)
      },
      (e: unknown) => {
        const err: PlatformError =
          e && typeof e === 'object' && typeof (e as PlatformError).errMsg === 'string'
            ? (e as PlatformError)
            : platformError(e instanceof Error ? e.message : String(e))
        safeCall(o.fail, err)
        safeCall(o.complete, err)
        if (typeof o.fail === 'function') resolve(err as unknown as T)
        else reject(err)
      },
    )
  })
}
