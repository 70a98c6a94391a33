// A process that hammers one merchant's ledger on a database file, for the crash test: credits of
// recharges (some shared with the other worker, so both try to settle the same payment) and
// delivery charges (some for the same orders). Killed at any moment, it must leave a sound ledger.
import { openDb } from '../db/open'
import { seededRng } from '../orders/generate'
import { chargeDelivery } from './ledger'
import { settleCallback, signRecharge } from './recharge'

const [file, seedText, countText, rowBaseText = '0'] = process.argv.slice(2)
const db = await openDb(file!)
const rng = seededRng(Number(seedText))
const user = await db.get('SELECT u.id AS user, s.id AS store FROM users u JOIN stores s ON s.user_id = u.id ORDER BY u.id, s.id LIMIT 1') as { user: number; store: number }
const pending = await db.all("SELECT order_unique_id, price_fen FROM freight_recharges WHERE user_id = ? AND status = 'pending' ORDER BY order_unique_id", [user.user]) as { order_unique_id: string; price_fen: number }[]
let done = 0
for (let i = 0; i < Number(countText); i++) {
  const roll = rng()
  if (roll < 0.35 && pending.length) {
    const r = pending[Math.floor(rng() * pending.length)]!
    await settleCallback(db, r.order_unique_id, await signRecharge(db, r), rng() < 0.9, Date.now())
  } else {
    const orderRow = Number(rowBaseText) + 1 + Math.floor(rng() * 400)
    await chargeDelivery(db, {
      userId: user.user, orderRow, orderId: `W${orderRow}`, storeId: user.store, storeName: 'w', platform: 'wechat',
      companyCode: 'dada', feeFen: 300 + (orderRow % 7) * 100, now: Date.now(),
    })
  }
  done++
  if (done % 50 === 0) process.stdout.write(`done ${done}\n`)
}
process.stdout.write(`finished ${done}\n`)
await db.close()
