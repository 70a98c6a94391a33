// The Noxa shop's back office for the merchant's current store: its menu (categories and dishes,
// edited here and used by its customers' orders) and the daily reconciliation of its orders.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { addCategory, addDish, CATEGORY_GONE, DISH_GONE, categories, dishes, removeCategory, removeDish, renameCategory, saveDish } from '../reports/noxaMenu'
import { dayKey } from '../../../protocol/days'
import { settlement } from '../reports/settlement'
import { restocksNextDay, setSoldOut, soldOutNow } from '../soldOut/service'
import { dishName, requiredText } from '../routes/schemas'
import { pageAccess, requestAccess } from './access'
import { renderShell } from './layout'
import { escapeHtml, type H5Deps } from './pages'

/**
 * Shows fen as yuan with two decimals, so 1990 becomes "19.90". The dish form is filled with this
 * text, and priceFen reads it back to the same amount.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * Labels for the order states in the reconciliation table. A state without an entry here gives an
 * empty cell, not an error.
 */
const STATE_WORDS: Record<string, string> = { accepted: '已接单', ready: '待取餐', delivering: '配送中', completed: '已完成', requested: '售后中', cancelled: '已取消', refunded: '已退款', partRefunded: '部分退款' }

/**
 * Checks a posted dish. The price may arrive as text or number; it is turned into text and must
 * have one to five whole digits and at most two decimals, so 99999.99 is the ceiling. Zero still
 * passes and is left to the handler. A picture is empty, a path on the API host or an http(s)
 * address, which keeps other schemes out of the image source. Omitted optional fields take their
 * defaults, so an edit without `soldOut` puts the dish back on sale.
 */
export const dishEdit = z.object({
  id: z.number().int().positive().optional(),
  categoryId: z.number({ invalid_type_error: '请选择分类', required_error: '请选择分类' }).int().positive('请选择分类'),
  name: dishName,
  price: z.union([z.string(), z.number()]).transform(String).pipe(z.string().trim().regex(/^\d{1,5}(\.\d{1,2})?$/, '价格应为大于0的金额，最多两位小数')),
  picture: z.string().trim().max(300, '图片地址过长').refine((s) => s === '' || s.startsWith('/') || /^https?:\/\//.test(s), '图片地址应以 http(s):// 或 / 开头').default(''),
  soldOut: z.boolean().default(false),
  restockNextDay: z.boolean().default(false),
  sort: z.number({ invalid_type_error: '排序应为0到999的整数' }).int('排序应为0到999的整数').min(0, '排序应为0到999的整数').max(999, '排序应为0到999的整数').default(0),
})

/** "12.5" yuan as 1250 fen, without binary fractions. */
export function priceFen(text: string): number {
  // Working on the digits avoids products such as 19.99 * 100, which is 1998.9999999999998 in
  // floating point. For "12.5" the fraction "5" is padded to "500" and cut to "50", giving 1200 +
  // 50. The text must already match the price pattern of dishEdit: a third decimal would be
  // dropped, not rounded.
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2))
}

/**
 * One schema serves both adding and renaming: the handler takes a missing id as a new category.
 */
const categoryEdit = z.object({
  id: z.number().int().positive().optional(),
  name: requiredText(20, '请输入分类名称', '分类名称'),
})
/**
 * Shared by the removal of dishes and of categories, which need nothing but the id besides the
 * store.
 */
const removal = z.object({ id: z.number({ invalid_type_error: '请求参数不正确', required_error: '请求参数不正确' }).int().positive('请求参数不正确') })

// Every action posts to this host with the page's token; one that changes the menu's shape reloads it.
const FOOD_SCRIPT = `(function(){var sc=qm.param('storeCode')||'';
function post(path,b,reload){b.storeCode=sc;return fetch(path,{method:'POST',headers:{'Content-Type':'application/json','Token':qm.token},body:JSON.stringify(b)})
.then(function(r){return r.json()}).then(function(env){qm.toast(env.message);if(env.code===200&&reload)setTimeout(function(){location.reload()},600)})
.catch(function(){qm.toast('网络异常，请稍后再试')})}
function val(row,n){var el=row.querySelector('[name='+n+']');return el.type==='checkbox'?el.checked:el.value}
document.querySelectorAll('form.dish').forEach(function(f){f.addEventListener('submit',function(e){e.preventDefault();
var b={categoryId:Number(val(f,'categoryId')),name:val(f,'name'),price:val(f,'price'),picture:val(f,'picture'),soldOut:val(f,'soldOut'),restockNextDay:val(f,'restockNextDay'),sort:Number(val(f,'sort'))};
if(f.dataset.id)b.id=Number(f.dataset.id);post('/food/dish',b,!f.dataset.id)})});
document.querySelectorAll('form.category').forEach(function(f){f.addEventListener('submit',function(e){e.preventDefault();
var b={name:val(f,'name')};if(f.dataset.id)b.id=Number(f.dataset.id);post('/food/category',b,true)})});
document.querySelectorAll('[data-remove]').forEach(function(btn){btn.addEventListener('click',function(){
var kind=btn.getAttribute('data-remove');if(!confirm(kind==='category'?'确定删除该分类？':'确定删除该菜品？'))return;
post(kind==='category'?'/food/category/remove':'/food/dish/remove',{id:Number(btn.getAttribute('data-id'))},true)})})})();`

/**
 * Only the first issue is reported, since the page shows the message in a single short toast.
 */
const refusalOf = (error: z.ZodError) => ({ code: 400, message: error.issues[0]?.message ?? '请求参数不正确' })
/**
 * The two "gone" messages become 404 and other refusals, such as a duplicate name, 409. The choice
 * compares message texts, so the menu functions must return these very constants.
 */
const refused = (message: string) => ({ code: message === CATEGORY_GONE || message === DISH_GONE ? 404 : 409, message })
/**
 * The menu functions answer null on success and the reason as text otherwise; this turns either
 * into the reply the page's script expects.
 */
const outcome = (refusal: string | null, done: string) => (refusal === null ? { code: 200, message: done } : refused(refusal))

/**
 * Registers the menu page, its four edit actions and the reconciliation page; without a context it
 * registers nothing. Each handler settles access first and then works with the id of the store
 * that check returned, not with the posted store code. The actions leave the HTTP status alone and
 * carry refusals in the `code` field of the body, which is where FOOD_SCRIPT looks.
 */
export function noxaPages(app: FastifyInstance, deps: H5Deps): void {
  const ctx = deps.ctx
  if (!ctx) return
  const errorPage = (title: string, message: string, origin: string) => renderShell(title, `<div class="qm-empty" data-test="error">${escapeHtml(message)}</div>`, { apiOrigin: origin })

  app.get('/food', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const access = await pageAccess(ctx, q.token, q.storeCode)
    // Set before the access check so that the error page is sent as HTML too. The page depends on
    // the token and on the current menu, so it must not be stored by a cache.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    if (!access.ok) return errorPage('餐品管理', access.message, deps.apiOrigin(req))
    const cats = await categories(ctx.db, access.store.id)
    // a dish sold out from the app shows as sold out here too
    const soldOut = await soldOutNow(ctx, access.store.id)
    // The dish names due to come back on sale the next day; they tick the restock box in each
    // form.
    const restocking = await restocksNextDay(ctx, access.store)
    // The flag stored with the dish is replaced by the current sold-out marks. These are matched
    // by name, so the form, and the note about an empty menu, follow what was marked elsewhere.
    const all = (await dishes(ctx.db, access.store.id)).map((d) => ({ ...d, sold_out: soldOut.has(d.name) ? 1 : 0 }))
    // the menu's own pictures live on the API host
    const picture = (src: string) => (src.startsWith('/') ? deps.apiOrigin(req) + src : src)
    // Builds the category choices for one dish form, with the dish's own category preselected.
    const options = (sel: number) => cats.map((c) => `<option value="${c.id}"${c.id === sel ? ' selected' : ''}>${escapeHtml(c.name)}</option>`).join('')
    // Draws both the edit form and the empty form for a new dish. Without an id there is no
    // data-id attribute, and FOOD_SCRIPT takes that absence to mean an addition: it sends no id
    // and reloads the page after success. A price of 0 is shown as an empty field, so a new dish
    // does not start with "0.00".
    const form = (d: { id?: number; category_id: number; name: string; price_fen: number; picture: string; sold_out: number; sort: number }) => `
<form class="dish qm-card" ${d.id ? `data-id="${d.id}" data-test="dish"` : 'data-test="new-dish"'}>
${d.picture ? `<img src="${escapeHtml(picture(d.picture))}" alt="" style="width:56px;height:56px;border-radius:6px;object-fit:cover;float:right">` : ''}
<div class="qm-field"><label>名称</label><input name="name" value="${escapeHtml(d.name)}" maxlength="30"></div>
<div class="qm-field"><label>价格(元)</label><input name="price" inputmode="decimal" value="${d.price_fen ? yuan(d.price_fen) : ''}"></div>
<div class="qm-field"><label>分类</label><select name="categoryId">${options(d.category_id)}</select></div>
<div class="qm-field"><label>图片地址</label><input name="picture" value="${escapeHtml(d.picture)}"></div>
<div class="qm-field"><label>排序</label><input name="sort" type="number" min="0" max="999" value="${d.sort}"></div>
<div class="qm-field"><label>售罄（各平台）</label><input name="soldOut" type="checkbox"${d.sold_out ? ' checked' : ''}></div>
<div class="qm-field"><label>次日自动恢复</label><input name="restockNextDay" type="checkbox"${restocking.has(d.name) ? ' checked' : ''}></div>
<button class="qm-btn" type="submit">${d.id ? '保存' : '添加菜品'}</button>${d.id ? `<button class="qm-btn plain" type="button" data-remove="dish" data-id="${d.id}">删除菜品</button>` : ''}</form>`
    // Each category is a form of its own, so submitting it renames that category alone; the delete
    // button is a plain button and does not submit.
    const categoryRows = cats.map((c) => `<form class="category qm-field" data-id="${c.id}" data-test="category"><input name="name" value="${escapeHtml(c.name)}" maxlength="20">
<button class="qm-btn plain" style="width:auto;margin:0 0 0 8px;padding:0 12px;height:32px;line-height:30px;font-size:13px" type="submit">改名</button>
<button class="qm-btn plain" style="width:auto;margin:0 0 0 8px;padding:0 12px;height:32px;line-height:30px;font-size:13px" type="button" data-remove="category" data-id="${c.id}">删除</button></form>`).join('')
    // Drawn even when there are no categories, because a store with an empty menu has to begin by
    // adding one.
    const categoryCard = `<div class="qm-card"><div style="font-weight:600">菜品分类</div>${categoryRows}
<form class="category qm-field" data-test="new-category"><input name="name" maxlength="20" placeholder="新分类名称，如“招牌菜”">
<button class="qm-btn" style="width:auto;margin:0 0 0 8px;padding:0 12px;height:32px;line-height:32px;font-size:13px" type="submit">添加分类</button></form></div>`
    // Dishes are grouped under their category in the order the categories were read, and a
    // category without dishes says so instead of leaving a gap.
    const sections = cats.map((c) => `<h3 style="margin:16px 4px 8px">${escapeHtml(c.name)}</h3>${all.filter((d) => d.category_id === c.id).map(form).join('') || '<div class="qm-muted">暂无菜品</div>'}`).join('')
    // A shop whose audit_status is not 2 can already edit its menu, and the note explains that
    // customers can order once it is opened.
    const open = access.store.audit_status === 2 ? '' : 'Noxa 店铺尚未开通，菜单可先行编辑，开通后顾客即可下单。'
    // The warning appears both for a menu without dishes and for one where each dish is sold out,
    // since some() is false in either case.
    const empty = all.some((d) => !d.sold_out) ? '' : '菜单中还没有可售的菜品，Noxa 顾客暂时无法下单。请先添加分类，再在分类下添加菜品。'
    const note = open || empty ? `<div class="qm-card qm-muted" data-test="menu-note">${[open, empty].filter(Boolean).join('<br>')}</div>` : ''
    // The form for a new dish needs a category to put it in, so it is left out until one exists;
    // it then starts on the first category.
    const body = `${note}${categoryCard}${sections}${cats.length ? `<h3 style="margin:16px 4px 8px">新增菜品</h3>${form({ category_id: cats[0]!.id, name: '', price_fen: 0, picture: '', sold_out: 0, sort: 0 })}` : ''}`
    return renderShell('餐品管理', body, { apiOrigin: deps.apiOrigin(req), script: FOOD_SCRIPT })
  })

  // Adds a dish when no id is posted and otherwise saves an existing one. The menu row is written
  // first and the sold-out marks follow only if that succeeded, so a refused edit does not change
  // what other platforms sell.
  app.post('/food/dish', async (req) => {
    const access = await requestAccess(ctx, req)
    if (!access.ok) return { code: 403, message: access.message }
    const parsed = dishEdit.safeParse(req.body)
    if (!parsed.success) return refusalOf(parsed.error)
    const e = parsed.data
    const fenValue = priceFen(e.price)
    // The schema's pattern lets "0" and "0.00" through, so a zero price is caught here, after the
    // conversion.
    if (fenValue <= 0) return { code: 400, message: '价格应为大于0的金额，最多两位小数' }
    const edit = { name: e.name, priceFen: fenValue, picture: e.picture, soldOut: e.soldOut, sort: e.sort, categoryId: e.categoryId }
    // sold out here is sold out on every platform, like the app's quick list
    const everywhere = async () => await setSoldOut(ctx, access.store, e.name, e.soldOut, e.soldOut && e.restockNextDay)
    if (e.id === undefined) {
      const added = await addDish(ctx.db, access.store.id, edit)
      if ('refusal' in added) return refused(added.refusal)
      await everywhere()
      return { code: 200, message: '已添加', id: added.id }
    }
    // The old name must be read before saving, since afterwards it is lost and its mark could not
    // be cleared. It is undefined when this store has no dish with that id.
    const before = (await dishes(ctx.db, access.store.id)).find((d) => d.id === e.id)?.name
    const refusal = await saveDish(ctx.db, access.store.id, { ...edit, id: e.id })
    if (refusal === null) {
      // marks go by name: a renamed dish leaves none behind under its old one
      if (before !== undefined && before !== e.name) await setSoldOut(ctx, access.store, before, false, false)
      await everywhere()
    }
    return outcome(refusal, '已保存')
  })

  app.post('/food/dish/remove', async (req) => {
    const access = await requestAccess(ctx, req)
    if (!access.ok) return { code: 403, message: access.message }
    const parsed = removal.safeParse(req.body)
    if (!parsed.success) return refusalOf(parsed.error)
    // The store id goes along with the dish id, which ties the removal to the store the caller was
    // admitted to.
    return outcome(await removeDish(ctx.db, access.store.id, parsed.data.id), '已删除')
  })

  app.post('/food/category', async (req) => {
    const access = await requestAccess(ctx, req)
    if (!access.ok) return { code: 403, message: access.message }
    const parsed = categoryEdit.safeParse(req.body)
    if (!parsed.success) return refusalOf(parsed.error)
    const { id, name } = parsed.data
    if (id === undefined) {
      const added = await addCategory(ctx.db, access.store.id, name)
      // The new id is returned so that the caller can go on to put dishes into the category.
      return 'refusal' in added ? refused(added.refusal) : { code: 200, message: '已添加', id: added.id }
    }
    return outcome(await renameCategory(ctx.db, access.store.id, id, name), '已保存')
  })

  app.post('/food/category/remove', async (req) => {
    const access = await requestAccess(ctx, req)
    if (!access.ok) return { code: 403, message: access.message }
    const parsed = removal.safeParse(req.body)
    if (!parsed.success) return refusalOf(parsed.error)
    // A category that still has dishes is refused with 409, so they have to be moved or deleted
    // first.
    return outcome(await removeCategory(ctx.db, access.store.id, parsed.data.id), '已删除')
  })

  app.get('/verify-account', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const access = await pageAccess(ctx, q.token, q.storeCode)
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    if (!access.ok) return errorPage('财务对账', access.message, deps.apiOrigin(req))
    // Today is taken in the store's own time zone. Near midnight another zone would name a
    // different day, and the 30-day window would shift with it.
    const days = await settlement(ctx.db, access.store.id, dayKey(ctx.clock.now(), access.store.time_zone))
    // One folding block per day: the summary shows the settled amount, the first table the day's
    // totals as settlement computed them, the second its orders. Order ids are cut to their last
    // six characters to fit a phone screen.
    const rows = days.map((d) => `<details class="qm-card" data-test="day" data-day="${d.day}"><summary><b>${d.day}</b> · ${d.orders.length}单 · 结算 <b data-test="settled">${yuan(d.settledFen)}</b></summary>
<table class="qm-table"><tr><th>收入</th><th>平台服务费</th><th>退款</th><th>配送费</th><th>结算</th></tr>
<tr data-test="day-total"><td>${yuan(d.incomeFen)}</td><td>${yuan(d.feeFen)}</td><td>${yuan(d.refundFen)}</td><td data-test="delivery">${yuan(d.deliveryFen)}</td><td>${yuan(d.settledFen)}</td></tr></table>
<table class="qm-table" style="margin-top:8px;font-size:12px"><tr><th>订单</th><th>状态</th><th>收入</th><th>服务费</th><th>退款</th><th>配送费</th><th>结算</th></tr>${d.orders.map((o) =>
      `<tr data-test="order"><td>${escapeHtml(o.orderId.slice(-6))}</td><td>${STATE_WORDS[o.state] ?? ''}</td><td>${yuan(o.incomeFen)}</td><td>${yuan(o.feeFen)}</td><td>${yuan(o.refundFen)}</td><td>${yuan(o.deliveryFen)}</td><td>${yuan(o.settledFen)}</td></tr>`).join('')}</table></details>`).join('')
    // With no days to show, the joined text is empty and therefore falsy, so the page says there
    // were no orders.
    const body = rows || '<div class="qm-empty" data-test="empty">近30天暂无 Noxa 订单</div>'
    return renderShell('财务对账', `<div class="qm-muted" style="margin:0 4px 8px">${escapeHtml(access.store.shop_name)} · 近30天 Noxa 订单</div>${body}`, { apiOrigin: deps.apiOrigin(req) })
  })
}
