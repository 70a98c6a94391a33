// Development-only endpoints on the API host, mounted only while the order simulator runs, and
// answering only callers on this machine: browser tests and demos use them to make orders appear.
//
//   POST /dev/orders          { storeCode, platform?, preOrder?, pickUp?, requestAfterMs?, requestKind?, noRider?, dueAt? }
//                             → { code: 200, order }   a customer places an order now
//   POST /dev/orders/request  { storeCode, orderId, kind: "cancel" | "refund" | "partRefund", reason? }
//                             → { code: 200, order }   the customer asks now (cancels outright while unaccepted)
//   POST /dev/tick            → { code: 200, created, changed, duties }   runs the backend's duties and whatever the simulator has due now
//                             (on the leading process: another hands the call on to it)
//   POST /dev/printers/status → see printing/dev.ts
//
// storeCode takes the store's code or its name (a unique part of it will do: "老街饺子馆").
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { PLATFORM_CODES } from '../../protocol/order'
import type { Simulator } from './app'
import type { AppContext } from './context'
import { findStoreByCode } from './db/repos/stores'
import { registerDeliveryDevRoutes } from './freight/devRoutes'
import { Codes, describeIssue, envelope } from './routes/registry'
import { fields, integer, requiredText, text } from './routes/schemas'
import { seededRng } from './orders/generate'
import { createOrder, customerRequest, ALL_SOLD_OUT, EMPTY_MENU, type OrderSimulator } from './simulator'
import { registerPrinterDevRoutes } from './printing/dev'
import { registerStoreDevRoutes } from './stores/routes'
import { isPaused } from './storeWork/businessState'
import { ownOrigin } from './trustedHosts'
import { runDuties } from './scheduler'
import { holderAddress } from './leader'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export const isLoopback = (req: FastifyRequest): boolean => LOOPBACK.has(req.ip)

/**
 * A development call comes from this machine, as JSON (which a page elsewhere cannot send without
 * asking first), and from no page or a page of the host it calls: a page on another local port
 * reaches loopback too.
 */
export function devGuard(req: FastifyRequest, opts: { anyCaller?: boolean } = {}): object | null {
  if (!opts.anyCaller && !isLoopback(req)) return envelope(Codes.forbidden, '仅限本机访问')
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return envelope(Codes.badRequest, '请以 application/json 发送')
  const origin = req.headers.origin
  if (origin !== undefined && (!URL.canParse(origin) || new URL(origin).origin !== ownOrigin(req))) return envelope(Codes.forbidden, '仅限同源页面调用')
  return null
}

// a code or a name: what a developer reads on the screen is what they can type
const storeCode = requiredText(100, '缺少门店编码或名称', '门店编码或名称')
const orderId = requiredText(64, '缺少订单编号', '订单编号')
const DAY_MS = 86_400_000

/** The store's code for a code or a name; a name that fits several stores fits none. */
export async function resolveStoreCode(db: AppContext['db'], codeOrName: string): Promise<string | undefined> {
  if (await findStoreByCode(db, codeOrName)) return codeOrName
  const exact = await db.all('SELECT shop_code FROM stores WHERE shop_name = ?', [codeOrName]) as { shop_code: string }[]
  if (exact.length === 1) return exact[0].shop_code
  const like = codeOrName.replace(/[\\%_]/g, (c) => '\\' + c)
  const part = await db.all("SELECT shop_code FROM stores WHERE lower(shop_name) LIKE lower(CAST(? AS TEXT)) ESCAPE '\\' LIMIT 2", [`%${like}%`]) as { shop_code: string }[]
  return part.length === 1 ? part[0].shop_code : undefined
}

const newOrderBody = fields({
  storeCode,
  platform: z.enum(PLATFORM_CODES).optional(),
  preOrder: z.boolean().optional(),
  pickUp: z.boolean().optional(),
  requestAfterMs: z.number().int().nonnegative().max(86_400_000).optional(),
  requestKind: z.enum(['cancel', 'refund', 'partRefund']).optional(),
  noRider: z.boolean().optional(),
  dueAt: integer(0, Number.MAX_SAFE_INTEGER, '预订单时间应为毫秒时间').optional(),
  /** The same seed draws the same customer, dishes and remark, for tests that measure a card. */
  seed: integer(0, 2 ** 31, '种子应为整数').optional(),
})
const requestBody = fields({
  storeCode,
  orderId,
  kind: z.enum(['cancel', 'refund', 'partRefund']),
  reason: text(100, '原因').optional(),
})

/** A due time the lists and receipts can show: the order tabs look a few days ahead, not years. */
const dueInRange = (dueAt: number | undefined, now: number) =>
  dueAt === undefined || (dueAt >= now - DAY_MS && dueAt <= now + 30 * DAY_MS)

const isTicking = (s: Simulator | undefined): s is Simulator & Pick<OrderSimulator, 'tick'> =>
  !!s && typeof (s as Partial<OrderSimulator>).tick === 'function'

/** Marks a tick handed on by another process, so that it is handed on no further. */
const HANDED_ON = 'x-qm-handed-on'

/**
 * In a cluster the simulator runs on the leading process alone: a tick asked of another is run
 * there, and its answer given as is. Undefined when no other process leads or it cannot be reached.
 */
async function tickOnLeader(ctx: AppContext, req: FastifyRequest): Promise<object | undefined> {
  if (req.headers[HANDED_ON] !== undefined) return undefined
  const leader = await ctx.leader.current().catch(() => undefined)
  const at = holderAddress(leader)
  if (!at || leader === ctx.leader.holder) return undefined
  try {
    const res = await fetch(`http://${at}/dev/tick`, {
      method: 'POST', headers: { 'content-type': 'application/json', [HANDED_ON]: '1' }, body: '{}', signal: AbortSignal.timeout(10_000),
    })
    return (await res.json()) as object
  } catch {
    return undefined
  }
}

export function registerDevRoutes(app: FastifyInstance, ctx: AppContext, simulator: () => Simulator | undefined): void {
  const guard = (req: FastifyRequest) => devGuard(req)

  app.post('/dev/orders', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const parsed = newOrderBody.safeParse(req.body ?? {})
    if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
    const { storeCode: given, seed, ...overrides } = parsed.data
    if (!dueInRange(overrides.dueAt, ctx.clock.now())) return envelope(Codes.badRequest, '预订单时间应在前1天到后30天之内')
    const code = await resolveStoreCode(ctx.db, given)
    if (!code) return envelope(Codes.notFound, '门店不存在（可填门店编码或唯一的门店名称）')
    if (await isPaused(ctx, (await findStoreByCode(ctx.db, code))!)) return envelope(Codes.conflict, '门店暂停营业中，各平台都不会来单')
    try {
      return envelope(200, 'success', { order: await createOrder(ctx, code, overrides, seed === undefined ? Math.random : seededRng(seed)) })
    } catch (err) {
      const why = (err as Error).message
      if (why === EMPTY_MENU || why === ALL_SOLD_OUT) return envelope(Codes.conflict, why)
      throw err
    }
  })

  app.post('/dev/orders/request', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const parsed = requestBody.safeParse(req.body ?? {})
    if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
    const b = parsed.data
    const code = await resolveStoreCode(ctx.db, b.storeCode)
    if (!code) return envelope(Codes.notFound, '门店不存在（可填门店编码或唯一的门店名称）')
    const order = await customerRequest(ctx, code, b.orderId, b.kind, b.reason)
    return order ? envelope(200, 'success', { order }) : envelope(Codes.conflict, '订单不存在或当前状态不能申请')
  })

  registerPrinterDevRoutes(app, ctx, guard)
  registerDeliveryDevRoutes(app, ctx, guard)
  registerStoreDevRoutes(app, ctx, guard)

  app.post('/dev/tick', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const sim = simulator()
    if (!isTicking(sim)) return (await tickOnLeader(ctx, req)) ?? envelope(Codes.notOpen, '模拟器未运行')
    const duties = await runDuties(ctx)
    return envelope(200, 'success', { ...await sim.tick(), duties })
  })
}
