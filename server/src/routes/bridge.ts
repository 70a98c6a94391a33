/*
 * Serves the steps that connect a store to the delivery platforms: starting a consent, listing and
 * binding a platform shop, and switching the store open or resting. A consent checks the return
 * address first, then resolves the store, issues a ticket tied to that address, and answers with
 * the page to open. The other operations resolve the store and pass the work to the store service
 * or repository.
 */
import { z } from 'zod'
import { setPlatformStatus } from '../db/repos/stores'
import { bindElemeShop, elemeShops, issueTicket } from '../stores/service'
import { ownStore } from './guards'
import { Codes, operation, refuse, type RouteDef } from './registry'
import { fields, integer, storeCode, text } from './schemas'
import type { AppContext } from '../context'

/**
 * Zod still runs the refine after url() has failed, so canParse keeps new URL from throwing on
 * text such as "abc". The protocol test then drops well-formed addresses like ftp ones.
 */
const redirectUrl = z.string({ required_error: '缺少授权回调地址', invalid_type_error: '缺少授权回调地址' })
  .max(500, '授权回调地址过长').url('授权回调地址不正确')
  .refine((u) => URL.canParse(u) && /^https?:$/.test(new URL(u).protocol), '授权回调地址不正确')

/** The web-page host's own return address for a consent, and no other: the app sends exactly this. */
function ownReturn(ctx: AppContext, url: string, path: '/platform-redirect' | '/frame'): string {
  // The comparison is on the whole string, so a trailing slash or an added query makes an address
  // differ.
  const mine = ctx.h5Origins().map((o) => o + path)
  return mine.includes(url) ? url : refuse('授权回调地址不正确', Codes.badRequest)
}

/**
 * The development stand-in for a platform's authorisation page lives on the web-page host, which is
 * the host of the return address the app sends.
 */
function devAuthPage(redirect: string, platform: 'eleme' | 'meituan', ticket: string): string {
  // Taking the origin drops the return path; /platform-redirect gives way to /dev-auth/ and the
  // platform.
  const page = new URL(`/dev-auth/${platform}`, new URL(redirect).origin)
  page.searchParams.set('ticket', ticket)
  return page.href
}

export const bridgeRoutes: RouteDef[] = [
  operation('platformAuth', fields({ storeCode, myRedirectUrl: redirectUrl }), async ({ ctx, caller, body }) => {
    // Checked ahead of issueTicket, so a refused address leaves no ticket behind.
    const back = ownReturn(ctx, body.myRedirectUrl, '/platform-redirect')
    const store = await ownStore(ctx, caller, body.storeCode)
    return { data: devAuthPage(back, 'eleme', await issueTicket(ctx, store, 'eleme', back)) }
  }),

  operation('getElemeShopList', fields({ storeCode }), async ({ ctx, caller, body }) =>
    ({ data: await elemeShops(ctx, await ownStore(ctx, caller, body.storeCode)) })),

  operation('bindingEleShopId', fields({
    storeCode,
    eleShopId: z.union([z.string(), z.number().transform(String)], { errorMap: () => ({ message: '缺少门店信息' }) })
      .pipe(z.string().trim().min(1, '缺少门店信息').max(64, '门店信息不正确')),
    eleShopName: text(100, '门店名称').optional(),
  }), async ({ ctx, caller, body }) => {
    await bindElemeShop(ctx, await ownStore(ctx, caller, body.storeCode), body.eleShopId)
    return { message: '绑定成功' }
  }),

  operation('platformMtAuth', fields({ epoiId: storeCode, myRedirectUrl: redirectUrl, businessId: integer(0, 999, '业务类型不正确').optional() }), async ({ ctx, caller, body }) => {
    const back = ownReturn(ctx, body.myRedirectUrl, '/frame')
    const store = await ownStore(ctx, caller, body.epoiId)
    return { url: devAuthPage(back, 'meituan', await issueTicket(ctx, store, 'meituan', back)) }
  }),

  operation('nxCompleteStore', fields({
    shopCode: storeCode,
    openStatus: z.union([z.literal(0), z.literal(1), z.enum(['0', '1']).transform(Number)], { errorMap: () => ({ message: '营业状态不正确' }) }),
  }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.shopCode)
    // The state change requires audit status 2; any other value ends in a conflict before anything
    // is written.
    if (store.audit_status !== 2) refuse('Noxa门店尚未开通', Codes.conflict)
    await setPlatformStatus(ctx.db, store.id, { openStatus: body.openStatus })
    // The schema has already turned '1' into 1, so the strict comparison covers both forms.
    return { message: body.openStatus === 1 ? '门店已开始营业' : '门店已休息' }
  }),
]
