// One side of the socket-memory benchmark, in a process of its own started with --expose-gc:
// `hub` runs the reference server and logs in once, `bare` a `ws` server that answers the
// binding message and nothing else. Prints {"socketUrl", "token"}; then, for each line read on
// stdin, the heap in use after a full garbage collection as {"heap"} in bytes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { startServer } from '../server/src/start'
import { memorySms } from '../server/src/sms'
import { operations } from '../protocol/operations'

const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with --expose-gc')
const mode = process.argv[2]
const dir = mkdtempSync(join(tmpdir(), 'qumo-sockets-'))
let close: () => Promise<void>

if (mode === 'hub') {
  const sms = memorySms()
  // one address holds every socket here, and the load is not the one being measured
  const server = await startServer({ apiPort: 0, h5Port: 0, appPort: 0, dbPath: join(dir, 'q.db'), seed: 'demo', simulator: 'off', autoReplyMs: null, sms, socketsPerAddress: 20_000, socketsMax: 20_000, connectionsPerAddress: 40_000 })
  const post = async (op: keyof typeof operations, body: unknown) =>
    (await (
      await fetch(server.apiUrl + operations[op], {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', appVersion: '1.7.0', clientid: 'bench' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>
  const phone = '13800138000'
  await post('getSmsCode', { phone })
  const token = String((await post('login', { phone, smsCode: sms.last(phone) })).token)
  close = () => server.close()
  process.stdout.write(JSON.stringify({ socketUrl: server.socketUrl, token }) + '\n')
} else {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 })
  await new Promise((r) => wss.once('listening', r))
  wss.on('connection', (ws) => {
    ws.on('message', () => ws.send('{"type":"TOKEN_ACK","bound":true}'))
    ws.on('error', () => ws.terminate())
  })
  close = () => new Promise((r) => wss.close(() => r()))
  process.stdout.write(JSON.stringify({ socketUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, token: '' }) + '\n')
}

const lines = createInterface({ input: process.stdin })
lines.on('line', async () => {
  // two rounds: what the first frees can hold more on its way out
  for (let i = 0; i < 2; i++) {
    gc()
    await new Promise((r) => setImmediate(r))
  }
  process.stdout.write(JSON.stringify({ heap: process.memoryUsage().heapUsed }) + '\n')
})
lines.on('close', async () => {
  await close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
})
