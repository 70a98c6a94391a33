import type { Db } from '../open'
import { stmt } from '../sql'

export interface BusinessStateRow {
  store_id: number
  state: 'paused' | 'busy'
  until_at: number | null
  extra_minutes: number
  set_at: number
}

export function findBusinessState(db: Db, storeId: number): BusinessStateRow | undefined {
  return stmt<[number], BusinessStateRow>(db, 'SELECT * FROM store_business_states WHERE store_id = ?').get(storeId)
}

export function saveBusinessStateRow(db: Db, row: BusinessStateRow): void {
  stmt(db, `INSERT INTO store_business_states (store_id, state, until_at, extra_minutes, set_at)
      VALUES (@store_id, @state, @until_at, @extra_minutes, @set_at)
      ON CONFLICT (store_id) DO UPDATE SET state = excluded.state, until_at = excluded.until_at,
        extra_minutes = excluded.extra_minutes, set_at = excluded.set_at`).run(row)
}

export function clearBusinessState(db: Db, storeId: number): void {
  stmt(db, 'DELETE FROM store_business_states WHERE store_id = ?').run(storeId)
}
