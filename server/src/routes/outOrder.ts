/*
 * Answers the merchant's order operations: lists and counters, moves of an order from state to
 * state, courier calls, printing and the pick-up check. Apart from the reason list, each operation
 * first turns the store code into the caller's own store and looks for orders only inside it.
 * Changes of state go through applyMove, which decides whether the move is allowed, so the
 * handlers here add just what surrounds a move. Lists are read with a filter, prepared by present
 * and wrapped by listReply, except the two-day tabs, which come from a cache already encoded.
 */
import { z } from 'zod'
import { isPlatformCode, PLATFORM_CODES } from '../../../protocol/order'
import { countBubbles } from '../db/repos/counts'
import * as repo from '../db/repos/orders'
import type { StoreRow } from '../db/repos/stores'
import type { AppContext } from '../context'
import { dayRange, isDayKey } from '../../../protocol/days'
import { twoDaysRange } from '../orders/days'
import { REFUSAL_REASONS } from '../orders/reasons'
import { applyMove, findOwnOrder, present } from '../orders/service'
import { notifyStore } from '../notices'
import { markStoreSeen } from '../db/repos/autoAccepted'
import { countCallSkips } from '../db/repos/freight'
import { assertCanCall, recordCall } from '../freight/dispatch'
import { statesOfTab, TAB_CODES, UNTAKEN_CALL_MS, type OrderMove, type OrderState, type TabCode } from '../orders/stateMachine'
import { cachedListReply } from '../orders/listCache'
import { listReply } from '../orders/view'
import { reminderLeadMs } from '../orderTaking/settings'
import { NO_PRINTER, printMessage, printOrder } from '../printing/service'
import { ownStore } from './guards'
import { Codes, EncodedReply, operation, refuse, type AuthedArgs, type RouteDef } from './registry'
import { fields, integer, requiredText, storeBody, storeCode } from './schemas'

/**
 * A numeric id becomes text first, so 123 and ' 123 ' both end as '123'; the length is checked
 * after trimming.
 */
const orderId = z.union([z.string(), z.number().transform(String)], { errorMap: () => ({ message: '缺少订单号' }) })
  .pipe(z.string().trim().min(1, '缺少订单号').max(64, '订单号不正确'))
const platform = z.string({ invalid_type_error: '平台不正确' }).max(16, '平台不正确').optional()
/**
 * Accepts a number or a digit string from the allowed codes: '2' becomes 2, while 7 fails if it is
 * not listed.
 */
const digits = (allowed: readonly number[], message: string) =>
  z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)], { errorMap: () => ({ message }) })
    .refine((n) => allowed.includes(n), message)

/** `orderId`, `storeCode` and maybe `platform`; whole order records pass too, their other fields dropped. */
const orderRef = fields({ storeCode, orderId, platform })
const reasonBody = fields({
  storeCode, orderId, platform,
  reason: requiredText(100, '请选择选择原因', '原因'),
})
const localDate = z.string().refine((s) => isDayKey(s), '日期格式不正确')

/** "进行中", where an order the server accepted by itself is listed. */
const UNDER_WAY_TAB = 2

/**
 * States in which an order is not yet finished. They keep old orders in the two-day tabs and limit
 * the pre-orders that are coming soon.
 */
const ACTIVE: OrderState[] = ['awaiting', 'accepted', 'ready', 'delivering', 'requested']

type Ref = z.output<typeof orderRef>

/** An order action: the caller's store, the store's order, a move allowed in its state. */
function act(move: OrderMove, message?: string) {
  // The steps depend on each other: the store must be the caller's before the order is searched in
  // it, and a refusal in either ends the call before the move.
  return async ({ ctx, caller, body }: AuthedArgs<Ref>) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    await applyMove(ctx, await findOwnOrder(ctx, store, body.orderId, body.platform), move, { store })
    return message ? { message } : {}
  }
}

async function listed(ctx: AppContext, store: StoreRow, filter: repo.OrderFilter) {
  return listReply(await present(ctx, store, await repo.listOrders(ctx.db, store.id, filter)))
}

/** The order tab's list of one state tab, as the encoded reply. */
export async function twoDaysReply(ctx: AppContext, store: StoreRow, tab: TabCode): Promise<EncodedReply> {
  const now = ctx.clock.now()
  // Only the start of the range is used, so the list has no upper limit in time.
  const [from] = twoDaysRange(now, store.time_zone)
  const states = statesOfTab(tab)
  // what still waits for the merchant shows however old it is
  const always = states.filter((s) => ACTIVE.includes(s))
  // The start of the range is part of the cache key, so a list kept from yesterday is not served
  // once the range moves on.
  return await cachedListReply(ctx.db, store.id, `twoDays|${tab}|${from}`, { states, createdFrom: from, alwaysStates: always }, now)
}

export const outOrderRoutes: RouteDef[] = [
  operation('queryTwoDaysOrders', fields({ storeCode, type: digits(TAB_CODES, '订单类型不正确') }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // Taken before the orders are marked as seen below, so the marking follows a list that was
    // built successfully.
    const reply = await twoDaysReply(ctx, store, body.type as TabCode)
    // the orders accepted by the server now lie before the merchant's eyes: they stop ringing
    if (body.type === UNDER_WAY_TAB && await markStoreSeen(ctx.db, store.id) > 0) await notifyStore(ctx, store.id, ['ground_label', 'treasureBox', 'unFinishOrder'])
    return reply
  }),

  operation('queryMoreOrders', fields({
    storeCode,
    type: digits([1, 2, 4, 5], '订单类型不正确'),
    platform: z.union([z.literal(''), z.literal('all'), z.enum(PLATFORM_CODES)], { errorMap: () => ({ message: '平台不正确' }) }).optional(),
    date: localDate.nullable().optional(),
  }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // Type 1 means any state. Type 2 adds requested orders to those under way, which the two-day
    // tab keeps apart.
    const states: OrderState[] | undefined = body.type === 1 ? undefined
      : body.type === 2 ? [...statesOfTab(2), 'requested'] : statesOfTab(body.type as TabCode)
    // A given date covers that one day in the store's time zone; without one the usual two days
    // apply.
    const [from, to] = body.date ? dayRange(body.date, store.time_zone) : twoDaysRange(ctx.clock.now(), store.time_zone)
    // An absent platform, an empty one and 'all' end as null, which is no platform filter.
    const plat = body.platform && isPlatformCode(body.platform) ? body.platform : null
    return await listed(ctx, store, { states, platform: plat, createdFrom: from, createdTo: to })
  }),

  operation('fetchPreOrder', fields({ storeCode, comingSoon: z.boolean().optional(), date: localDate.nullable().optional() }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // comingSoon wins over a date sent with it, and a body with neither is treated as coming soon
    // too.
    if (body.comingSoon || !body.date) {
      // There is no lower limit, so an unfinished pre-order already past its due time stays
      // listed.
      return await listed(ctx, store, { preOrder: true, states: ACTIVE, dueTo: ctx.clock.now() + await reminderLeadMs(ctx.db, store.id) + 1 })
    }
    const [from, to] = dayRange(body.date, store.time_zone)
    // A chosen day has no state filter, so finished and cancelled pre-orders show as well.
    return await listed(ctx, store, { preOrder: true, dueFrom: from, dueTo: to })
  }),

  operation('queryBubbles', storeBody, async ({ ctx, caller, body }) =>
    await countBubbles(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id)),

  operation('queryOrderById', fields({ storeCode, orderId }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // One order is answered in the same list shape as many, so the card reads both alike.
    return listReply(await present(ctx, store, [await findOwnOrder(ctx, store, body.orderId)]))
  }),

  operation('receiveOrder', orderRef, act('accept', '接单成功')),
  operation('agreeRefund', orderRef, act('agree', '操作成功')),
  operation('completeShipping', orderRef, act('completeSelf', '订单已送达')),
  operation('settledPickInStore', orderRef, act('settlePickUp', '自提核销成功')),
  operation('cancelCallEquip', orderRef, act('cancelCall', '已取消呼叫')),

  // "自行配送" on a delivery order, "制作完成" on a pick-up order
  operation('confirmShipping', orderRef, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const order = await findOwnOrder(ctx, store, body.orderId, body.platform)
    // The move is chosen from the stored order and not from the request, so the app cannot start a
    // delivery for a pick-up order.
    await applyMove(ctx, order, order.self_raising === 1 ? 'makeReady' : 'sendSelf')
    return { message: order.self_raising === 1 ? '已制作完成' : '已开始自行配送' }
  }),

  operation('callShip', orderRef, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const order = await findOwnOrder(ctx, store, body.orderId, body.platform)
    // the money check and the call in one transaction: two taps cannot both spend the same balance
    await ctx.db.tx(async () => {
      // The check comes before the move: if it refuses, the order stays as it was and no call is
      // recorded.
      await assertCanCall(ctx, store, order)
      const moved = await applyMove(ctx, order, 'callShip')
      // Records the call from the row as it stands after the move, not from the one loaded before
      // the transaction.
      if (moved) await recordCall(ctx, moved.row, store, false)
    })
    return { message: '已呼叫骑手' }
  }),

  operation('refuseOrder', reasonBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // The reason goes along with the move, and the order's change list shows it afterwards.
    await applyMove(ctx, await findOwnOrder(ctx, store, body.orderId, body.platform), 'refuse', { reason: body.reason })
    return { message: '拒单成功' }
  }),

  operation('refuseRefund', reasonBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // Turns down the customer's request, not the order, which returns to the state it had before.
    await applyMove(ctx, await findOwnOrder(ctx, store, body.orderId, body.platform), 'refuseRequest', { reason: body.reason })
    return { message: '已拒绝顾客的申请' }
  }),

  operation('handPrints', orderRef, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const order = await findOwnOrder(ctx, store, body.orderId, body.platform)
    // A store without a printer gives no result, and refuse ends the call here, so the count below
    // is not raised.
    const printed = await printOrder(ctx, order, 'reprint') ?? refuse(NO_PRINTER, Codes.conflict)
    await repo.patchOrder(ctx.db, order.id, { print_count: order.print_count + 1 })
    return { printerStatus: printed.printerStatus, message: printMessage(printed.printerStatus, printed.copies) }
  }),

  // the scanned pick-up code names an order that can be collected now
  operation('pickInStore', fields({ storeCode, orderId }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // Searched in the repository directly, so that an unknown order and a delivery order can share
    // one message about pick-up orders.
    const order = await repo.findStoreOrder(ctx.db, store.id, body.orderId)
    if (!order || order.self_raising !== 1) refuse('本店无该自提订单', Codes.notFound)
    // Lists only the states that block collection. A state without an entry, such as accepted or
    // ready, lets the code pass.
    const refusals: Partial<Record<OrderState, string>> = {
      awaiting: '订单尚未接单，无法核销',
      completed: '该订单已核销，请勿重复核销',
      requested: '顾客已申请取消或退款，暂不能核销',
      cancelled: '订单已取消，无法核销', refunded: '订单已退款，无法核销', partRefunded: '订单已退款，无法核销',
    }
    const why = refusals[order.state]
    if (why) refuse(why, Codes.conflict)
    // Nothing is changed by the scan; settledPickInStore completes the order.
    return { message: '取餐码有效' }
  }),

  operation('fetchNoShipStatus', storeBody, async ({ ctx, caller, body }) => {
    // Either cause is enough. The second count is only queried when no call has waited for
    // UNTAKEN_CALL_MS.
    const store = await ownStore(ctx, caller, body.storeCode)
    // a call nobody took, or an automatic call the balance could not pay for
    return { showHandlerOrder: await repo.callingSince(ctx.db, store.id, ctx.clock.now() - UNTAKEN_CALL_MS) > 0 || await countCallSkips(ctx.db, store.id) > 0 }
  }),

  operation('queryReasons', fields({
    platform: z.enum(PLATFORM_CODES, { errorMap: () => ({ message: '平台不正确' }) }),
    // 1 refuses the order, 2 the customer's request
    reasonType: integer(1, 2, '原因类型不正确'),
  }), ({ body }) => ({ reasonList: REFUSAL_REASONS[body.platform][body.reasonType === 1 ? 1 : 2] })),
]
