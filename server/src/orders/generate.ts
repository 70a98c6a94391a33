// Invented customers and baskets for the simulator: plausible dishes, prices, addresses and remarks.
import type { OrderActivity, OrderBasket, OrderItem, PlatformCode } from '../../../protocol/order'
import type { NewOrderRow } from '../db/repos/orders'
import { storedBaskets } from './baskets'
import { ACCEPT_WINDOW_MS } from './stateMachine'

/**
 * Answers a number from 0 up to but not including 1; `pick` and `between` rely on 1 never coming
 * up.
 */
export type Rng = () => number

/** A small seeded generator, so a seed replays the same day of orders. */
export function seededRng(seed: number): Rng {
  // Brings any seed into the unsigned 32-bit range, so -1 starts from 4294967295.
  let a = seed >>> 0
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats; the lines
    // below only scramble a copy of it.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The largest result is 4294967295 / 4294967296, just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A generator of its own for one key (an order's id, say): the same figures however often it is asked, apart from any other stream. */
export function keyedRng(seed: number, key: string): Rng {
  // Mixes the key into the seed one character at a time. Multiplying after each XOR makes position
  // count, so keys with the same characters in another order get different streams.
  let h = (seed ^ 0x5bd1e995) >>> 0
  for (const ch of key) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  return seededRng(h)
}

/**
 * The list must not be empty: index 0 would then give undefined despite the `!`. With 4 entries a
 * draw of 0.5 picks index 2.
 */
export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!
/**
 * Both ends are included: for 1 to 3 a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
export const between = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1))
/**
 * Text, so leading zeros stay and the length is exactly `n`; it takes `n` draws from the stream.
 */
const digits = (rng: Rng, n: number) => Array.from({ length: n }, () => Math.floor(rng() * 10)).join('')

interface Dish { name: string; price: number; sku?: string[]; prop?: string[] }

/**
 * Prices are in yuan. The name is a dish's identity, both for `soldOut` and for avoiding repeats
 * in a basket, so names must stay distinct.
 */
const DISHES: Dish[] = [
  { name: '猪肉白菜水饺', price: 18, sku: ['12只', '20只'] },
  { name: '三鲜虾仁水饺', price: 26, sku: ['12只', '20只'] },
  { name: '韭菜鸡蛋煎饺', price: 16 },
  { name: '酸汤肥牛', price: 38, prop: ['微辣', '中辣', '特辣'] },
  { name: '宫保鸡丁盖饭', price: 22, prop: ['微辣', '不辣'] },
  { name: '鱼香肉丝盖饭', price: 21 },
  { name: '番茄牛腩面', price: 28, sku: ['大份', '小份'] },
  { name: '葱油拌面', price: 14 },
  { name: '麻婆豆腐', price: 18, prop: ['微辣', '中辣'] },
  { name: '清炒时蔬', price: 15 },
  { name: '红烧狮子头', price: 32 },
  { name: '凉拌黄瓜', price: 9 },
  { name: '卤鸡腿', price: 8 },
  { name: '小米南瓜粥', price: 10 },
  { name: '酸梅汤', price: 6, sku: ['中杯', '大杯'], prop: ['少冰', '去冰'] },
  { name: '鲜榨橙汁', price: 12, prop: ['少冰', '常温'] },
]

const FAMILY = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '林', '何', '郭', '罗']
const GIVEN = ['子涵', '一鸣', '思远', '欣怡', '浩然', '雨桐', '俊杰', '梓萱', '晨阳', '佳琪', '天宇', '诗雨', '明轩', '可欣']
const STREETS = ['文三路', '教工路', '学院路', '古墩路', '天目山路', '莫干山路', '文一西路', '丰潭路', '紫荆花路', '万塘路']
const PLACES = ['华星时代广场', '嘉绿苑', '翠苑一区', '物美大厦', '颐高数码大厦', '西溪花园', '蓝天商务中心', '求是新村']
const REMARKS = ['', '', '', '不要香菜', '多放辣', '少放盐', '餐具2份', '请放门口，不要敲门', '到了打电话', '不要葱花，谢谢', '需要发票']
const RIDER_FAMILY = ['马', '高', '宋', '唐', '韩', '冯', '邓', '曹']
const RIDER_GIVEN = ['师傅', '建国', '小军', '志强', '海涛', '永刚']

export const customerReasons = {
  cancel: ['不想要了', '地址填错了', '商家出餐太慢', '重复下单了', '临时有事不方便收餐'],
  refund: ['餐品洒漏', '少送了餐品', '餐品口味有问题', '送达太晚，餐已凉了', '收到的餐品与订单不符'],
}

export function riderOf(rng: Rng): { name: string; phone: string } {
  return { name: pick(rng, RIDER_FAMILY) + pick(rng, RIDER_GIVEN), phone: `1${pick(rng, ['37', '58', '86', '89', '51'])}${digits(rng, 8)}` }
}

/**
 * Rounding removes binary fractions: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
 */
const cents = (yuan: number) => Math.round(yuan * 100)

/**
 * Ids stay strings: the 19 digits of an eleme id are more than a JavaScript number holds exactly.
 */
export function newOrderId(platform: PlatformCode, rng: Rng): string {
  switch (platform) {
    case 'eleme': return '30' + digits(rng, 17)
    case 'meituan': return '8' + digits(rng, 17)
    case 'wechat': return 'WX' + digits(rng, 16)
    case 'noxa': return 'NX' + digits(rng, 14)
  }
}

/**
 * What a draft leaves out is drawn from the stream. Fixing a field also skips its draws, so the
 * same seed can give other values for the fields drawn after it.
 */
export interface OrderDraft {
  platform: PlatformCode
  preOrder?: boolean
  pickUp?: boolean
  /** When the pre-order is due. */
  dueAt?: number
  consumerName?: string
  /**
   * Goes into the row unchanged, whereas a drawn number is wrapped as a JSON array; pass text
   * already in that form.
   */
  consumerPhone?: string
  consumerAddress?: string
  orderRemark?: string
  baskets?: OrderBasket[]
  /** Dishes the store has sold out: the customer picks none of them. */
  soldOut?: ReadonlySet<string>
}

/** Whether any of the generator's dishes is still on sale. */
export const anyDishLeft = (soldOut: ReadonlySet<string>) => DISHES.some((d) => !soldOut.has(d.name))

/** A whole order row for a store, placed at `now`; the draft fixes what a test needs fixed. */
export function draftOrder(rng: Rng, storeId: number, orderId: string, now: number, d: OrderDraft): Omit<NewOrderRow, 'sim_request_at' | 'sim_request_kind' | 'sim_no_rider'> {
  const platform = d.platform
  const noxa = platform === 'noxa'
  const pickUp = d.pickUp ?? false
  const preOrder = d.preOrder ?? false
  // With every dish sold out the menu is empty and the drawn baskets hold no items; `anyDishLeft`
  // tells a caller beforehand.
  const menu = d.soldOut?.size ? DISHES.filter((x) => !d.soldOut!.has(x.name)) : DISHES
  // One order in five gets a second bag with a single dish. Each bag avoids repeats only within
  // itself, so a dish may be in both.
  const baskets = d.baskets ?? [basket(rng, platform, '1号口袋', between(rng, 1, 3), menu), ...(rng() < 0.2 ? [basket(rng, platform, '2号口袋', 1, menu)] : [])]
  const goods = baskets.flatMap((b) => b.items).reduce((sum, it) => sum + cents(it.total), 0)
  const packageFee = noxa ? 0 : cents(between(rng, 1, 4))
  const disFee = noxa || pickUp ? 0 : cents(pick(rng, [0, 3, 4, 5.5]))
  const activities: OrderActivity[] = []
  // The threshold is 3000 fen of goods alone, before packaging and delivery are added.
  if (!noxa && goods >= 3000) activities.push({ activeName: '满30减5', activePrice: '-5.00' })
  if (!noxa && rng() < 0.3) activities.push({ activeName: '新客立减', activePrice: '-3.00' })
  // The activities carry negative yuan texts, so the sign is turned: '-5.00' and '-3.00' together
  // make a discount of 800 fen.
  const discount = activities.reduce((s, a) => s + cents(-Number(a.activePrice)), 0)
  // A pre-order is due at `dueAt` or 3 to 30 hours ahead, any other order in 30 to 50 minutes;
  // `dueAt` has no effect without `preOrder`.
  const due = preOrder ? (d.dueAt ?? now + between(rng, 3, 30) * 3_600_000) : now + between(rng, 30, 50) * 60_000
  const phone = `1${pick(rng, ['38', '39', '59', '77', '88'])}${digits(rng, 8)}`
  // The due time goes into exactly one of `deliver_time` and `pick_up_time`, matching `pick_type`,
  // which is how `dueTime` finds it. Amounts are in fen: goods of 3600, packaging 200 and delivery
  // 300 less a discount of 500 total 3600.
  return {
    store_id: storeId,
    order_id: orderId,
    platform,
    state: 'awaiting',
    request_kind: null, request_word: null, request_at: null, request_deadline: null, resume_state: null,
    pre_order: preOrder ? 1 : 0,
    pick_type: pickUp ? 1 : 0,
    self_raising: pickUp ? 1 : 0,
    deliver_time: pickUp ? null : due,
    pick_up_time: pickUp ? due : null,
    consumer_name: d.consumerName ?? pick(rng, FAMILY) + pick(rng, GIVEN),
    // the platforms hand out a relay number with an extension more often than not
    consumer_phone: d.consumerPhone ?? JSON.stringify([rng() < 0.6 ? `${phone}_${digits(rng, 4)}` : phone]),
    consumer_address: pickUp ? '' : d.consumerAddress ?? `${pick(rng, STREETS)}${between(rng, 1, 600)}号${pick(rng, PLACES)}${between(rng, 1, 20)}幢${between(rng, 101, 1806)}室`,
    order_remark: d.orderRemark ?? pick(rng, REMARKS),
    baskets_json: JSON.stringify(storedBaskets(baskets)),
    activities_json: JSON.stringify(activities),
    package_fee_fen: packageFee,
    dis_fee_fen: disFee,
    total_price_fen: noxa ? 0 : Math.max(0, goods + packageFee + disFee - discount),
    created_at: now,
    accept_deadline: now + ACCEPT_WINDOW_MS,
    accepted_at: null, prepare_at: null, make_complete_at: null, completed_at: null, cancel_at: null,
    ship_state: 'none', ship_called_at: null, ship_changed_at: null, rider_name: null, rider_phone: null, freight_fen: null,
  }
}

function basket(rng: Rng, platform: PlatformCode, name: string, wanted: number, menu: readonly Dish[]): OrderBasket {
  const items: OrderItem[] = []
  const used = new Set<string>()
  // The loop below ends only when it has found this many different dishes, so asking for more than
  // the menu holds would keep it running forever.
  const count = Math.min(wanted, menu.length)
  while (items.length < count) {
    const dish = pick(rng, menu)
    // A dish already in the basket is drawn again, so the number of draws varies with the stream.
    if (used.has(dish.name)) continue
    used.add(dish.name)
    const quantity = rng() < 0.75 ? 1 : 2
    // Noxa carries no prices
    const price = platform === 'noxa' ? 0 : dish.price
    const item: OrderItem = { foodName: dish.name, quantity, price, total: price * quantity }
    // Only meituan items get these two members, empty when the dish has no such choice; on other
    // platforms they are absent.
    if (platform === 'meituan') {
      item.skuName = dish.sku ? pick(rng, dish.sku) : ''
      item.foodProperty = dish.prop ? pick(rng, dish.prop) : ''
    }
    items.push(item)
  }
  return { name, items }
}
