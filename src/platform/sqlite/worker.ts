/// <reference lib="webworker" />
/**
 * The database thread: SQLite in WebAssembly, files in the origin-private file
 * system through the pool VFS. Loaded on the first open.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createRunner, type RunnerDb } from './runner'
import type { SqliteRequest } from './types'

const scope = self as unknown as DedicatedWorkerGlobalScope

let pool: Promise<{ OpfsSAHPoolDb: new (file: string) => RunnerDb }> | null = null

function openPool() {
  pool ??= sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'tavrinai-pool' }) as unknown as Promise<{ OpfsSAHPoolDb: new (file: string) => RunnerDb }>)
  return pool
}

const handle = createRunner(async (file) => {
  const p = await openPool()
  return new p.OpfsSAHPoolDb(file.startsWith('/') ? file : '/' + file)
})

scope.onmessage = async (e: MessageEvent<{ id: number; req: SqliteRequest }>) => {
  const { id, req } = e.data ?? ({} as { id: number; req: SqliteRequest })
  try {
    scope.postMessage({ id, ok: true, result: await handle(req) })
  } catch (err) {
    scope.postMessage({ id, ok: false, message: String((err as Error)?.message ?? err) })
  }
}
