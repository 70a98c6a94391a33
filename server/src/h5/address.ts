// The store-address page: the merchant picks the region, types the street and gives the location
// (the browser's own where it allows, else typed coordinates). It returns to the app's store
// completion screen with the address and the form values it was given.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { cityData } from '../../../protocol/cityData'
import { COORDINATE } from '../freight/completion'
import { renderShell } from './layout'
import { escapeHtml, type H5Deps } from './pages'

export const COMPLETE_ROUTE = '/pages/views/aggregateShip/completeStore'
const PASSED = ['shopName', 'shopCategory', 'shopContact', 'shopPhone'] as const

const regionsJson = JSON.stringify(cityData)

const SCRIPT = `(function(){var $=function(id){return document.getElementById(id)};var regions=[];var DEG=${COORDINATE};
function fill(sel,list,hint){sel.innerHTML='';var o=document.createElement('option');o.value='';o.textContent=hint;sel.appendChild(o);
(list||[]).forEach(function(r,i){var x=document.createElement('option');x.value=String(i);x.textContent=r.label;sel.appendChild(x)})}
function cur(list,sel){return sel.value===''?null:list[Number(sel.value)]}
var P=$('province'),C=$('city'),A=$('area');
P.onchange=function(){var p=cur(regions,P);fill(C,p&&p.children,'请选择城市');fill(A,[],'请选择区县')};
C.onchange=function(){var p=cur(regions,P),c=p&&cur(p.children||[],C);fill(A,c&&c.children,'请选择区县')};
fetch('/add-store/regions.json').then(function(r){return r.json()}).then(function(d){regions=d;fill(P,d,'请选择省份');fill(C,[],'请选择城市');fill(A,[],'请选择区县')})
.catch(function(){qm.toast('地区数据加载失败，请刷新重试')});
$('locate').onclick=function(){if(!navigator.geolocation){qm.toast('当前浏览器不能定位，请输入经纬度');return}
navigator.geolocation.getCurrentPosition(function(pos){$('lng').value=pos.coords.longitude.toFixed(6);$('lat').value=pos.coords.latitude.toFixed(6)},
function(){qm.toast('无法获取位置，请输入经纬度')},{timeout:8000})};
$('confirm').onclick=function(){var p=cur(regions,P),c=p&&cur(p.children||[],C),a=c&&cur(c.children||[],A);
var street=$('street').value.trim(),lng=$('lng').value.trim(),lat=$('lat').value.trim();
if(!p||!c){qm.toast('请选择省份和城市');return}
if(c.children&&c.children.length&&!a){qm.toast('请选择区县');return}
if(!street){qm.toast('请输入详细地址');return}
var x=Number(lng),y=Number(lat);
if(!DEG.test(lng)||!DEG.test(lat)||Math.abs(x)>180||Math.abs(y)>90){qm.toast('请定位或输入正确的经纬度');return}
var q=[['shopLongitude',lng],['shopLatitude',lat],['shopProvinceName',p.label],['shopCityName',c.label],['shopAreaName',a?a.label:''],['shopAddress',street]];
var keep=JSON.parse(document.getElementById('passed').textContent);keep.forEach(function(kv){q.push(kv)});
var url='${COMPLETE_ROUTE}?'+q.map(function(kv){return kv[0]+'='+encodeURIComponent(kv[1])}).join('&');
if(window.parent!==window){window.parent.postMessage({navigate:'redirectTo',url:url},'*')}else{$('done').textContent='地址已确认，请返回应用'}};})();`

// a hoisted function, so the page table may list it while this module is still loading
export function addressPages(app: FastifyInstance, deps: H5Deps): void {
  app.get('/add-store/regions.json', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(regionsJson))

}

/**
 * "/add-store" serves two callers: the delivery completion screen opens it with the form's fields and
 * no token (this address page), the web-page screen opens it with the token for the Noxa entry.
 */
export const isAddressRequest = (q: URLSearchParams): boolean => q.has('shopName') && !q.has('token')

export function addressPage(req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply, deps: H5Deps): string {
  {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    const passed = PASSED.map((k) => [k, String(req.query[k] ?? '')])
    // the values go back to the app as data, never as markup
    const data = JSON.stringify(passed).replace(/</g, '\\u003c')
    const body = `<div class="qm-card">
<div class="qm-field"><label>门店名称</label><span data-test="shop-name">${escapeHtml(passed[0]![1]!)}</span></div>
<div class="qm-field"><label>省份</label><select id="province" aria-label="省份"></select></div>
<div class="qm-field"><label>城市</label><select id="city" aria-label="城市"></select></div>
<div class="qm-field"><label>区县</label><select id="area" aria-label="区县"></select></div>
<div class="qm-field"><label>详细地址</label><input id="street" maxlength="100" placeholder="街道、门牌号"></div>
</div>
<div class="qm-card">
<div class="qm-field"><label>经度</label><input id="lng" inputmode="decimal" maxlength="20" placeholder="如 120.123456"></div>
<div class="qm-field"><label>纬度</label><input id="lat" inputmode="decimal" maxlength="20" placeholder="如 30.123456"></div>
<button id="locate" class="qm-btn plain" type="button">使用当前位置</button>
<p class="qm-muted">请准确定位您的门店位置，骑手将按此位置到店取餐。</p>
</div>
<button id="confirm" class="qm-btn" type="button">确认地址</button><p id="done" class="qm-muted"></p>
<script type="application/json" id="passed">${data}</script>`
    return renderShell('选择门店地址', body, { apiOrigin: deps.apiOrigin(req), script: SCRIPT })
  }
}
