/*
 * Runs the job poller on a fake clock with scripted poll functions, and checks when it asks, what
 * it reports and how it ends. The setup helper starts a poller and records its progress and end
 * callbacks in arrays, so a test advances the clock and then compares what was collected. Timers
 * and Date.now move together, which lets the interval and the deadline be tested to the
 * millisecond. Two tables check the lower limits on their own, without a poller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pollIntervalOf, pollTimeoutOf, startJobPoller, type PollEnd } from './aiJobPoller'
import { ApiError, type ApiErrorCode } from '@/utils/core/apiError'

/**
 * The retryable flag has no bearing here: isPassingPollFailure decides on code and status alone.
 */
const apiFailure = (code: ApiErrorCode, status = 0) => new ApiError({ code, status, message: '网络异常，请检查网络后重试', retryable: true })

/**
 * The first poll has already been called when this returns, because startJobPoller runs its first
 * tick synchronously up to the await. No now is passed, so the poller reads the faked Date.now.
 */
function setup(job: { pollIntervalMs: number; pollTimeoutMs: number }, poll: (kind: string, taskId: string) => Promise<unknown>) {
  const ends: PollEnd[] = []
  const progress: Array<[string, string]> = []
  const pollSpy = vi.fn(poll)
  const poller = startJobPoller({
    job: { taskId: 't1', kind: 'i2i', ...job },
    poll: pollSpy,
    onProgress: (state, message) => progress.push([state, message]),
    onEnd: (end) => ends.push(end),
    // Handing in the plain timers replaces the setTimeoutSafe default, so the waits run on the
    // clock that vi controls.
    schedule: (fn, ms) => setTimeout(fn, ms),
    cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  })
  return { ends, progress, pollSpy, poller }
}

beforeEach(() => {
  vi.useFakeTimers()
  // With the clock at 0 the deadline equals the effective time-out, for example 60000 for a job
  // that allows 60000 ms.
  vi.setSystemTime(0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('floors', () => {
  // NaN is not finite, so it counts as 0 and is then raised to 1000 like the other small values;
  // 2500 is above the floor and stays.
  it.each([
    [200, 1000],
    [0, 1000],
    [Number.NaN, 1000],
    [2500, 2500],
  ])('interval %d polls every %d ms', (given, used) => {
    expect(pollIntervalOf(given)).toBe(used)
  })

  // 360000 shows that a long time-out passes through uncapped.
  it.each([
    [3000, 10000],
    [0, 10000],
    [360000, 360000],
  ])('time-out %d lasts %d ms', (given, used) => {
    expect(pollTimeoutOf(given)).toBe(used)
  })
})

describe('startJobPoller', () => {
  it('polls at once and then every 1000 ms when asked for 200', async () => {
    const { pollSpy, poller } = setup({ pollIntervalMs: 200, pollTimeoutMs: 60000 }, async () => ({ status: 'running' }))
    // Advancing by 0 ms lets the awaited reply settle, and only then is the timer for the second
    // poll set.
    await vi.advanceTimersByTimeAsync(0)
    expect(pollSpy).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(pollSpy).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(pollSpy).toHaveBeenCalledTimes(2)
    // Polls at 2000, 3000 and 4000 ms join those at 0 and 1000, which makes five.
    await vi.advanceTimersByTimeAsync(3000)
    expect(pollSpy).toHaveBeenCalledTimes(5)
    expect(pollSpy).toHaveBeenLastCalledWith('i2i', 't1')
    poller.stop()
  })

  // The limit of 3000 is raised to 10000. The deadline check is a strict "greater than", so the
  // tick at 10000 ms still polls and the one at 11000 ms reports the time-out.
  it('keeps polling for 10 s when the time-out is 3000, then ends with the time-out', async () => {
    const { ends, pollSpy } = setup({ pollIntervalMs: 1000, pollTimeoutMs: 3000 }, async () => ({ status: 'queued' }))
    await vi.advanceTimersByTimeAsync(9000)
    expect(ends).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(ends).toEqual([{ type: 'timeout' }])
    // The count is taken after the end, so a timer left running would show up as an extra call in
    // the next 5 seconds.
    const calls = pollSpy.mock.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(pollSpy.mock.calls.length).toBe(calls)
  })

  // The replies cover upper case, a missing message, which becomes an empty string, and a status
  // wrapped in an array under the key state.
  it.each([
    [{ status: 'success' }, { type: 'success', message: '' }],
    [{ status: 'DONE' }, { type: 'success', message: '' }],
    [{ status: 'failed', message: '内容未通过审核' }, { type: 'failed', message: '内容未通过审核' }],
    [[{ state: 'error' }], { type: 'failed', message: '' }],
  ])('ends on %j', async (reply, end) => {
    const { ends, pollSpy } = setup({ pollIntervalMs: 1000, pollTimeoutMs: 60000 }, async () => reply)
    // Five intervals pass, so a poller that went on after the end would be caught by the call
    // count.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ends).toEqual([end])
    expect(pollSpy).toHaveBeenCalledTimes(1)
  })

  it('keeps polling on a state "running" without status, and on unknown shapes', async () => {
    // One reply is used per poll, at 0, 1000, 2000 and 3000 ms; the first three count as
    // processing and the last one ends the job.
    const replies: unknown[] = [{ state: 'running' }, [], 'text', { status: 'success' }]
    const { ends, progress } = setup({ pollIntervalMs: 1000, pollTimeoutMs: 60000 }, async () => replies.shift())
    await vi.advanceTimersByTimeAsync(3000)
    expect(progress.map((p) => p[0])).toEqual(['processing', 'processing', 'processing'])
    expect(ends).toEqual([{ type: 'success', message: '' }])
  })

  // These are plain errors, not ApiErrors, so only the words in their text keep the job alive. The
  // text is lowercased first, which is why "QUEUED" matches.
  it.each([
    ['Task QUEUED', 'queued', '已提交排队中'],
    ['still processing', 'processing', '生成中，请等待'],
    ['job pending', 'processing', '生成中，请等待'],
  ])('treats the failure %j as still waiting', async (text, state, message) => {
    let n = 0
    const { ends, progress } = setup({ pollIntervalMs: 1000, pollTimeoutMs: 60000 }, async () => {
      n += 1
      if (n === 1) throw new Error(text)
      return { status: 'success' }
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(progress).toEqual([[state, message]])
    expect(ends).toEqual([{ type: 'success', message: '' }])
  })

  // The shared message holds none of the waiting words, so these errors reach
  // isPassingPollFailure. The 502 passes by its HTTP status, the 503 by its numeric envelope code
  // although its status is 200.
  it.each<[string, ApiError]>([
    ['no reply', apiFailure('network')],
    ['a time-out', apiFailure('timeout')],
    ['a bare 502', apiFailure('http', 502)],
    ['an envelope 503', apiFailure(503, 200)],
  ])('a failed poll (%s) is tried again on the job interval, and the job still finishes', async (_name, err) => {
    let n = 0
    const { ends, pollSpy } = setup({ pollIntervalMs: 2000, pollTimeoutMs: 60000 }, async () => {
      n += 1
      if (n <= 3) throw err
      return { status: 'success', message: '完成' }
    })
    await vi.advanceTimersByTimeAsync(1999)
    expect(pollSpy).toHaveBeenCalledTimes(1)
    // The clock is now at 8000 ms: polls at 0, 2000 and 4000 fail and the one at 6000 succeeds.
    // The wait does not grow after a failure.
    await vi.advanceTimersByTimeAsync(6001)
    expect(pollSpy).toHaveBeenCalledTimes(4)
    expect(ends).toEqual([{ type: 'success', message: '完成' }])
  })

  // Failed polls are not reported one by one; the tick at 11000 ms finds the deadline of 10000
  // passed and ends the job.
  it('an outage that outlasts the deadline ends with the time-out', async () => {
    const { ends } = setup({ pollIntervalMs: 1000, pollTimeoutMs: 10000 }, async () => {
      throw apiFailure('network')
    })
    await vi.advanceTimersByTimeAsync(12000)
    expect(ends).toEqual([{ type: 'timeout' }])
  })

  // A 404 is final in both forms, as an envelope code and as a bare HTTP status, because only
  // codes or statuses from 500 up count as passing.
  it.each<[string, unknown]>([
    ['a plain error', new Error('任务不存在')],
    ['an envelope refusal', new ApiError({ code: 404, status: 200, message: '任务不存在', retryable: false })],
    ['a bare 404', apiFailure('http', 404)],
  ])('ends on any other failure: %s', async (_name, err) => {
    const { ends, pollSpy } = setup({ pollIntervalMs: 1000, pollTimeoutMs: 60000 }, async () => {
      throw err
    })
    await vi.advanceTimersByTimeAsync(5000)
    expect(ends).toEqual([{ type: 'error', error: err }])
    expect(pollSpy).toHaveBeenCalledTimes(1)
  })

  it('stops for good: no poll and no end after stop, also with a reply in flight', async () => {
    // The poll function swaps in the real resolver as soon as setup calls it, so the test decides
    // when the reply arrives.
    let resolve: (v: unknown) => void = () => undefined
    const { ends, pollSpy, poller } = setup({ pollIntervalMs: 1000, pollTimeoutMs: 60000 }, () => new Promise((r) => (resolve = r)))
    await vi.advanceTimersByTimeAsync(0)
    poller.stop()
    // The reply lands after stop, and the check behind the await drops it. Calling stop itself
    // reports no end either.
    resolve({ status: 'success' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(ends).toEqual([])
    expect(pollSpy).toHaveBeenCalledTimes(1)
    expect(poller.stopped).toBe(true)
  })
})
