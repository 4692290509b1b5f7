/*
 * Runs the service against an in-memory SQLite in the test's own thread, and its opening limit
 * against a stub that can stay silent. Each test installs its backend before it opens anything,
 * because installing also forgets the databases opened so far.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installSqliteBackend, OPEN_TIMEOUT_MS, sqlite } from './index'
import { createInThreadSqliteBackend } from './inThread'

afterEach(() => {
  installSqliteBackend(null)
  vi.useRealTimers()
})

describe('sqlite service', () => {
  it('binds values, runs a batch as one transaction and reports a failed one', async () => {
    installSqliteBackend(await createInThreadSqliteBackend())
    await sqlite.openDatabase({ name: 't', path: '_doc/t.db' })
    expect(sqlite.isOpenDatabase({ name: 't', path: '_doc/t.db' })).toBe(true)
    await sqlite.executeSql('t', 'CREATE TABLE x (a TEXT, b INTEGER)')
    await sqlite.executeBatch('t', [
      { sql: 'INSERT INTO x VALUES (?, ?)', bind: ["'; DROP TABLE x;--", 1] },
      { sql: 'INSERT INTO x VALUES (?, ?)', bind: ['b', 2] },
    ])
    // The first insert works and the second names a missing table, so the rollback has to take
    // back row c as well; the select below finds just the two earlier rows.
    await expect(
      sqlite.executeBatch('t', [
        { sql: 'INSERT INTO x VALUES (?, ?)', bind: ['c', 3] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    ).rejects.toThrow()
    expect(await sqlite.selectSql('t', 'SELECT a, b FROM x ORDER BY b')).toEqual([
      { a: "'; DROP TABLE x;--", b: 1 },
      { a: 'b', b: 2 },
    ])
  })

  it('a statement on a database that is not open fails', async () => {
    installSqliteBackend(await createInThreadSqliteBackend())
    await expect(sqlite.selectSql('nope', 'SELECT 1')).rejects.toThrow('not open')
  })

  it('an open that never answers fails after its limit and may be tried again', async () => {
    vi.useFakeTimers()
    let answer = false
    // `answer` is read at each request, so the same backend can turn responsive without a
    // reinstall, which would itself clear the failed entry.
    installSqliteBackend({ request: () => (answer ? Promise.resolve(true) : new Promise(() => undefined)) })
    const open = sqlite.openDatabase({ name: 'slow' }).catch((e: Error) => e.message)
    // The async form also lets promise callbacks run between timers, so the rejection gets
    // through.
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS)
    expect(await open).toBe('sqlite: open timed out')
    answer = true
    await expect(sqlite.openDatabase({ name: 'slow' })).resolves.toBeUndefined()
  })
})
