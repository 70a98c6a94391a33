// The few statements that cannot be written once for both databases, each with both forms side by side.
import type { Sql } from './driver'

/** The values of a JSON array bound at `param`, as a subquery for `x IN (…)`; `int` for integer columns. */
export function jsonValues(db: Sql, param = '?', type: 'text' | 'int' = 'text'): string {
  if (db.dialect === 'postgres') return `SELECT ${type === 'int' ? 'value::bigint' : 'value'} FROM json_array_elements_text(${param}::json)`
  return `SELECT value FROM json_each(${param})`
}

/**
 * `column` is one of the values bound at `param`, which `valueList` makes. PostgreSQL plans
 * `IN (subquery)` as a join, whose index search holds only the other conditions; `= ANY` of an array
 * parameter keeps the values in the search. SQLite takes no arrays: it reads them from JSON text.
 */
export function inValues(db: Sql, column: string, param = '?', type: 'text' | 'int' = 'text'): string {
  if (db.dialect === 'postgres') return `${column} = ANY(CAST(${param} AS ${type === 'int' ? 'BIGINT' : 'TEXT'}[]))`
  return `${column} IN (${jsonValues(db, param, type)})`
}

/** The parameter for `inValues`: an array for PostgreSQL (pg writes it as an array literal, quoting each value), JSON text for SQLite. */
export function valueList(db: Sql, values: readonly (string | number)[]): unknown {
  return db.dialect === 'postgres' ? [...values] : JSON.stringify(values)
}
