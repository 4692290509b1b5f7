/**
 * Deliveries to many recipients, first in first out, in slices of event-loop time: a
 * group message to hundreds of sockets yields to other requests between slices, and
 * every recipient still gets its events in the order they were queued.
 */
export interface Outbox {
  /** Runs `deliver` once per recipient; at once while nothing waits, else after what waits. */
  push(recipients: readonly string[], deliver: (recipient: string) => void): void
  /** Recipients still waiting. */
  pending(): number
  clear(): void
}

export interface OutboxOptions {
  /** Time one slice may take (ms). */
  sliceMs: number
  now?: () => number
  /** Runs the next slice after the I/O that waits. */
  defer?: (fn: () => void) => void
  onError?: (err: unknown) => void
}

interface Job {
  recipients: readonly string[]
  next: number
  deliver: (recipient: string) => void
}

export function createOutbox(opts: OutboxOptions): Outbox {
  const now = opts.now ?? (() => performance.now())
  const defer = opts.defer ?? ((fn) => void setImmediate(fn))
  const queue: Job[] = []
  let scheduled = false
  let draining = false
  let generation = 0

  const schedule = () => {
    if (scheduled) return
    scheduled = true
    const gen = generation
    defer(() => {
      if (gen !== generation) return
      scheduled = false
      drain()
    })
  }

  const drain = () => {
    // A delivery that queues more only appends; the running loop reaches it.
    if (draining) return
    draining = true
    const started = now()
    try {
      while (queue.length) {
        const job = queue[0]
        while (job.next < job.recipients.length) {
          const recipient = job.recipients[job.next++]
          try {
            job.deliver(recipient)
          } catch (err) {
            opts.onError?.(err)
          }
          if (now() - started >= opts.sliceMs && (job.next < job.recipients.length || queue.length > 1)) {
            if (job.next >= job.recipients.length) queue.shift()
            schedule()
            return
          }
        }
        queue.shift()
      }
    } finally {
      draining = false
    }
  }

  return {
    push(recipients, deliver) {
      if (!recipients.length) return
      queue.push({ recipients, next: 0, deliver })
      if (!scheduled) drain()
    },
    pending() {
      return queue.reduce((n, job) => n + job.recipients.length - job.next, 0)
    },
    clear() {
      queue.length = 0
      generation++
      scheduled = false
    },
  }
}
