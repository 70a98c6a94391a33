/*
 * Opens one SQLite file through two connections, which stand for two processes, and checks that a
 * write on one cannot slip in between the read and the write of a transaction on the other.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Sql } from './open'

describe('one database file opened by several processes', () => {
  let dir: string
  let a: Sql
  let b: Sql
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-open-'))
    a = await openDb(join(dir, 'q.db'))
    b = await openDb(join(dir, 'q.db'))
    await a.exec('CREATE TABLE counts (n INTEGER NOT NULL)')
    await a.exec('INSERT INTO counts VALUES (0)')
    // the other process does not wait here: what it would wait for shows at once
    await b.exec('PRAGMA busy_timeout = 0')
  })
  // Both connections are closed before the directory under them is removed.
  afterEach(async () => {
    await a.close()
    await b.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('lets a transaction that reads, then writes, finish although another process writes meanwhile: the other one waits', async () => {
    let othersWrite: unknown
    const bump = a.tx(async () => {
      const n = await a.value('SELECT n FROM counts') as number
      try { await b.run('UPDATE counts SET n = n + 100') } catch (e) { othersWrite = e }
      await a.run('UPDATE counts SET n = ?', [n + 1])
    })
    await expect(bump).resolves.toBeUndefined()
    // The transaction holds the write lock from its start, before its read, so the other write is
    // refused at once. The count ends at 0 + 1 = 1, with no trace of the 100.
    expect((othersWrite as { code?: string })?.code).toBe('SQLITE_BUSY')
    expect(await b.value('SELECT n FROM counts')).toBe(1)
  })
})
