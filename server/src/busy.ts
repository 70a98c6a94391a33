// Load shedding: once the event loop falls behind, requests are answered at once with the house
// envelope and a busy text, before their body is read or anything is done, instead of queueing
// for seconds behind the ones already waiting. The share turned away grows with the delay
// (1 − mark / delay), so the server settles where what it still serves keeps the delay near the
// mark, rather than swinging between serving all and none.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { monitorEventLoopDelay } from 'node:perf_hooks'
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

/** The delay histogram's own sampling step (ms), taken off what it reads. */
const LAG_RESOLUTION_MS = 10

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
  // Measured here rather than by a plugin that also samples the process's memory: that reading needs
  // a file descriptor, and a process short of them (every socket held) died of it.
  const histogram = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS })
  histogram.enable()
  let lag = 0
  const timer = setInterval(() => {
    lag = Math.max(0, histogram.mean / 1e6 - LAG_RESOLUTION_MS)
    if (Number.isNaN(lag)) lag = Infinity
    histogram.reset()
  }, opts.sampleMs)
  timer.unref()
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer)
    histogram.disable()
    done()
  })
  // a request let through goes on as usual; one turned away ends here, its body unread
  app.addHook('onRequest', (req, reply, done) => {
    if (lag > opts.maxLagMs && !allowed.has(req) && Math.random() < 1 - opts.maxLagMs / lag) return void reply.code(200).send(envelope(CODE_BUSY, BUSY_MESSAGE))
    done()
  })
}
