// Load generator for the server benchmark: CLIENTS keep-alive connections, each sending one
// request after the other for SECONDS, per operation; prints p50/p99.
import { Agent, request } from 'node:http'

const [apiUrl, token, clients, seconds] = process.argv.slice(2)
const CLIENTS = Number(clients)
const SECONDS = Number(seconds)
const ops = { getUserInfo: '/qmapi/user/get-user-info', getStoreList: '/qmapi/shop/query-shop' }
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
const { hostname, port } = new URL(apiUrl)

function post(path) {
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json', Token: token, appVersion: '1.7.0', clientid: 'bench' } },
      (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve(body))
      },
    )
    req.on('error', reject)
    req.end('{}')
  })
}

const pct = (s, p) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]

for (const [op, path] of Object.entries(ops)) {
  for (let i = 0; i < 200; i++) await post(path) // warm-up
  const lat = []
  const until = performance.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const t = performance.now()
        const body = await post(path)
        lat.push(performance.now() - t)
        if (!body.includes('"code":200')) throw new Error(body)
      }
    }),
  )
  lat.sort((a, b) => a - b)
  console.log(
    `${op.padEnd(12)} ${CLIENTS} clients ${SECONDS}s: ${lat.length} requests (${(lat.length / SECONDS).toFixed(0)}/s), p50 ${pct(lat, 50).toFixed(2)} ms, p99 ${pct(lat, 99).toFixed(2)} ms (target p99 < 10 ms)`,
  )
}
agent.destroy()
