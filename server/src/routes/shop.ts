import { z } from 'zod'
import { listArtificialData, listVersions, listWidgets } from '../db/repos/content'
import * as stores from '../db/repos/stores'
import { absolute, NOT_YOUR_STORE, ownStore, ownStoreById, requirePhone } from './guards'
import { Codes, operation, publicOperation, refuse, type RouteDef } from './registry'
import { fields, id, noBody, optionalText, regionId, requiredText as required, storeCode, text } from './schemas'

/** Passwords are kept exactly as typed. */
const secret = (label: string) => text(64, label).optional().transform((v) => v ?? '')

const storeFields = {
  shopName: required(40, '请输入门店名称'),
  shopAddress: required(120, '请输入门店详细地址'),
  shopProvinceId: regionId,
  shopCityId: regionId,
  shopAreaId: regionId,
  shopContact: optionalText(20, '联系人'),
}

export const shopRoutes: RouteDef[] = [
  operation('getStoreList', noBody, ({ ctx, caller }) =>
    ({ shopList: stores.listStores(ctx.db, caller.user.id).map((s) => stores.toStoreRecord(s, ctx.box)) })),

  operation('createShop', fields({ ...storeFields, shopSpiderCode: optionalText(64, '门店编号') }), ({ ctx, caller, body }) => {
    requirePhone(caller)
    const row = stores.createStore(ctx.db, caller.user.id, { ...body, shopSpiderCode: body.shopSpiderCode || null }, ctx.clock.now())
    return { shopList: [stores.toStoreRecord(row, ctx.box)], message: '门店创建成功' }
  }),

  operation('updateStore', fields({
    ...storeFields, id, shopCode: storeCode,
    shopPhone: optionalText(20, '联系方式'),
    elemeShopAccount: optionalText(64, '饿了么账号'), elemeShopPassword: secret('饿了么密码'),
    meituanShopAccount: optionalText(64, '美团账号'), meituanShopPassword: secret('美团密码'),
  }), ({ ctx, caller, body }) => {
    const store = ownStore(ctx, caller, body.shopCode)
    if (store.id !== body.id) refuse(NOT_YOUR_STORE, Codes.forbidden)
    stores.updateStore(ctx.db, store.id, body, ctx.box)
    return { message: '门店信息更新成功' }
  }),

  operation('updateShopPlatform', fields({
    shopId: id, meituanShopAccount: required(64, '请输入美团的商户账号'), meituanShopPassword: secret('美团密码'),
  }), ({ ctx, caller, body }) => {
    const store = ownStoreById(ctx, caller, body.shopId)
    stores.setMeituanAccount(ctx.db, store.id, body.meituanShopAccount, body.meituanShopPassword, ctx.box)
    return { message: '保存成功' }
  }),

  publicOperation('queryByType', noBody, ({ ctx, origin }) => ({
    widgetList: listWidgets(ctx.db).map((g) => ({
      ...g, widgetConfig: g.widgetConfig.map((w) => ({ ...w, imgUrl: absolute(origin, w.imgUrl) })),
    })),
  })),

  publicOperation('queryArtificialData', noBody, ({ ctx, origin }) =>
    ({ artificialDataList: listArtificialData(ctx.db).map((a) => ({ ...a, shopUrl: absolute(origin, a.shopUrl) })) })),

  publicOperation('fetchVersionInfo', noBody, ({ ctx }) =>
    ({ versionList: listVersions(ctx.db) })),
]
