/**
 * Whether this runtime offers SQLite: a backend installed by a test, or a browser that
 * can run the worker with its file pool. Apart from the service, which loads with the
 * first database, so that the runtime's feature list does not load it.
 */
import type { SqliteBackend } from './types'

let installed: SqliteBackend | null = null

export function installedSqliteBackend(): SqliteBackend | null {
  return installed
}

export function setInstalledSqliteBackend(next: SqliteBackend | null): void {
  installed = next
}

function browserSupports(): boolean {
  try {
    return typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
  } catch {
    return false
  }
}

export function isSqliteSupported(): boolean {
  return installed !== null || browserSupports()
}
