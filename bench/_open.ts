/*
 * Measures latency and server CPU for the two-day order query at one or more request rates. It
 * starts a server in this process on a database in a temporary folder, logs in, adds 30 orders and
 * then, rate by rate, runs three child processes that print their latencies as JSON. Rates come
 * from the first argument, separated by commas, or 3000 when absent.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { startServer } from '../server/src/start'
import { memorySms } from '../server/src/sms'
import { createOrder } from '../server/src/simulator'
import { operations } from '../protocol/operations'
const dir = mkdtempSync(join(tmpdir(), 'qumo-open-'))
const sms = memorySms()
const server = await startServer({ apiPort: 0, h5Port: 0, appPort: 0, dbPath: join(dir, 'q.db'), seed: 'demo', simulator: 'off', autoReplyMs: null, sms })
const post = async (op: keyof typeof operations, body: unknown, token = '') => (await (await fetch(server.apiUrl + operations[op], { method: 'POST', headers: { 'Content-Type': 'application/json', Token: token }, body: JSON.stringify(body) })).json()) as any
// Has to come before login, which reads the code from the message this request leaves in sms.
await post('getSmsCode', { phone: '13800138000' })
const token = (await post('login', { phone: '13800138000', smsCode: sms.last('13800138000') })).token
const shop = (await post('getStoreList', {}, token)).shopList[0].shopCode
for (let i = 0; i < 30; i++) createOrder(server.api.ctx, shop, { platform: 'eleme' })
for (const rate of (process.argv[2] ?? '3000').split(',').map(Number)) {
  // Covers this process alone, so the children's CPU time stays out of the server figure.
  const c0 = process.cpuUsage(); const w0 = performance.now()
  const parts = await Promise.all([0, 1, 2].map(() => new Promise<number[]>((res) => { const c = spawn(process.execPath, ['bench/serverLoad.mjs', server.apiUrl, token, '128', '6', operations.queryTwoDaysOrders, JSON.stringify({ storeCode: shop, type: 1 }), String(rate / 3)], { stdio: ['ignore', 'pipe', 'inherit'] }); let o = ''; c.stdout.on('data', (d) => o += d); c.on('exit', () => res(JSON.parse(o))) })))
  const lat = parts.flat().sort((a, b) => a - b)
  const cpu = process.cpuUsage(c0); const wall = performance.now() - w0
  const p = (q: number) => lat[Math.floor(lat.length * q)]!.toFixed(2)
  // CPU time is in microseconds and wall time in milliseconds, hence the division by 1000; work on
  // several threads can push the share above 100%.
  console.log(rate, '/s p50', p(0.5), 'p99', p(0.99), 'p99.9', p(0.999), 'server cpu', ((cpu.user + cpu.system) / 1000 / wall * 100).toFixed(0) + '%', 'µs/req', ((cpu.user + cpu.system) / lat.length).toFixed(0))
}
await server.close()
