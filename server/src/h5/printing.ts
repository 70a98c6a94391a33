// The printing pages: the merchant's orders still waiting for the printer (`stayPrintOrderUrl`),
// and, for development, every printer's paper roll with what it printed, newest first.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import * as jobs from '../db/repos/printJobs'
import { findOrderByRow } from '../db/repos/orders'
import { listAllPrinters } from '../db/repos/printers'
import { findSession } from '../db/repos/sessions'
import { findStoreByCode, findStoreById } from '../db/repos/stores'
import { dateTimeText } from '../../../protocol/days'
import { renderShell } from './layout'
import { escapeHtml, type H5Deps } from './pages'

/**
 * Indexed by the numeric printer_status: 0, 1 and 2 pick a word, and a status outside that range
 * becomes an empty string where the list is read. The order of the words is therefore part of the
 * data format.
 */
const STATE_WORDS = ['离线', '在线', '缺纸']
const KIND_WORDS: Record<jobs.JobKind, string> = { order: '新订单', reprint: '补打', test: '测试打印' }
/**
 * Compared with the caller's address as exact text. A dual-stack socket reports an IPv4 loopback
 * caller in the mapped ::ffff: form, so that spelling needs its own entry.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** The waiting jobs of the caller's store; the token is checked like any API call. */
async function waitingJobs(ctx: AppContext, token: string | undefined, storeCode: unknown) {
  const session = await findSession(ctx.db, token, ctx.clock.now())
  if (!session) return { code: 800, message: '登录已失效，请重新登录' }
  const store = typeof storeCode === 'string' ? await findStoreByCode(ctx.db, storeCode) : undefined
  // An unknown code, a code that is not a string and another merchant's store all get this same
  // answer, so the reply does not reveal which store codes exist.
  if (!store || store.user_id !== session.userId) return { code: 403, message: '门店不存在或无权操作' }
  const printer = (await listAllPrinters(ctx.db)).find((p) => p.store_id === store.id)
  const list = []
  for (const j of await jobs.waitingOfStore(ctx.db, store.id)) {
    // A job without an order row, such as a test print, is still listed, with null order id and
    // number. The lookups run one after another, so the list keeps the order in which
    // waitingOfStore returned the jobs.
    const order = j.order_row === null ? undefined : await findOrderByRow(ctx.db, j.order_row)
    list.push({
      kind: KIND_WORDS[j.kind], orderId: order?.order_id ?? null, shopCurNo: order?.shop_cur_no ?? null,
      copy: `${j.copy_no}/${j.copies}`, createdAt: dateTimeText(j.created_at, store.time_zone),
    })
  }
  // Only this success reply carries list and printer. The page script checks for code 200 before
  // it reads either of them.
  return {
    code: 200, message: 'success', list,
    printer: printer ? { deviceId: printer.device_id, state: STATE_WORDS[printer.printer_status] ?? '' } : null,
  }
}

/**
 * Runs in the browser and expects the shell to supply qm. The token travels in a header, not in
 * the address. Job fields and error messages pass through esc because they are written as
 * innerHTML, while the printer line uses textContent and needs no escaping. Any code but 200 is
 * thrown, so refusals and network failures end in the same box.
 */
const STAY_SCRIPT = `(function(){var box=document.getElementById('jobs'),head=document.getElementById('printer');
function esc(s){return String(s==null?'':s).replace(/[&<>"']/g,function(c){return {'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'}[c]})}
fetch('/detail-stay-order/jobs',{method:'POST',headers:{'Content-Type':'application/json','Token':qm.token},body:JSON.stringify({storeCode:qm.param('storeCode')||''})})
.then(function(r){return r.json()}).then(function(env){if(env.code!==200)throw new Error(env.message);
head.textContent=env.printer?('打印机 '+env.printer.deviceId+'（'+env.printer.state+'）'):(env.list.length?'尚未绑定打印机，绑定后自动打印':'尚未绑定打印机');
if(!env.list.length){box.innerHTML='<div class="qm-empty">没有待打印的订单</div>';return}
box.innerHTML='<table class="qm-table"><tr><th>内容</th><th>联</th><th>时间</th></tr>'+env.list.map(function(j){
return '<tr data-test="job"><td>'+esc(j.kind)+(j.shopCurNo!=null?' #'+esc(j.shopCurNo):'')+(j.orderId?'<div class="qm-muted">'+esc(j.orderId)+'</div>':'')+'</td><td>'+esc(j.copy)+'</td><td>'+esc(j.createdAt)+'</td></tr>'}).join('')+'</table>'})
.catch(function(e){box.innerHTML='<div class="qm-empty">'+esc(e.message)+'</div>'})})();`

async function paperRolls(ctx: AppContext): Promise<string> {
  const bound = await listAllPrinters(ctx.db)
  const devices = new Map<string, { manufacturers: string; device_id: string; store_id: number; status: number | null }>()
  // Keyed by maker and device id together, so equal ids from two makers stay separate rolls.
  for (const p of bound) devices.set(`${p.manufacturers}/${p.device_id}`, { ...p, status: p.printer_status })
  for (const d of await jobs.devicesWithJobs(ctx.db)) {
    // receipts waiting for a store's next printer are on no device's roll
    if (d.device_id === jobs.NO_DEVICE.device_id) continue
    const key = `${d.manufacturers}/${d.device_id}`
    // Bound printers went in first and keep their status. A device known only from its past jobs
    // is added with null, which is drawn as unbound.
    if (!devices.has(key)) devices.set(key, { ...d, status: null })
  }
  if (devices.size === 0) return '<div class="qm-empty">还没有打印机</div>'
  const sections: string[] = []
  for (const d of devices.values()) {
    const store = await findStoreById(ctx.db, d.store_id)
    const roll = await jobs.paperRoll(ctx.db, d)
    // Compared with null rather than tested for truth, because 0 is a real status: 0 gives the
    // offline word, null the unbound one.
    const state = d.status === null ? '未绑定' : STATE_WORDS[d.status] ?? ''
    sections.push(`<section class="qm-card" data-test="printer" data-device="${escapeHtml(d.device_id)}">
<div><b>${escapeHtml(d.device_id)}</b> <span class="qm-muted">${escapeHtml(d.manufacturers)}</span> <span data-test="state">${escapeHtml(state)}</span></div>
<div class="qm-muted">${escapeHtml(store?.shop_name ?? '')}</div>
${roll.length ? roll.map((j) => `<pre class="roll" data-test="receipt">${escapeHtml(j.content)}</pre>`).join('') : '<div class="qm-empty">纸卷上还没有内容</div>'}
</section>`)
  }
  return sections.join('')
}

const ROLL_HEAD = '<style>.roll{font:13px/1.35 "Noto Sans Mono CJK SC","Noto Sans Mono",monospace;background:#fffef6;border:1px dashed #ccc;padding:8px;margin:8px 0;white-space:pre;overflow-x:auto}</style>'

export function printingPages(app: FastifyInstance, deps: H5Deps): void {
  app.get('/detail-stay-order', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    return renderShell('待打印订单', '<div class="qm-card" id="printer"></div><div id="jobs" class="qm-empty">加载中…</div>',
      { apiOrigin: deps.apiOrigin(req), script: STAY_SCRIPT })
  })

  app.post('/detail-stay-order/jobs', async (req: FastifyRequest) => {
    if (!deps.ctx) return { code: 501, message: '暂未开放' }
    // Node types a header as a string or a list of strings; of a list, the first value is used.
    const raw = req.headers.token
    const body = (req.body ?? {}) as { storeCode?: unknown }
    return await waitingJobs(deps.ctx, Array.isArray(raw) ? raw[0] : raw, body.storeCode)
  })

  app.get('/dev/printers', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    // Tested before paperRolls is called, so a caller from another machine gets a page without any
    // receipt text. The address in req.ip follows the trustProxy setting given to buildH5App.
    if (!LOOPBACK.has(req.ip) || !deps.ctx) return renderShell('打印机纸卷', '<div class="qm-empty">仅限本机访问</div>', { apiOrigin: '' })
    return renderShell('打印机纸卷（开发环境）', await paperRolls(deps.ctx), { apiOrigin: deps.apiOrigin(req), head: ROLL_HEAD })
  })
}
