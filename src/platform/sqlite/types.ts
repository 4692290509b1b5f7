/** Records of the SQLite service: statements with bound values and the rows they give. */

/** A value bound to a statement's "?" placeholder. */
export type SqlValue = string | number | null

export interface SqlStatement {
  sql: string
  bind?: SqlValue[]
}

export type SqlRow = Record<string, SqlValue>

/** One request to the database thread. */
export type SqliteRequest =
  | { op: 'open'; file: string }
  | { op: 'exec'; file: string; sql: string; bind?: SqlValue[] }
  | { op: 'select'; file: string; sql: string; bind?: SqlValue[] }
  | { op: 'batch'; file: string; statements: SqlStatement[] }
  | { op: 'close'; file: string }

/** Where the statements run: a worker in the browser, the same thread in tests. */
export interface SqliteBackend {
  request(req: SqliteRequest): Promise<unknown>
}
