/**
 * The same SQLite in the calling thread, with in-memory files that live as long
 * as the backend: the service's backend for unit tests on Node.
 */
import { createRunner, type RunnerDb } from './runner'
import type { SqliteBackend } from './types'

export async function createInThreadSqliteBackend(): Promise<SqliteBackend & { failNext(pattern: RegExp): void }> {
  const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default()
  let failing: RegExp | null = null
  const handle = createRunner((file) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as RunnerDb
    void file
    // Tests make one kind of statement fail to reach the callers' fallbacks.
    const exec = db.exec.bind(db)
    db.exec = (opts) => {
      if (failing && failing.test(opts.sql)) {
        failing = null
        throw new Error('SQLITE_ERROR: injected failure')
      }
      return exec(opts)
    }
    return db
  })
  return {
    request: (req) => handle(req),
    /** The next statement whose text matches fails. */
    failNext(pattern: RegExp) {
      failing = pattern
    },
  }
}
