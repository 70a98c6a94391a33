// "接单" under load, on the reference server with a real SQLite file and a printer online: each
// request accepts an order of its own (placed beforehand) and queues its receipt. Closed loop for
// the capacity, then an open loop at fixed rates up to well past it: the latency of the accepts
// served, and how many were turned away as busy. During the open loop the merchant's own reload
// of the order list runs beside the flood, ten a second. An empty Fastify route under the same
// load is the reference. Also the bytes written to disk per accept, from the OS.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { startServer } from '../server/src/start'
import { DEFAULT_SHEDDING } from '../server/src/busy'
import { memorySms } from '../server/src/sms'
import { operations } from '../protocol/operations'
import * as repo from '../server/src/db/repos/orders'
import { findStoreByCode } from '../server/src/db/repos/stores'
import { listPrinters } from '../server/src/db/repos/printers'
import { DEFAULT_TIME_ZONE, startOfDayAt } from '../protocol/days'
import { draftOrder, seededRng } from '../server/src/orders/generate'
import { profiled } from './common'
import type { SqliteSql } from '../server/src/db/sqlite'

const LOADERS = 3
const CLOSED_CLIENTS = 48
const CLOSED_SECONDS = 5
const OPEN_SECONDS = 5
const flag = process.argv.indexOf('--rates')
const RATES = flag > 0 ? process.argv[flag + 1]!.split(',').map(Number) : [1000, 2000, 3000, 4000, 6000, 8000, 12_000]
const WARM_UP = 320
// `--no-shed`: the server queues everything, as it did before it could turn requests away
const SHED = !process.argv.includes('--no-shed')
// `--lag 10`: the event-loop delay (ms) past which the server starts turning requests away
const lagFlag = process.argv.indexOf('--lag')
const LAG_MS = lagFlag > 0 ? Number(process.argv[lagFlag + 1]) : undefined
// `--profile`: a CPU profile of the server during the closed loop, and nothing else
const PROFILE = process.argv.includes('--profile')

interface Load { lat: number[]; shed: number[] }

function runLoader(apiUrl: string, token: string, clients: number, seconds: number, path: string, body: string, rate?: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const args = [join(import.meta.dirname, 'serverLoad.mjs'), apiUrl, token, String(clients), String(seconds), path, body, ...(rate ? [String(rate)] : [])]
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Load) : reject(new Error(`load generator failed (${code})`))))
  })
}

const merge = (parts: Load[]): Load => ({ lat: parts.flatMap((p) => p.lat).sort((a, b) => a - b), shed: parts.flatMap((p) => p.shed).sort((a, b) => a - b) })
const pct = (xs: number[], p: number) => (xs.length ? xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]! : NaN)
const cell = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(2)} p99 ${pct(xs, 99).toFixed(2)} ms`

/** Bytes this process has had written to disk so far (WAL, database, checkpoints). */
const writtenBytes = () => Number(readFileSync('/proc/self/io', 'utf8').match(/^write_bytes:\s+(\d+)/m)?.[1] ?? 0)

// `--shared-flush`: commits flushed off the main thread, shared (QM_SQLITE_SHARED_FLUSH=1)
if (process.argv.includes('--shared-flush')) process.env.QM_SQLITE_SHARED_FLUSH = '1'

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-bench-accepts-'))
  const sms = memorySms()
  const server = await startServer({ apiPort: 0, h5Port: 0, appPort: 0, dbPath: join(dir, 'q.db'), seed: 'demo', simulator: 'off', autoReplyMs: null, sms, connectionsPerAddress: 10_000, busyLagMs: SHED ? (LAG_MS ?? DEFAULT_SHEDDING.maxLagMs) : null })
  const bare = Fastify()
  bare.post('/hello', async () => ({ code: 200, message: 'ok' }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`
  try {
    const post = async (op: keyof typeof operations, body: unknown, token = '') =>
      (await (await fetch(server.apiUrl + operations[op], { method: 'POST', headers: { 'Content-Type': 'application/json', Token: token, appVersion: '1.7.0', clientid: 'bench' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>
    const phone = '13800138000'
    await post('getSmsCode', { phone })
    const token = String((await post('login', { phone, smsCode: sms.last(phone) })).token)
    const shops = (await post('getStoreList', {}, token)).shopList as { shopCode: string }[]
    const db = server.api.ctx.db
    // the store with the online printer: every accept queues and prints its receipt
    let shop: string | undefined
    for (const s of shops) if ((await listPrinters(db, (await findStoreByCode(db, s.shopCode))!.id)).length > 0) { shop = s.shopCode; break }
    if (!shop) throw new Error('no store with a printer')
    const store = (await findStoreByCode(db, shop))!
    const rng = seededRng(11)
    /** Awaiting orders named `${prefix}{n}` for n below count. */
    const place = async (prefix: string, count: number) => {
      const now = Date.now()
      await db.tx(async () => {
        for (let n = 0; n < count; n++) {
          const draft = draftOrder(rng, store.id, `${prefix}${n}`, now, { platform: n % 2 ? 'meituan' : 'eleme' })
          const row = await repo.insertOrder(db, { ...draft, sim_request_at: null, sim_request_kind: null, sim_no_rider: 0, shop_cur_no: n + 1 }, startOfDayAt(now, DEFAULT_TIME_ZONE))
          await repo.addChange(db, row.id, now, '待接单', null)
        }
      })
    }
    const acceptBody = (prefix: string) => JSON.stringify({ storeCode: shop, orderId: `${prefix}{n}` })

    // closed loop: what one process serves flat out
    const closedPrefixes = Array.from({ length: LOADERS }, (_, i) => `C${i}-`)
    for (const p of closedPrefixes) await place(p, 60_000)
    const closedLoad = () => Promise.all(closedPrefixes.map((p) => runLoader(server.apiUrl, token, CLOSED_CLIENTS / LOADERS, CLOSED_SECONDS, operations.receiveOrder, acceptBody(p))))
    if (PROFILE) {
      for (const line of await profiled(closedLoad)) console.log(line)
      return
    }
    const closed = merge(await closedLoad())
    const closedBare = merge(await Promise.all(closedPrefixes.map(() => runLoader(bareUrl, '', CLOSED_CLIENTS / LOADERS, CLOSED_SECONDS, '/hello', '{}'))))
    console.log(`accept ("接单", receipt queued and printed), ${CLOSED_CLIENTS} clients flat out for ${CLOSED_SECONDS} s, ${SHED ? 'turning requests away when behind' : 'queueing everything'}:`)
    console.log(`  receiveOrder  ${(closed.lat.length / CLOSED_SECONDS).toFixed(0)}/s served, ${closed.shed.length} turned away, ${cell(closed.lat)}`)
    console.log(`  empty route   ${(closedBare.lat.length / CLOSED_SECONDS).toFixed(0)}/s, ${cell(closedBare.lat)}   (the ceiling of one Node process here)`)
    const commits = (db as Partial<SqliteSql>).commits
    if (commits) console.log(`  ${(commits.callers / commits.made).toFixed(1)} transactions per commit so far`)

    console.log(`open loop, ${OPEN_SECONDS} s per rate, latency from the scheduled send time (target: ≥ 2× the old capacity at p99 ≤ 20 ms; past capacity, served p99 ≤ 50 ms and the rest turned away at once)`)
    console.log(`  rate/s   accepts served                           turned away (p99)       CPU µs/accept  disk KiB/accept   merchant's reloads (10/s)            | empty route`)
    const listBody = JSON.stringify({ storeCode: shop, type: 1 })
    for (const rate of RATES) {
      const prefixes = Array.from({ length: LOADERS }, (_, i) => `R${rate}x${i}-`)
      for (const p of prefixes) await place(p, Math.ceil((rate / LOADERS) * OPEN_SECONDS) + WARM_UP + 10)
      await new Promise((r) => setTimeout(r, 300))
      const cpu = process.cpuUsage()
      const written = writtenBytes()
      const [accepts, reloads] = await Promise.all([
        Promise.all(prefixes.map((p) => runLoader(server.apiUrl, token, 128, OPEN_SECONDS, operations.receiveOrder, acceptBody(p), rate / LOADERS))).then(merge),
        runLoader(server.apiUrl, token, 2, OPEN_SECONDS, operations.queryTwoDaysOrders, listBody, 10).then((r) => merge([r])),
      ])
      const used = process.cpuUsage(cpu)
      const served = accepts.lat.length + LOADERS * WARM_UP
      const perAccept = (used.user + used.system) / served
      const kib = (writtenBytes() - written) / 1024 / served
      const empty = merge(await Promise.all(prefixes.map(() => runLoader(bareUrl, '', 128, OPEN_SECONDS, '/hello', '{}', rate / LOADERS))))
      const shedShare = accepts.shed.length / (accepts.lat.length + accepts.shed.length)
      console.log(
        `  ${String(rate).padStart(6)}   ${(accepts.lat.length / OPEN_SECONDS).toFixed(0).padStart(5)}/s ${cell(accepts.lat).padEnd(28)}   ${(shedShare * 100).toFixed(0).padStart(3)} % (${pct(accepts.shed, 99).toFixed(1)} ms)`.padEnd(86) +
          `${perAccept.toFixed(0).padStart(6)}   ${kib.toFixed(1).padStart(12)}        ${cell(reloads.lat)}, ${reloads.shed.length} turned away   | ${cell(empty.lat)}`,
      )
    }
  } finally {
    await bare.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
