// Phones for the cluster benchmark, in a process of their own: the sockets SPEC (a JSON file of
// {"url", "sockets": [[token, storeCode, localAddress], …]}) names, each bound with its token and
// coming from its own loopback address. Prints "ready", then for each round one line
// {"round", "last", "byStore": {storeCode: last}} once every socket has heard its store's new order,
// the times being the latest arrivals as epoch milliseconds (fractional). Other notices are ignored.
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'

const spec = JSON.parse(readFileSync(process.argv[2], 'utf8'))
const sockets = spec.sockets
const now = () => performance.timeOrigin + performance.now()
const received = new Array(sockets.length).fill(0)
const rounds = []

const connect = (i) =>
  new Promise((resolve, reject) => {
    const [token, storeCode, localAddress] = sockets[i]
    const ws = new WebSocket(spec.url, { localAddress })
    let bound = false
    ws.once('open', () => ws.send(JSON.stringify({ type: 'TOKEN', data: token })))
    ws.once('error', (err) => { if (!bound) reject(err) })
    ws.on('close', () => { if (bound) process.stderr.write(`socket ${i} closed while bound\n`) })
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw))
      if (m.type === 'TOKEN_ACK') {
        bound = !!m.bound
        return bound ? resolve() : reject(new Error('socket not bound'))
      }
      if (m.type !== 'UPDATE' || m.storeCode !== storeCode || !m.dataTypeList?.includes('newOrder')) return
      const at = now()
      const round = received[i]++
      const r = (rounds[round] ??= { last: 0, byStore: {}, missing: sockets.length })
      r.last = Math.max(r.last, at)
      r.byStore[storeCode] = Math.max(r.byStore[storeCode] ?? 0, at)
      if (--r.missing === 0) process.stdout.write(JSON.stringify({ round, last: r.last, byStore: r.byStore }) + '\n')
    })
  })
// a socket turned away while a busy process catches up with its accept queue tries again
const open = async (i) => {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connect(i)
    } catch (err) {
      if (attempt === 5) throw err
      await new Promise((r) => setTimeout(r, 200 * attempt))
    }
  }
}
// a few hundred at a time: thousands at once overflow the listening socket's queue
for (let i = 0; i < sockets.length; i += 250) await Promise.all(Array.from({ length: Math.min(250, sockets.length - i) }, (_, k) => open(i + k)))
process.stdout.write('ready\n')
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
