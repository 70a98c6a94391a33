// Demo history: 60 days of settled orders for the demo stores and a few neighbours, so that every
// period of the home tab, the daily report and the report pages has figures on a fresh start.
import type { PlatformCode } from '../../../protocol/order'
import type { Sql } from '../db/driver'
import { addChange, putDestination, type NewOrderRow, type OrderRow } from '../db/repos/orders'
import { createStore, setPlatformStatus, setStorePlace, type StoreRow } from '../db/repos/stores'
import { createUser } from '../db/repos/users'
import { draftOrder, keyedRng, newOrderId, seededRng, type Rng } from '../orders/generate'
import { pointNear, storePoint } from '../stores/places'
import { maybeRate } from './ratings'
import { statusWord, type OrderState } from '../orders/stateMachine'
import { seedMenu } from './noxaMenu'
import { DEFAULT_TIME_ZONE, dayKey, shiftDay, weekdayOf, zonedMoment } from '../../../protocol/days'
import { recordOrderAmounts } from './service'

export const HISTORY_DAYS = 60
const HISTORY_SEED = 20240601
const HOUR = 3_600_000
// share of a day's orders by hour, lunch and dinner peaks and a little late-night trade
const HOURS = [1, 0.5, 0, 0, 0, 0, 0, 0.5, 1, 2, 5, 12, 14, 6, 3, 3, 4, 9, 12, 8, 5, 3, 2, 1.5]
const HOUR_SUM = HOURS.reduce((a, b) => a + b, 0)

function platformsOf(s: StoreRow): PlatformCode[] {
  const out: PlatformCode[] = []
  if (s.ele_status === 1) out.push('eleme')
  if (s.mt_status === 1) out.push('meituan')
  if (s.applet_status === 1) out.push('wechat')
  if (s.audit_status === 2) out.push('noxa')
  return out
}

function settle(rng: Rng): OrderState {
  const r = rng()
  return r < 0.06 ? 'cancelled' : r < 0.09 ? 'refunded' : r < 0.11 ? 'partRefunded' : 'completed'
}

/** Inserts a history order as it is, without reading it back (thousands of them at start-up). */
async function insertSettled(db: Sql, o: NewOrderRow & { shop_cur_no: number }): Promise<OrderRow> {
  const cols = Object.keys(o)
  const id = await db.value<number>(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
    cols.map((c) => o[c as keyof typeof o]))
  return { ...o, id: id!, print_count: 0, sim_unable_noticed: 0 }
}

/** Orders of one store for the days before `now` (and today's hours already past), all settled. */
export async function storeHistory(db: Sql, store: StoreRow, perDay: number, now: number, rng: Rng, taken: Set<string>, days = HISTORY_DAYS): Promise<void> {
  const platforms = platformsOf(store)
  if (!platforms.length) return
  const home = storePoint(store)
  const zone = store.time_zone
  const today = dayKey(now, zone)
  for (let back = days; back >= 0; back--) {
    const day = shiftDay(today, -back)
    // weekends sell more, and every day is a little different
    const weekday = weekdayOf(day)
    const n = Math.round(perDay * (weekday === 0 || weekday === 6 ? 1.25 : 1) * (0.8 + rng() * 0.4))
    const times: number[] = []
    const hourStarts = new Map<number, number>()
    for (let i = 0; i < n; i++) {
      let pickH = rng() * HOUR_SUM
      let h = 0
      while (h < 23 && pickH >= HOURS[h]!) pickH -= HOURS[h++]!
      let start = hourStarts.get(h)
      if (start === undefined) hourStarts.set(h, (start = zonedMoment(day, h, 0, zone)))
      times.push(start + Math.floor(rng() * HOUR))
    }
    times.sort((a, b) => a - b)
    let curNo = 0
    for (const at of times) {
      // today's orders only up to an hour ago, all of them settled
      if (at > now - HOUR) break
      const platform = platforms[Math.floor(rng() * platforms.length)]!
      let orderId = newOrderId(platform, rng)
      while (taken.has(orderId)) orderId = newOrderId(platform, rng)
      taken.add(orderId)
      const consumerPoint = home ? pointNear(home, keyedRng(HISTORY_SEED, orderId), 300, 5500) : undefined
      const draft = draftOrder(rng, store.id, orderId, at, { platform, pickUp: rng() < 0.08 })
      const state = settle(rng)
      const accepted = state === 'cancelled' && rng() < 0.5 ? null : at + 20_000 + Math.floor(rng() * 240_000)
      const done = at + 35 * 60_000 + Math.floor(rng() * 20 * 60_000)
      const row = await insertSettled(db, {
        ...draft,
        shop_cur_no: ++curNo,
        state,
        accepted_at: accepted,
        completed_at: state === 'cancelled' ? null : done,
        make_complete_at: accepted === null ? null : accepted + 15 * 60_000,
        cancel_at: state === 'completed' ? null : state === 'cancelled' ? (accepted ?? at + 120_000) : done + HOUR,
        ship_state: state === 'cancelled' || draft.self_raising ? 'none' : 'delivered',
        sim_request_at: null, sim_request_kind: null, sim_no_rider: 0,
      })
      await addChange(db, row.id, row.cancel_at ?? row.completed_at ?? at, statusWord(state, null), null)
      if (consumerPoint && !draft.self_raising) await putDestination(db, row.id, consumerPoint)
      await recordOrderAmounts(db, row, zone)
      if (state === 'completed') await maybeRate(db, HISTORY_SEED, row, done + HOUR, zone)
    }
  }
}

// within 3 km of the demo store; one of them cooks what it cooks
const NEIGHBOURS: [name: string, address: string, spider: string, perDay: number, category: string, longitude: number, latitude: number][] = [
  ['蜀香小馆（文二路店）', '浙江省杭州市西湖区文二路120号', 'SP33010602', 24, '川湘菜', 120.139012, 30.286945],
  ['一碗好面（学院路店）', '浙江省杭州市西湖区学院路56号', 'SP33010603', 12, '面食', 120.133021, 30.280177],
  ['袁记饺子（文三路店）', '浙江省杭州市西湖区文三路301号', 'SP33010604', 6, '饺子馄饨', 120.142160, 30.278052],
]

/**
 * Runs once inside the demo seed: the Noxa menus, the neighbours (whose own orders only make the
 * rankings), the history and its daily reports (read up to the day before yesterday).
 */
export async function seedReportHistory(db: Sql, now: number): Promise<void> {
  const rng = seededRng(HISTORY_SEED)
  const demo = await db.all('SELECT * FROM stores ORDER BY id') as StoreRow[]
  const city = demo.find((s) => s.shop_city_id !== null)
  const owner = await createUser(db, { phone: '13600136000', name: '周敏', now })
  const neighbours: { store: StoreRow; perDay: number }[] = []
  for (const [shopName, shopAddress, spider, perDay, category, longitude, latitude] of NEIGHBOURS) {
    const s = await createStore(db, owner.id, {
      shopName, shopAddress, shopContact: '周敏', shopPhone: '13600136000',
      shopProvinceId: city?.shop_province_id ?? null, shopCityId: city?.shop_city_id ?? null, shopAreaId: city?.shop_area_id ?? null, shopSpiderCode: spider,
    }, now)
    await setPlatformStatus(db, s.id, { eleStatus: 1, mtStatus: 1 })
    await setStorePlace(db, s.id, { category, longitude, latitude })
    neighbours.push({ store: { ...s, ele_status: 1, mt_status: 1, shop_category: category, shop_longitude: longitude, shop_latitude: latitude }, perDay })
  }
  const taken = new Set<string>()
  for (const s of demo) await seedMenu(db, s.id)
  for (const s of demo) await storeHistory(db, s, s.user_id === demo[0]?.user_id ? 18 : 10, now, rng, taken)
  for (const n of neighbours) await storeHistory(db, n.store, n.perDay, now, rng, taken)
  // the demo stores all keep the default zone
  const today = dayKey(now, DEFAULT_TIME_ZONE)
  await db.run(`INSERT INTO daily_reports (store_id, report_date, read_at)
    SELECT DISTINCT store_id, day, CASE WHEN day < ? THEN CAST(? AS BIGINT) END FROM order_amounts WHERE day < ? ON CONFLICT DO NOTHING`, [shiftDay(today, -1), now, today])
}
