/*
 * Drives the load tracker with promises settled by hand, so the state can be read while a load is
 * still pending. The cases cover a full cycle of load, reload, failure and retry, then runs whose
 * outcome must be dropped because a newer run started or the owning scope ended.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { deferred } from '@/tests/fakeBackend'
import { useLoadState as useLoadStateOf } from './loadState'

/** The tracker in a scope of its own, as a page's composable holds it. */
const scope = effectScope()
/**
 * `scope.run` gives undefined only on a stopped scope; this one is never stopped, so the assertion
 * holds.
 */
const useLoadState = () => scope.run(useLoadStateOf)!

describe('useLoadState', () => {
  it('loads, then keeps what it showed while it reloads, and reports a failure', async () => {
    const load = useLoadState()
    const rows: string[][] = []
    const first = deferred<string[]>()
    const running = load.run(() => first.promise, (r) => rows.push(r))
    expect(load.state.value).toBe('loading')
    first.resolve([])
    await running
    expect(load.state.value).toBe('done')

    const again = deferred<string[]>()
    const reload = load.run(() => again.promise.then(() => Promise.reject(new Error('网络异常'))), (r) => rows.push(r))
    // Still 'done' while the reload is pending: `begin` goes back to 'loading' only from another
    // state.
    expect(load.state.value).toBe('done')
    again.resolve([])
    await reload
    expect([load.state.value, (load.error.value as Error).message]).toEqual(['failed', '网络异常'])

    const retry = deferred<string[]>()
    const retried = load.run(() => retry.promise, (r) => rows.push(r))
    // After a failure there is no shown result to keep, so the retry does show 'loading'.
    expect(load.state.value).toBe('loading')
    retry.resolve(['甲'])
    await retried
    // Two entries from three runs: the failed reload never reached `apply`. Success also clears
    // the earlier error.
    expect([load.state.value, load.error.value, rows]).toEqual(['done', null, [[], ['甲']]])
  })

  it.each<[string, boolean]>([
    ['result', true],
    ['failure', false],
  ])('the %s of a run that a newer one overtook changes nothing', async (_name, succeeds) => {
    const load = useLoadState()
    const seen: string[] = []
    const old = deferred<string>()
    const oldRun = load.run(
      () => old.promise.then((v) => (succeeds ? v : Promise.reject(new Error(v)))),
      (v) => seen.push('apply ' + v),
      () => seen.push('fail'),
    )
    // The newer run starts and finishes while the old one is still pending, so the old one settles
    // last and would overwrite 'new' if it were not dropped.
    await load.run(async () => 'new', (v) => seen.push('apply ' + v))
    old.resolve('old')
    await oldRun
    expect(seen).toEqual(['apply new'])
    expect(load.state.value).toBe('done')
  })

  it('a run that ends after the owner is gone changes nothing', async () => {
    const own = effectScope()
    const load = own.run(useLoadStateOf)!
    const late = deferred<string>()
    const seen: string[] = []
    const running = load.run(() => late.promise, (v) => seen.push(v))
    // Stopping the scope before the promise settles makes the run stale, so neither `apply` nor
    // the state change happens and 'loading' stays.
    own.stop()
    late.resolve('late')
    await running
    expect([seen, load.state.value]).toEqual([[], 'loading'])
  })
})
