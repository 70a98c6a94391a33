/*
 * Keeps at most one paused or busy state per store; a store with neither has no row, and reading
 * it gives undefined.
 */
import type { Sql } from '../driver'
import { named } from '../named'

export interface BusinessStateRow {
  store_id: number
  state: 'paused' | 'busy'
  until_at: number | null
  extra_minutes: number
  set_at: number
}

export async function findBusinessState(db: Sql, storeId: number): Promise<BusinessStateRow | undefined> {
  return await db.get<BusinessStateRow>('SELECT * FROM store_business_states WHERE store_id = ?', [storeId])
}

/**
 * A second save replaces all the other columns, so nothing of the earlier state, such as its
 * `until_at`, survives.
 */
export async function saveBusinessStateRow(db: Sql, row: BusinessStateRow): Promise<void> {
  await db.run(...named(`INSERT INTO store_business_states (store_id, state, until_at, extra_minutes, set_at)
      VALUES (@store_id, @state, @until_at, @extra_minutes, @set_at)
      ON CONFLICT (store_id) DO UPDATE SET state = excluded.state, until_at = excluded.until_at,
        extra_minutes = excluded.extra_minutes, set_at = excluded.set_at`, row))
}

/**
 * Deleting when there is no row is no error.
 */
export async function clearBusinessState(db: Sql, storeId: number): Promise<void> {
  await db.run('DELETE FROM store_business_states WHERE store_id = ?', [storeId])
}
