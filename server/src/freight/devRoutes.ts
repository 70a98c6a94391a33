// Development endpoint beside the simulator's (same guard): the courier of an order that has one
// called goes through every remaining stage now, and the delivery is charged as it always is.
//
//   POST /dev/delivery/deliver  { storeCode, orderId } → { code: 200, moves }
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { findStoreOrder } from '../db/repos/orders'
import { findStoreByCode } from '../db/repos/stores'
import { riderOf, seededRng } from '../orders/generate'
import { applyMove } from '../orders/service'
import type { OrderMove } from '../orders/stateMachine'
import { Codes, describeIssue, envelope } from '../routes/registry'
import { fields, requiredText, storeCode } from '../routes/schemas'
import { quotedFreightFen } from './dispatch'

/**
 * The store code goes to the lookup as given; unlike the order endpoints, this one turns no store
 * name into a code.
 */
const body = fields({ storeCode, orderId: requiredText(64, '缺少订单编号', '订单编号') })
/**
 * The move that leads out of each courier stage. A state without an entry has nothing left to do,
 * which is what ends the loop below.
 */
const NEXT: Record<string, OrderMove> = { calling: 'riderAccept', riderAccepted: 'riderArrive', arrived: 'riderPickUp', picked: 'riderDeliver' }

export function registerDeliveryDevRoutes(app: FastifyInstance, ctx: AppContext, guard: (req: FastifyRequest) => object | null): void {
  app.post('/dev/delivery/deliver', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const parsed = body.safeParse(req.body ?? {})
    if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
    const store = await findStoreByCode(ctx.db, parsed.data.storeCode)
    let row = store && await findStoreOrder(ctx.db, store.id, parsed.data.orderId)
    if (!store || !row) return envelope(Codes.notFound, '订单不存在')
    const moves: OrderMove[] = []
    // The next move is looked up from the row the last one returned, so an order joins at its own
    // stage: one already "arrived" gets only riderPickUp and riderDeliver.
    for (let move = NEXT[row.ship_state]; move && row; move = NEXT[row.ship_state]) {
      // Rider and quoted fee go in with the acceptance alone; seeding by the order's row id gives
      // the same order the same rider.
      const done = await applyMove(ctx, row, move, move === 'riderAccept' ? { rider: riderOf(seededRng(row.id)), freightFen: await quotedFreightFen(ctx, row) } : {}, false)
      if (!done) break
      moves.push(move)
      row = done.row
    }
    // A run that stops midway still answers 200, with the moves that went through.
    return moves.length ? envelope(200, 'success', { moves }) : envelope(Codes.conflict, '该订单没有呼叫中的骑手')
  })
}
