// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { DecodePool, DrawnImage } from './imageDecode.ts'
import { createImageJobs, DRAW_FAILED_TEXT } from './imageJobs.ts'
import type { RenderSpec } from './imageRender.ts'

/** A pool that draws nothing itself: each drawing waits until the test answers it. */
function pendingPool() {
  // Drawings in the order they were asked for, so a test answers the first one through `asked[0]`.
  const asked: Array<{ spec: RenderSpec; owner: unknown; answer(image: DrawnImage | null): void }> = []
  const pool: DecodePool = {
    decodePng: async () => null,
    // The promise body runs at once, so the entry is in `asked` as soon as `drawJob` returns;
    // `answer` is the promise's own resolve.
    drawJob: (spec, _maxEdge, owner) => new Promise((answer) => asked.push({ spec, owner, answer })),
    close: async () => undefined,
  }
  return { pool, asked }
}

/**
 * `as const` makes `size` a readonly tuple, which is why `newJob` copies it into a mutable pair.
 */
const JOB = { kind: 't2i', workType: 'jimeng_text2img', prompt: '海边', size: [1024, 1024], renderTier: 'fast', productId: null, refImageUrl: '', styleIndex: null, strength: 0, source: null } as const

/** A fresh job of `JOB` with a refund to count. */
const newJob = () => ({ ...JOB, size: [...JOB.size] as [number, number], refund: vi.fn() })

describe('image jobs', () => {
  it('draw a finished job once, on the pool, for its member, however often it is asked', async () => {
    const { pool, asked } = pendingPool()
    const jobs = createImageJobs({ jobMs: 1, pollMs: 0 }, pool)
    const job = jobs.create(1001, newJob(), null)
    // With a job time of 1 ms, a clock 10 ms ahead puts the job past its end without any waiting.
    const later = Date.now() + 10
    // Neither call is awaited yet: `settleDue` reaches `drawJob` synchronously and records the
    // drawing, so `settle` gets the same pending promise and `asked` holds one entry.
    const first = jobs.settleDue(1001, later)
    const second = jobs.settle(job, later)
    expect(asked).toHaveLength(1)
    expect(asked[0]).toMatchObject({ owner: 1001, spec: { kind: 't2i', prompt: '海边' } })
    // Still unfinished while drawn: the member's place stays taken.
    expect(jobs.pendingOf(1001)).toHaveLength(1)
    asked[0].answer({ png: Buffer.from('png'), width: 8, height: 8 })
    await Promise.all([first, second])
    expect(jobs.work(job.workId)).toMatchObject({ status: 'success', width: 8, height: 8 })
    expect(jobs.pendingOf(1001)).toHaveLength(0)
    expect(job.refund).not.toHaveBeenCalled()
    jobs.close()
  })

  it('file a failed work when the drawing fails, and forget a drawing that a reset overtook', async () => {
    const { pool, asked } = pendingPool()
    const jobs = createImageJobs({ jobMs: 1, pollMs: 0 }, pool)
    const failing = jobs.create(1001, newJob(), null)
    const done = jobs.settle(failing, Date.now() + 10)
    asked[0].answer(null)
    await done
    expect(jobs.work(failing.workId)).toMatchObject({ status: 'failed', error: DRAW_FAILED_TEXT })
    expect(failing.refund).toHaveBeenCalledTimes(1)

    const overtaken = jobs.create(1001, newJob(), null)
    const drawn = jobs.settle(overtaken, Date.now() + 10)
    // The reset empties the job map while the drawing is open; when the answer comes, `settle` no
    // longer finds the job under its task id and files nothing.
    jobs.reset()
    asked[1].answer({ png: Buffer.from('png'), width: 8, height: 8 })
    await drawn
    // Looked up by task id because the reset seeds works again, so the member's list need not be
    // empty.
    expect(jobs.worksOf(1001).some((w) => w.taskId === overtaken.taskId)).toBe(false)
    jobs.close()
  })

  it.each([
    ['a job meant to fail', '生成失败：画面包含敏感内容', 1],
    ['a job that succeeds', null, 0],
  ])('give the points of %s back once, however often it is settled', async (_name, failMessage, refunds) => {
    const { pool, asked } = pendingPool()
    const jobs = createImageJobs({ jobMs: 1, pollMs: 0 }, pool)
    const job = jobs.create(1001, newJob(), failMessage)
    const settling = [jobs.settle(job, Date.now() + 10), jobs.settleDue(1001, Date.now() + 10)]
    // A job with a fail message never reaches the pool, so `asked` is empty in that case and there
    // is nothing to answer.
    asked[0]?.answer({ png: Buffer.from('png'), width: 8, height: 8 })
    await Promise.all(settling)
    // By now the job is settled, so this call returns at once and must not refund again.
    await jobs.settle(job, Date.now() + 20)
    expect(job.refund).toHaveBeenCalledTimes(refunds)
    jobs.close()
  })

  it('give the points of a job nobody polled to its end back when it is dropped, but keep a job being drawn', async () => {
    const { pool, asked } = pendingPool()
    const jobs = createImageJobs({ jobMs: 1, pollMs: 0 }, pool)
    const abandoned = jobs.create(1001, newJob(), null)
    const drawn = jobs.create(1001, newJob(), null)
    const drawing = jobs.settle(drawn, Date.now() + 10)
    // The deadline is creation time plus 1 ms of job time plus the poll timeout; the extra second
    // puts both jobs beyond it.
    const pastDeadline = Date.now() + jobs.config.pollTimeoutMs + 1000
    jobs.sweep(pastDeadline)
    expect(jobs.job(abandoned.taskId)).toBeUndefined()
    expect(abandoned.refund).toHaveBeenCalledTimes(1)
    expect(jobs.job(drawn.taskId)).toBe(drawn)
    asked[0].answer({ png: Buffer.from('png'), width: 8, height: 8 })
    await drawing
    // The drawing has ended and no longer shields the job; being settled is what keeps it from
    // being dropped and refunded now.
    jobs.sweep(pastDeadline)
    expect(drawn.refund).not.toHaveBeenCalled()
    expect(jobs.work(drawn.workId)).toMatchObject({ status: 'success' })
    jobs.close()
  })
})
