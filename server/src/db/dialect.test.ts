// A value list bound for `column IN (…)` finds exactly the rows whose value is in it, whatever the
// values hold; on the database of the run (SQLite, or PostgreSQL under QM_TEST_DB=postgres).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase } from '../testing'
import { inValues, valueList } from './dialect'
import { openDb, type Sql } from './open'

// characters an array literal or a JSON text treats as its own
const WORDS = ['plain', '[x]', '{y}', 'a,b', 'say "hi"', 'back\\slash', 'two\nlines', 'NULL', '', ' padded ', '中文']

describe('value lists', () => {
  let db: Sql
  beforeAll(async () => {
    db = await openDb(await testDatabase())
    await db.exec('CREATE TABLE list_probe (id BIGINT NOT NULL, word TEXT NOT NULL)')
    for (const [i, w] of WORDS.entries()) await db.run('INSERT INTO list_probe (id, word) VALUES (?, ?)', [i + 1, w])
  })
  afterAll(async () => { await db?.close() })

  const words = async (list: string[]) => await db.column<string>(`SELECT word FROM list_probe WHERE ${inValues(db, 'word')} ORDER BY id`, [valueList(db, list)])
  const ids = async (list: number[]) => await db.column<number>(`SELECT id FROM list_probe WHERE ${inValues(db, 'id', '?', 'int')} ORDER BY id`, [valueList(db, list)])

  it.each(WORDS.map((w) => [w]))('finds the text %j and nothing else', async (w) => {
    expect(await words([w])).toEqual([w])
  })

  it('finds several values, skips those absent, and an empty list finds nothing', async () => {
    expect(await words(['{y}', 'absent', 'plain', 'a'])).toEqual(['plain', '{y}'])
    expect(await words([])).toEqual([])
    expect(await ids([3, 1, 99])).toEqual([1, 3])
    expect(await ids([])).toEqual([])
  })

  it('finds integers past 32 bits', async () => {
    await db.run('INSERT INTO list_probe (id, word) VALUES (?, ?)', [2 ** 40, 'big'])
    expect(await ids([2 ** 40])).toEqual([2 ** 40])
  })
})
