// Load shedding: once the event loop falls behind, requests are answered at once with the house
// envelope and a busy text, before their body is read or anything is done, instead of queueing
// for seconds behind the ones already waiting. The share turned away grows with the delay
// (1 − mark / delay), so the server settles where what it still serves keeps the delay near the
// mark, rather than swinging between serving all and none.
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operations } from '../../protocol/operations'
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
  /**
   * The merchant's own reloads of the order tab (cheap reads) have an allowance of their own: this
   * many under way at once are served whatever the delay and the other requests under way, so a
   * flood of accepts from elsewhere cannot keep the merchant from seeing the orders.
   */
  maxReloadsInFlight?: number
}

// high enough that a short pause on a one-shop machine turns no merchant away; a real backlog passes it
export const DEFAULT_SHEDDING: Shedding = { maxLagMs: 50, sampleMs: 50, maxInFlight: 64, maxReloadsInFlight: 16 }

/** What the order tab reads when it is opened or told to reload. */
const RELOADS = new Set<string>([operations.queryTwoDaysOrders, operations.queryBubbles])

export function shedLoad(app: FastifyInstance, opts: Shedding): void {
  const cap = opts.maxInFlight ?? Infinity
  const reloadCap = opts.maxReloadsInFlight ?? 0
  // reloads admitted on their own allowance: past the delay mark too
  const allowed = new WeakSet<FastifyRequest>()
  if (cap !== Infinity || reloadCap > 0) {
    const inFlight = { other: 0, reload: 0 }
    app.addHook('onRequest', (req, reply, done) => {
      const kind = reloadCap > 0 && RELOADS.has(req.routeOptions.url ?? '') && inFlight.reload < reloadCap ? 'reload' : 'other'
      if (kind === 'other' && inFlight.other >= cap) return void reply.code(200).send(envelope(CODE_BUSY, BUSY_MESSAGE))
      if (kind === 'reload') allowed.add(req)
      inFlight[kind]++
      let counted = true
      const end = () => {
        if (counted) inFlight[kind]--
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
    pressureHandler: (req, reply, _type, delay) => {
      if (allowed.has(req)) return
      if (typeof delay === 'number' && Math.random() < 1 - opts.maxLagMs / delay) void reply.code(200).send(envelope(CODE_BUSY, BUSY_MESSAGE))
    },
  })
}
