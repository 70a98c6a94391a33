// Runs every benchmark in bench/ one after another; each prints its own figures.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
// `npm run bench -- growth --quick`, `npm run bench -- soak --minutes 30`: a first word picks the
// benchmarks whose names contain it; everything else is passed on to each of them
const args = process.argv.slice(2)
const only = args[0] && !args[0].startsWith('--') ? args[0] : undefined
const passOn = only ? args.slice(1) : args
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort()
let failed = 0
for (const f of files) {
  console.log(`\n== ${f}`)
  const r = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'bench', f), ...passOn], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
