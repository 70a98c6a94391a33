// Load shedding: once the event loop falls behind, requests are answered at once with the house
// envelope and a busy text, before their body is read or anything is done, instead of queueing
// for seconds behind the ones already waiting. The share turned away grows with the delay
// (1 − mark / delay), so the server settles where what it still serves keeps the delay near the
// mark, rather than swinging between serving all and none.
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance } from 'fastify'
import { BUSY_MESSAGE, CODE_BUSY } from '../../protocol/types'
import { envelope } from './routes/registry'

export interface Shedding {
  /** Event-loop delay (ms, mean over a sample) above which requests start being turned away. */
  maxLagMs: number
  /** How often the delay is read (ms). */
  sampleMs: number
  /**
   * Requests under way (read, waiting for the database or the disk, not yet answered) past which a
   * new one is turned away: a backlog that waits on the database or the disk delays no event loop.
   */
  maxInFlight?: number
}

// high enough that a short pause on a one-shop machine turns no merchant away; a real backlog passes it
export const DEFAULT_SHEDDING: Shedding = { maxLagMs: 50, sampleMs: 50, maxInFlight: 64 }

export function shedLoad(app: FastifyInstance, opts: Shedding): void {
  const cap = opts.maxInFlight
  if (cap !== undefined) {
    let inFlight = 0
    app.addHook('onRequest', (_req, reply, done) => {
      if (inFlight >= cap) return void reply.code(200).send(envelope(CODE_BUSY, BUSY_MESSAGE))
      inFlight++
      let counted = true
      const end = () => {
        if (counted) inFlight--
        counted = false
      }
      // answered, or abandoned by the client
      reply.raw.once('finish', end).once('close', end)
      done()
    })
  }
  void app.register(underPressure, {
    maxEventLoopDelay: opts.maxLagMs,
    sampleInterval: opts.sampleMs,
    // a request let through goes on as usual; one turned away ends here, its body unread
    pressureHandler: (_req, reply, _type, delay) => {
      if (typeof delay === 'number' && Math.random() < 1 - opts.maxLagMs / delay) void reply.code(200).send(envelope(CODE_BUSY, BUSY_MESSAGE))
    },
  })
}
