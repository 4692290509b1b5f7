import { Worker } from 'node:worker_threads'

/** A decoded picture: RGBA rows, already scaled down. */
export interface ScaledImage {
  width: number
  height: number
  data: Uint8Array
}

export interface DecodePool {
  /** The PNG in `bytes` scaled to just cover `targetW`×`targetH` (never enlarged); null when it cannot be read. */
  decodePng(bytes: Buffer, targetW: number, targetH: number): Promise<ScaledImage | null>
  close(): Promise<void>
}

interface Task {
  id: number
  bytes: Buffer
  targetW: number
  targetH: number
  resolve(image: ScaledImage | null): void
}

interface Slot {
  worker: Worker
  task: Task | null
  idle: ReturnType<typeof setTimeout> | null
}

/** A thread with nothing to do for this long is ended, giving its memory back. */
const IDLE_MS = 10_000

const WORKER_URL = new URL('./pngScaleWorker.mjs', import.meta.url)

/**
 * A small pool of decoding threads shared by every image job: decoding never blocks
 * the server, and at most `size` pictures are decoded at once; the rest wait their turn.
 */
export function createDecodePool(size = 2): DecodePool {
  const slots: Slot[] = []
  const queue: Task[] = []
  let nextId = 1
  let closed = false

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(WORKER_URL), task: null, idle: null }
    // An idle pool must not keep the process alive.
    slot.worker.unref()
    slot.worker.on('message', (msg: { id: number; width: number; height: number; data: Uint8Array | null }) => {
      const task = slot.task
      slot.task = null
      if (task && task.id === msg.id) task.resolve(msg.data ? { width: msg.width, height: msg.height, data: msg.data } : null)
      pump()
      if (!slot.task) {
        slot.idle = setTimeout(() => {
          slots.splice(slots.indexOf(slot), 1)
          void slot.worker.terminate()
        }, IDLE_MS)
        slot.idle.unref()
      }
    })
    const lost = () => {
      if (slot.idle) clearTimeout(slot.idle)
      const task = slot.task
      slot.task = null
      slots.splice(slots.indexOf(slot), 1)
      task?.resolve(null)
      if (!closed) pump()
    }
    slot.worker.on('error', lost)
    slot.worker.on('exit', () => {
      if (slots.includes(slot)) lost()
    })
    slots.push(slot)
    return slot
  }

  const pump = () => {
    while (queue.length && !closed) {
      const slot = slots.find((s) => !s.task) ?? (slots.length < size ? spawn() : null)
      if (!slot) return
      const task = queue.shift() as Task
      if (slot.idle) clearTimeout(slot.idle)
      slot.idle = null
      slot.task = task
      // A copy goes to the thread, so the caller's buffer stays intact.
      const bytes = new Uint8Array(task.bytes)
      slot.worker.postMessage({ id: task.id, bytes, targetW: task.targetW, targetH: task.targetH }, [bytes.buffer])
    }
  }

  return {
    decodePng(bytes, targetW, targetH) {
      if (closed) return Promise.resolve(null)
      return new Promise((resolve) => {
        queue.push({ id: nextId++, bytes, targetW, targetH, resolve })
        pump()
      })
    },
    async close() {
      closed = true
      for (const task of queue.splice(0)) task.resolve(null)
      const all = slots.splice(0)
      for (const slot of all) {
        if (slot.idle) clearTimeout(slot.idle)
        slot.task?.resolve(null)
      }
      await Promise.all(all.map((s) => s.worker.terminate()))
    },
  }
}
