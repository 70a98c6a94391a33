// Reference server: request latency under 50 concurrent clients, and one notice fanned out to
// 1000 WebSocket clients, on loopback with a real SQLite file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { spawn } from 'node:child_process'
import { startServer } from '../server/src/start'
import { memorySms } from '../server/src/sms'
import { notifyStoreOwner } from '../server/src/notices'
import { operations } from '../protocol/operations'

const CLIENTS = 50
const SECONDS = 10
const SOCKETS = 1000
const LOADERS = 5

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
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator failed (${code})`))))
      }),
    ),
  )
  return parts.flat().sort((x, y) => x - y)
}

function loadLine(label: string, lat: number[], note = '(target p99 < 10 ms)'): string {
  const pct = (p: number) => lat[Math.min(lat.length - 1, Math.floor((p / 100) * lat.length))]
  return `${label.padEnd(12)} ${CLIENTS} clients ${SECONDS}s: ${lat.length} requests (${(lat.length / SECONDS).toFixed(0)}/s), p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms ${note}`
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-bench-'))
  const sms = memorySms()
  const server = await startServer({ apiPort: 0, h5Port: 0, appPort: 0, dbPath: join(dir, 'q.db'), seed: 'demo', simulator: 'off', autoReplyMs: null, sms })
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
    for (const [op, path] of [['getUserInfo', operations.getUserInfo], ['getStoreList', operations.getStoreList]] as const) {
      console.log(loadLine(op, await load(server.apiUrl, token, path)))
    }
    // The same load on a bare Fastify route in this process: what one Node thread here can do at all.
    const bare = Fastify()
    bare.post('/hello', async () => ({ code: 200, message: 'ok' }))
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const { port } = bare.server.address() as AddressInfo
    console.log(loadLine('bare Fastify', await load(`http://127.0.0.1:${port}`, '', '/hello'), '(an empty route: the ceiling of one Node process here)'))
    await bare.close()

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
      notifyStoreOwner(server.api.ctx.db, server.api.ctx.hub, stores[0].shopCode, ['newOrder'])
      const last = Math.max(...(await Promise.all(arrivals)))
      runs.push(last - t0)
    }
    runs.sort((a, b) => a - b)
    console.log(`fan-out      one notice to ${SOCKETS} sockets: median ${runs[2].toFixed(1)} ms, worst ${runs[4].toFixed(1)} ms (target < 50 ms)`)
    for (const ws of sockets) ws.terminate()
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
