/*
 * Checks on a listening port that a WebSocket upgrade succeeds only at SOCKET_PATH. Refusals are
 * watched over a plain TCP socket, which shows both the status line and the closing; the accepted
 * case uses the ws client.
 */
import { connect, type AddressInfo } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SOCKET_PATH } from '../../protocol/events'
import { operations } from '../../protocol/operations'
import { testServer, type TestServer } from './testing'

let t: TestServer
afterEach(() => t.app.close())

/** What a raw upgrade request to this path gets, and whether the server then closes the socket. */
async function upgrade(port: number, path: string): Promise<{ head: string; closed: boolean }> {
  const socket = connect(port, '127.0.0.1')
  let text = ''
  socket.on('data', (d) => (text += d))
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n')
  // 'end' means the server has finished its side. Silence for two seconds counts as left open, so
  // the test fails instead of hanging.
  const closed = await new Promise<boolean>((r) => { socket.once('end', () => r(true)); setTimeout(() => r(false), 2000) })
  socket.destroy()
  return { head: text.split('\r\n')[0]!, closed }
}

it('upgrades only the socket path; an upgrade asked anywhere else is refused and closed', async () => {
  t = await testServer()
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = t.app.server.address() as AddressInfo
  // The last path adds one letter to the real one, so matching by prefix would fail here.
  for (const path of [operations.getUserInfo, '/nowhere', '/assets/x.svg', `${SOCKET_PATH}x`]) {
    expect(await upgrade(port, path), path).toEqual({ head: 'HTTP/1.1 404 Not Found', closed: true })
  }
  // A query string must not keep the path from matching.
  const ws = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}?v=1`)
  await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail) })
  ws.close()
})
