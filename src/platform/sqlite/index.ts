/**
 * The SQLite service: named databases whose statements run off the main thread
 * (a worker with the files in the origin-private file system). Opened lazily on
 * first use; a database that cannot open rejects, and callers fall back.
 */
import { installedSqliteBackend, isSqliteSupported, setInstalledSqliteBackend } from './support'
import type { SqliteBackend, SqliteRequest, SqlRow, SqlStatement, SqlValue } from './types'

export type { SqlRow, SqlStatement, SqlValue, SqliteBackend, SqliteRequest } from './types'

export interface DatabaseName {
  name: string
  /** The file, e.g. "_doc/app.db"; the name is used when it is blank. */
  path?: string
}

/** A database that has not opened by then counts as failed, so callers fall back. */
export const OPEN_TIMEOUT_MS = 10000

let workerBackend: SqliteBackend | null = null
const opened = new Map<string, { file: string; open: Promise<void> }>()

function createWorkerBackend(): SqliteBackend {
  let worker: Worker | null = null
  let seq = 0
  let broken: string | null = null
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const failAll = (message: string) => {
    broken = message
    for (const w of waiting.values()) w.reject(new Error(message))
    waiting.clear()
  }
  const start = (): Worker => {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
    w.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>) => {
      const d = e.data
      const entry = waiting.get(d?.id)
      if (!entry) return
      waiting.delete(d.id)
      if (d.ok) entry.resolve(d.result)
      else entry.reject(new Error(d.message || 'sqlite failed'))
    }
    w.onerror = (e) => {
      e.preventDefault?.()
      failAll('sqlite worker failed: ' + (e.message || 'error'))
    }
    return w
  }
  return {
    request(req) {
      if (broken) return Promise.reject(new Error(broken))
      try {
        worker ??= start()
      } catch (e) {
        failAll('sqlite worker failed: ' + String((e as Error)?.message ?? e))
        return Promise.reject(new Error(broken!))
      }
      const id = ++seq
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        worker!.postMessage({ id, req })
      })
    },
  }
}

function backend(): SqliteBackend {
  const installed = installedSqliteBackend()
  if (installed) return installed
  workerBackend ??= createWorkerBackend()
  return workerBackend
}

function fileOf(db: DatabaseName): string {
  const path = String(db?.path ?? '').trim()
  return path || String(db?.name ?? '').trim() + '.db'
}

function entryOf(name: string): { file: string; open: Promise<void> } {
  const e = opened.get(String(name ?? ''))
  if (!e) throw new Error(`sqlite: database "${String(name)}" is not open`)
  return e
}

async function send<T>(name: string, make: (file: string) => SqliteRequest): Promise<T> {
  const e = entryOf(name)
  await e.open
  return (await backend().request(make(e.file))) as T
}

export const sqlite = {
  /** Whether this runtime offers SQLite at all. */
  isSupported(): boolean {
    return isSqliteSupported()
  },
  isOpenDatabase(db: DatabaseName): boolean {
    const e = opened.get(String(db?.name ?? ''))
    return !!e && e.file === fileOf(db)
  },
  /** Opens (or joins the opening of) a database; rejects when it cannot open. */
  openDatabase(db: DatabaseName): Promise<void> {
    const name = String(db?.name ?? '').trim()
    if (!name) return Promise.reject(new Error('sqlite: a database needs a name'))
    const known = opened.get(name)
    if (known) return known.open
    if (!sqlite.isSupported()) return Promise.reject(new Error('sqlite: not supported here'))
    const file = fileOf(db)
    let timer: ReturnType<typeof setTimeout> | undefined
    const open = Promise.race([
      backend().request({ op: 'open', file }),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('sqlite: open timed out')), OPEN_TIMEOUT_MS))),
    ])
      .then(() => undefined)
      .finally(() => clearTimeout(timer))
    const entry = { file, open }
    opened.set(name, entry)
    // A failed open may be tried again.
    open.catch(() => {
      if (opened.get(name) === entry) opened.delete(name)
    })
    return open
  },
  executeSql(name: string, sql: string, bind?: SqlValue[]): Promise<void> {
    return send<unknown>(name, (file) => ({ op: 'exec', file, sql, bind })).then(() => undefined)
  },
  selectSql(name: string, sql: string, bind?: SqlValue[]): Promise<SqlRow[]> {
    return send<unknown>(name, (file) => ({ op: 'select', file, sql, bind })).then((rows) => (Array.isArray(rows) ? (rows as SqlRow[]) : []))
  },
  /** The statements in order as one transaction: the first failure undoes them all and rejects. */
  executeBatch(name: string, statements: SqlStatement[]): Promise<void> {
    if (!statements.length) return Promise.resolve()
    return send<unknown>(name, (file) => ({ op: 'batch', file, statements })).then(() => undefined)
  },
  closeDatabase(name: string): Promise<void> {
    const e = opened.get(String(name ?? ''))
    if (!e) return Promise.resolve()
    opened.delete(String(name))
    return e.open.then(
      () => backend().request({ op: 'close', file: e.file }).then(() => undefined),
      () => undefined,
    )
  },
}

/** Runs the statements elsewhere (tests: the same SQLite in this thread); null goes back to the worker. */
export function installSqliteBackend(next: SqliteBackend | null): void {
  setInstalledSqliteBackend(next)
  opened.clear()
}
