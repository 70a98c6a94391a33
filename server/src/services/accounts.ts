import { cutText, trimText } from '../../../protocol/text'
import type { AppContext } from '../context'
import { findInvitationCode, findRegisterSource } from '../db/repos/content'
import { createSession, endSession, endUserSessions } from '../db/repos/sessions'
import { moveWorkOrders } from '../db/repos/workOrders'
import { checkCode, checkMessages, issueCode } from '../db/repos/smsCodes'
import { moveTypedShops } from '../db/repos/storeAuth'
import { listStores } from '../db/repos/stores'
import * as users from '../db/repos/users'
import { Codes, refuse, type Caller } from '../routes/registry'
import { moveDevices, rememberDevice } from '../db/repos/devices'
import { slotFor } from './devices'
import * as limits from './loginLimits'
import { spendWeixinGrant } from './weixin'

/** Where a request comes from: the client's address and the device it names, if any. */
export interface Origin { address: string; device: string | null }

/**
 * Sends a code unless one went out to this slot less than a minute ago or a limit of the slot or the
 * client is reached. A device the account knows is held to its own slot's limits only.
 */
export async function sendSmsCode(ctx: AppContext, phone: string, from: Origin): Promise<{ message: string }> {
  const slot = await slotFor(ctx, phone, from.device)
  if (!slot) await limits.checkAddress(ctx, 'send', from.address)
  await limits.checkNumberMaySend(ctx, phone, slot)
  const r = await issueCode(ctx.db, phone, slot, ctx.clock.now())
  if (!r.ok) refuse(`验证码发送过于频繁，请${r.waitSeconds}秒后再试`, Codes.tooMany)
  if (!slot) await limits.countAddress(ctx, 'send', from.address)
  await limits.countSent(ctx, phone, slot)
  ctx.sms.send(phone, r.code)
  return { message: '验证码已发送，5分钟内有效' }
}

/** Whether the number has a referral code; counted per client, as it can be asked of any number. */
export async function hasReferral(ctx: AppContext, phone: string, address: string): Promise<boolean> {
  await limits.takeAddress(ctx, 'query', address)
  return !!(await users.findUserByPhone(ctx.db, phone))?.other_referral_code
}

/** Spends a code typed against the slot's; a wrong one counts against the slot and, for a stranger, the client. */
async function spendCode(ctx: AppContext, phone: string, code: string, slot: string, address: string): Promise<void> {
  if (!slot) await limits.checkAddress(ctx, 'verify', address)
  await limits.checkNumberMayVerify(ctx, phone, slot)
  const r = await checkCode(ctx.db, phone, slot, code, ctx.clock.now())
  if (r === 'ok') return
  if (r === 'wrong' || r === 'exhausted') {
    // the number's count lands before any await, so concurrent guesses cannot all pass its check
    const locked = await limits.countFailure(ctx, phone, slot)
    if (!slot) await limits.countAddress(ctx, 'verify', address)
    if (locked) refuse(limits.LIMIT_MESSAGES.locked, Codes.tooMany)
  }
  refuse(checkMessages[r])
}

const NO_INVITATION = '邀请码不存在，请核对后再试'

/**
 * The invitation a typed code names. Every answer counts against the client like a typed SMS code,
 * so the codes cannot be found by trying them: an unknown one costs what a wrong SMS code costs.
 */
async function knownInvitation(ctx: AppContext, raw: string, address: string, onUnknown: () => void | Promise<void> = () => {}) {
  await limits.checkAddress(ctx, 'verify', address)
  const code = raw.trim()
  const found = code ? await findInvitationCode(ctx.db, code) : undefined
  if (!found) {
    let locked: unknown
    try { await onUnknown() } catch (e) { locked = e }
    await limits.countAddress(ctx, 'verify', address)
    if (locked) throw locked
    refuse(NO_INVITATION, Codes.notFound)
  }
  return found
}

/** Logs in with an SMS code, registering the number on first use; the device is remembered for the account. */
export async function loginWithCode(ctx: AppContext, phone: string, code: string, referral: string | undefined, from: Origin): Promise<{ token: string }> {
  const slot = await slotFor(ctx, phone, from.device)
  // an unknown referral code is refused before the SMS code is spent, so the merchant can correct it;
  // it still counts as a wrong code of the slot
  let invitation: Awaited<ReturnType<typeof knownInvitation>> | undefined
  if (referral?.trim()) {
    await limits.checkNumberMayVerify(ctx, phone, slot)
    invitation = await knownInvitation(ctx, referral, from.address, async () => {
      if (await limits.countFailure(ctx, phone, slot)) refuse(limits.LIMIT_MESSAGES.locked, Codes.tooMany)
    })
  }
  await spendCode(ctx, phone, code, slot, from.address)
  const now = ctx.clock.now()
  return await ctx.db.tx(async () => {
    const user = await users.findUserByPhone(ctx.db, phone)
      ?? await users.createUser(ctx.db, { phone, name: users.defaultName(phone), now })
    if (invitation && !user.other_referral_code) {
      await users.setReferral(ctx.db, user.id, invitation.code, invitation.saleName, invitation.salePhone)
    }
    if (from.device) await rememberDevice(ctx.db, user.id, from.device, now)
    return { token: (await createSession(ctx.db, user.id, now)).token }
  })
}

/** Logs in with a WeChat authorisation result issued here; a new openid yields an account without a phone. */
export async function loginWithWeixin(ctx: AppContext, result: { openid?: unknown; access_token?: unknown }, origin: Origin = { address: '', device: null }): Promise<{ token: string }> {
  const now = ctx.clock.now()
  const NEW_ACCOUNT = Symbol('new account')
  const login = async (counted: boolean) => await ctx.db.tx(async () => {
    const { openid, nickname } = await spendWeixinGrant(ctx, result)
    let user = await users.findUserByOpenid(ctx.db, openid)
    if (!user) {
      // the count may live outside this process: taken outside the transaction, which this undoes, grant and all
      if (!counted) throw NEW_ACCOUNT
      user = await users.createUser(ctx.db, { openid, name: cutText(trimText(nickname ?? ''), 30) || users.defaultName(null), now })
    }
    if (origin.device) await rememberDevice(ctx.db, user.id, origin.device, now)
    return { token: (await createSession(ctx.db, user.id, now)).token }
  })
  try {
    return await login(false)
  } catch (e) {
    if (e !== NEW_ACCOUNT) throw e
  }
  await limits.takeAddress(ctx, 'account', origin.address)
  return await login(true)
}

/**
 * Binds a number to the caller. When the number already has an account without
 * WeChat, the WeChat identity moves onto it, so the merchant keeps one account.
 * The caller's sessions end; the reply carries the new token.
 */
export async function bindPhone(ctx: AppContext, caller: Caller, phone: string, code: string, from: Origin): Promise<{ token: string }> {
  const me = caller.user
  if (me.phone === phone) refuse('该手机号已绑定当前账号', Codes.conflict)
  if (me.phone) refuse('当前账号已绑定手机号', Codes.conflict)
  const other = await users.findUserByPhone(ctx.db, phone)
  if (other && other.openid) refuse('该手机号已绑定其他微信账号', Codes.conflict)
  if (other && (await listStores(ctx.db, me.id)).length > 0) refuse('该手机号已注册，请使用手机号登录', Codes.conflict)
  await spendCode(ctx, phone, code, await slotFor(ctx, phone, from.device), from.address)
  const now = ctx.clock.now()
  const { token, ended } = await ctx.db.tx(async () => {
    const ended = await endUserSessions(ctx.db, me.id)
    let target = me.id
    if (other) {
      const openid = me.openid
      // the WeChat account has no stores (checked above); its requests move with it
      await moveWorkOrders(ctx.db, me.id, other.id)
      await moveTypedShops(ctx.db, me.id, other.id)
      await moveDevices(ctx.db, me.id, other.id)
      await users.deleteUser(ctx.db, me.id)
      if (openid) await users.setOpenid(ctx.db, other.id, openid)
      target = other.id
    } else {
      await users.setPhone(ctx.db, me.id, phone)
      if (me.name === users.defaultName(null)) await ctx.db.run('UPDATE users SET name = ? WHERE id = ?', [users.defaultName(phone), me.id])
    }
    if (from.device) await rememberDevice(ctx.db, target, from.device, now)
    return { token: (await createSession(ctx.db, target, now)).token, ended }
  })
  for (const hash of ended) ctx.hub.endSession(hash)
  return { token }
}

/** Ends the session the caller's token names; its socket connections receive nothing more. */
export async function logout(ctx: AppContext, caller: Caller | null): Promise<{ message: string }> {
  if (caller) {
    await endSession(ctx.db, caller.session.tokenHash)
    ctx.hub.endSession(caller.session.tokenHash)
  }
  return { message: '已退出登录' }
}

export async function bindInvitation(ctx: AppContext, caller: Caller, raw: string, address: string): Promise<{ message: string }> {
  if (!raw.trim()) refuse('请输入邀请码')
  if (caller.user.other_referral_code) refuse('您已绑定邀请码，不可修改', Codes.conflict)
  const inv = await knownInvitation(ctx, raw, address)
  await users.setReferral(ctx.db, caller.user.id, inv.code, inv.saleName, inv.salePhone)
  return { message: '绑定成功' }
}

export async function bindSource(ctx: AppContext, caller: Caller, sourceId: number | null, description: string): Promise<{ message: string }> {
  if (sourceId === null) refuse('请选择注册来源')
  if (!await findRegisterSource(ctx.db, sourceId)) refuse('注册来源不存在', Codes.notFound)
  await users.setRegisterSource(ctx.db, caller.user.id, sourceId, description)
  return { message: '绑定成功' }
}
