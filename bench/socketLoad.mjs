// Notice receivers for the server benchmark, in a process of their own: COUNT WebSocket clients
// bound with TOKEN. Prints "ready", then for each round of notices one line {"round", "last"} once
// every client has its notice, `last` being the latest arrival as epoch milliseconds (fractional).
import WebSocket from 'ws'

const [socketUrl, token, count] = process.argv.slice(2)
const COUNT = Number(count)
const now = () => performance.timeOrigin + performance.now()
const received = new Array(COUNT).fill(0)
const lastOf = []

const open = (i) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl)
    ws.once('open', () => ws.send(JSON.stringify({ type: 'TOKEN', data: token })))
    ws.once('error', reject)
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw))
      if (m.type === 'TOKEN_ACK') return resolve()
      if (m.type !== 'UPDATE') return
      const round = received[i]++
      lastOf[round] = Math.max(lastOf[round] ?? 0, now())
      if (received.every((n) => n > round)) process.stdout.write(JSON.stringify({ round, last: lastOf[round] }) + '\n')
    })
  })
// a few hundred at a time: ten thousand at once overflow the listening socket's queue
for (let i = 0; i < COUNT; i += 500) await Promise.all(Array.from({ length: Math.min(500, COUNT - i) }, (_, k) => open(i + k)))
process.stdout.write('ready\n')
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
