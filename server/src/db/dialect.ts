// The few statements that cannot be written once for both databases, each with both forms side by side.
import type { Sql } from './driver'

/** The values of a JSON array bound at `param`, as a subquery for `x IN (…)`; `int` for integer columns. */
export function jsonValues(db: Sql, param = '?', type: 'text' | 'int' = 'text'): string {
  if (db.dialect === 'postgres') return `SELECT ${type === 'int' ? 'value::bigint' : 'value'} FROM json_array_elements_text(${param}::json)`
  return `SELECT value FROM json_each(${param})`
}

/**
 * `column` is one of the values of a JSON array bound at `param`. PostgreSQL plans `IN (subquery)` as a
 * join, whose index search holds only the other conditions; `= ANY` of an array keeps the values in
 * the search, and an array made from the bound text by immutable functions is known when the statement
 * is planned. The JSON array becomes an array literal by its brackets, so it holds numbers, or strings
 * without brackets, quotes or backslashes (states, codes).
 */
export function inValues(db: Sql, column: string, param = '?', type: 'text' | 'int' = 'text'): string {
  if (db.dialect === 'postgres') return `${column} = ANY(CAST(translate(CAST(${param} AS TEXT), '[]', '{}') AS ${type === 'int' ? 'BIGINT' : 'TEXT'}[]))`
  return `${column} IN (${jsonValues(db, param, type)})`
}
