/**
 * Polls one AI image job until it succeeds, fails, or its time is up. The
 * interval never drops below 1000 ms and the time limit never below 10000 ms.
 */
import { MIN_POLL_INTERVAL_MS, MIN_POLL_TIMEOUT_MS, readJobStatus, type JobState } from './aiImage'
import { clearTimeoutSafe, setTimeoutSafe } from '@/utils/core/timerCore'
import { errorText } from '@/utils/core/errors'
import { isApiError } from '@/utils/core/apiError'

/**
 * A poll that failed on the way or on the server's side (no reply, a time-out, a
 * 5xx): the job itself may still be running, so the poll is tried again.
 */
export function isPassingPollFailure(e: unknown): boolean {
  if (!isApiError(e)) return false
  if (e.code === 'network' || e.code === 'timeout' || e.code === 'abort') return true
  if (e.code === 'http') return e.status === 0 || e.status >= 500
  return typeof e.code === 'number' && (e.code === -1 || e.code >= 500)
}

export interface PollableJob {
  taskId: string
  kind: string
  pollIntervalMs: number
  pollTimeoutMs: number
}

export type PollEnd =
  | { type: 'success'; message: string }
  | { type: 'failed'; message: string }
  | { type: 'timeout' }
  | { type: 'error'; error: unknown }

export interface JobPollerOptions {
  job: PollableJob
  poll: (kind: string, taskId: string) => Promise<unknown>
  /** Every answer that does not end the job: its state and message ("" keeps the old one). */
  onProgress: (state: JobState, message: string) => void
  onEnd: (end: PollEnd) => void
  now?: () => number
  schedule?: (fn: () => void, ms: number) => unknown
  cancel?: (id: unknown) => void
}

export interface JobPoller {
  stop(): void
  readonly stopped: boolean
}

export function pollIntervalOf(ms: unknown): number {
  const n = Number(ms)
  return Math.max(MIN_POLL_INTERVAL_MS, Number.isFinite(n) ? n : 0)
}

export function pollTimeoutOf(ms: unknown): number {
  const n = Number(ms)
  return Math.max(MIN_POLL_TIMEOUT_MS, Number.isFinite(n) ? n : 0)
}

/** Starts at once; the first poll runs in this turn. */
export function startJobPoller(opts: JobPollerOptions): JobPoller {
  const now = opts.now ?? Date.now
  const schedule = opts.schedule ?? ((fn: () => void, ms: number) => setTimeoutSafe(fn, ms))
  const cancel = opts.cancel ?? ((id: unknown) => clearTimeoutSafe(id as Parameters<typeof clearTimeoutSafe>[0]))
  const { job } = opts
  const interval = pollIntervalOf(job.pollIntervalMs)
  const deadline = now() + pollTimeoutOf(job.pollTimeoutMs)
  let stopped = false
  let timer: unknown = null

  const end = (result: PollEnd) => {
    if (stopped) return
    stopped = true
    opts.onEnd(result)
  }

  const again = () => {
    if (stopped) return
    timer = schedule(() => {
      timer = null
      void tick()
    }, interval)
  }

  const tick = async () => {
    if (stopped) return
    if (now() > deadline) {
      end({ type: 'timeout' })
      return
    }
    let reply: unknown
    try {
      reply = await opts.poll(job.kind, job.taskId)
    } catch (e) {
      if (stopped) return
      // Some backends answer a job that is still waiting with an error text.
      const text = errorText(e, '').toLowerCase()
      if (text.includes('queued')) {
        opts.onProgress('queued', '已提交排队中')
        again()
      } else if (text.includes('processing') || text.includes('pending') || text.includes('running')) {
        opts.onProgress('processing', '生成中，请等待')
        again()
      } else if (isPassingPollFailure(e)) {
        // A brief outage: the next poll on the job's own interval, until its deadline.
        again()
      } else {
        end({ type: 'error', error: e })
      }
      return
    }
    if (stopped) return
    const { state, message } = readJobStatus(reply)
    if (state === 'success') end({ type: 'success', message })
    else if (state === 'failed') end({ type: 'failed', message })
    else {
      opts.onProgress(state, message)
      again()
    }
  }

  void tick()

  return {
    stop() {
      stopped = true
      if (timer !== null) cancel(timer)
      timer = null
    },
    get stopped() {
      return stopped
    },
  }
}
