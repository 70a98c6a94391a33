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
}

// high enough that a short pause on a one-shop machine turns no merchant away; a real backlog passes it
export const DEFAULT_SHEDDING: Shedding = { maxLagMs: 50, sampleMs: 50 }

export function shedLoad(app: FastifyInstance, opts: Shedding): void {
  void app.register(underPressure, {
    maxEventLoopDelay: opts.maxLagMs,
    sampleInterval: opts.sampleMs,
    // a request let through goes on as usual; one turned away ends here, its body unread
    pressureHandler: (_req, reply, _type, delay) => {
      if (typeof delay === 'number' && Math.random() < 1 - opts.maxLagMs / delay) void reply.code(200).send(envelope(CODE_BUSY, BUSY_MESSAGE))
    },
  })
}
