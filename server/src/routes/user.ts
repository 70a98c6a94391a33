import { z } from 'zod'
import { listRegisterSources } from '../db/repos/content'
import { setRss, userInfo } from '../db/repos/users'
import * as accounts from '../services/accounts'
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

export const userRoutes: RouteDef[] = [
  publicOperation('getSmsCode', fields({ phone }), ({ ctx, body, req }) =>
    accounts.sendSmsCode(ctx, body.phone, req.ip)),

  // The login screen only asks whether to offer the referral field; the code itself stays private.
  publicOperation('queryInvitationCode', fields({ phone }), ({ ctx, body, req }) =>
    ({ otherReferralCode: accounts.hasReferral(ctx, body.phone, req.ip) ? REFERRAL_BOUND : null })),

  publicOperation('login', fields({ phone, smsCode, otherReferralCode: text(20, '推荐码').optional() }), ({ ctx, body, req }) =>
    accounts.loginWithCode(ctx, body.phone, body.smsCode, body.otherReferralCode, req.ip)),

  publicOperation('weixinLogin', weixinResult, ({ ctx, body, req }) =>
    accounts.loginWithWeixin(ctx, body, req.ip)),

  operation('bindPhone', fields({ phone, smsCode }), ({ ctx, caller, body, req }) =>
    accounts.bindPhone(ctx, caller, body.phone, body.smsCode, req.ip)),

  // ends the session its token names; answers success either way, since the app has already logged out
  publicOperation('logout', noBody, ({ ctx, caller }) =>
    accounts.logout(ctx, caller)),

  operation('getUserInfo', noBody, ({ ctx, caller, origin }) => {
    const info = userInfo(ctx.db, caller.user.id) ?? refuse('账号不存在', Codes.notFound)
    return { userInfoList: [{ ...info, avatarUrl: absolute(origin, info.avatarUrl), saleAvatarUrl: absolute(origin, info.saleAvatarUrl) }] }
  }),

  operation('bindInvitationCode', bareText, ({ ctx, caller, body }) =>
    accounts.bindInvitation(ctx, caller, body)),

  operation('rssSubscribe', noBody, ({ ctx, caller }) =>
    (setRss(ctx.db, caller.user.id, 1), { message: '订阅成功' })),

  operation('fetchSourceList', noBody, ({ ctx }) =>
    ({ registerSourceList: listRegisterSources(ctx.db) })),

  operation('bindReasonList', fields({
    registerSourceId: z.union([id, z.literal('').transform(() => null), z.null()]).optional().transform((v) => v ?? null),
    sourceDescription: optionalText(100, '详细说明'),
  }), ({ ctx, caller, body }) =>
    accounts.bindSource(ctx, caller, body.registerSourceId, body.sourceDescription)),
]
