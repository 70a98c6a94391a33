// Load generator for the server benchmark: CLIENTS keep-alive connections, each sending one
// request after the other for SECONDS; writes every latency (ms) of each operation as JSON.
import { Agent, request } from 'node:http'

const [apiUrl, token, clients, seconds, path] = process.argv.slice(2)
const CLIENTS = Number(clients)
const SECONDS = Number(seconds)
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
const { hostname, port } = new URL(apiUrl)

function post() {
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

for (let i = 0; i < 100; i++) await post() // warm-up
const lat = []
const until = performance.now() + SECONDS * 1000
await Promise.all(
  Array.from({ length: CLIENTS }, async () => {
    while (performance.now() < until) {
      const t = performance.now()
      const body = await post()
      lat.push(performance.now() - t)
      if (!body.includes('"code":200')) throw new Error(body)
    }
  }),
)
agent.destroy()
process.stdout.write(JSON.stringify(lat))
