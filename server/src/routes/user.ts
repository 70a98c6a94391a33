import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { listRegisterSources } from '../db/repos/content'
import { setRss, userInfo } from '../db/repos/users'
import * as accounts from '../services/accounts'
import { deviceHashOf } from '../services/devices'
import { absolute } from './guards'
import { Codes, operation, publicOperation, refuse, type RouteDef } from './registry'
import { bareText, fields, id, noBody, optionalText, phone, smsCode, text } from './schemas'

// The result's fields as the platform's WeChat login gives them; what counts is the signed token.
const weixinResult = z.object({
  openid: z.string({ required_error: '微信授权信息无效', invalid_type_error: '微信授权信息无效' }).min(1, '微信授权信息无效').max(128, '微信授权信息无效'),
  access_token: z.string({ invalid_type_error: '微信授权信息无效' }).max(2048, '微信授权信息无效').optional(),
}, { invalid_type_error: '微信授权信息无效' })

/** Stands for a bound referral code in `queryInvitationCode`; not blank, so the app hides the field. */
export const REFERRAL_BOUND = '已绑定'

/** The client's address and the device its `clientid` header names. */
const originOf = (req: FastifyRequest): accounts.Origin => ({ address: req.ip, device: deviceHashOf(req.headers.clientid) })

export const userRoutes: RouteDef[] = [
  publicOperation('getSmsCode', fields({ phone }), ({ ctx, body, req }) =>
    accounts.sendSmsCode(ctx, body.phone, originOf(req))),

  // The login screen only asks whether to offer the referral field; the code itself stays private.
  publicOperation('queryInvitationCode', fields({ phone }), async ({ ctx, body, req }) =>
    ({ otherReferralCode: (await accounts.hasReferral(ctx, body.phone, req.ip)) ? REFERRAL_BOUND : null })),

  publicOperation('login', fields({ phone, smsCode, otherReferralCode: text(20, '推荐码').optional() }), ({ ctx, body, req }) =>
    accounts.loginWithCode(ctx, body.phone, body.smsCode, body.otherReferralCode, originOf(req))),

  publicOperation('weixinLogin', weixinResult, ({ ctx, body, req }) =>
    accounts.loginWithWeixin(ctx, body, originOf(req))),

  operation('bindPhone', fields({ phone, smsCode }), ({ ctx, caller, body, req }) =>
    accounts.bindPhone(ctx, caller, body.phone, body.smsCode, originOf(req))),

  // ends the session its token names; answers success either way, since the app has already logged out
  publicOperation('logout', noBody, async ({ ctx, caller }) =>
    await accounts.logout(ctx, caller)),

  operation('getUserInfo', noBody, async ({ ctx, caller, origin }) => {
    const info = await userInfo(ctx.db, caller.user.id) ?? refuse('账号不存在', Codes.notFound)
    return { userInfoList: [{ ...info, avatarUrl: absolute(origin, info.avatarUrl), saleAvatarUrl: absolute(origin, info.saleAvatarUrl) }] }
  }),

  operation('bindInvitationCode', bareText, ({ ctx, caller, body, req }) =>
    accounts.bindInvitation(ctx, caller, body, req.ip)),

  operation('rssSubscribe', noBody, async ({ ctx, caller }) =>
    (await setRss(ctx.db, caller.user.id, 1), { message: '订阅成功' })),

  operation('fetchSourceList', noBody, async ({ ctx }) =>
    ({ registerSourceList: await listRegisterSources(ctx.db) })),

  operation('bindReasonList', fields({
    registerSourceId: z.union([id, z.literal('').transform(() => null), z.null()]).optional().transform((v) => v ?? null),
    sourceDescription: optionalText(100, '详细说明'),
  }), async ({ ctx, caller, body }) =>
    await accounts.bindSource(ctx, caller, body.registerSourceId, body.sourceDescription)),
]
