const cache = new Map<string, { sql: string; names: string[] }>()

/**
 * A statement written with `@name` placeholders, as the `?` placeholders and values the drivers take:
 * `db.run(...named(sql, row))`. A name missing from `values` is a mistake, not a NULL.
 */
export function named(sql: string, values: object): [string, unknown[]] {
  let c = cache.get(sql)
  if (!c) {
    const names: string[] = []
    c = { sql: sql.replace(/@([A-Za-z_]\w*)/g, (_, n: string) => (names.push(n), '?')), names }
    cache.set(sql, c)
  }
  return [c.sql, c.names.map((n) => {
    if (!(n in values)) throw new RangeError(`Missing named parameter "${n}"`)
    return (values as Record<string, unknown>)[n]
  })]
}
