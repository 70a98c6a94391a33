// Reference server: request latency under 50 concurrent clients (closed loop) and under a fixed
// request rate (open loop) beside an empty Fastify route, and one notice fanned out to 1000
// WebSocket clients, idle and with every core busy, on loopback with a real SQLite file.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { spawn, type ChildProcess } from 'node:child_process'
import { startServer } from '../server/src/start'
import { memorySms } from '../server/src/sms'
import { notifyStoreOwner } from '../server/src/notices'
import { createOrder } from '../server/src/simulator'
import { operations } from '../protocol/operations'
import { profiled } from './common'

const CLIENTS = 50
const SECONDS = 10
const SOCKETS = 1000
const LOADERS = 5
const RATES = [1000, 2000, 3000, 4000]
const OPEN_SECONDS = 6
const OPEN_LOADERS = 3
const ON_SCREEN = 30
const FANOUT_RUNS = 15
const RECEIVERS = 4
// `--profile` (or `--profile=2500`): only a CPU profile of the list at one open-loop rate
const PROFILE = process.argv.find((a) => a.startsWith('--profile'))
const PROFILE_RATE = Number(PROFILE?.split('=')[1] ?? 2000)
// `--open`: only the open loop, for quick before/after runs
const OPEN_ONLY = process.argv.includes('--open')
// `--fanout`: only the fan-out of one notice; `--fanout-profile`: a CPU profile of it
const FANOUT_ONLY = process.argv.some((a) => a.startsWith('--fanout'))

/** Latencies (ms) of CLIENTS closed-loop clients, spread over LOADERS processes, for SECONDS. */
async function load(apiUrl: string, token: string, path: string): Promise<number[]> {
  const parts = await Promise.all(
    Array.from({ length: LOADERS }, () =>
      new Promise<number[]>((resolve, reject) => {
        const child = spawn(process.execPath, [join(import.meta.dirname, 'serverLoad.mjs'), apiUrl, token, String(CLIENTS / LOADERS), String(SECONDS), path], {
          stdio: ['ignore', 'pipe', 'inherit'],
        })
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.once('exit', (code) => (code === 0 ? resolve((JSON.parse(out) as { lat: number[] }).lat) : reject(new Error(`load generator failed (${code})`))))
      }),
    ),
  )
  return parts.flat().sort((x, y) => x - y)
}

/** Latencies (ms) of an open-loop load of RATE requests a second for OPEN_SECONDS, from OPEN_LOADERS processes. */
async function openLoad(apiUrl: string, token: string, path: string, body: string, rate: number): Promise<number[]> {
  const parts = await Promise.all(
    Array.from({ length: OPEN_LOADERS }, () =>
      new Promise<number[]>((resolve, reject) => {
        const child = spawn(process.execPath, [join(import.meta.dirname, 'serverLoad.mjs'), apiUrl, token, '128', String(OPEN_SECONDS), path, body, String(rate / OPEN_LOADERS)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        })
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.once('exit', (code) => (code === 0 ? resolve((JSON.parse(out) as { lat: number[] }).lat) : reject(new Error(`load generator failed (${code})`))))
      }),
    ),
  )
  return parts.flat().sort((x, y) => x - y)
}

const pct = (lat: number[], p: number) => lat[Math.min(lat.length - 1, Math.floor((p / 100) * lat.length))]!
const openCell = (lat: number[]) => `p50 ${pct(lat, 50).toFixed(2)} p99 ${pct(lat, 99).toFixed(2)} p99.9 ${pct(lat, 99.9).toFixed(2)} ms`

/** Busy loops on every core, to measure while the machine has other work. */
function burnCores(): ChildProcess[] {
  return Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }))
}

/** RECEIVERS processes holding SOCKETS bound clients between them. */
async function receivers(socketUrl: string, token: string) {
  const procs = Array.from({ length: RECEIVERS }, () =>
    spawn(process.execPath, [join(import.meta.dirname, 'socketLoad.mjs'), socketUrl, token, String(SOCKETS / RECEIVERS)], { stdio: ['pipe', 'pipe', 'inherit'] }))
  // The receivers stand in for phones, which do not share the server's processors: where the OS
  // allows it they run ahead of the busy loops, which then compete with the server alone.
  let ahead = true
  for (const p of procs) {
    try {
      setPriority(p.pid!, -10)
    } catch {
      ahead = false
    }
  }
  const lines = procs.map((p) => createInterface({ input: p.stdout! }))
  const waiting: ((line: string) => void)[][] = procs.map(() => [])
  const queued: string[][] = procs.map(() => [])
  lines.forEach((rl, i) => rl.on('line', (line) => { const w = waiting[i]!.shift(); if (w) w(line); else queued[i]!.push(line) }))
  const next = (i: number) => new Promise<string>((r) => { const q = queued[i]!.shift(); if (q !== undefined) r(q); else waiting[i]!.push(r) })
  await Promise.all(procs.map((_, i) => next(i)))
  return {
    ahead,
    /** Epoch ms at which the last of all clients had the round's notice. */
    async arrival(): Promise<number> {
      const got = await Promise.all(procs.map((_, i) => next(i)))
      return Math.max(...got.map((l) => (JSON.parse(l) as { last: number }).last))
    },
    close() { for (const p of procs) p.stdin!.end() },
  }
}

function loadLine(label: string, lat: number[], note = '(target p99 < 10 ms)'): string {
  const pct = (p: number) => lat[Math.min(lat.length - 1, Math.floor((p / 100) * lat.length))]
  return `${label.padEnd(12)} ${CLIENTS} clients ${SECONDS}s: ${lat.length} requests (${(lat.length / SECONDS).toFixed(0)}/s), p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms ${note}`
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-bench-'))
  const sms = memorySms()
  // every client here comes from loopback: the per-address cap is lifted for them
  const server = await startServer({ apiPort: 0, h5Port: 0, appPort: 0, dbPath: join(dir, 'q.db'), seed: 'demo', simulator: 'off', autoReplyMs: null, sms, socketsPerAddress: 4 * SOCKETS, connectionsPerAddress: 8 * SOCKETS })
  const post = async (op: keyof typeof operations, body: unknown, token = '') => {
    const res = await fetch(server.apiUrl + operations[op], {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Token: token, appVersion: '1.7.0', clientid: 'bench' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Record<string, unknown>
  }
  try {
    const phone = '13800138000'
    await post('getSmsCode', { phone })
    const login = await post('login', { phone, smsCode: sms.last(phone) })
    const token = String(login.token)
    const stores = (await post('getStoreList', {}, token)).shopList as { shopCode: string }[]

    // The load comes from other processes (five of ten clients each), so that neither the
    // server's figures nor the client's own limits are mixed up with the other.
    if (!PROFILE && !OPEN_ONLY && !FANOUT_ONLY) for (const [op, path] of [['getUserInfo', operations.getUserInfo], ['getStoreList', operations.getStoreList]] as const) {
      console.log(loadLine(op, await load(server.apiUrl, token, path)))
    }
    // The same load on a bare Fastify route in this process: what one Node thread here can do at all.
    const bare = Fastify()
    bare.post('/hello', async () => ({ code: 200, message: 'ok' }))
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const { port } = bare.server.address() as AddressInfo
    const bareUrl = `http://127.0.0.1:${port}`
    if (!PROFILE && !OPEN_ONLY && !FANOUT_ONLY) console.log(loadLine('bare Fastify', await load(bareUrl, '', '/hello'), '(an empty route: the ceiling of one Node process here)'))

    // Open loop: the order tab's list for a store with ON_SCREEN new orders, at fixed rates.
    const shop = stores[0].shopCode
    for (let i = 0; i < ON_SCREEN; i++) await createOrder(server.api.ctx, shop, { platform: i % 2 ? 'meituan' : 'eleme' })
    const listBody = JSON.stringify({ storeCode: shop, type: 1 })
    if (PROFILE) {
      await openLoad(server.apiUrl, token, operations.queryTwoDaysOrders, listBody, 500)
      let lat: number[] = []
      const lines = await profiled(async () => { lat = await openLoad(server.apiUrl, token, operations.queryTwoDaysOrders, listBody, PROFILE_RATE) })
      console.log(`profile of queryTwoDaysOrders at ${PROFILE_RATE}/s: ${openCell(lat)}`)
      for (const line of lines) console.log(line)
      await bare.close()
      return
    }
    if (!FANOUT_ONLY) console.log(`open loop, ${OPEN_SECONDS} s per rate, latency from the scheduled send time; queryTwoDaysOrders with ${ON_SCREEN} orders on screen (target: 3000/s at p99 ≤ 10 ms)`)
    // CPU of this process (both servers live here) per request answered, load generators' warm-up included
    const measured = async (run: () => Promise<number[]>) => {
      const before = process.cpuUsage()
      const lat = await run()
      const used = process.cpuUsage(before)
      return `${openCell(lat)}, ${((used.user + used.system) / (lat.length + OPEN_LOADERS * 320)).toFixed(0)} µs CPU/request`
    }
    for (const rate of FANOUT_ONLY ? [] : RATES) {
      const empty = await measured(() => openLoad(bareUrl, '', '/hello', '{}', rate))
      const list = await measured(() => openLoad(server.apiUrl, token, operations.queryTwoDaysOrders, listBody, rate))
      console.log(`  ${String(rate).padStart(5)}/s  queryTwoDaysOrders ${list}   | empty route ${empty}`)
    }
    await bare.close()
    if (OPEN_ONLY) return

    const sockets: WebSocket[] = []
    await Promise.all(
      Array.from({ length: SOCKETS }, () =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(server.socketUrl)
          sockets.push(ws)
          ws.once('open', () => {
            ws.send(JSON.stringify({ type: 'TOKEN', data: token }))
            ws.once('message', () => resolve())
          })
          ws.once('error', reject)
        }),
      ),
    )
    const runs: number[] = []
    for (let i = 0; i < 5; i++) {
      const arrivals = sockets.map(
        (ws) =>
          new Promise<number>((resolve) => {
            const onMsg = (raw: WebSocket.RawData) => {
              const m = JSON.parse(String(raw))
              if (m.type === 'UPDATE') {
                ws.off('message', onMsg)
                resolve(performance.now())
              }
            }
            ws.on('message', onMsg)
          }),
      )
      const t0 = performance.now()
      await notifyStoreOwner(server.api.ctx.db, server.api.ctx.hub, stores[0].shopCode, ['newOrder'])
      const last = Math.max(...(await Promise.all(arrivals)))
      runs.push(last - t0)
    }
    runs.sort((a, b) => a - b)
    console.log(`fan-out      one notice to ${SOCKETS} sockets of this process: median ${runs[2].toFixed(1)} ms, worst ${runs[4].toFixed(1)} ms (the clients' own work included)`)
    for (const ws of sockets) ws.terminate()

    // The clients in processes of their own, as phones are: the time is the server's sending and the network's.
    const far = await receivers(server.socketUrl, token)
    const fanOut = async () => {
      const times: number[] = []
      const sync: number[] = []
      for (let i = 0; i < FANOUT_RUNS; i++) {
        await new Promise((r) => setTimeout(r, 20))
        const t0 = performance.timeOrigin + performance.now()
        const arrived = far.arrival()
        await notifyStoreOwner(server.api.ctx.db, server.api.ctx.hub, stores[0].shopCode, ['newOrder'])
        sync.push(performance.timeOrigin + performance.now() - t0)
        times.push((await arrived) - t0)
      }
      return { times: times.sort((a, b) => a - b), sending: sync.sort((a, b) => a - b) }
    }
    if (process.argv.includes('--fanout-profile')) {
      for (const line of await profiled(fanOut)) console.log(line)
      far.close()
      return
    }
    const idle = await fanOut()
    const burners = burnCores()
    await new Promise((r) => setTimeout(r, 300))
    const busy = await fanOut()
    for (const b of burners) b.kill()
    far.close()
    const mid = (xs: number[]) => xs[xs.length >> 1]!.toFixed(1)
    const cell = (r: { times: number[]; sending: number[] }) =>
      `median ${mid(r.times)} ms, worst ${r.times.at(-1)!.toFixed(1)} ms (the server's sending: median ${mid(r.sending)}, worst ${r.sending.at(-1)!.toFixed(1)} ms)`
    console.log(`fan-out      one notice to ${SOCKETS} sockets in ${RECEIVERS} other processes, ${FANOUT_RUNS} runs (target: worst ≤ 50 ms):`)
    console.log(`               idle            ${cell(idle)}`)
    console.log(`               every core busy ${cell(busy)}${far.ahead ? ', receivers ahead of the busy loops' : ', receivers at the same priority as the busy loops'}`)
    if (process.env.QUMO_BENCH_FANOUT_ALL) console.log(`               all runs: idle ${idle.times.map((x) => x.toFixed(0)).join(' ')}; busy ${busy.times.map((x) => x.toFixed(0)).join(' ')}`)
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
