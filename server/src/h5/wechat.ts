// The development WeChat provider: a phone-sized page where the developer picks or types a WeChat
// identity and authorises; the app that opened it (a popup) receives a result signed by this
// server, which `weixinLogin` takes once within five minutes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { devGuard } from '../devRoutes'
import { hasVisibleText, isCleanText, textLength, trimText } from '../../../protocol/text'
import { issueWeixinGrant } from '../services/weixin'
import { renderShell } from './layout'
import { escapeHtml, type H5Deps } from './pages'

export const WEIXIN_AUTH_PATH = '/dev-wechat/authorize'
/**
 * The route and the page's script both use this constant. The script fetches it as a relative
 * path, so the request comes from the page's own origin, as the guard expects.
 */
const GRANT_PATH = '/dev-wechat/grant'
/** The message type the app listens for on its window. */
export const WEIXIN_MESSAGE = 'qm-weixin-auth'

/**
 * These go through the same grant checks as typed identities, so each openid must match OPENID and
 * each nickname must stay within 32 characters.
 */
const IDENTITIES = [
  { openid: 'wx-dev-zhang', nickname: '张老板' },
  { openid: 'wx-dev-li', nickname: '李店长' },
  { openid: 'wx-dev-new', nickname: '新商户' },
]
/**
 * The page's input limit and the refusal message state the same range, so a change here has to be
 * made there too.
 */
const OPENID = /^[A-Za-z0-9_-]{1,64}$/

/** The app's origin the result goes back to: a plain http(s) origin, nothing else. */
function appOrigin(raw: unknown): string | null {
  // A repeated query parameter arrives as an array and is refused here. canParse has to come first
  // because new URL throws on text it cannot read.
  if (typeof raw !== 'string' || !URL.canParse(raw)) return null
  const u = new URL(raw)
  return /^https?:$/.test(u.protocol) && u.origin === raw ? u.origin : null
}

/**
 * A null origin still gives a full page, but with a notice and a disabled button, and cancelling
 * only shows a toast. The script finds its elements by the ids and the radio name in the markup,
 * so both must change together.
 */
function page(origin: string | null, apiOrigin: string): string {
  // A radio carries its openid as value and its nickname in data-nick, where chosen() reads them.
  // The first is checked so that a plain click works; the custom row below has an empty value,
  // which sends chosen() to the text fields.
  const rows = IDENTITIES.map((w, i) => `<label class="wx-row"><input type="radio" name="who" value="${escapeHtml(w.openid)}" data-nick="${escapeHtml(w.nickname)}"${i === 0 ? ' checked' : ''}>
<span class="wx-name">${escapeHtml(w.nickname)}</span><span class="qm-muted">${escapeHtml(w.openid)}</span></label>`).join('')
  const body = `<div class="qm-card"><p class="qm-muted">开发环境不连接真实微信。请选择或填写一个微信身份，点击“确认授权”后回到应用。授权结果5分钟内有效，只能使用一次。</p></div>
${origin ? '' : '<div class="qm-card" data-test="wx-no-app">缺少有效的应用地址，授权结果无法回到应用。</div>'}
<div class="qm-card">${rows}
<label class="wx-row"><input type="radio" name="who" value=""><span class="wx-name">其他身份</span></label>
<div class="qm-field"><label for="wx-openid">openid</label><input id="wx-openid" maxlength="64" placeholder="字母、数字、-或_" autocomplete="off"></div>
<div class="qm-field"><label for="wx-nick">昵称</label><input id="wx-nick" maxlength="32" placeholder="微信昵称（可不填）" autocomplete="off"></div></div>
<button class="qm-btn" id="wx-allow" data-test="wx-allow"${origin ? '' : ' disabled'}>确认授权</button>
<button class="qm-btn plain" id="wx-deny" data-test="wx-deny">取消</button>`
  const style = '<style>.wx-row{display:flex;align-items:center;gap:10px;padding:10px 0;border-bottom:1px solid #f2f3f5}.wx-name{flex:1}</style>'
  // the origin was checked above and is written as a JSON string that cannot close the script
  const script = `(function(){var origin=${JSON.stringify(origin).replace(/</g, '\\u003c')};var type=${JSON.stringify(WEIXIN_MESSAGE)};
function back(msg){if(window.opener&&origin){window.opener.postMessage(msg,origin);setTimeout(function(){window.close()},200)}else{qm.toast('请回到应用')}}
function chosen(){var r=document.querySelector('input[name=who]:checked');var custom=!r||!r.value;
return custom?{openid:document.getElementById('wx-openid').value.trim(),nickname:document.getElementById('wx-nick').value.trim()}:{openid:r.value,nickname:r.getAttribute('data-nick')}}
var allow=document.getElementById('wx-allow');
allow.addEventListener('click',function(){var who=chosen();if(!who.openid){qm.toast('请填写openid');return}allow.disabled=true;
fetch(${JSON.stringify(GRANT_PATH)},{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(who)}).then(function(r){return r.json()})
.then(function(env){if(env.code!==200)throw new Error(env.message);back({type:type,authResult:env.authResult})})
.catch(function(e){allow.disabled=false;qm.toast(e.message||'授权失败')})});
document.getElementById('wx-deny').addEventListener('click',function(){back({type:type,error:'用户取消'})});})();`
  // The script calls qm.toast without defining it, so it relies on the shell to provide it.
  return renderShell('微信授权（开发环境）', body, { apiOrigin, script, head: style })
}

/**
 * authResult is present only with code 200; the page's script shows message as a toast for any
 * other code.
 */
type GrantReply = { code: number; message: string; authResult?: ReturnType<typeof issueWeixinGrant> }

/**
 * Refusals are returned as envelopes and the HTTP status stays 200. The checks run from the host
 * to the caller to the body, so a refused caller learns nothing about its input.
 */
function grant(deps: H5Deps, req: FastifyRequest): GrantReply {
  // Must stay first, since the next check and the issuing both read ctx.
  if (!deps.ctx) return { code: 503, message: '开发环境未连接接口服务' }
  if (!deps.ctx.weixinDev) return { code: 403, message: '开发环境微信登录已关闭' }
  // on this machine only, unless the provider was switched on for the shop's network on purpose
  const refused = devGuard(req, { anyCaller: deps.weixinAnyCaller })
  if (refused) return refused as GrantReply
  const body = req.body
  // A missing, null or text body becomes an empty object, so it ends in the openid refusal below
  // instead of throwing.
  const b = (body && typeof body === 'object' ? body : {}) as { openid?: unknown; nickname?: unknown }
  const openid = typeof b.openid === 'string' ? b.openid.trim() : ''
  // Trimming came first, so ' a ' passes as 'a' while 'a b' is refused for the space inside.
  if (!OPENID.test(openid)) return { code: 400, message: 'openid 只能由1到64个字母、数字、-或_组成' }
  // The nickname is optional: one that is missing or not a string counts as empty and passes the
  // checks below.
  const nickname = typeof b.nickname === 'string' ? trimText(b.nickname) : ''
  if (!isCleanText(nickname)) return { code: 400, message: '昵称包含无法识别的字符' }
  if (textLength(nickname) > 32) return { code: 400, message: '昵称不能超过32个字' }
  // A nickname made only of invisible characters passes the checks above but is issued as empty,
  // so no account gets a name that looks blank.
  return { code: 200, message: 'success', authResult: issueWeixinGrant(deps.ctx, { openid, nickname: hasVisibleText(nickname) ? nickname : '' }) }
}

export function wechatPages(app: FastifyInstance, deps: H5Deps): void {
  app.get<{ Querystring: { origin?: string } }>(WEIXIN_AUTH_PATH, async (req, reply) => {
    // Fastify would send a returned string as plain text, so the HTML type has to be set here.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    return page(appOrigin(req.query.origin), deps.apiOrigin(req))
  })
  app.post(GRANT_PATH, async (req, reply) => {
    // The result works once and briefly, so no cache may hand it out again.
    reply.header('Cache-Control', 'no-store')
    return grant(deps, req)
  })
}
