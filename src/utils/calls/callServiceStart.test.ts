/*
 * Checks that the lazy start loads and starts the call service once, however many callers ask, and
 * can be repeated after a failure. The loader is replaced, so a fake start operation takes the
 * place of the real glue. The shared flag in `callState` and the captured warnings show the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/platform/log'
import { callServiceLoader, ensureCallServiceInited, resetCallServiceStartForTests } from './callServiceStart'
import { callState, resetCallStateForTests } from './callState'

const initCallService = vi.fn()
let warned: unknown[][] = []

beforeEach(() => {
  // The module keeps its start promise after a success, so without this reset a later test would
  // be handed the earlier run.
  resetCallServiceStartForTests()
  initCallService.mockReset()
  resetCallStateForTests()
  warned = []
  setLogSink((level, line) => void (level === 'warn' && warned.push(line)))
})

afterEach(() => setLogSink())

describe('ensureCallServiceInited', () => {
  it('two callers during one start share one load and one start; a later caller resolves at once', async () => {
    const load = vi.spyOn(callServiceLoader, 'load').mockResolvedValue({ initCallService })
    // The second call comes while the first load is pending and gets the same promise.
    await Promise.all([ensureCallServiceInited(), ensureCallServiceInited()])
    expect(load).toHaveBeenCalledTimes(1)
    expect(initCallService).toHaveBeenCalledTimes(1)
    expect(callState.chatKitCallServiceInited).toBe(true)
    await expect(ensureCallServiceInited()).resolves.toBeUndefined()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('after a failed start the flag stays unset and the next call starts again', async () => {
    // Throws once only; the mock's default then lets the second start succeed.
    initCallService.mockImplementationOnce(() => {
      throw new Error('no kit')
    })
    const load = vi.spyOn(callServiceLoader, 'load').mockResolvedValue({ initCallService })
    await expect(ensureCallServiceInited()).rejects.toThrow('no kit')
    expect(callState.chatKitCallServiceInited).toBe(false)
    expect(warned).toContainEqual(['[callService] lazy init failed', 'no kit'])
    await ensureCallServiceInited()
    // The failure cleared the kept promise, hence a second load instead of the old rejection
    // again.
    expect(load).toHaveBeenCalledTimes(2)
    expect(callState.chatKitCallServiceInited).toBe(true)
  })

  it('never loads the module once the start-up has set the flag', async () => {
    // Stands for a start made elsewhere: the flag alone must be enough to skip the load.
    callState.chatKitCallServiceInited = true
    const load = vi.spyOn(callServiceLoader, 'load')
    await ensureCallServiceInited()
    expect(load).not.toHaveBeenCalled()
  })

  it('a module without the start operation resolves without setting the flag', async () => {
    vi.spyOn(callServiceLoader, 'load').mockResolvedValue({})
    await ensureCallServiceInited()
    expect(callState.chatKitCallServiceInited).toBe(false)
  })
})
