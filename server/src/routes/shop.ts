/*
 * Defines the shop routes as a table in which each entry ties an operation name to a body schema
 * and a handler. By the time a handler runs, the schema has trimmed, checked or defaulted the
 * body, so handlers deal only with ownership, regions and the shape of the answer. Handlers that
 * change an existing store first resolve it for the caller and then hand the row to the store
 * service. The public entries use no caller and only read content, making image and shop links
 * absolute against the request's origin.
 */
import { z } from 'zod'
import { canonicalTimeZone } from '../../../protocol/days'
import { listArtificialData, listVersions, listWidgets } from '../db/repos/content'
import * as stores from '../db/repos/stores'
import { findKnownShop } from '../db/repos/storeAuth'
import { checkedRegion, createOwnStore, submitMeituanAccount, updateOwnStore } from '../stores/service'
import { absolute, NOT_YOUR_STORE, ownStore, ownStoreById, requirePhone } from './guards'
import { Codes, operation, publicOperation, refuse, type RouteDef } from './registry'
import { bareText, fields, id, noBody, optionalText, regionId, requiredText as required, storeCode, text } from './schemas'

/** Passwords are kept exactly as typed. */
const secret = (label: string) => text(64, label).optional().transform((v) => v ?? '')

/**
 * A zone that canonicalTimeZone does not accept adds an issue, which fails the whole parse. The ''
 * returned beside it only keeps the result type a string and never reaches a handler.
 */
const timeZone = z.string({ invalid_type_error: '时区不正确' }).transform((v, c) => {
  const zone = canonicalTimeZone(v)
  if (!zone) c.addIssue({ code: 'custom', message: '时区不正确' })
  return zone ?? ''
})

const storeFields = {
  shopName: required(40, '请输入门店名称'),
  shopAddress: required(120, '请输入门店详细地址'),
  shopProvinceId: regionId,
  shopCityId: regionId,
  shopAreaId: regionId,
  shopContact: optionalText(20, '联系人'),
}

export const shopRoutes: RouteDef[] = [
  operation('getStoreList', noBody, async ({ ctx, caller }) =>
    ({ shopList: (await stores.listStores(ctx.db, caller.user.id)).map((s) => stores.toStoreRecord(s, ctx.box)) })),

  operation('createShop', fields({ ...storeFields, shopSpiderCode: optionalText(64, '门店编号'), timeZone: timeZone.optional() }), async ({ ctx, caller, body }) => {
    // Comes before the region check and the insert, so a refused caller leaves no store behind.
    requirePhone(caller)
    const region = checkedRegion(body.shopProvinceId, body.shopCityId, body.shopAreaId)
    // The order of the keys matters: body is spread first so that the ids returned by
    // checkedRegion replace the raw ones. An empty shopSpiderCode is passed on as null.
    const row = await createOwnStore(ctx, caller.user.id, {
      ...body, shopProvinceId: region.provinceId, shopCityId: region.cityId, shopAreaId: region.areaId,
      shopSpiderCode: body.shopSpiderCode || null,
    })
    return { shopList: [stores.toStoreRecord(row, ctx.box)], message: '门店创建成功' }
  }),

  operation('updateStore', fields({
    ...storeFields, id, shopCode: storeCode,
    shopPhone: optionalText(20, '联系方式'),
    elemeShopAccount: optionalText(64, '饿了么账号'), elemeShopPassword: secret('饿了么密码'),
    meituanShopAccount: optionalText(64, '美团账号'), meituanShopPassword: secret('美团密码'),
    timeZone: timeZone.optional(),
  }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.shopCode)
    // The body names the store twice, by code and by id, and both must mean the same row. The code
    // of store 7 sent with id 8 is refused even if the caller owns both.
    if (store.id !== body.id) refuse(NOT_YOUR_STORE, Codes.forbidden)
    const region = checkedRegion(body.shopProvinceId, body.shopCityId, body.shopAreaId)
    // An omitted password has already become '' in the schema, so updateOwnStore sees the same
    // value for a missing password and a blank one.
    await updateOwnStore(ctx, store, { ...body, shopProvinceId: region.provinceId, shopCityId: region.cityId, shopAreaId: region.areaId })
    return { message: '门店信息更新成功' }
  }),

  operation('updateShopPlatform', fields({
    shopId: id, meituanShopAccount: required(64, '请输入美团的商户账号'), meituanShopPassword: secret('美团密码'),
  }), async ({ ctx, caller, body }) => {
    const store = await ownStoreById(ctx, caller, body.shopId)
    await submitMeituanAccount(ctx, store, body.meituanShopAccount, body.meituanShopPassword)
    return { message: '信息已提交，等待审核' }
  }),

  // the body is the shop id itself, as a bare text
  operation('queryByShopId', bareText.pipe(z.string().trim().min(1, '缺少门店编号').max(64, '门店编号不正确')), async ({ ctx, caller, body }) => {
    const shop = await findKnownShop(ctx.db, body, caller.user.id)
    if (!shop) refuse('未找到该门店', Codes.notFound)
    // The row is mapped field by field, so a column added to the query stays out of the answer
    // until it is named here.
    return {
      shopList: [{
        shopId: shop.shop_id, shopName: shop.shop_name, address: shop.address,
        provinceId: shop.province_id, cityId: shop.city_id, areaId: shop.area_id,
      }],
    }
  }),

  publicOperation('queryByType', noBody, async ({ ctx, origin }) => ({
    widgetList: (await listWidgets(ctx.db)).map((g) => ({
      ...g, widgetConfig: g.widgetConfig.map((w) => ({ ...w, imgUrl: absolute(origin, w.imgUrl) })),
    })),
  })),

  publicOperation('queryArtificialData', noBody, async ({ ctx, origin }) =>
    ({ artificialDataList: (await listArtificialData(ctx.db)).map((a) => ({ ...a, shopUrl: absolute(origin, a.shopUrl) })) })),

  publicOperation('fetchVersionInfo', noBody, async ({ ctx }) =>
    ({ versionList: await listVersions(ctx.db) })),
]
