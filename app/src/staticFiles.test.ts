import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

// Every picture a screen names by its public address ships with the app: a missing one shows as a
// broken image on the phone, which no screen test notices.
const SRC = join(__dirname)
const PUBLIC = join(__dirname, '../public')
// the route table names the tabs' pictures, but the tab bar draws its own icons
const NOT_DRAWN = ['pages.ts']

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    if (statSync(p).isDirectory()) return sources(p)
    return /\.(vue|ts)$/.test(n) && !/\.test\.ts$/.test(n) && !NOT_DRAWN.includes(n) ? [p] : []
  })
}

describe('public pictures', () => {
  it('every "/static/…" picture the app names exists', () => {
    const named = new Set<string>()
    for (const file of sources(SRC)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/["'`(]\/?(static\/[\w@./-]+\.(?:png|svg|jpg|gif))/g)) named.add(m[1]!)
    }
    expect(named.size).toBeGreaterThan(0)
    expect([...named].filter((p) => !existsSync(join(PUBLIC, p))).sort()).toEqual([])
  })
})
