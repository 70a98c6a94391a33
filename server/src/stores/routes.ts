// Calls made by the backend's own web pages (map search, Noxa application) and the development
// stand-ins for the platforms' consent and review desks. Page calls carry the merchant's token
// like any operation; the consent call carries the one-time ticket of its page.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import type { OperationName } from '../../../protocol/operations'
import type { AppContext } from '../context'
import { insertTypedShop, searchKnownShops } from '../db/repos/storeAuth'
import { findStoreByCode, toStoreRecord } from '../db/repos/stores'
import { ownStore } from '../routes/guards'
import { Codes, describeIssue, envelope, nulAt, Refusal, refuse, runOperation, type AuthedArgs, type RouteDef } from '../routes/registry'
import { fields, regionId, requiredText, storeCode, text } from '../routes/schemas'
import { applyNoxa, approveMeituan, checkedRegion, grant, reviewNoxa } from './service'

/** A page call: an operation in all but its place in the app's catalogue. */
function pageCall<S extends z.ZodTypeAny>(name: string, body: S, handle: (a: AuthedArgs<z.output<S>>) => Promise<object>): RouteDef {
  // The page names are no members of OperationName, hence the first cast; the second drops the
  // handler's own body type to fit RouteDef. Only the shared S in the signature still ties a
  // handler to its schema.
  return { name: name as OperationName, public: false, body, handle: handle as RouteDef['handle'] }
}

/**
 * A search of blanks alone becomes an empty string, which the handler treats like a missing q.
 */
const words = text(40, '搜索内容').transform((s) => s.trim())

export const PAGE_CALLS = {
  searchShops: '/qmh5/known-shops/search',
  newShop: '/qmh5/known-shops/create',
  storeInfo: '/qmh5/store/info',
  applyNoxa: '/qmh5/noxa/apply',
} as const

const pageCalls: [string, RouteDef][] = [
  [PAGE_CALLS.searchShops, pageCall('searchShops', fields({ q: words.optional() }), async ({ ctx, caller, body }) => ({
    shopList: (await searchKnownShops(ctx.db, body.q ?? '', 20, caller.user.id)).map((s) => ({
      shopId: s.shop_id, shopName: s.shop_name, address: s.address, provinceId: s.province_id, cityId: s.city_id, areaId: s.area_id,
    })),
  }))],
  [PAGE_CALLS.newShop, pageCall('newShop', fields({
    shopName: requiredText(40, '请输入门店名称'),
    address: requiredText(120, '请输入门店详细地址'),
    contact: text(20, '联系人').optional(),
    provinceId: regionId, cityId: regionId, areaId: regionId,
  }), async ({ ctx, caller, body }) => {
    const region = checkedRegion(body.provinceId, body.cityId, body.areaId)
    // checkedRegion accepts three absent or zero ids and answers with three nulls, which
    // createShop allows but a typed shop does not. Testing the province is enough, because a
    // partly filled region has already been refused.
    if (region.provinceId === null) refuse('请选择所属区域')
    // Eight random bytes give 16 hex digits, so an id is S plus 16 characters, such as
    // S0123456789abcdef. The upgrade test in shopTexts.test.ts relies on this shape.
    const shopId = 'S' + randomBytes(8).toString('hex')
    // The owner comes from the caller's login and never from the body. A contact that is missing
    // or blank is stored as an empty string.
    await insertTypedShop(ctx.db, caller.user.id, {
      shop_id: shopId, shop_name: body.shopName, address: body.address, contact: body.contact?.trim() ?? '',
      province_id: region.provinceId, city_id: region.cityId, area_id: region.areaId,
    }, ctx.clock.now())
    return { shopId }
  })],
  [PAGE_CALLS.storeInfo, pageCall('storeInfo', fields({ storeCode }), async ({ ctx, caller, body }) => {
    const s = await ownStore(ctx, caller, body.storeCode)
    const r = toStoreRecord(s, ctx.box)
    // Five fields are picked so that the rest of the record stays out of the answer. nx is the raw
    // status: 1 under review, 2 opened, 4 failed.
    return {
      store: { shopCode: r.shopCode, shopName: r.shopName, shopAddress: r.shopAddress, shopContact: r.shopContact, shopPhone: r.shopPhone },
      nx: s.audit_status,
    }
  })],
  [PAGE_CALLS.applyNoxa, pageCall('applyNoxa', fields({ storeCode, agree: z.literal(true, { errorMap: () => ({ message: '请阅读并同意入驻协议' }) }) }),
    async ({ ctx, caller, body }) => {
      // Ownership is settled first, so another merchant's store gets that refusal before its
      // application state is looked at.
      await applyNoxa(ctx, await ownStore(ctx, caller, body.storeCode))
      return { message: '申请已提交，等待审核' }
    })],
]

export function registerStorePageCalls(app: FastifyInstance, ctx: AppContext): void {
  for (const [path, def] of pageCalls) {
    app.post(path, async (req) => runOperation(ctx, def, req))
  }
}

/**
 * A missing ticket gets the same words as a spent or expired one gets from grant. Issued tickets
 * are 24 bytes in base64url, 32 characters, well within the limit of 100.
 */
const ticket = z.string({ required_error: '授权链接已失效，请回到应用重新发起授权' }).min(1).max(100)

/** Development desks: the consent of a platform page, the Meituan account review, the Noxa review. */
export function registerStoreDevRoutes(app: FastifyInstance, ctx: AppContext, guard: (req: FastifyRequest) => object | null): void {
  const handle = <S extends z.ZodTypeAny>(path: string, schema: S, fn: (b: z.output<S>) => Promise<object>) =>
    app.post(path, async (req) => {
      // The guard runs before the body is looked at; an object from it is sent as the whole
      // answer, and null lets the request through.
      const refused = guard(req)
      if (refused) return refused
      const parsed = schema.safeParse(req.body ?? {})
      if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
      if (nulAt(parsed.data)) return envelope(Codes.badRequest, '请求参数不正确')
      try {
        return envelope(200, 'success', await fn(parsed.data) as Record<string, unknown>)
      } catch (e) {
        // A Refusal is an expected outcome and keeps its own code in the envelope. Anything else
        // goes on to Fastify as a real error.
        if (e instanceof Refusal) return envelope(e.code, e.message)
        throw e
      }
    })
  const store = async (code: string) => {
    const s = await findStoreByCode(ctx.db, code)
    if (!s) refuse('门店不存在', Codes.notFound)
    return s
  }

  handle('/dev/auth/grant', fields({ ticket }), async (b) => {
    const t = await grant(ctx, b.ticket)
    return { platform: t.platform, redirect: t.redirect, storeCode: t.store.shop_code }
  })
  handle('/dev/auth/meituan/approve', fields({ storeCode }), async (b) => {
    await approveMeituan(ctx, await store(b.storeCode))
    return {}
  })
  handle('/dev/auth/noxa/review', fields({ storeCode, pass: z.boolean().optional() }), async (b) => {
    // A review sent without pass counts as an approval.
    await reviewNoxa(ctx, await store(b.storeCode), b.pass ?? true)
    return {}
  })
}
