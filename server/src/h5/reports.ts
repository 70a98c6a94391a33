// The business report and the store diagnosis: phone pages for the merchant's current store,
// computed from its orders when the page is asked for. Charts use uPlot, served from this host.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { dailyByPlatform, ratingFigures, serviceFigures } from '../db/repos/reports'
import { setStoreCategory } from '../db/repos/stores'
import { lastDays, rankings } from '../reports/service'
import { STORE_CATEGORIES, storePoint } from '../stores/places'
import { pageAccess, requestAccess, scriptJson } from './access'
import { dayKey, shiftDay } from '../../../protocol/days'
import { renderShell } from './layout'
import { escapeHtml, type H5Deps } from './pages'

/**
 * A platform missing here is still reported, under its raw key.
 */
const PLATFORM_NAMES: Record<string, string> = { eleme: '饿了么', meituan: '美团', wechat: '微信小店', noxa: 'Noxa' }
/**
 * The window shared by both reports and printed in their headings; changing it changes the
 * database range, the number of chart points and the diagnosis together.
 */
export const REPORT_DAYS = 30

/**
 * ES modules have no require of their own, so one is created to find the installed package. The
 * folder of its resolved entry file is taken to hold the script and the stylesheet as well.
 */
const uplotDir = dirname(createRequire(import.meta.url).resolve('uplot'))
let uplotFiles: { js: string; css: string } | undefined
/**
 * Both files are read on the first request for either and then kept in memory, so a replaced file
 * shows only after a restart. If a read throws, nothing is stored and the next request tries
 * again.
 */
const uplot = () => (uplotFiles ??= {
  js: readFileSync(join(uplotDir, 'uPlot.iife.min.js'), 'utf8'),
  css: readFileSync(join(uplotDir, 'uPlot.min.css'), 'utf8'),
})

/**
 * For display only: 1234 fen becomes "12.34". Sums stay in whole fen until this point, which
 * avoids adding up rounded fractions.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
const CHART_HEAD = '<link rel="stylesheet" href="/static/uplot/uPlot.min.css"><script src="/static/uplot/uPlot.iife.min.js"></script>'

/**
 * The arrays days, income and orders run in parallel: index i means the same day in each. Income
 * is in fen throughout, and orders counts effective orders only.
 */
export interface BusinessReport {
  days: string[]
  income: number[]
  orders: number[]
  platforms: { platform: string; name: string; income: number; orders: number; invalid: number }[]
  totalIncome: number
  totalOrders: number
}

/** Income (fen) and effective orders per day over the last 30 days, and per platform. */
export async function businessReport(deps: Required<Pick<H5Deps, 'ctx'>>, storeId: number, zone: string): Promise<BusinessReport> {
  const { from, to } = lastDays(dayKey(deps.ctx.clock.now(), zone), REPORT_DAYS)
  const rows = await dailyByPlatform(deps.ctx.db, storeId, from, to)
  // Built from the calendar rather than from the rows, so a day without orders keeps its slot with
  // zeros and the chart has no gaps.
  const days = Array.from({ length: REPORT_DAYS }, (_, i) => shiftDay(from, i))
  const at = new Map(days.map((d, i) => [d, i]))
  const income = days.map(() => 0)
  const orders = days.map(() => 0)
  const per = new Map<string, { income: number; orders: number; invalid: number }>()
  for (const r of rows) {
    const i = at.get(r.day)
    // A row for a day outside the window is skipped before anything is added, so the daily figures
    // and the platform figures always cover the same rows.
    if (i === undefined) continue
    income[i]! += r.income
    orders[i]! += r.effective
    const p = per.get(r.platform) ?? { income: 0, orders: 0, invalid: 0 }
    p.income += r.income
    p.orders += r.effective
    // Invalid orders are counted per platform only; they enter neither the daily series nor
    // totalOrders.
    p.invalid += r.invalid
    per.set(r.platform, p)
  }
  // Highest income first. A platform with no rows in the window does not appear at all.
  const platforms = [...per].map(([platform, v]) => ({ platform, name: PLATFORM_NAMES[platform] ?? platform, ...v })).sort((a, b) => b.income - a.income)
  return { days, income, orders, platforms, totalIncome: income.reduce((a, b) => a + b, 0), totalOrders: orders.reduce((a, b) => a + b, 0) }
}

/**
 * The flag good decides both the colour of the verdict and whether the check counts in the page's
 * healthy total.
 */
export interface Check { name: string; value: string; verdict: string; good: boolean }

/** Four checks of the last 30 days, each with a plain verdict. */
export async function diagnosis(deps: Required<Pick<H5Deps, 'ctx'>>, storeId: number, zone: string): Promise<{ checks: Check[]; total: number }> {
  const { from, to } = lastDays(dayKey(deps.ctx.clock.now(), zone), REPORT_DAYS)
  const f = await serviceFigures(deps.ctx.db, storeId, from, to)
  const stars = await ratingFigures(deps.ctx.db, storeId, from, to)
  // A store without orders gets 0 instead of a division by zero. With 50 orders, 3 of them
  // cancelled, the rate is 0.06, shown as "6.0%": above 0.03 but within 0.08, so the middle
  // verdict, still good.
  const rate = (n: number) => (f.total ? n / f.total : 0)
  const pct = (x: number) => (x * 100).toFixed(1) + '%'
  // Null means there is no accept time to judge and is kept apart from a time of 0. The verdict
  // compares the unrounded seconds: 60400 ms is shown as 60 seconds, yet 60.4 is over 60 and gets
  // the middle verdict.
  const acceptS = f.accept_ms === null ? null : f.accept_ms / 1000
  const cancel = rate(f.cancelled)
  const refund = rate(f.refunded)
  // Each check has three verdicts, and the middle one still counts as good; only the last does
  // not. Missing accept times or ratings count as good too, so a store with no orders and no
  // reviews shows 4 of 4. When a threshold moves, the verdict and its good test must move
  // together.
  const checks: Check[] = [
    acceptS === null
      ? { name: '平均接单时长', value: '--', verdict: '暂无已接订单', good: true }
      : { name: '平均接单时长', value: `${Math.round(acceptS)}秒`, verdict: acceptS <= 60 ? '接单及时，继续保持' : acceptS <= 180 ? '尚可，建议开启自动接单' : '接单偏慢，顾客等待过久', good: acceptS <= 180 },
    { name: '订单取消率', value: pct(cancel), verdict: cancel <= 0.03 ? '取消很少，经营稳定' : cancel <= 0.08 ? '略高，留意出餐和备货' : '偏高，请检查拒单和超时原因', good: cancel <= 0.08 },
    { name: '退款率', value: pct(refund), verdict: refund <= 0.02 ? '退款很少，餐品质量受认可' : refund <= 0.05 ? '略高，留意漏送和洒漏' : '偏高，请检查餐品和包装', good: refund <= 0.05 },
    stars.mean === null
      ? { name: '顾客评分', value: '--', verdict: '暂无评价', good: true }
      : { name: '顾客评分', value: `${stars.mean.toFixed(1)}（${stars.count}条评价）`, verdict: stars.mean >= 4.7 ? '口碑很好' : stars.mean >= 4.3 ? '口碑良好，仍有提升空间' : '评分偏低，请关注差评', good: stars.mean >= 4.3 },
  ]
  return { checks, total: f.total }
}

/**
 * The message is escaped here, while the title is handed to the shell as it is. No status code is
 * set, so a refusal is still sent as an ordinary 200 page.
 */
const errorPage = (title: string, message: string, apiOrigin: string) =>
  renderShell(title, `<div class="qm-empty" data-test="error">${escapeHtml(message)}</div>`, { apiOrigin })

// The x axis counts days and reads their labels from the server, which worked them out in the
// store's zone: the phone's own zone never moves a point to another day.
const CHART_SCRIPT = `(function(){var d=JSON.parse(document.getElementById('report-data').textContent);
var el=document.getElementById('chart');if(!window.uPlot||!el)return;var w=el.clientWidth||340;
var xs=d.days.map(function(s,i){return i});function md(i){var s=d.days[i];return s?(+s.slice(5,7))+'/'+(+s.slice(8,10)):''}
new uPlot({width:w,height:220,series:[{label:'日期',value:function(u,i){return i==null?'-':md(i)}},{label:'实收(元)',stroke:'#cc3338',width:2,value:function(u,v){return v==null?'-':v.toFixed(2)}},
{label:'订单(单)',stroke:'#1170d0',width:2,scale:'n'}],axes:[{values:function(u,t){return t.map(function(i){return i===Math.round(i)?md(i):''})}},{},{side:1,scale:'n',grid:{show:false}}],
scales:{x:{time:false}}},[xs,d.income.map(function(f){return f/100}),d.orders],el)})();`

/**
 * The ranks are worked out on the server, so the page reloads after a successful save to show them
 * for the new category. The 600 ms delay leaves the toast on screen long enough to be noticed. A
 * refusal shows its message and leaves the page alone.
 */
const CATEGORY_SCRIPT = `(function(){var f=document.getElementById('category');if(!f)return;f.addEventListener('submit',function(e){e.preventDefault();
fetch('/diagnostic-report/category',{method:'POST',headers:{'Content-Type':'application/json','Token':qm.token},body:JSON.stringify({storeCode:qm.param('storeCode')||'',category:f.querySelector('select').value})})
.then(function(r){return r.json()}).then(function(env){qm.toast(env.message);if(env.code===200)setTimeout(function(){location.reload()},600)}).catch(function(){qm.toast('网络异常，请稍后再试')})})})();`

export function reportPages(app: FastifyInstance, deps: H5Deps): void {
  const ctx = deps.ctx
  // Without a context no route is registered, and both report paths fall through to the catch-all
  // placeholder page.
  if (!ctx) return
  // Unlike the pages, the library holds nothing of a merchant's and may be cached for a day. The
  // address carries no version, so a phone can go on using its stored copy for that long after an
  // upgrade.
  app.get('/static/uplot/uPlot.iife.min.js', async (_req, reply) => reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(uplot().js))
  app.get('/static/uplot/uPlot.min.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(uplot().css))

  app.get('/report/business', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const access = await pageAccess(ctx, q.token, q.storeCode)
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    // Refused before any figures are computed; the store used below comes from the access check,
    // not straight from the query.
    if (!access.ok) return errorPage('经营报表', access.message, deps.apiOrigin(req))
    const r = await businessReport({ ctx }, access.store.id, access.store.time_zone)
    // Names are escaped because an unknown platform shows its raw key; the other cells are
    // numbers.
    const rows = r.platforms.map((p) => `<tr data-test="platform-row"><td>${escapeHtml(p.name)}</td><td>${yuan(p.income)}</td><td>${p.orders}</td><td>${p.invalid}</td></tr>`).join('')
    const body = `<div class="qm-card"><div class="qm-muted">${escapeHtml(access.store.shop_name)} · 近${REPORT_DAYS}天</div>
<div style="display:flex;gap:24px;margin-top:8px"><div><div class="qm-muted">预计实收(元)</div><div style="font-size:22px;font-weight:600" data-test="total-income">${yuan(r.totalIncome)}</div></div>
<div><div class="qm-muted">有效订单(单)</div><div style="font-size:22px;font-weight:600" data-test="total-orders">${r.totalOrders}</div></div></div></div>
<div class="qm-card"><div style="font-weight:600;margin-bottom:8px">每日实收与订单</div><div id="chart" data-test="chart"></div></div>
<div class="qm-card"><div style="font-weight:600;margin-bottom:8px">分平台</div>${rows
      ? `<table class="qm-table"><tr><th>平台</th><th>实收(元)</th><th>有效单</th><th>无效单</th></tr>${rows}</table>`
      : '<div class="qm-empty">近30天暂无订单</div>'}</div>
<script type="application/json" id="report-data">${scriptJson({ days: r.days, income: r.income, orders: r.orders })}</script>`
    // The script needs the chart and report-data elements of this body, and divides the income in
    // the data by 100 itself. If uPlot did not load it returns early, and the totals and the
    // platform table still show.
    return renderShell('经营报表', body, { apiOrigin: deps.apiOrigin(req), head: CHART_HEAD, script: CHART_SCRIPT })
  })

  app.get('/diagnostic-report', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const access = await pageAccess(ctx, q.token, q.storeCode)
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    if (!access.ok) return errorPage('门店诊断报告', access.message, deps.apiOrigin(req))
    const d = await diagnosis({ ctx }, access.store.id, access.store.time_zone)
    const good = d.checks.filter((c) => c.good).length
    const items = d.checks.map((c) => `<div class="qm-field" data-test="check"><label>${escapeHtml(c.name)}</label><span style="flex:1">${escapeHtml(c.value)}</span>
<span style="color:${c.good ? '#0a7d3e' : '#cc3338'}">${escapeHtml(c.verdict)}</span></div>`).join('')
    const store = access.store
    const ranks = await rankings(ctx.db, store, dayKey(ctx.clock.now(), store.time_zone))
    // Without a location neither rank means anything, so both rows say so and a hint below
    // explains where the location comes from.
    const placed = storePoint(store) !== null
    const nth = (n: number) => `第${n}名`
    // The leading empty option stands for no category chosen; submitting it is answered with code
    // 400 by the category route.
    const options = ['', ...STORE_CATEGORIES].map((c) => `<option value="${c}"${c === store.shop_category ? ' selected' : ''}>${c || '请选择'}</option>`).join('')
    const rankCard = `<div class="qm-card" data-test="ranks"><div style="font-weight:600">3公里内订单排名 · 近${REPORT_DAYS}天</div>
<div class="qm-field"><label>同菜系中</label><span data-test="cuisine-rank">${!placed ? '暂无门店位置' : ranks.shopSalesRank ? nth(ranks.shopSalesRank) : '暂无同类门店'}</span></div>
<div class="qm-field"><label>店圈中</label><span data-test="circle-rank">${placed ? nth(ranks.shopOrderRank) : '暂无门店位置'}</span></div>
<form id="category" class="qm-field"><label>门店菜系</label><select name="category">${options}</select>
<button class="qm-btn" style="width:auto;margin:0 0 0 8px;padding:0 12px;height:32px;line-height:32px;font-size:13px" type="submit">保存</button></form>
${placed ? '' : '<div class="qm-muted">门店位置取自聚合配送的门店信息（经纬度），完善后即可排名。</div>'}</div>`
    const body = `<div class="qm-card"><div class="qm-muted">${escapeHtml(store.shop_name)} · 近${REPORT_DAYS}天 · ${d.total}单</div>
<div style="font-size:18px;font-weight:600;margin-top:6px" data-test="summary">${good}/${d.checks.length} 项健康</div></div><div class="qm-card">${items}</div>${rankCard}`
    return renderShell('门店诊断报告', body, { apiOrigin: deps.apiOrigin(req), script: CATEGORY_SCRIPT })
  })

  // Refusals and success alike travel as a code in the JSON body, which is what CATEGORY_SCRIPT
  // reads.
  app.post('/diagnostic-report/category', async (req) => {
    const access = await requestAccess(ctx, req)
    if (!access.ok) return { code: 403, message: access.message }
    const category = (req.body as { category?: unknown } | null)?.category
    // The list is checked here as well as offered in the select, since a request can carry any
    // value. A missing or null body ends here too.
    if (typeof category !== 'string' || !(STORE_CATEGORIES as readonly string[]).includes(category)) return { code: 400, message: '请选择门店菜系' }
    await setStoreCategory(ctx.db, access.store.id, category)
    return { code: 200, message: '已保存' }
  })
}
