/*
 * Wraps one browser WebSocket per connect call as a SocketTask. Dialling starts inside connect,
 * and the returned methods forward to that socket, with events reduced to plain values.
 */
import type { SocketService, SocketTask } from '../types'

export function webSockets(): SocketService {
  return {
    connect(url, { timeoutMs }): SocketTask {
      const ws = new WebSocket(url)
      let opened = false
      const timer = setTimeout(() => {
        // Closing a socket that is still connecting fails it, so a timeout reaches the caller
        // through onError and onClose.
        if (!opened) ws.close()
      }, timeoutMs)
      ws.addEventListener('open', () => {
        opened = true
        clearTimeout(timer)
      })
      ws.addEventListener('close', () => clearTimeout(timer))
      return {
        send: (data) => ws.send(data),
        close: (code, reason) => ws.close(code ?? 1000, reason),
        onOpen: (cb) => ws.addEventListener('open', () => cb()),
        onMessage: (cb) => ws.addEventListener('message', (e) => cb(typeof e.data === 'string' ? e.data : String(e.data))),
        onClose: (cb) => ws.addEventListener('close', (e) => cb({ code: e.code, reason: e.reason })),
        onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
      }
    },
  }
}
