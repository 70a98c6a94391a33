/*
 * Checks the figures that depend on where a store stands, what it sells and which days count:
 * distances, places among neighbours, the 30-day window, stars and delivery fees. Pure functions
 * run on fixed tables and seeded draws; the rest runs against a seeded test server whose clock is
 * set before orders are placed. In the server-backed blocks `beforeEach` fills the shared
 * variables that the helpers close over, so a helper works from a hook or a test body, not while
 * the tests are being declared. Store and customer positions are offsets in metres from one fixed
 * point, which lets a case sit just inside or outside a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PlatformCode } from '../../../protocol/order'
import { DEMO_PHONE } from '../db/seed'
import { createStore, findStoreByCode, findStoreById, setStorePlace, type StoreRow } from '../db/repos/stores'
import { findDispatch } from '../db/repos/freight'
import { businessReport, diagnosis } from '../h5/reports'
import { draftOrder, seededRng } from '../orders/generate'
import { applyMove, placeOrder } from '../orders/service'
import { createOrder } from '../simulator'
import { distanceM, pointNear, spanDeg, type Point } from '../stores/places'
import { testServer, type TestServer } from '../testing'
import { customerStars, rateOrder } from './ratings'
import { dayKey, shiftDay } from '../../../protocol/days'
import { placeAmong, rankings } from './service'

/**
 * Whole multiples of this keep an order at noon in Shanghai, because that zone has no daylight
 * saving to shift the hour.
 */
const DAY = 86_400_000
const HERE: Point = { longitude: 120.130203, latitude: 30.289431 }
/** A point `m` metres due north or east of HERE. */
const north = (m: number): Point => ({ longitude: HERE.longitude, latitude: HERE.latitude + spanDeg(HERE, m).latitude })
const east = (m: number): Point => ({ longitude: HERE.longitude + spanDeg(HERE, m).longitude, latitude: HERE.latitude })

describe('distances on the map', () => {
  // Each case allows half a percent plus one metre: 16 m for 3000 m. The extra metre matters for
  // the same point, where the bound would otherwise be 0 and a difference of 0 is not less than 0.
  it.each([
    ['one degree of latitude', HERE, { longitude: HERE.longitude, latitude: HERE.latitude + 1 }, 111_195],
    ['the same point', HERE, HERE, 0],
    ['3 km north', HERE, north(3000), 3000],
    ['3 km east', HERE, east(3000), 3000],
    ['Hangzhou to Changsha', HERE, { longitude: 112.985274, latitude: 28.195137 }, 733_000],
  ])('%s', (_n, a, b, m) => expect(Math.abs(distanceM(a, b) - m)).toBeLessThan(m * 0.005 + 1))

  it('places every customer between the asked distances from the store', () => {
    const rng = seededRng(3)
    for (let i = 0; i < 500; i++) {
      const d = distanceM(HERE, pointNear(HERE, rng, 300, 5500))
      // One metre of slack on either side of 300 and 5500 absorbs rounding when a point is turned
      // into degrees and measured back.
      expect(d).toBeGreaterThan(299)
      expect(d).toBeLessThan(5501)
    }
  })
})

describe('places among the stores around', () => {
  // A place is one plus the number of others strictly ahead, so ties share it and the next place
  // is skipped: 5 against [9, 9] gives 3, not 2.
  it.each([
    ['ahead of all', 9, [5, 3], 1],
    ['level with the best: both first', 9, [9, 3], 1],
    ['after two that are level', 5, [9, 9], 3],
    ['level with everyone', 4, [4, 4, 4], 1],
    ['alone', 2, [], 1],
  ])('%s', (_n, own, others, place) => expect(placeAmong(own, others)).toBe(place))
})

describe('figures from real places, categories and days', () => {
  let t: TestServer
  let own: StoreRow
  const NOON = Date.parse('2025-05-20T12:00:00+08:00')
  const today = dayKey(NOON, 'Asia/Shanghai')

  /** `n` accepted orders of the store, placed `daysAgo` days before today. */
  async function orders(store: StoreRow, n: number, daysAgo: number, platform: PlatformCode = 'eleme') {
    // Orders are dated by counting back from NOON; the server clock itself stays at NOON.
    const at = NOON - daysAgo * DAY
    for (let i = 0; i < n; i++) {
      // Store, day and index together keep the order numbers apart, so call this once for a given
      // store and day; a second call would repeat them.
      const d = draftOrder(seededRng(at + i + store.id * 1000), store.id, `R${store.id}-${daysAgo}-${i}`, at, { platform })
      // The simulator fields come after the spread so that they override what the draft drew, and
      // no drafted customer request is stored with the order.
      const row = await placeOrder(t.app.ctx, { ...d, sim_request_at: null, sim_request_kind: null, sim_no_rider: 0 }, at)
      await applyMove(t.app.ctx, row, 'accept')
    }
  }
  async function store(name: string, category: string, at: Point | null): Promise<StoreRow> {
    // New stores belong to the owner of `own`, so `own` must be loaded before this helper runs.
    const s = await createStore(t.app.ctx.db, own.user_id, { shopName: name, shopAddress: '' }, NOON)
    await setStorePlace(t.app.ctx.db, s.id, { category, longitude: at?.longitude ?? null, latitude: at?.latitude ?? null })
    // Read again because the row from `createStore` predates the category and coordinates set just
    // above.
    return (await findStoreById(t.app.ctx.db, s.id))!
  }

  beforeEach(async () => {
    t = await testServer({ seed: true })
    t.clock.set(NOON)
    const code = (await t.storeCodes(await t.login(DEMO_PHONE)))[1]! // no history of its own
    own = (await findStoreByCode(t.app.ctx.db, code))!
    await setStorePlace(t.app.ctx.db, own.id, { category: '手工水饺', longitude: HERE.longitude, latitude: HERE.latitude })
    // `rankings` receives this row itself, so it has to carry the new category and coordinates.
    own = (await findStoreById(t.app.ctx.db, own.id))!
    // the demo seed's other store stands at HERE too, with no orders and another category
    // inside the window: yesterday and 30 days ago; outside it: today and 31 days ago
    await orders(own, 3, 1)
    // Five orders count, 3 + 2. The two batches of 6 sit one day outside either end, so a window
    // that took in one of those days would give 11, and both would give 17.
    await orders(own, 2, 30)
    await orders(own, 6, 0)
    await orders(own, 6, 31)
  })
  afterEach(() => t.app.close())

  it('ranks by orders of the last 30 days among stores within 3 km, of the same category for the cuisine rank, ties sharing a place', async () => {
    // Across categories 9 and 8 are ahead of 5, which makes place 3. For the cuisine rank the
    // store with 9 drops out, leaving one ahead and place 2.
    await orders(await store('同类·更多', '手工水饺', north(1000)), 8, 5)
    await orders(await store('同类·持平', '手工水饺', east(2900)), 5, 10)
    await orders(await store('他类·更多', '川湘菜', north(500)), 9, 2)
    await orders(await store('同类·超出3公里', '手工水饺', north(3200)), 20, 3)
    await orders(await store('同类·无坐标', '手工水饺', null), 20, 3)
    // 5 orders in the window: behind 8 and 9, level with 5, the 20 too far or nowhere
    expect(await rankings(t.app.ctx.db, own, today)).toEqual({ shopOrderRank: 3, shopSalesRank: 2 })
  })

  // A cuisine rank of 0 means there is no other store of the category within 3 km. A neighbour
  // without orders still counts as company, so the last case gives 1 instead of 0.
  it.each([
    ['no store of its category nearby', async () => { await store('他类', '面食', north(800)) }, { shopOrderRank: 1, shopSalesRank: 0 }],
    ['one of its category only beyond 3 km', async () => { await store('同类·远', '手工水饺', east(3100)) }, { shopOrderRank: 1, shopSalesRank: 0 }],
    ['a neighbour of its category with no orders', async () => { await store('同类·新店', '手工水饺', east(100)) }, { shopOrderRank: 1, shopSalesRank: 1 }],
  ])('with %s', async (_n, arrange, expected) => {
    // The table holds functions because its rows are built before `beforeEach` has set `t` and
    // `own`.
    await arrange()
    expect(await rankings(t.app.ctx.db, own, today)).toEqual(expected)
  })

  it('has no ranking without its own place', async () => {
    await setStorePlace(t.app.ctx.db, own.id, { longitude: null, latitude: null })
    // The store is fetched again since `own` still holds the old coordinates.
    expect(await rankings(t.app.ctx.db, (await findStoreById(t.app.ctx.db, own.id))!, today)).toEqual({ shopOrderRank: 0, shopSalesRank: 0 })
  })

  it('takes the same 30 days for the report page, the diagnosis and the home tab\'s "近30天"', async () => {
    const report = await businessReport({ ctx: t.app.ctx }, own.id, own.time_zone)
    // With today at 2025-05-20 the window runs from 2025-04-20 to 2025-05-19: 11 days of April and
    // 19 of May.
    expect([report.days[0], report.days.at(-1), report.days.length]).toEqual([shiftDay(today, -30), shiftDay(today, -1), 30])
    expect(report.totalOrders).toBe(5)
    expect((await diagnosis({ ctx: t.app.ctx }, own.id, own.time_zone)).total).toBe(5)
  })

  it('reads the customers\' stored ratings of the window for the diagnosis', async () => {
    const rows = await t.app.ctx.db.all(`SELECT o.* FROM orders o WHERE o.store_id = ? ORDER BY o.created_at`, [own.id]) as Parameters<typeof rateOrder>[1][]
    // Days are told apart in the store's zone, the same way the ratings are filed.
    const byDay = (n: number) => rows.filter((r) => dayKey(r.created_at, own.time_zone) === shiftDay(today, -n))
    const [a, b] = byDay(1)
    // All ratings are given at NOON today, yet each is filed under its order's business day, and
    // that day decides whether it falls in the window.
    await rateOrder(t.app.ctx.db, a!, 5, NOON)
    await rateOrder(t.app.ctx.db, b!, 4, NOON)
    await rateOrder(t.app.ctx.db, b!, 1, NOON) // an order is rated once
    // Third and last rating that counts: (5 + 4 + 3) / 3 = 4.0. Letting in one of the two 1-star
    // ratings below would pull the mean down to 3.25.
    await rateOrder(t.app.ctx.db, byDay(30)[0]!, 3, NOON)
    await rateOrder(t.app.ctx.db, byDay(0)[0]!, 1, NOON) // today: outside the window
    await rateOrder(t.app.ctx.db, byDay(31)[0]!, 1, NOON)
    const check = (await diagnosis({ ctx: t.app.ctx }, own.id, own.time_zone)).checks.find((c) => c.name === '顾客评分')!
    expect(check).toMatchObject({ value: '4.0（3条评价）', verdict: '评分偏低，请关注差评', good: false })
  })
})

describe('customers\' ratings', () => {
  it('rates some orders from a seeded distribution; a slow acceptance costs a star', () => {
    // With `created_at` at 0, `acceptMs` is the whole wait: 30,000 is under the 180,000 limit and
    // 600,000 is over it.
    const draw = (seed: number, acceptMs: number) => {
      const rng = seededRng(seed)
      return Array.from({ length: 4000 }, () => customerStars(rng, { created_at: 0, accepted_at: acceptMs }))
    }
    const quick = draw(11, 30_000)
    const rated = quick.filter((s): s is number => s !== null)
    // One digit of `toBeCloseTo` allows a difference below 0.05, so the share must lie between
    // 0.35 and 0.45.
    expect(rated.length / quick.length).toBeCloseTo(0.4, 1)
    expect(new Set(rated)).toEqual(new Set([1, 2, 3, 4, 5]))
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    // The weights give 5 × 0.6 + 4 × 0.22 + 3 × 0.09 + 2 × 0.05 + 1 × 0.04 = 4.29.
    expect(mean(rated)).toBeGreaterThan(4.2)
    expect(mean(rated)).toBeLessThan(4.5)
    // The same seed draws the same customers and stars, because the wait takes no random number;
    // the two means differ by the deduction alone.
    const slow = draw(11, 600_000).filter((s): s is number => s !== null)
    // The drop is 0.96 and not a full star: the 4 % who give 1 star stay at 1, since stars do not
    // go below it.
    expect(mean(slow)).toBeCloseTo(mean(rated) - 0.96, 1)
    expect(draw(11, 30_000)).toEqual(quick)
  })
})

describe('a delivery priced from the real distance', () => {
  let t: TestServer
  let token: string
  let code: string
  beforeEach(async () => {
    t = await testServer({ seed: true })
    t.clock.set(Date.parse('2025-05-20T15:00:00+08:00')) // no surcharge at this hour
    token = await t.login(DEMO_PHONE)
    code = (await t.storeCodes(token))[0]! // aggregated delivery on, pick-up point at HERE
  })
  afterEach(() => t.app.close())

  // Fees are in fen, so 500 is 5 yuan. The distances stay clear of the band limits, and small
  // rounding in `north` or `east` cannot change the band.
  it.each([
    ['1.2 km: the first band', north(1200), 500],
    ['3.4 km: the second band', east(3400), 700],
    ['5.8 km: beyond the last limit', north(5800), 900],
  ])('%s', async (_n, at, fee) => {
    const o = await createOrder(t.app.ctx, code, { platform: 'wechat', consumerPoint: at })
    const ref = { orderId: o.orderId, platform: o.platform, storeCode: code }
    expect(await t.call('receiveOrder', ref, token)).toMatchObject({ code: 200 })
    expect(await t.call('callShip', ref, token)).toMatchObject({ code: 200 })
    // Dispatches are looked up by the numeric row id, while the API calls use the public order id.
    const row = await t.app.ctx.db.get('SELECT id FROM orders WHERE order_id = ?', [o.orderId]) as { id: number }
    expect(await findDispatch(t.app.ctx.db, row.id)).toMatchObject({ company_code: 'dada', fee_fen: fee })
  })
})
