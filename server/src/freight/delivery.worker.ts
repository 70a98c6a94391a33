// A process that runs one store's aggregated-delivery orders from placement to delivery on a
// database file, for the crash test: each delivery is charged as it happens. Killed at any moment,
// it must leave no delivered order without its charge (or its fee owed).
import { buildApp } from '../app'
import { seededRng } from '../orders/generate'
import { applyMove } from '../orders/service'
import type { OrderMove } from '../orders/stateMachine'
import { createOrder } from '../simulator'
import * as orders from '../db/repos/orders'
import { findStoreByCode } from '../db/repos/stores'
import { recordCall } from './dispatch'

const [file, storeCode, countText] = process.argv.slice(2)
const app = await buildApp({ db: file!, dutiesEveryMs: 0 })
const ctx = app.ctx
const store = (await findStoreByCode(ctx.db, storeCode!))!
const rng = seededRng(11)
const COURIER: OrderMove[] = ['riderAccept', 'riderArrive', 'riderPickUp', 'riderDeliver']
let done = 0
for (let i = 0; i < Number(countText); i++) {
  const placed = await createOrder(ctx, storeCode!, { platform: 'wechat' }, rng)
  let row = (await orders.findStoreOrder(ctx.db, store.id, placed.orderId))!
  row = (await applyMove(ctx, row, 'accept'))!.row
  const called = (await applyMove(ctx, row, 'callShip'))!
  await recordCall(ctx, called.row, store, false)
  row = called.row
  for (const move of COURIER) row = (await applyMove(ctx, row, move, move === 'riderAccept' ? { rider: { name: '王师傅', phone: '13700000000' } } : {}, false))!.row
  done++
  if (done % 20 === 0) process.stdout.write(`done ${done}\n`)
}
process.stdout.write(`finished ${done}\n`)
await app.close()
