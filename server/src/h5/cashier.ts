// The sandbox cashier: the page a payment request opens on this machine in place of a payment
// provider. It shows what is paid, to whom and how; "确认支付" and "取消" answer through a signed
// callback that settles the recharge order once. The page tells the app that opened it the outcome.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { findRecharge } from '../db/repos/freight'
import { findUserById } from '../db/repos/users'
import { noticeCredit } from '../freight/dispatch'
import { yuanText } from '../money'
import { settleCallback, validSignature } from '../freight/recharge'
import { renderShell } from './layout'
import { escapeHtml, type H5Deps } from './pages'

/**
 * Labels for the provider named in the page address. The key for WeChat is 'wxpay' here, while the
 * recharge row stores 'wechat', so the two must not be mixed up.
 */
const PROVIDERS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/**
 * Both fields must be non-empty strings of bounded length before the database is asked anything.
 */
const callback = z.object({ order: z.string().min(1).max(64), sign: z.string().min(1).max(128) })

/**
 * Takes the order and signature from the card's data attributes and posts them to the pay or
 * cancel route. Both buttons are disabled before the request, so a double click sends one
 * callback. They come back only when the request or the reading of its answer fails; after any
 * answer they stay disabled. Whoever opened the page hears 'paid' or 'cancelled' on code 200 and
 * 'failed' on any other code.
 */
const SCRIPT = `(function(){var box=document.getElementById('cashier');if(!box)return;
var order=box.getAttribute('data-order'),sign=box.getAttribute('data-sign');
function tell(result){try{(window.parent!==window?window.parent:window.opener||window).postMessage({qmCashier:{orderUniqueId:order,result:result}},'*')}catch(e){}}
function send(path,result){var bs=document.querySelectorAll('#cashier button');for(var i=0;i<bs.length;i++)bs[i].disabled=true;
fetch(path,{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({order:order,sign:sign})})
.then(function(r){return r.json()}).then(function(env){var el=document.getElementById('cashier-result');
if(env.code!==200){el.textContent=env.message||'支付失败';tell('failed');return}
el.textContent=result==='paid'?'支付成功':'已取消支付';tell(result)})
.catch(function(){document.getElementById('cashier-result').textContent='网络异常，请重试';for(var i=0;i<bs.length;i++)bs[i].disabled=false})}
document.getElementById('cashier-pay').onclick=function(){send('/cashier/pay','paid')};
document.getElementById('cashier-cancel').onclick=function(){send('/cashier/cancel','cancelled')};})();`

/**
 * Used where no payment can be made. The button tells the opener 'cancelled' without calling the
 * server, so the recharge order keeps its state.
 */
const BACK_SCRIPT = `(function(){var b=document.getElementById('cashier-back');if(!b)return;b.onclick=function(){
(window.parent!==window?window.parent:window.opener||window).postMessage({qmCashier:{orderUniqueId:b.getAttribute('data-order'),result:'cancelled'}},'*')}})();`

// a hoisted function, so the page table may list it while this module is still loading
export function cashierPages(app: FastifyInstance, deps: H5Deps): void {
  // Opening the page changes nothing in the ledger; only the two POST routes below settle an
  // order.
  app.get<{ Querystring: Record<string, string | undefined> }>('/cashier', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    const q = req.query
    const order = String(q.order ?? '')
    const r = deps.ctx && order ? await findRecharge(deps.ctx.db, order) : undefined
    const opts = { apiOrigin: deps.apiOrigin(req) }
    const back = (msg: string) => renderShell('收银台', `<div class="qm-card qm-empty">${escapeHtml(msg)}</div>
<button id="cashier-back" class="qm-btn plain" data-order="${escapeHtml(order)}">返回</button>`, { ...opts, script: BACK_SCRIPT })
    // The signature is checked before the status is looked at, and an unknown order gets the same
    // message as a wrong signature, so the order's state is shown only to a holder of its
    // signature.
    if (!deps.ctx || !r || !await validSignature(deps.ctx.db, r, String(q.sign ?? ''))) return back('支付信息无效')
    if (r.status !== 'pending') return back(r.status === 'paid' ? '该订单已支付' : '该订单已关闭')
    const user = await findUserById(deps.ctx.db, r.user_id)
    // The provider in the address only picks the label shown. A missing or unknown one falls back
    // to the pay method stored with the order.
    const provider = PROVIDERS[String(q.provider)] ?? (r.pay_method === 'alipay' ? '支付宝' : '微信支付')
    // The amount and merchant come from the stored order, not the address. The id and signature
    // put on the card are what the script sends back.
    const body = `<div id="cashier" class="qm-card" data-order="${escapeHtml(r.order_unique_id)}" data-sign="${escapeHtml(String(q.sign))}">
<p class="qm-muted">沙箱收银台 · 不会产生真实扣款</p>
<div style="text-align:center;font-size:32px;font-weight:600;margin:12px 0" data-test="amount">￥${yuanText(r.price_fen)}</div>
<div class="qm-field"><label>支付方式</label><span data-test="provider">${escapeHtml(provider)}</span></div>
<div class="qm-field"><label>收款方</label><span>Qumo 运费余额充值</span></div>
<div class="qm-field"><label>付款商户</label><span data-test="merchant">${escapeHtml(user?.name || user?.phone || '')}</span></div>
<div class="qm-field"><label>订单号</label><span style="word-break:break-all">${escapeHtml(r.order_unique_id)}</span></div>
</div>
<div id="cashier-result" class="qm-empty" style="padding:8px 0"></div>
<button id="cashier-pay" class="qm-btn">确认支付</button><button id="cashier-cancel" class="qm-btn plain">取消</button>`
    return renderShell('收银台', body, { ...opts, script: SCRIPT })
  })

  // Builds the handler for both routes, which differ only in the pay flag. The order is read first
  // just to know whom to notify; settleCallback finds it again and checks the signature itself, so
  // this row is used only once the outcome is 'paid'.
  const answer = (pay: boolean) => async (req: { body: unknown }) => {
    const parsed = callback.safeParse(req.body)
    if (!parsed.success || !deps.ctx) return { code: 400, message: '支付信息无效' }
    const ctx = deps.ctx
    const r = await findRecharge(ctx.db, parsed.data.order)
    const outcome = await settleCallback(ctx.db, parsed.data.order, parsed.data.sign, pay, ctx.clock.now())
    // Runs after the settling transaction has ended. A repeated callback yields 'already', so it
    // brings no second notice.
    if (r && outcome === 'paid') await noticeCredit(ctx, r.user_id)
    // The code travels in the JSON body, where the page script reads it. A bad signature and an
    // unknown order both fall to the default and look the same to the caller.
    switch (outcome) {
      case 'paid': case 'cancelled': return { code: 200, message: 'success' }
      case 'already': return { code: 409, message: '该订单已处理' }
      default: return { code: 400, message: '支付信息无效' }
    }
  }
  app.post('/cashier/pay', answer(true))
  app.post('/cashier/cancel', answer(false))
}
