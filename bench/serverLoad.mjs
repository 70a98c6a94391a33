// Load generator for the server benchmark; writes every latency (ms) as JSON.
// Closed loop (no RATE): CLIENTS keep-alive connections, each sending one request after the other
// for SECONDS. Open loop (RATE per second): requests go out on a fixed schedule whatever the server
// does, over at most CLIENTS connections, and each latency counts from the scheduled send time, so a
// server that falls behind shows its queue instead of slowing the load down.
// `{n}` in BODY is replaced by the request's number, so that each request can name an order of its
// own. TOKEN `@file.json` names a list of [token, body] pairs instead, taken in turn, so that the
// load is spread over many accounts and stores. LOCAL_ADDRESS in the environment (a loopback
// address such as 127.0.3.1) is the address the connections come from. Prints {"lat": [ms of each
// answered request], "shed": [ms of each one turned away as busy], "cpuMs", "wallMs"}.
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { gunzipSync } from 'node:zlib'

const [apiUrl, token, clients, seconds, path, body = '{}', rate] = process.argv.slice(2)
const CLIENTS = Number(clients)
const SECONDS = Number(seconds)
const RATE = rate ? Number(rate) : 0
const localAddress = process.env.LOCAL_ADDRESS || undefined
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS, localAddress })
const { hostname, port } = new URL(apiUrl)
// as the app's browser sends them
const headersOf = (t) => ({ 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br', Token: t, appVersion: '1.7.0', clientid: 'bench' })
const pairs = token.startsWith('@') ? JSON.parse(readFileSync(token.slice(1), 'utf8')).map(([t, b]) => [headersOf(t), b]) : [[headersOf(token), body]]
const startedAt = performance.now()
const cpuAtStart = process.cpuUsage()

let n = 0
function post() {
  const [headers, given] = pairs[n % pairs.length]
  const text = given.includes('{n}') ? given.replaceAll('{n}', String(n)) : given
  n++
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'POST', agent, headers, localAddress }, (res) => {
      const chunks = []
      res.on('data', (d) => chunks.push(d))
      res.on('end', () => {
        const raw = Buffer.concat(chunks)
        resolve((res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString())
      })
    })
    req.on('error', reject)
    req.end(text)
  })
}

const BUSY = '服务繁忙，请稍后再试'
const check = (text) => {
  if (!text.includes('"code":200') && !text.includes(BUSY)) throw new Error(text.slice(0, 300))
}
const busy = (text) => !text.includes('"code":200') && text.includes(BUSY)

// warm-up, with connections opened beforehand so that no latency includes a TCP handshake
for (let i = 0; i < 10; i++) (await Promise.all(Array.from({ length: Math.min(CLIENTS, 32) }, post))).forEach(check)
const lat = []
const shed = []
const record = (text, ms) => {
  check(text)
  ;(busy(text) ? shed : lat).push(ms)
}
if (!RATE) {
  const until = performance.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const t = performance.now()
        const text = await post()
        record(text, performance.now() - t)
      }
    }),
  )
} else {
  const total = Math.round(RATE * SECONDS)
  const start = performance.now() + 20
  const pending = []
  let sent = 0
  await new Promise((done) => {
    const pump = () => {
      const now = performance.now()
      while (sent < total && start + (sent * 1000) / RATE <= now) {
        const due = start + (sent * 1000) / RATE
        sent++
        pending.push(post().then((text) => record(text, performance.now() - due)))
      }
      if (sent < total) setTimeout(pump, Math.max(0, Math.min(1, start + (sent * 1000) / RATE - performance.now())))
      else done()
    }
    pump()
  })
  await Promise.all(pending)
}
agent.destroy()
const cpu = process.cpuUsage(cpuAtStart)
process.stdout.write(JSON.stringify({ lat, shed, cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - startedAt }))
