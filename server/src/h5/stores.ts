// The web pages of adding a store and authorising it: map search, Noxa entry, the two return
// addresses of the platforms, and the development stand-ins for the platforms' consent pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { cityData } from '../../../protocol/cityData'
import { grant, openTicket } from '../stores/service'
import { devGuard } from '../devRoutes'
import { envelope, Refusal } from '../routes/registry'
import { PAGE_CALLS } from '../stores/routes'
import { renderShell } from './layout'
import { escapeHtml, type H5Deps } from './pages'
import { addressPage, isAddressRequest } from './address'
import { ownOrigin } from '../trustedHosts'

/** The pages this module draws; the placeholder table leaves them out. */
export const STORE_PAGES = ['/map-search', '/add-store', '/platform-redirect', '/frame', '/dev-auth/eleme', '/dev-auth/meituan', '/course/auto-receive'] as const

/**
 * Becomes a script element of its own in the page head, so the table exists before the map page's
 * script reads it.
 */
const REGION_SCRIPT = `window.QM_REGIONS=${JSON.stringify(cityData)};`

// buttons and rows are drawn as blocks and flexes, which would otherwise show through the hidden attribute
const PAGE_CSS = `<style>
[hidden]{display:none!important}
.st-list{list-style:none;margin:0;padding:0}.st-list li{padding:12px 0;border-bottom:1px solid #f2f3f5;cursor:pointer}
.st-list li b{display:block;font-weight:500}.st-list li span{color:#6b6e7b;font-size:12px}
.st-search{display:flex;gap:8px}.st-search input{flex:1;height:36px;border:1px solid #ebedf0;border-radius:18px;padding:0 14px;font:inherit;outline:0}
.st-search button{border:0;border-radius:18px;background:#CC3338;color:#fff;padding:0 16px;font:inherit}
.st-notice{background:#fff7e6;color:#b35900;border-radius:8px;padding:12px;margin-bottom:12px}
.st-region{display:flex;gap:4px;flex:1;min-width:0}.st-region select{flex:1;min-width:0}
h2.st-h{font-size:15px;margin:4px 0 8px}.qm-btn{background:#CC3338}.qm-btn.plain{color:#CC3338;border-color:#CC3338;background:#fff}
.st-state{font-size:16px;text-align:center;padding:16px 0}.st-agree{display:flex;gap:6px;align-items:center;margin-top:12px;color:#646566}
</style>`

// Shared by the pages: the login state, the navigation bridge to the app, a clear refusal.
const PAGE_LIB = `(function(){
var LOGIN_GONE='登录已失效，请重新登录';
function notice(t){var el=document.getElementById('notice');el.textContent=t;el.hidden=false}
function lock(t){notice(t);Array.prototype.forEach.call(document.querySelectorAll('button,input,select'),function(e){e.disabled=true})}
function needLogin(){if(!qm.token){lock('请在Qumo应用内打开此页面（未登录）');return false}return true}
function fail(e){var m=String(e&&e.message||e);if(m===LOGIN_GONE)lock('登录已失效，请在应用内重新登录后再打开此页面');else qm.toast(m)}
function open(move,url){window.parent.postMessage({navigate:move,url:url},'*')}
window.st={notice:notice,lock:lock,needLogin:needLogin,fail:fail,open:open}})();`

/**
 * The hidden notice element is the one st.notice fills, so each page drawn here has to go through
 * this function. PAGE_LIB is placed in front of the page's own script because that script may use
 * st as soon as it runs. The title and body are passed on unescaped; callers escape what they
 * insert.
 */
function page(req: FastifyRequest, deps: H5Deps, title: string, body: string, script = '', head = ''): string {
  return renderShell(title, `<div id="notice" class="st-notice" hidden></div>${body}`, {
    apiOrigin: deps.apiOrigin(req),
    head: PAGE_CSS + head,
    script: PAGE_LIB + script,
  })
}

const js = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

/**
 * Offers two ways to a shop id, picking a search result or typing the details, and both finish in
 * add(), which sends the app on to its add-store page with that id.
 */
function mapSearch(req: FastifyRequest, deps: H5Deps): string {
  const body = `<div class="qm-card"><h2 class="st-h">查找门店</h2>
<form id="find" class="st-search"><input id="q" maxlength="40" placeholder="输入门店名称或地址" autocomplete="off"><button type="submit">搜索</button></form>
<ul id="found" class="st-list"></ul><p id="none" class="qm-muted" hidden>没有找到相符的门店，可在下方填写</p></div>
<form id="typed" class="qm-card"><h2 class="st-h">找不到？填写门店信息</h2>
<div class="qm-field"><label for="n">门店名称</label><input id="n" maxlength="40" placeholder="请输入门店名称"></div>
<div class="qm-field"><label>所属区域</label><div class="st-region"><select id="p"></select><select id="c"></select><select id="a"></select></div></div>
<div class="qm-field"><label for="ad">详细地址</label><input id="ad" maxlength="120" placeholder="请输入详细地址"></div>
<div class="qm-field"><label for="ct">联系人</label><input id="ct" maxlength="20" placeholder="请输入联系人"></div>
<button class="qm-btn" type="submit">下一步</button></form>`
  // Option values are positions in the region lists, not region ids; the ids are looked up only on
  // submit. An empty choice converts to 0, so prov() alone would yield the first province: callers
  // test for the empty value or go through city(), which needs a chosen city. Changing a province
  // or city refills the lists below it, so no stale position survives. Results are added as
  // textContent, so shop names are not read as markup. The first search runs on load, with the
  // name from the address or an empty query.
  const script = `(function(){
var R=window.QM_REGIONS||[],p=document.getElementById('p'),c=document.getElementById('c'),a=document.getElementById('a');
function fill(sel,list,hint){sel.innerHTML='';var o=document.createElement('option');o.value='';o.textContent=hint;sel.appendChild(o);
(list||[]).forEach(function(r,i){var x=document.createElement('option');x.value=String(i);x.textContent=r.label;sel.appendChild(x)})}
function prov(){return R[+p.value]}function city(){var q=prov();return q&&c.value!==''?q.children[+c.value]:undefined}
fill(p,R,'省');fill(c,[],'市');fill(a,[],'区');
p.onchange=function(){fill(c,p.value===''?[]:prov().children,'市');fill(a,[],'区')};
c.onchange=function(){fill(a,c.value===''?[]:city().children,'区')};
function add(shopId){st.open('navigateTo','/pages/views/store/add?shopId='+encodeURIComponent(shopId))}
function show(list){var ul=document.getElementById('found');ul.innerHTML='';
list.forEach(function(s){var li=document.createElement('li');var b=document.createElement('b');b.textContent=s.shopName;
var sp=document.createElement('span');sp.textContent=s.address;li.appendChild(b);li.appendChild(sp);li.onclick=function(){add(s.shopId)};ul.appendChild(li)});
document.getElementById('none').hidden=list.length>0}
function find(q){return qm.call(${js(PAGE_CALLS.searchShops)},{q:q}).then(function(r){show(r.shopList||[])},st.fail)}
if(!st.needLogin())return;
var first=qm.param('name')||'';document.getElementById('q').value=first;find(first);
document.getElementById('find').onsubmit=function(e){e.preventDefault();find(document.getElementById('q').value)};
document.getElementById('typed').onsubmit=function(e){e.preventDefault();
var name=document.getElementById('n').value.trim(),addr=document.getElementById('ad').value.trim();
if(!name)return qm.toast('请输入门店名称');var ar=city()&&a.value!==''?city().children[+a.value]:undefined;
if(!ar)return qm.toast('请选择所属区域');if(!addr)return qm.toast('请输入门店详细地址');
qm.call(${js(PAGE_CALLS.newShop)},{shopName:name,address:addr,contact:document.getElementById('ct').value,provinceId:prov().value,cityId:city().value,areaId:ar.value})
.then(function(r){add(r.shopId)},st.fail)}})();`
  return page(req, deps, '地图选址添加门店', body, script, `<script>${REGION_SCRIPT}</script>`)
}

/**
 * Sent to the page as JSON, where the numeric keys become strings; the lookup by number still
 * works. A state without an entry, such as 3, shows the text of 0.
 */
const NX_TEXT: Record<number, string> = { 0: '尚未申请', 1: '审核中，请耐心等待', 2: '已开通', 4: '审核未通过，可修改后重新申请' }

// Once applied, the way on is the order tab, where the store's orders arrive after the review,
// rather than back through the add-store pages the merchant came by.
function addStore(req: FastifyRequest, deps: H5Deps): string {
  const body = `<div class="qm-card"><h2 class="st-h">Noxa平台入驻</h2>
<div class="qm-field"><label>门店名称</label><span id="sn"></span></div>
<div class="qm-field"><label>详细地址</label><span id="sa"></span></div>
<div class="qm-field"><label>联系人</label><span id="sc"></span></div>
<div class="st-state" id="state"></div>
<label class="st-agree"><input type="checkbox" id="agree">我已阅读并同意《Noxa平台入驻协议》</label>
<button class="qm-btn" id="apply" type="button">提交申请</button>
<button class="qm-btn plain" id="done" type="button" hidden>返回接单页</button></div>
<p class="qm-muted">门店信息有误时，请先在“我的->门店信息”中修改。审核通过后即可在接单页接收Noxa订单。</p>
<p class="qm-muted" data-test="menu-hint">Noxa顾客只能从您的菜单下单：请在接单页“平台管理”中点“餐品管理”，添加分类和菜品并填写价格。菜单为空时不会有Noxa订单。</p>`
  // Applying is possible in every state but 1 and 2, so a rejected store (4) can apply again. The
  // agreement row is hidden along with the button. After a successful call the page moves to state
  // 1 by itself, without asking the server again, and reveals the way back to the orders. The
  // checkbox is sent as it stands; the page itself does not insist on it.
  const script = `(function(){
var NX=${js(NX_TEXT)},code=qm.param('storeCode')||'',btn=document.getElementById('apply'),done=document.getElementById('done');
function set(nx){document.getElementById('state').textContent='当前状态：'+(NX[nx]||NX[0]);btn.hidden=nx===1||nx===2;document.querySelector('.st-agree').hidden=btn.hidden}
if(!st.needLogin())return;if(!code)return st.lock('请先在应用内选择门店');
qm.call(${js(PAGE_CALLS.storeInfo)},{storeCode:code}).then(function(r){var s=r.store||{};
document.getElementById('sn').textContent=s.shopName||'';document.getElementById('sa').textContent=s.shopAddress||'';
document.getElementById('sc').textContent=s.shopContact||'';set(r.nx)},st.fail);
btn.onclick=function(){qm.call(${js(PAGE_CALLS.applyNoxa)},{storeCode:code,agree:document.getElementById('agree').checked})
.then(function(r){qm.toast(r.message);set(1);done.hidden=false},st.fail)}
done.onclick=function(){st.open('switchTab','/pages/tabBar/order/order')}})();`
  return page(req, deps, '完善门店信息', body, script)
}

// Where Ele.me returns after consent: the app goes on to choose the Ele.me shop.
function platformRedirect(req: FastifyRequest, deps: H5Deps): string {
  const body = `<div class="qm-card st-state">饿了么授权成功，正在打开门店选择…</div>
<button class="qm-btn" id="go" type="button">选择绑定门店</button>`
  // Asks the app to move on as soon as the page loads. The button repeats the same request by
  // hand, for when the first one did not take the merchant anywhere.
  const script = `(function(){function go(){st.open('redirectTo','/pages/views/bindRights/choseStore')}
document.getElementById('go').onclick=go;go()})();`
  return page(req, deps, '饿了么授权结果', body, script)
}

/** The consent pages "/frame" may open: this host's own, never an address from elsewhere. */
const CONSENT_PAGES = ['/dev-auth/meituan']

/**
 * Returns the normalised address when it may be opened and an empty string otherwise, so the
 * caller can simply test the result.
 */
function consentPage(req: FastifyRequest, raw: string): string {
  // The URL constructor throws on relative or malformed text, so parsing is tried out first.
  if (!raw || !URL.canParse(raw)) return ''
  const u = new URL(raw)
  // The origin covers scheme, host and port, and the path must match exactly, while the query
  // passes through with its ticket. "javascript:alert(1)" parses, but its origin is the text
  // "null" and never matches. User name and password are tested separately because they are not
  // part of an origin.
  return u.origin === ownOrigin(req) && CONSENT_PAGES.includes(u.pathname) && !u.username && !u.password ? u.href : ''
}

// Meituan's page is opened through here ("three"), and Meituan returns here with the outcome.
function frame(req: FastifyRequest, deps: H5Deps, q: URLSearchParams): string {
  const three = q.get('three') ?? ''
  const result = q.get('result') ?? ''
  // An accepted "three" wins over "result". When it is missing or refused, the request is treated
  // as a return from Meituan and judged by "result" alone.
  const target = consentPage(req, three)
  if (target) {
    // Replacing the location keeps this stop out of the history, so going back does not land here
    // and bounce forward again.
    return page(req, deps, '美团授权', `<div class="qm-card st-state">正在打开美团授权页面…</div>`,
      `location.replace(${js(target)});`)
  }
  // The word in the query selects an app page and its message. Meituan's "authorised" leads to the
  // update page, "account" to the binding with a password; a word like "<script>" has no entry and
  // gets the text about missing authorisation.
  const routes: Record<string, [string, string]> = {
    authorised: ['/pages/views/bindRights/mtUpdate', '美团授权成功，正在返回…'],
    account: ['/pages/views/meituan/index', '正在打开账号密码绑定…'],
  }
  const next = routes[result]
  if (!next) return page(req, deps, '美团授权', `<div class="qm-card st-state">缺少授权信息，请返回应用重新发起授权</div>`)
  return page(req, deps, '美团授权', `<div class="qm-card st-state">${escapeHtml(next[1])}</div>`,
    `st.open('redirectTo',${js(next[0])});`)
}

// The stand-in's consent goes to its own host, from any device the page was opened on: the ticket
// in the page is the one its merchant's session was given, and is good for one consent.
const GRANT_PATH = '/dev-auth/grant'

async function grantTicket(deps: H5Deps, req: FastifyRequest): Promise<object> {
  if (!deps.ctx) return envelope(503, '开发环境未连接接口服务')
  // Checked before the ticket is looked at, so a refused request does not spend it. A refusal is
  // already a complete reply and is returned unchanged.
  const refused = devGuard(req, { anyCaller: true })
  if (refused) return refused
  // The body can be missing, or plain text if it was not sent as JSON; both are treated as an
  // empty object, so reading the ticket cannot throw.
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as { ticket?: unknown }
  // A ticket of the wrong type or longer than 100 characters is replaced by an empty one, which
  // bounds what reaches grant.
  const ticket = typeof b.ticket === 'string' && b.ticket.length <= 100 ? b.ticket : ''
  try {
    const t = await grant(deps.ctx, ticket)
    return envelope(200, 'success', { platform: t.platform })
  } catch (e) {
    // A Refusal is an expected outcome and becomes an envelope whose message the consent page
    // shows. Anything else is rethrown to the app's error handler, which answers with an HTML
    // page; the browser then fails to parse it as JSON and reports that through st.fail.
    if (e instanceof Refusal) return envelope(e.code, e.message)
    throw e
  }
}

async function devConsent(req: FastifyRequest, deps: H5Deps, platform: 'eleme' | 'meituan', ticket: string): Promise<string> {
  const name = platform === 'eleme' ? '饿了么' : '美团'
  const t = deps.ctx && ticket ? await openTicket(deps.ctx, ticket) : undefined
  const title = `${name}授权（开发环境）`
  // A ticket issued for the other platform gets the same answer as one that does not open, so each
  // page serves its own platform only.
  if (!t || t.platform !== platform) {
    return page(req, deps, title, `<div class="qm-card st-state">授权链接已失效，请回到应用重新发起授权</div>`)
  }
  // Adds the outcome to the return address stored with the ticket, keeping its other parameters
  // and replacing an earlier result. A redirect ending in "/frame" with "authorised" becomes
  // "/frame?result=authorised"; an empty outcome adds nothing, which is the case for Ele.me.
  const back = (result: string) => {
    const u = new URL(t.redirect)
    if (result) u.searchParams.set('result', result)
    return u.href
  }
  const body = `<div class="qm-card"><p class="qm-muted">开发环境不连接真实的${name}平台，本页代替${name}的授权页。</p>
<div class="qm-field"><label>授权门店</label><b>${escapeHtml(t.store.shop_name)}</b></div>
<p>Qumo 将获取该门店的订单、门店与经营数据。</p>
<button class="qm-btn" id="agree" type="button">同意授权</button>
${platform === 'meituan' ? '<button class="qm-btn plain" id="account" type="button">使用账号密码绑定</button>' : ''}</div>`
  // The page follows the return address only after the grant answered 200; otherwise the message
  // is shown and the merchant stays here. The account button, present for Meituan only, leaves
  // without posting, so no grant is made on that way. The ticket and both addresses go through js
  // because they sit inside script text.
  const script = `(function(){
document.getElementById('agree').onclick=function(){fetch(${js(GRANT_PATH)},{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({ticket:${js(ticket)}})})
.then(function(r){return r.json()}).then(function(env){if(env.code!==200)throw new Error(env.message);location.href=${js(back(platform === 'meituan' ? 'authorised' : ''))}}).catch(st.fail)};
var acc=document.getElementById('account');if(acc)acc.onclick=function(){location.href=${js(back('account'))}}})();`
  return page(req, deps, title, body, script)
}

/**
 * Static instructions: nothing is fetched and needLogin is not called, so the page is readable
 * without a session.
 */
function course(req: FastifyRequest, deps: H5Deps): string {
  const steps = [
    '按两下打印机按键，打印出设备信息小票。',
    '打开Qumo应用，在接单页点击打印机绑定，扫描小票上的二维码。',
    '绑定成功后进入小票设置，打开自动接单。',
    '此后新订单会自动接单并打印，手机无需一直打开应用。',
  ]
  const body = `<div class="qm-card"><h2 class="st-h">自动接单打印设置</h2><ol>${steps.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ol></div>`
  return page(req, deps, '自动接单打印设置', body)
}

export function storePages(app: FastifyInstance, deps: H5Deps): void {
  // Wraps a page function into a route handler. The request address is only a path, so a
  // placeholder base is needed to parse it; that base never reaches the page. The headers are set
  // before the function runs, and since the handler is async, plain strings and promises can both
  // be returned.
  const html = (fn: (req: FastifyRequest, q: URLSearchParams) => string | Promise<string>) => async (req: FastifyRequest, reply: FastifyReply) => {
    const q = new URL(req.url, 'http://h5.local').searchParams
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    return fn(req, q)
  }
  app.get('/map-search', html((req) => mapSearch(req, deps)))
  // Two pages share this path, and the query decides between them. The address page is handed the
  // reply itself, whereas the Noxa entry page goes through html, whose handler is built and called
  // on the spot.
  app.get('/add-store', async (req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply) =>
    isAddressRequest(new URL(req.url, 'http://h5.local').searchParams) ? addressPage(req, reply, deps) : html((r) => addStore(r, deps))(req, reply))
  app.get('/platform-redirect', html((req) => platformRedirect(req, deps)))
  app.get('/frame', html((req, q) => frame(req, deps, q)))
  app.get('/dev-auth/eleme', html(async (req, q) => await devConsent(req, deps, 'eleme', q.get('ticket') ?? '')))
  app.get('/dev-auth/meituan', html(async (req, q) => await devConsent(req, deps, 'meituan', q.get('ticket') ?? '')))
  // Answers JSON rather than a page, so it does not use html and sets the no-store header itself.
  app.post(GRANT_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return await grantTicket(deps, req)
  })
  app.get('/course/auto-receive', html((req) => course(req, deps)))
}
