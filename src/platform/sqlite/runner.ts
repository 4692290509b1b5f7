/**
 * Runs the service's requests on an opened SQLite module. Shared by the worker
 * and by the in-thread backend, so both answer alike. Values are always bound,
 * never written into the statement text.
 */
import { createLog } from '../log'
import type { SqliteRequest, SqlRow, SqlStatement, SqlValue } from './types'

const log = createLog('sqlite')

/** The part of a database handle the runner uses. */
export interface RunnerDb {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; resultRows?: SqlRow[] }): unknown
  close(): void
}

function bindOf(bind: unknown): SqlValue[] | undefined {
  if (!Array.isArray(bind) || !bind.length) return undefined
  return bind.map((v) => (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : v === undefined ? null : String(v)))
}

export function createRunner(openDb: (file: string) => RunnerDb | Promise<RunnerDb>) {
  const open = new Map<string, RunnerDb>()

  async function db(file: string): Promise<RunnerDb> {
    const known = open.get(file)
    if (known) return known
    const made = await openDb(file)
    open.set(file, made)
    return made
  }

  const run = (d: RunnerDb, s: SqlStatement) => d.exec({ sql: String(s.sql), bind: bindOf(s.bind) })

  return async function handle(req: SqliteRequest): Promise<unknown> {
    switch (req.op) {
      case 'open':
        await db(req.file)
        return true
      case 'exec':
        run(await db(req.file), req)
        return true
      case 'select': {
        const rows: SqlRow[] = []
        ;(await db(req.file)).exec({ sql: String(req.sql), bind: bindOf(req.bind), rowMode: 'object', resultRows: rows })
        // Plain records: the rows cross a thread boundary.
        return rows.map((r) => ({ ...r }))
      }
      case 'batch': {
        const d = await db(req.file)
        const list = Array.isArray(req.statements) ? req.statements : []
        d.exec({ sql: 'BEGIN' })
        try {
          for (const s of list) run(d, s)
          d.exec({ sql: 'COMMIT' })
        } catch (e) {
          try {
            d.exec({ sql: 'ROLLBACK' })
          } catch (rollbackError) {
            // The failed statement is what the caller hears, not the rollback.
            log.swallow('rollback', rollbackError)
          }
          throw e
        }
        return true
      }
      case 'close': {
        open.get(req.file)?.close()
        open.delete(req.file)
        return true
      }
      default:
        throw new Error('unknown sqlite request')
    }
  }
}
