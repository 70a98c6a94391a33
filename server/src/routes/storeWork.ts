/*
 * Checks the bodies of the store-work and sold-out operations and hands the work to the services
 * behind them. A handler whose body names a store first turns the code into a store of the caller
 * through ownStore, and passes that store on, not the code. Rules on one field sit in its schema,
 * rules between fields in superRefine, and the rule that needs the current time in the handler.
 * Replies carry the data under a named key or a message for the merchant.
 */
import { z } from 'zod'
import { SEARCH_KINDS } from '../../../protocol/orderSearch'
import { BUSY_MINUTES } from '../../../protocol/storeWork'
import { findStoreOrder } from '../db/repos/orders'
import { listStores } from '../db/repos/stores'
import { foundOrder, orderTimeline, searchOrders } from '../orderSearch/service'
import { ORDER_NOT_FOUND } from '../orders/service'
import { businessStateOf, setBusinessState } from '../storeWork/businessState'
import { storesWaiting } from '../storeWork/waiting'
import { quickList, setSoldOut } from '../soldOut/service'
import { ownStore } from './guards'
import { Codes, operation, refuse, type RouteDef } from './registry'
import { fields, integer, noBody, requiredText, storeBody, storeCode } from './schemas'

const DAY_MS = 86_400_000
/** A pause or busy spell may be set for up to a week ahead. */
export const LONGEST_SPELL_MS = 7 * DAY_MS

/**
 * The keyword's form depends on the kind: a phone search takes exactly four digits, an order
 * number 4 to 64 letters, digits, underscores or hyphens. A name needs no more than requiredText
 * asks.
 */
const searchBody = fields({
  storeCode,
  kind: z.enum(SEARCH_KINDS, { errorMap: () => ({ message: '请选择查找方式' }) }),
  keyword: requiredText(20, '请输入查找内容'),
  allStores: z.boolean({ invalid_type_error: '查找范围不正确' }).optional(),
}).superRefine((b, c) => {
  const bad = (message: string) => c.addIssue({ code: z.ZodIssueCode.custom, message, path: ['keyword'] })
  if (b.kind === 'phone' && !/^\d{4}$/.test(b.keyword)) bad('请输入手机号后4位')
  if (b.kind === 'orderId' && !/^[0-9A-Za-z_-]{4,64}$/.test(b.keyword)) bad('订单号格式不正确')
})

/**
 * Trimmed before its length is checked, so an order number of spaces counts as missing.
 */
const timelineBody = fields({
  storeCode,
  orderId: z.string({ required_error: '缺少订单号', invalid_type_error: '缺少订单号' }).trim().min(1, '缺少订单号').max(64, '订单号不正确'),
})

/**
 * A missing until becomes null, meaning no set end, and missing extraMinutes become 0. Minutes may
 * come as digits in a string, so "20" is read as 20 before it is compared with BUSY_MINUTES.
 */
const businessBody = fields({
  storeCode,
  state: z.enum(['open', 'paused', 'busy'], { errorMap: () => ({ message: '请选择营业状态' }) }),
  until: z.union([z.null(), integer(0, Number.MAX_SAFE_INTEGER, '结束时间不正确')], { errorMap: () => ({ message: '结束时间不正确' }) })
    .optional().transform((v) => v ?? null),
  extraMinutes: z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)], { errorMap: () => ({ message: '请选择忙碌时长' }) })
    .refine((n) => n === 0 || (BUSY_MINUTES as readonly number[]).includes(n), '请选择忙碌时长').optional().transform((v) => v ?? 0),
}).superRefine((b, c) => {
  // Zero passes the field's own check because open and paused need no minutes; busy does, so it is
  // refused here.
  if (b.state === 'busy' && b.extraMinutes === 0) c.addIssue({ code: z.ZodIssueCode.custom, message: '请选择忙碌时长', path: ['extraMinutes'] })
})

export const storeWorkRoutes: RouteDef[] = [
  operation('queryStoresWaiting', noBody, async ({ ctx, caller }) => ({ shopList: await storesWaiting(ctx, caller.user.id) })),

  operation('searchOrders', searchBody, async ({ ctx, caller, body }) => {
    // Checked even when allStores is set, so a search from a store that is not the caller's fails
    // either way. The wider list is then read by the caller's own id.
    const current = await ownStore(ctx, caller, body.storeCode)
    const stores = body.allStores ? await listStores(ctx.db, caller.user.id) : [current]
    return { orderList: await searchOrders(ctx, current, stores, body.kind, body.keyword) }
  }),

  operation('queryOrderTimeline', timelineBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // Looked up within this store only, so an order of another store is answered as not found.
    const row = await findStoreOrder(ctx.db, store.id, body.orderId)
    if (!row) refuse(ORDER_NOT_FOUND, Codes.notFound)
    return { order: foundOrder(row, store), timeline: await orderTimeline(ctx, row) }
  }),

  operation('queryBusinessState', storeBody, async ({ ctx, caller, body }) => ({ business: await businessStateOf(ctx, await ownStore(ctx, caller, body.storeCode)) })),

  operation('saveBusinessState', businessBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const now = ctx.clock.now()
    // The end must be later than now and at most seven days ahead. With now at 1000, 1000 is
    // refused, 1001 passes, and 604801000 is the last value allowed. Null skips the check, and so
    // does opening, which drops the end time below.
    if (body.state !== 'open' && body.until !== null && (body.until <= now || body.until > now + LONGEST_SPELL_MS)) {
      refuse('结束时间应在现在之后的7天内')
    }
    const business = await setBusinessState(ctx, store, { state: body.state, until: body.state === 'open' ? null : body.until, extraMinutes: body.extraMinutes })
    // Worded from the state that was saved, as returned by setBusinessState.
    return { business, message: business.state === 'open' ? '已恢复营业' : business.state === 'paused' ? '已暂停营业' : '已设为忙碌' }
  }),
]

/**
 * Leaving out restockNextDay means false, while soldOut must be given, so a body without it cannot
 * change a dish by default.
 */
const soldOutBody = fields({
  storeCode,
  dish: requiredText(40, '请选择菜品', '菜品名称'),
  soldOut: z.boolean({ required_error: '请选择是否售罄', invalid_type_error: '请选择是否售罄' }),
  restockNextDay: z.boolean({ invalid_type_error: '请选择是否次日恢复' }).optional().transform((v) => v ?? false),
})

export const soldOutRoutes: RouteDef[] = [
  operation('querySoldOutDishes', storeBody, async ({ ctx, caller, body }) => ({ dishList: await quickList(ctx, await ownStore(ctx, caller, body.storeCode)) })),

  operation('saveSoldOutDish', soldOutBody, async ({ ctx, caller, body }) => {
    // The store check is awaited as an argument, so it is done before setSoldOut starts, and the
    // message is sent only once the change has gone through.
    await setSoldOut(ctx, await ownStore(ctx, caller, body.storeCode), body.dish, body.soldOut, body.restockNextDay)
    return { message: body.soldOut ? '已设为售罄，各平台同步下架' : '已恢复售卖' }
  }),
]
