// Runs the unit and server suites once per process time zone, so that a day worked out in the
// machine's zone instead of the store's fails in at least one of them. Arguments go to vitest.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
// UTC as on most servers, the default business zone itself, and one with daylight saving
const ZONES = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles']
const args = process.argv.slice(2)

for (const [i, zone] of ZONES.entries()) {
  console.log(`\n== TZ=${zone}`)
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...args], {
    cwd: root, stdio: 'inherit',
    // the cluster soak (a minute of load) has no day to get wrong: once is enough
    env: { ...process.env, TZ: zone, ...(i > 0 ? { QM_CLUSTER_SOAK: 'skip' } : {}) },
  })
  if (r.status !== 0) {
    console.error(`\nunit and server tests failed under TZ=${zone}`)
    process.exit(r.status ?? 1)
  }
}
