import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { postgresMissing, startPostgres, type TestPostgres } from '../server/src/db/pgTesting'

let pg: TestPostgres | undefined

// One build of the app for every browser test; each test's server serves it with its own addresses.
// With QM_E2E_DB=postgres, one throw-away PostgreSQL too, where each test's server gets a fresh database.
export async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('app build failed')
  if (process.env.QM_E2E_DB === 'postgres' && !process.env.QM_E2E_PG) {
    postgresMissing()
    pg = await startPostgres({ own: true })
    // the test processes start after this and inherit it
    process.env.QM_E2E_PG = pg.url
    // three processes a stack, three stacks at once
    process.env.QM_PG_POOL ??= '4'
  }
}

export async function teardown(): Promise<void> {
  await pg?.stop()
}
