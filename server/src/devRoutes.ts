// Development-only endpoints on the API host, mounted only while the order simulator runs, and
// answering only callers on this machine: browser tests and demos use them to make orders appear.
//
//   POST /dev/orders          { storeCode, platform?, preOrder?, pickUp?, requestAfterMs?, requestKind?, noRider? }
//                             → { code: 200, order }   a customer places an order now
//   POST /dev/orders/request  { storeCode, orderId, kind: "cancel" | "refund" | "partRefund", reason? }
//                             → { code: 200, order }   the customer asks now (cancels outright while unaccepted)
//   POST /dev/tick            → { code: 200, created, changed }   runs whatever the simulator has due now
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { PLATFORM_CODES } from '../../protocol/order'
import type { Simulator } from './app'
import type { AppContext } from './context'
import { findStoreByCode } from './db/repos/stores'
import { Codes, describeIssue, envelope } from './routes/registry'
import { storeCode } from './routes/schemas'
import { createOrder, customerRequest, type OrderSimulator } from './simulator'
import { registerStoreDevRoutes } from './stores/routes'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

const newOrderBody = z.object({
  storeCode,
  platform: z.enum(PLATFORM_CODES).optional(),
  preOrder: z.boolean().optional(),
  pickUp: z.boolean().optional(),
  requestAfterMs: z.number().int().nonnegative().max(86_400_000).optional(),
  requestKind: z.enum(['cancel', 'refund', 'partRefund']).optional(),
  noRider: z.boolean().optional(),
})
const requestBody = z.object({
  storeCode,
  orderId: z.string().min(1).max(64),
  kind: z.enum(['cancel', 'refund', 'partRefund']),
  reason: z.string().max(100).optional(),
})

const isTicking = (s: Simulator | undefined): s is Simulator & Pick<OrderSimulator, 'tick'> =>
  !!s && typeof (s as Partial<OrderSimulator>).tick === 'function'

export function registerDevRoutes(app: FastifyInstance, ctx: AppContext, simulator: () => Simulator | undefined): void {
  const guard = (req: FastifyRequest) => (LOOPBACK.has(req.ip) ? null : envelope(Codes.forbidden, '仅限本机访问'))

  app.post('/dev/orders', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const parsed = newOrderBody.safeParse(req.body ?? {})
    if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
    if (!findStoreByCode(ctx.db, parsed.data.storeCode)) return envelope(Codes.notFound, '门店不存在')
    const { storeCode: code, ...overrides } = parsed.data
    return envelope(200, 'success', { order: createOrder(ctx, code, overrides) })
  })

  app.post('/dev/orders/request', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const parsed = requestBody.safeParse(req.body ?? {})
    if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
    const b = parsed.data
    const order = customerRequest(ctx, b.storeCode, b.orderId, b.kind, b.reason)
    return order ? envelope(200, 'success', { order }) : envelope(Codes.conflict, '订单不存在或当前状态不能申请')
  })

  registerStoreDevRoutes(app, ctx, guard)

  app.post('/dev/tick', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const sim = simulator()
    return isTicking(sim) ? envelope(200, 'success', { ...sim.tick() }) : envelope(Codes.notOpen, '模拟器未运行')
  })
}
