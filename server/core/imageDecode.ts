import { Worker } from 'node:worker_threads'
import type { RenderSpec } from './imageRender.ts'

/** A decoded picture: RGBA rows, already scaled down. */
export interface ScaledImage {
  width: number
  height: number
  data: Uint8Array
}

/** A finished picture of a job. */
export interface DrawnImage {
  png: Buffer
  width: number
  height: number
}

/**
 * Who a piece of work is for: each owner (a member id, or a name such as "public") gets its
 * fair share of the threads. Work without an owner shares one lane.
 */
export type WorkOwner = number | string

export interface DecodePool {
  /**
   * The PNG in `bytes` scaled to just cover `targetW`×`targetH` (never enlarged); null when it
   * cannot be read, breaks the caps (size, bit depth, data beyond the declared picture) or
   * takes longer than the time limit.
   */
  decodePng(bytes: Buffer, targetW: number, targetH: number, owner?: WorkOwner): Promise<ScaledImage | null>
  /**
   * Draws a job's picture at `maxEdge` at most. The source pixels of `spec` are handed over to
   * the thread (the caller's copy is emptied); null when drawing failed or took too long.
   */
  drawJob(spec: RenderSpec, maxEdge: number, owner?: WorkOwner): Promise<DrawnImage | null>
  close(): Promise<void>
}

export interface DecodePoolOptions {
  /** A piece of work still running after this long is stopped (its thread ended) and answers null. */
  taskTimeoutMs?: number
  /** Largest picture decoded, in pixels. */
  maxPixels?: number
}

type Answer = { id: number; width?: number; height?: number; data?: Uint8Array | null; png?: Uint8Array | null }

interface Task {
  id: number
  owner: string
  message: Record<string, unknown>
  transfer: ArrayBuffer[]
  resolve(answer: Answer | null): void
}

interface Slot {
  worker: Worker
  task: Task | null
  timer: ReturnType<typeof setTimeout> | null
  idle: ReturnType<typeof setTimeout> | null
}

/** A thread with nothing to do for this long is ended, giving its memory back. */
const IDLE_MS = 10_000
export const DEFAULT_TASK_TIMEOUT_MS = 10_000
/** Reference pictures above this many pixels are not decoded. */
export const MAX_DECODE_PIXELS = 24_000_000
const SHARED_LANE = 'shared'

const WORKER_URL = new URL('./imageWorker.mjs', import.meta.url)

/**
 * A small pool of image threads shared by every image job: decoding and drawing never block
 * the server, at most `size` pieces of work run at once, and no owner holds more than half
 * of the threads while work waits, so one member's pictures cannot hold up another's.
 */
export function createDecodePool(size = 2, opts: DecodePoolOptions = {}): DecodePool {
  const timeoutMs = opts.taskTimeoutMs ?? DEFAULT_TASK_TIMEOUT_MS
  const maxPerOwner = Math.max(1, Math.floor(size / 2))
  const slots: Slot[] = []
  /** Waiting work per owner, owners in the order they are served. */
  const queues = new Map<string, Task[]>()
  const running = new Map<string, number>()
  let nextId = 1
  let closed = false

  const done = (slot: Slot, answer: Answer | null) => {
    const task = slot.task
    if (slot.timer) clearTimeout(slot.timer)
    slot.task = null
    slot.timer = null
    if (!task) return
    const left = (running.get(task.owner) ?? 1) - 1
    if (left > 0) running.set(task.owner, left)
    else running.delete(task.owner)
    task.resolve(answer && answer.id === task.id ? answer : null)
  }

  const drop = (slot: Slot) => {
    if (slot.idle) clearTimeout(slot.idle)
    const i = slots.indexOf(slot)
    if (i >= 0) slots.splice(i, 1)
    done(slot, null)
  }

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(WORKER_URL, { workerData: { maxPixels: opts.maxPixels ?? MAX_DECODE_PIXELS }, resourceLimits: { maxYoungGenerationSizeMb: 4 } }), task: null, timer: null, idle: null }
    // An idle pool must not keep the process alive.
    slot.worker.unref()
    slot.worker.on('message', (answer: Answer) => {
      done(slot, answer)
      pump()
      if (!slot.task && slots.includes(slot)) {
        slot.idle = setTimeout(() => {
          drop(slot)
          void slot.worker.terminate()
        }, IDLE_MS)
        slot.idle.unref()
      }
    })
    const lost = () => {
      if (!slots.includes(slot)) return
      drop(slot)
      if (!closed) pump()
    }
    slot.worker.on('error', lost)
    slot.worker.on('exit', lost)
    slots.push(slot)
    return slot
  }

  /** The next owner in turn that may start one more piece of work. */
  const nextOwner = (): string | null => {
    for (const [owner, queue] of queues) {
      if (queue.length && (running.get(owner) ?? 0) < maxPerOwner) return owner
    }
    return null
  }

  const pump = () => {
    while (!closed) {
      const owner = nextOwner()
      if (owner === null) return
      const slot = slots.find((s) => !s.task) ?? (slots.length < size ? spawn() : null)
      if (!slot) return
      const queue = queues.get(owner) as Task[]
      const task = queue.shift() as Task
      // Served: this owner goes to the back of the line.
      queues.delete(owner)
      if (queue.length) queues.set(owner, queue)
      running.set(owner, (running.get(owner) ?? 0) + 1)
      if (slot.idle) clearTimeout(slot.idle)
      slot.idle = null
      slot.task = task
      slot.timer = setTimeout(() => {
        // Work past its time is stopped with its thread; a fresh one takes the next.
        drop(slot)
        void slot.worker.terminate()
        pump()
      }, timeoutMs)
      slot.timer.unref()
      slot.worker.postMessage({ id: task.id, ...task.message }, task.transfer)
    }
  }

  const run = (owner: WorkOwner | undefined, message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<Answer | null> => {
    if (closed) return Promise.resolve(null)
    const lane = owner === undefined ? SHARED_LANE : String(owner)
    return new Promise((resolve) => {
      const queue = queues.get(lane) ?? []
      queue.push({ id: nextId++, owner: lane, message, transfer, resolve })
      queues.set(lane, queue)
      pump()
    })
  }

  return {
    async decodePng(bytes, targetW, targetH, owner) {
      // A copy goes to the thread, so the caller's buffer stays intact.
      const copy = new Uint8Array(bytes)
      const answer = await run(owner, { kind: 'decode', bytes: copy, targetW, targetH }, [copy.buffer])
      return answer?.data ? { width: answer.width ?? 0, height: answer.height ?? 0, data: answer.data } : null
    },
    async drawJob(spec, maxEdge, owner) {
      const data = spec.source?.pixels?.data
      const answer = await run(owner, { kind: 'draw', spec, maxEdge }, data ? [data.buffer as ArrayBuffer] : [])
      return answer?.png ? { png: Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength), width: answer.width ?? 0, height: answer.height ?? 0 } : null
    },
    async close() {
      closed = true
      for (const queue of queues.values()) for (const task of queue) task.resolve(null)
      queues.clear()
      const all = slots.splice(0)
      for (const slot of all) {
        if (slot.idle) clearTimeout(slot.idle)
        done(slot, null)
      }
      await Promise.all(all.map((s) => s.worker.terminate()))
    },
  }
}
