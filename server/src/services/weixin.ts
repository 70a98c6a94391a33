// WeChat identities the server can trust. A real deployment would exchange the app's WeChat code
// with WeChat; the reference server has a development provider instead (a page of the web-page
// host), whose authorisation results it signs itself. Either way `weixinLogin` takes only a result
// this server issued: short-lived, used once, and signed with a key derived from the server's key.
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context'
import { Codes, refuse } from '../routes/registry'

export const WEIXIN_GRANT_TTL_MS = 5 * 60_000
const PURPOSE = 'weixin-grant'

export const WEIXIN_MESSAGES = {
  invalid: '微信授权无效，请在微信中重新授权',
  expired: '微信授权已过期，请重新授权',
  spent: '微信授权已使用，请重新授权',
}

/** What the provider hands the app, field by field as WeChat's app login names them. */
export interface WeixinAuthResult {
  openid: string
  access_token: string
  expires_in: number
  scope: string
}

export interface WeixinIdentity { openid: string; nickname: string }

interface Grant { o: string; n: string; e: number; j: string }

export function issueWeixinGrant(ctx: AppContext, who: WeixinIdentity): WeixinAuthResult {
  const grant: Grant = { o: who.openid, n: who.nickname, e: ctx.clock.now() + WEIXIN_GRANT_TTL_MS, j: randomBytes(16).toString('base64url') }
  return {
    openid: who.openid,
    access_token: ctx.signer.sign(PURPOSE, JSON.stringify(grant)),
    expires_in: WEIXIN_GRANT_TTL_MS / 1000,
    scope: 'snsapi_userinfo',
  }
}

function readGrant(ctx: AppContext, token: unknown): Grant | null {
  if (typeof token !== 'string' || token.length > 2048) return null
  const payload = ctx.signer.verify(PURPOSE, token)
  if (payload === null) return null
  try {
    const g = JSON.parse(payload) as Grant
    return typeof g.o === 'string' && typeof g.n === 'string' && typeof g.e === 'number' && typeof g.j === 'string' ? g : null
  } catch {
    return null
  }
}

/**
 * The identity of an authorisation result, which is used up by this call. An `openid` without a
 * result signed here, or one that differs from the signed one, is refused.
 */
export async function spendWeixinGrant(ctx: AppContext, result: { openid?: unknown; access_token?: unknown }): Promise<WeixinIdentity> {
  const g = readGrant(ctx, result.access_token)
  if (!g || (result.openid !== undefined && result.openid !== g.o)) refuse(WEIXIN_MESSAGES.invalid, Codes.forbidden)
  const now = ctx.clock.now()
  if (now >= g.e) refuse(WEIXIN_MESSAGES.expired, Codes.forbidden)
  await ctx.db.run('DELETE FROM weixin_grants_spent WHERE expires_at <= ?', [now])
  const first = await ctx.db.run('INSERT INTO weixin_grants_spent (nonce, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [g.j, g.e])
  if (first.changes === 0) refuse(WEIXIN_MESSAGES.spent, Codes.forbidden)
  return { openid: g.o, nickname: g.n }
}
