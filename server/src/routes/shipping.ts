/*
 * Serves the merchant's freight operations as a table in which each entry pairs a request schema
 * with a handler: the prepaid balance and its warning lines, recharges and charge history, the
 * choice of delivery companies, and the store data that delivery needs. Handlers that take a store
 * code call ownStore before they read or write anything for that store. Money is held in fen
 * throughout, with parseYuan on the way in and toYuan on the way out. Choosing companies and
 * completing a store each check the whole request first and then write inside one transaction, so
 * a refused request leaves nothing half saved.
 */
import { z } from 'zod'
import { dateTimeText } from '../../../protocol/days'
import { isCleanText } from '../../../protocol/text'
import type { AppContext } from '../context'
import * as repo from '../db/repos/freight'
import type { StoreRow } from '../db/repos/stores'
import { categoriesOf, isComplete, isCoordinate, isRegionPath, saveShop, shopRecord, splitExtra } from '../freight/completion'
import { BAD_REGION } from '../stores/service'
import { allCompanies, inRange, introduction, offeredCompanies, storePlace, type Company } from '../freight/companies'
import { lineStatus, setDeliveryOn } from '../freight/dispatch'
import { balanceOf } from '../freight/ledger'
import { parseYuan, toYuan } from '../money'
import { createRecharge, paymentBody, rechargeStatus } from '../freight/recharge'
import { freightSettings, NOXA_COMPANY } from '../freight/settings'
import { ownStore } from './guards'
import { Codes, operation, refuse, type Caller, type RouteDef } from './registry'
import { bareText, fields, integer, noBody, requiredText, storeBody, storeCode, text } from './schemas'

// the freight account is the user's, across stores: its times read in the service's business zone
const accountTime = (ctx: AppContext, ms: number) => dateTimeText(ms, ctx.timeZone, true)

/**
 * Applies when a request leaves out pageSize; a request may ask for up to 50.
 */
const PAGE_SIZE = 10
/** The completion screen's own words for an address not yet picked and a category not chosen. */
const NO_ADDRESS = '请选择门店地址'
const NO_CATEGORY = '请选择品类'
/**
 * Pages count from zero, so page 2 with pageSize 20 skips 40 rows. Digit strings become numbers
 * before the range checks, so "3" and 3 are treated alike, while "", "-1" and "1.5" fail the
 * pattern. The two upper limits keep the largest offset at 100,000 × 50 rows.
 */
const paging = fields({
  page: z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)], { errorMap: () => ({ message: '页码不正确' }) })
    .pipe(z.number().int().min(0, '页码不正确').max(100_000, '页码不正确')).optional(),
  pageSize: z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)], { errorMap: () => ({ message: '每页条数不正确' }) })
    .pipe(z.number().int().min(1, '每页条数不正确').max(50, '每页条数不正确')).optional(),
})

/**
 * Gives the caller's balance in fen. ensureAccount has to come before balanceOf, so that a user
 * who has never opened the freight screens gets an account before it is read.
 */
async function account(ctx: AppContext, caller: Caller) {
  await repo.ensureAccount(ctx.db, caller.user.id, ctx.clock.now())
  return await balanceOf(ctx.db, caller.user.id)
}

/** What deliveries the balance could not cover still owe, and since when; taken from the next recharge. */
async function owed(ctx: AppContext, userId: number) {
  // `since` can be null, and it is passed on as null because accountTime needs a number of
  // milliseconds.
  const d = await repo.duesFen(ctx.db, userId)
  return { owedFee: toYuan(d.fen), owedSince: d.since === null ? null : accountTime(ctx, d.since) }
}

/**
 * The balance and the debt are reported side by side; the debt is not subtracted here. account()
 * is awaited first, so the account is ensured before the dues are read.
 */
const accountReply = async (ctx: AppContext, caller: Caller) => {
  const fen = await account(ctx, caller)
  return { deliveryAccountList: [{ userId: caller.user.id, deliverAccountBalance: toYuan(fen), ...await owed(ctx, caller.user.id) }] }
}

/** The store's identifier on each delivery platform, as the company choice passes it back. */
const platformIdOf = (store: StoreRow, platform: 'wechat' | 'noxa') =>
  platform === 'wechat' ? store.wechat_shop_account || `wx${store.shop_code}` : `nx${store.shop_code}`

/**
 * Reach and choice are worked out by the calling handler, because they depend on the store and not
 * on the company. The icon is a path that becomes a full address once the request's origin is put
 * in front.
 */
function companyRecord(c: Company, origin: string, inReach: boolean, chosen: boolean) {
  return {
    id: c.code, companyCode: c.code, companyName: c.name, companyIcon: origin + c.icon,
    onShippingRange: inReach, order: c.recommend, settingStorePlatform: chosen,
  }
}

const platformCode = z.enum(['wechat', 'noxa'], { errorMap: () => ({ message: '配送平台不正确' }) })
/**
 * Only companyCode is checked and used. Further keys pass through, so a client may send back the
 * whole records it was given.
 */
const companyRef = z.object({ companyCode: z.string({ invalid_type_error: '配送公司不正确', required_error: '配送公司不正确' }).max(32) }).passthrough()

/** A longitude or latitude in decimal degrees, as text; left out or blank for none picked yet. */
const coordinate = (limit: number, message: string) =>
  z.union([z.string(), z.number().finite().transform(String)], { errorMap: () => ({ message }) })
    .pipe(z.string().trim().refine((s) => s === '' || isCoordinate(s, limit), message))
    .optional()

/**
 * Region names, coordinates and category are optional at this stage so that saveCompleteShop can
 * answer a missing one with the screen's own words. The phone takes 8 to 13 digits or hyphens:
 * "0571-88886666" is exactly 13 and passes.
 */
const completion = fields({
  shopCode: storeCode,
  shopName: requiredText(50, '门店名称不能为空', '门店名称'),
  shopAddress: requiredText(200, '门店地址不能为空', '门店地址'),
  shopContact: requiredText(20, '联系人不能为空', '联系人'),
  shopPhone: z.union([z.string(), z.number().transform(String)], { errorMap: () => ({ message: '联系电话不能为空且位数不能小于8位' }) })
    .pipe(z.string().trim().regex(/^[\d-]{8,13}$/, '联系电话不能为空且位数不能小于8位')),
  shopProvinceName: text(30, '省份').optional(),
  shopCityName: text(30, '城市').optional(),
  shopAreaName: text(30, '区县').optional(),
  shopLongitude: coordinate(180, '经度不正确'),
  shopLatitude: coordinate(90, '纬度不正确'),
  shopCategory: z.union([z.string(), z.number().transform(String)]).pipe(z.string().max(16)).optional(),
})

/**
 * Handlers rely on refuse never returning: it stands on the right of ??, and the lines after a
 * check use the value as proven. If it came back, they would run on with null or bad input.
 */
export const shippingRoutes: RouteDef[] = [
  // ---------------------------------------------------------------- the merchant's freight account
  operation('initAccountInfo', noBody, async ({ ctx, caller }) => {
    // Called for its effect of ensuring the account; the balance it returns is dropped.
    await account(ctx, caller)
    return {}
  }),
  operation('deliveryAccount', noBody, async ({ ctx, caller }) => await accountReply(ctx, caller)),
  operation('fetchAccountInfo', noBody, async ({ ctx, caller }) => await accountReply(ctx, caller)),

  operation('fetchWarnLine', storeBody, async ({ ctx, caller, body }) => {
    // The returned store is not needed. The call is there to refuse a store that is not the
    // caller's, while the balance below is the same whichever store is named.
    await ownStore(ctx, caller, body.storeCode)
    const fen = await account(ctx, caller)
    const s = freightSettings()
    return { ...lineStatus(fen), balance: toYuan(fen), floorLine: toYuan(s.floorFen), warnLine: toYuan(s.warnFen) }
  }),
  operation('fetchWarnInfo', noBody, () => {
    const s = freightSettings()
    return { floorLine: toYuan(s.floorFen), warnLine: toYuan(s.warnFen) }
  }),
  operation('fetchRestInOrder', storeBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    return { togetherShipping: await repo.deliveryOn(ctx.db, store.id) ? 1 : 0, remainder: toYuan(await account(ctx, caller)) }
  }),

  // ---------------------------------------------------------------- recharges
  operation('deliveryRechargeItem', noBody, async ({ ctx }) => ({
    deliveryRechargeItemList: (await repo.listRechargeItems(ctx.db)).map((i) => ({
      id: i.id, rechargePrice: toYuan(i.recharge_fen), price: toYuan(i.price_fen), name: i.name, deliveryCount: i.delivery_count,
    })),
  })),
  operation('floorRechargePrice', noBody, () => ({ floorRechargePrice: toYuan(freightSettings().floorRechargeFen) })),

  operation('confirmDelivery', fields({
    platform: z.enum(['alipay', 'wechat'], { errorMap: () => ({ message: '请选择支付方式' }) }),
    itemId: integer(1, Number.MAX_SAFE_INTEGER, '充值套餐不存在').optional(),
    price: z.union([z.string(), z.number()]).optional(),
  }), async ({ ctx, caller, body }) => {
    const s = freightSettings()
    // priceFen is what the merchant pays and creditFen what the recharge is worth. They are kept
    // apart because a package may credit a different amount than it costs.
    let priceFen: number
    let creditFen: number
    let itemId: number | null = null
    // A blank price counts as left out, so an itemId with "" still picks the package. When both an
    // itemId and a price are sent, the typed amount wins and itemId stays null on the recharge.
    if (body.itemId !== undefined && (body.price === undefined || body.price === '')) {
      const item = await repo.findRechargeItem(ctx.db, body.itemId) ?? refuse('充值套餐不存在', Codes.notFound)
      priceFen = item.price_fen
      creditFen = item.recharge_fen
      itemId = item.id
    } else {
      const fen = parseYuan(body.price)
      // Unreadable, zero and negative amounts are turned away first, so the two limit messages
      // below only answer real amounts. Both limits are inclusive: an amount equal to the floor or
      // to the maximum is accepted.
      if (fen === null || fen <= 0) refuse('请输入正确的充值金额')
      if (fen < s.floorRechargeFen) refuse('起充金额不足,请重新输入')
      if (fen > s.maxRechargeFen) refuse('充值金额不得超过10万,请重新输入')
      // A typed amount is credited one for one: 50 yuan sets both values to 5000 fen.
      priceFen = creditFen = fen
    }
    // The recharge has to exist before its payment body can be built from it. The orderUniqueId in
    // the reply is what deliveryOrderStatus takes to report progress.
    const r = await createRecharge(ctx.db, { userId: caller.user.id, method: body.platform, itemId, priceFen, creditFen, now: ctx.clock.now() })
    return { orderUniqueId: r.order_unique_id, body: await paymentBody(ctx.db, r) }
  }),

  operation('deliveryOrderStatus', bareText.pipe(z.string().trim().min(1, '缺少充值订单号').max(64, '充值订单号不正确')), async ({ ctx, caller, body }) => {
    const r = await repo.findRecharge(ctx.db, body)
    // A recharge of another user gets the same answer as an unknown number, so the reply does not
    // tell whether the number exists.
    if (!r || r.user_id !== caller.user.id) refuse('充值订单不存在', Codes.notFound)
    return { status: rechargeStatus(r) }
  }),

  operation('deliveryRechargeOrder', paging, async ({ ctx, caller, body }) => {
    const size = body.pageSize ?? PAGE_SIZE
    // With both fields left out this reads from offset 0, ten rows.
    const rows = await repo.pagePaidRecharges(ctx.db, caller.user.id, (body.page ?? 0) * size, size)
    // totalCount covers all pages, not just this one. The time shown is the settlement, or the
    // creation where no settlement time is stored.
    return {
      totalCount: await repo.countPaidRecharges(ctx.db, caller.user.id),
      deliveryRechargeOrderList: rows.map((r) => ({
        id: r.order_unique_id, placeOrderTime: accountTime(ctx, r.settled_at ?? r.created_at), paidPrice: toYuan(r.price_fen),
        rechargePrice: toYuan(r.credit_fen), payMethod: r.pay_method,
      })),
    }
  }),

  // every delivery charge, with the order and the company, so the merchant can reconcile
  operation('deliveryHistoryOrder', paging, async ({ ctx, caller, body }) => {
    const size = body.pageSize ?? PAGE_SIZE
    // Names are loaded once for the page instead of per row, and from allCompanies, since charges
    // are not tied to one platform's offer.
    const names = new Map((await allCompanies(ctx.db)).map((c) => [c.code, c.name]))
    const rows = await repo.pageEntries(ctx.db, caller.user.id, 'charge', (body.page ?? 0) * size, size)
    // Charges are stored as negative amounts, so the sign is flipped: an entry of -650 is shown as
    // a fee of 650 fen. An entry without a company code, or with one not in the map, gets an empty
    // name.
    return {
      totalCount: await repo.countEntries(ctx.db, caller.user.id, 'charge'),
      values: rows.map((e) => ({
        id: e.id, orderId: e.order_id, deliveryFee: toYuan(-e.amount_fen), confirmTime: accountTime(ctx, e.created_at),
        storeName: e.store_name, platform: e.platform, companyCode: e.company_code, companyName: names.get(e.company_code ?? '') ?? '',
      })),
    }
  }),

  // ---------------------------------------------------------------- the store's delivery state and companies
  operation('fetchShipState', storeBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const names = new Map((await allCompanies(ctx.db)).map((c) => [c.code, c.name]))
    // Only the first chosen company is named in the reply; with nothing chosen this is undefined
    // and the name comes out empty.
    const first = (await repo.chosenCompanies(ctx.db, store.id, 'wechat'))[0]
    // The row may be absent. The test below compares with 1, so a missing row does not count as
    // having declined a company.
    const wx = await repo.findStorePlatform(ctx.db, store.id, 'wechat')
    return {
      togetherShipping: await repo.deliveryOn(ctx.db, store.id) ? 1 : 0,
      storeComplete: await isComplete(ctx.db, store.id) ? 1 : 0,
      shippingCompanyList: [
        // "不设置配送公司": no company is named, whatever was chosen before
        { platformCode: 'wechat', platformId: platformIdOf(store, 'wechat'), shippingCompany: first && wx?.no_shipping_company !== 1 ? names.get(first) ?? '' : '', authorized: store.applet_status === 1 ? 1 : 0 },
        { platformCode: 'noxa', platformId: platformIdOf(store, 'noxa'), shippingCompany: store.audit_status === 2 ? names.get(NOXA_COMPANY) ?? '' : '', authorized: store.audit_status === 2 ? 1 : 0, verifyProgress: store.audit_status },
      ],
    }
  }),

  operation('fetchCompanyList', fields({ storeCode, platformCode }), async ({ ctx, caller, body, origin }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const place = await storePlace(ctx.db, store)
    const offered = await offeredCompanies(ctx.db, body.platformCode)
    const chosen = await repo.chosenCompanies(ctx.db, store.id, body.platformCode)
    const record = (c: Company) => companyRecord(c, origin, inRange(c, place), chosen.includes(c.code))
    // The first list keeps the order of the offer, the second the order of the choice. Chosen
    // codes that are not on offer drop out: with A, B, C offered and C, X chosen, the second list
    // holds C alone.
    return {
      storePlatformShippingCompanyList: offered.map(record),
      settingStorePlatformShippingCompanyList: chosen.map((code) => offered.find((c) => c.code === code)).filter((c): c is Company => !!c).map(record),
      noShippingCompany: (await repo.findStorePlatform(ctx.db, store.id, body.platformCode))?.no_shipping_company === 1,
    }
  }),

  operation('fetchRecommend', fields({ storeCode, platformCode }), async ({ ctx, caller, body, origin }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const place = await storePlace(ctx.db, store)
    // The filter makes a new array, so sorting in place leaves the result of offeredCompanies as
    // it was. Higher recommend values come first: 1, 5, 3 becomes 5, 3, 1.
    const list = (await offeredCompanies(ctx.db, body.platformCode)).filter((c) => inRange(c, place)).sort((a, b) => b.recommend - a.recommend)
    // Reach is passed as true because the filter has already settled it. The chosen mark is fixed
    // to false, so the current choice has to be read from fetchCompanyList.
    return { recommendShippingCompanyList: list.map((c) => companyRecord(c, origin, true, false)) }
  }),

  operation('fetchShipInfo', fields({ storeCode, platformCode }), async ({ ctx, caller, body, origin }) => {
    await ownStore(ctx, caller, body.storeCode)
    return { shippingIntroductionList: (await offeredCompanies(ctx.db, body.platformCode)).map((c) => introduction(c, origin)) }
  }),

  operation('saveShip', fields({
    storeCode,
    platformId: z.union([z.string(), z.number().transform(String)], { errorMap: () => ({ message: '缺少平台门店编号' }) }).pipe(z.string().max(64)),
    noShippingCompany: z.boolean().optional(),
    shippingCompanyList: z.array(companyRef, { invalid_type_error: '配送公司不正确' }).max(20).optional(),
  }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // The request names no platform, so it is told from platformId. The noxa identifier is tested
    // first to get its own message, as its company cannot be changed; anything but the store's
    // wechat identifier is then refused.
    if (body.platformId === platformIdOf(store, 'noxa')) refuse('已设置配送公司,不可修改!', Codes.conflict)
    if (body.platformId !== platformIdOf(store, 'wechat')) refuse('平台门店编号不正确', Codes.badRequest)
    // Repeated codes collapse to their first place, so a, b, a becomes a, b and each is checked
    // and saved once.
    const codes = [...new Set((body.shippingCompanyList ?? []).map((c) => c.companyCode))]
    // An empty list is accepted only together with noShippingCompany. Codes sent along with that
    // flag are still checked and saved.
    if (!body.noShippingCompany && codes.length === 0) refuse('请选择一种配送方式')
    const place = await storePlace(ctx.db, store)
    const offered = await offeredCompanies(ctx.db, 'wechat')
    // Every code is checked before the write, so one unknown or out-of-range company refuses the
    // whole choice.
    for (const code of codes) {
      const c = offered.find((x) => x.code === code) ?? refuse('配送公司不存在', Codes.notFound)
      if (!inRange(c, place)) refuse(`${c.name}不在配送范围内`, Codes.conflict)
    }
    await ctx.db.tx(async () => await repo.saveChoice(ctx.db, store.id, 'wechat', !!body.noShippingCompany, codes))
    return { message: '保存成功' }
  }),

  operation('setAutoEquip', fields({
    storeCode, platformCode,
    autoCall: z.union([z.literal(0), z.literal(1), z.boolean().transform((b) => (b ? 1 : 0))], { errorMap: () => ({ message: '开关值不正确' }) }),
  }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // The schema has already turned true and false into 1 and 0, so this one comparison covers
    // both forms.
    await repo.setAutoCall(ctx.db, store.id, body.platformCode, body.autoCall === 1)
    return {}
  }),

  // ---------------------------------------------------------------- store completion
  operation('fetchCompleteShop', fields({ shopCode: storeCode }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.shopCode)
    return { shopList: [await shopRecord(ctx.db, store)] }
  }),
  operation('fetchCategory', fields({ shippingPlatformCode: text(16, '配送平台').optional() }), ({ body }) => ({
    values: categoriesOf(body.shippingPlatformCode ?? 'dada'),
  })),
  operation('saveCompleteShop', completion, async ({ ctx, caller, body, req }) => {
    const store = await ownStore(ctx, caller, body.shopCode)
    // couriers need the picked address whole: its region, its coordinates and a category
    const province = body.shopProvinceName ?? ''
    const city = body.shopCityName ?? ''
    const area = body.shopAreaName ?? ''
    const lng = body.shopLongitude ?? ''
    const lat = body.shopLatitude ?? ''
    // The district is left out of this check and goes to isRegionPath as it is, even when blank.
    // Coordinates are strings, so "0" is not empty and counts as picked.
    if (!province || !city || !lng || !lat) refuse(NO_ADDRESS)
    if (!isRegionPath(province, city, area)) refuse(BAD_REGION)
    // a save without a category keeps the one stored
    const category = body.shopCategory || (await repo.findDeliveryShop(ctx.db, store.id))?.category || ''
    // The fallback above uses || and not ??, so a blank category also falls back to the stored
    // one. This refuses only when neither source has any.
    if (!category) refuse(NO_CATEGORY)
    // The stored category passes through here too, so one that is not in the list has to be chosen
    // again before the store can be saved.
    if (!categoriesOf('dada').some((c) => c.qmCategoryCode === category)) refuse('门店品类不正确')
    // splitExtra works on the request as sent, because `body` holds the parsed form.
    const raw = (req.body ?? {}) as Record<string, unknown>
    // the page's own further fields are kept as sent, so they are held to the same texts as the rest
    const extra = splitExtra(raw)
    // Keys are held to the text rule as well as string values, since both are stored. One failing
    // entry refuses the whole save.
    if (Object.entries(extra).some(([k, v]) => !isCleanText(k) || (typeof v === 'string' && !isCleanText(v)))) refuse('门店资料包含无法识别的字符')
    // Saving and switching on share a transaction: if either fails, the store neither keeps the
    // new data nor has delivery switched on by it.
    await ctx.db.tx(async () => {
      await saveShop(ctx.db, store, {
        shopName: body.shopName, shopAddress: body.shopAddress, shopContact: body.shopContact, shopPhone: body.shopPhone,
        shopProvinceName: province, shopCityName: city, shopAreaName: area,
        shopLongitude: lng, shopLatitude: lat, shopCategory: category, extra,
      }, ctx.clock.now())
      // complete data is what aggregated delivery waits for: the store is switched on with it
      await setDeliveryOn(ctx.db, store.id, true)
    })
    return { message: '保存成功' }
  }),
]
