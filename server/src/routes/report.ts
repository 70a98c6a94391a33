/*
 * Holds the operations for reports, eggs and the opening of the mini store. A body reaches its
 * handler only after its schema has passed, and a refusal thrown inside becomes a failure envelope
 * in `runOperation`. Handlers given a store code resolve it through `ownStore` before they read or
 * write, while the diagnosis query checks the owner in its own SQL.
 */
import { z } from 'zod'
import { PLATFORM_CODES } from '../../../protocol/order'
import { markDailyRead } from '../db/repos/counts'
import { unlockedEggs, unlockEgg } from '../db/repos/reports'
import { setPlatformStatus, setWechatShopAccount, type StoreRow } from '../db/repos/stores'
import { dayKey, isDayKey, spanDays } from '../../../protocol/days'
import { dailyReport, homeReport, rankings } from '../reports/service'
import { EGG_TYPES, wechatAccount } from '../reports/eggs'
import { ownStore } from './guards'
import { Codes, operation, refuse, type RouteDef } from './registry'
import { bareText, fields, noBody, storeCode } from './schemas'

const day = (label: string) => z.string({ required_error: `缺少${label}`, invalid_type_error: `${label}格式不正确` })
  .refine(isDayKey, `${label}格式不正确`)
/**
 * Leaving the platform out means 'all', but an explicit null is refused like an unknown name.
 */
const platform = z.enum(['all', ...PLATFORM_CODES], { errorMap: () => ({ message: '平台不正确' }) }).optional().default('all')

/** Longest period a report may ask for. */
export const MAX_REPORT_DAYS = 366

export const reportRoutes: RouteDef[] = [
  operation('queryHomeReport', fields({ storeCode, startDate: day('开始日期'), endDate: day('结束日期'), platform }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const days = spanDays(body.startDate, body.endDate)
    // Both dates are valid by now, so only their order and distance are left to check: 366 days
    // pass, 367 do not.
    if (days < 1) refuse('开始日期不能晚于结束日期')
    if (days > MAX_REPORT_DAYS) refuse(`查询时段不能超过${MAX_REPORT_DAYS}天`)
    return await homeReport(ctx.db, store.id, body.startDate, body.endDate, body.platform)
  }),

  operation('queryDailyReport', fields({ storeCode, startDate: day('日期'), platform }), async ({ ctx, caller, body }) =>
    await dailyReport(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id, body.startDate, body.platform)),

  operation('readDaily', fields({ storeCode, dailyDate: day('日期') }), async ({ ctx, caller, body }) => {
    await markDailyRead(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id, body.dailyDate, ctx.clock.now())
  }),

  operation('getUserEggs', noBody, async ({ ctx, caller }) => {
    const open = new Set(await unlockedEggs(ctx.db, caller.user.id))
    // Follows `EGG_TYPES`, so locked types are listed too, with status 0.
    return { userEggsList: EGG_TYPES.map((type) => ({ type, status: open.has(type) ? 1 : 0 })) }
  }),

  operation('updateUserEggs', fields({ type: z.enum(EGG_TYPES, { errorMap: () => ({ message: '未知的彩蛋类型' }) }) }), async ({ ctx, caller, body }) => {
    await unlockEgg(ctx.db, caller.user.id, body.type, ctx.clock.now())
  }),

  // the body is the store's spider code as bare text; only the caller's own stores answer
  operation('queryDiagnosisEgg', bareText.pipe(z.string().trim().min(1, '缺少门店编号').max(64)), async ({ ctx, caller, body }) => {
    // The owner is part of the lookup, so an unknown code and another merchant's store get the
    // same 403.
    const store = await ctx.db.get('SELECT * FROM stores WHERE shop_spider_code = ? AND user_id = ?', [body, caller.user.id]) as
      StoreRow | undefined
    if (!store) refuse('门店不存在或无权操作', Codes.forbidden)
    // Today is taken in the store's time zone, not the server's.
    return await rankings(ctx.db, store, dayKey(ctx.clock.now(), store.time_zone))
  }),

  operation('fetchAccountPassword', fields({ shopCode: storeCode }), async ({ ctx, caller, body }) => {
    const account = wechatAccount(await ownStore(ctx, caller, body.shopCode))
    // the mini store's initial password is its account name, as the merchant is told
    return { shopAccount: account, shopPassword: account }
  }),

  operation('openWxStore', fields({ shopCode: storeCode, shopAccount: z.string().optional(), shopPassword: z.string().optional() }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.shopCode)
    if (store.applet_status === 1) refuse('微信小店已开通', Codes.conflict)
    const account = wechatAccount(store)
    // An account left out is accepted; one that differs from the account derived now gets 409.
    if (body.shopAccount !== undefined && body.shopAccount !== account) refuse('账号信息已变更，请刷新后重试', Codes.conflict)
    // Both writes share one transaction, so a store is not marked open without its account.
    await ctx.db.tx(async () => {
      await setWechatShopAccount(ctx.db, store.id, account)
      await setPlatformStatus(ctx.db, store.id, { appletStatus: 1 })
    })
    return { message: '开店成功' }
  }),
]
