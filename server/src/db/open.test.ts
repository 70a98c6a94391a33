import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from './open'

describe('one database file opened by several processes', () => {
  let dir: string
  let a: Db
  let b: Db
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-open-'))
    a = openDb(join(dir, 'q.db'))
    b = openDb(join(dir, 'q.db'))
    a.exec('CREATE TABLE counts (n INTEGER NOT NULL)')
    a.exec('INSERT INTO counts VALUES (0)')
    // the other process does not wait here: what it would wait for shows at once
    b.pragma('busy_timeout = 0')
  })
  afterEach(() => {
    a.close()
    b.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('lets a transaction that reads, then writes, finish although another process writes meanwhile: the other one waits', () => {
    let othersWrite: unknown
    const bump = a.transaction(() => {
      const n = a.prepare('SELECT n FROM counts').pluck().get() as number
      try { b.prepare('UPDATE counts SET n = n + 100').run() } catch (e) { othersWrite = e }
      a.prepare('UPDATE counts SET n = ?').run(n + 1)
    })
    expect(() => bump()).not.toThrow()
    expect((othersWrite as { code?: string })?.code).toBe('SQLITE_BUSY')
    expect(b.prepare('SELECT n FROM counts').pluck().get()).toBe(1)
  })
})
