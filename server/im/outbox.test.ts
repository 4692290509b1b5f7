// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createOutbox } from './outbox.ts'

/** An outbox on a clock that each delivery moves on by 1 ms, with its deferred slices held. */
function harness(sliceMs: number) {
  let clock = 0
  const slices: Array<() => void> = []
  const log: string[] = []
  const outbox = createOutbox({ sliceMs, now: () => clock, defer: (fn) => slices.push(fn) })
  const deliver = (tag: string) => (r: string) => {
    // Advancing before logging makes a slice of n ms end after exactly n deliveries, however fast
    // the test runs.
    clock++
    log.push(`${tag}:${r}`)
  }
  const next = () => slices.shift()?.()
  return { outbox, log, slices, deliver, next }
}

const users = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`)

describe('delivery in slices', () => {
  it('delivers a small job at once', () => {
    const h = harness(10)
    h.outbox.push(users(3), h.deliver('a'))
    expect(h.log).toEqual(['a:u0', 'a:u1', 'a:u2'])
    expect(h.slices).toHaveLength(0)
  })

  it('yields after a slice of time and goes on in the next one', () => {
    const h = harness(4)
    h.outbox.push(users(10), h.deliver('a'))
    expect(h.log).toHaveLength(4)
    expect(h.outbox.pending()).toBe(6)
    h.next()
    expect(h.log).toHaveLength(8)
    h.next()
    // The third slice has 2 recipients left and ends at 2 ms, below the limit of 4, so it defers
    // nothing more.
    expect(h.log).toHaveLength(10)
    expect(h.slices).toHaveLength(0)
  })

  it('keeps the order of jobs for every recipient, also for jobs queued while one waits', () => {
    const h = harness(3)
    h.outbox.push(users(5), h.deliver('a'))
    // The first push used up its 3 ms and left a slice deferred, so this job and the next only
    // queue.
    h.outbox.push(['u1'], h.deliver('b'))
    h.outbox.push(users(2), h.deliver('c'))
    // The slices run a:u0 a:u1 a:u2, then a:u3 a:u4 b:u1, then c:u0 c:u1.
    while (h.slices.length) h.next()
    const of = (u: string) => h.log.filter((e) => e.endsWith(':' + u)).map((e) => e[0])
    expect(of('u1')).toEqual(['a', 'b', 'c'])
    expect(of('u0')).toEqual(['a', 'c'])
    expect(h.log).toHaveLength(8)
  })

  it('a failing delivery does not stop the others; clear drops what waits', () => {
    const errors: unknown[] = []
    const outbox = createOutbox({ sliceMs: 100, onError: (e) => errors.push(e), defer: () => undefined })
    const got: string[] = []
    outbox.push(users(3), (r) => {
      if (r === 'u1') throw new Error('gone')
      got.push(r)
    })
    // The position moves on before each delivery, so u1 is not tried again after it throws.
    expect(got).toEqual(['u0', 'u2'])
    expect(errors).toHaveLength(1)
    const h = harness(1)
    h.outbox.push(users(5), h.deliver('a'))
    h.outbox.clear()
    // The slice deferred before the clear still runs, but its generation no longer matches, so it
    // delivers nothing.
    h.next()
    expect(h.log).toEqual(['a:u0'])
    expect(h.outbox.pending()).toBe(0)
  })
})
