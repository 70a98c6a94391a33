import { z } from 'zod'
import { setPlatformStatus } from '../db/repos/stores'
import { ownStore } from './guards'
import { Codes, operation, refuse, type RouteDef } from './registry'
import { fields, integer, storeCode } from './schemas'

const redirectUrl = z.string({ required_error: '缺少授权回调地址', invalid_type_error: '缺少授权回调地址' })
  .max(500, '授权回调地址过长').url('授权回调地址不正确')
  .refine((u) => URL.canParse(u) && /^https?:$/.test(new URL(u).protocol), '授权回调地址不正确')

/**
 * The development stand-in for a platform's authorisation page lives on the web-page host, which is
 * the host of the return address the app sends.
 */
function devAuthPage(redirect: string, platform: 'eleme' | 'meituan', store: string): string {
  const page = new URL(`/dev-auth/${platform}`, new URL(redirect).origin)
  page.searchParams.set('storeCode', store)
  page.searchParams.set('redirect', redirect)
  return page.href
}

export const bridgeRoutes: RouteDef[] = [
  operation('platformAuth', fields({ storeCode, myRedirectUrl: redirectUrl }), ({ ctx, caller, body }) => {
    const store = ownStore(ctx, caller, body.storeCode)
    return { data: devAuthPage(body.myRedirectUrl, 'eleme', store.shop_code) }
  }),

  operation('platformMtAuth', fields({ epoiId: storeCode, myRedirectUrl: redirectUrl, businessId: integer(0, 999, '业务类型不正确').optional() }), ({ ctx, caller, body }) => {
    const store = ownStore(ctx, caller, body.epoiId)
    return { url: devAuthPage(body.myRedirectUrl, 'meituan', store.shop_code) }
  }),

  operation('nxCompleteStore', fields({
    shopCode: storeCode,
    openStatus: z.union([z.literal(0), z.literal(1), z.enum(['0', '1']).transform(Number)], { errorMap: () => ({ message: '营业状态不正确' }) }),
  }), ({ ctx, caller, body }) => {
    const store = ownStore(ctx, caller, body.shopCode)
    if (store.audit_status !== 2) refuse('Noxa门店尚未开通', Codes.conflict)
    setPlatformStatus(ctx.db, store.id, { openStatus: body.openStatus })
    return { message: body.openStatus === 1 ? '门店已开始营业' : '门店已休息' }
  }),
]
