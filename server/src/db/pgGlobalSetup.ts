// Under QM_TEST_DB=postgres one throw-away PostgreSQL serves every test process of the run (each test
// server gets its own database copied from a migrated template), unless QM_TEST_PG names a server.
import { postgresMissing, startPostgres, type TestPostgres } from './pgTesting'

let server: TestPostgres | undefined

export async function setup(): Promise<void> {
  if (process.env.QM_TEST_DB !== 'postgres' || process.env.QM_TEST_PG) return
  postgresMissing()
  server = await startPostgres()
  // the test processes start after this and inherit it
  process.env.QM_TEST_PG = server.url
  // many test servers share the one server's connections
  process.env.QM_PG_POOL ??= '3'
}

export async function teardown(): Promise<void> {
  await server?.stop()
}
