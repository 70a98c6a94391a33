// Development only: a printer's state switched by hand (browser tests, demos), and the simulator's
// printers that now and then go offline or run out of paper and come back.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { findPrinterByDevice, listAllPrinters } from '../db/repos/printers'
import { Codes, describeIssue, envelope } from '../routes/registry'
import { fields, requiredText } from '../routes/schemas'
import { MANUFACTURERS, PRINTER_STATUS, setDeviceStatus } from './service'

const statusBody = fields({
  deviceId: requiredText(64, '缺少打印机编号', '打印机编号'),
  manufacturers: z.enum(MANUFACTURERS).optional(),
  printerStatus: z.union([z.literal(0), z.literal(1), z.literal(2)]),
})

/**
 *   POST /dev/printers/status  { deviceId, manufacturers?, printerStatus: 0 | 1 | 2 }
 *                              → { code: 200, printerStatus }   the bound device goes offline, online or out of paper
 */
export function registerPrinterDevRoutes(app: FastifyInstance, ctx: AppContext, guard: (req: FastifyRequest) => object | null): void {
  app.post('/dev/printers/status', async (req) => {
    const refused = guard(req)
    if (refused) return refused
    const parsed = statusBody.safeParse(req.body ?? {})
    if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
    const b = parsed.data
    const p = b.manufacturers ? await findPrinterByDevice(ctx.db, b.manufacturers, b.deviceId)
      : (await listAllPrinters(ctx.db)).find((x) => x.device_id === b.deviceId)
    if (!p) return envelope(Codes.notFound, '没有绑定该打印机')
    return envelope(200, 'success', { printerStatus: await setDeviceStatus(ctx, p, b.printerStatus) })
  })
}

const troubles = new WeakMap<AppContext, Map<number, number>>()

/** One simulator step for the printers: rarely a printer fails; a failed one comes back after 20–60 s. */
export async function printerWeather(ctx: AppContext, now: number, rng: () => number): Promise<void> {
  let back = troubles.get(ctx)
  if (!back) troubles.set(ctx, (back = new Map()))
  const all = await listAllPrinters(ctx.db)
  for (const p of all) {
    const at = back.get(p.id)
    if (at !== undefined && at <= now) {
      back.delete(p.id)
      if (p.printer_status !== PRINTER_STATUS.online) await setDeviceStatus(ctx, p, PRINTER_STATUS.online)
    }
  }
  if (all.length === 0 || rng() >= 1 / 900) return
  const p = all[Math.floor(rng() * all.length)]!
  if (p.printer_status !== PRINTER_STATUS.online || back.has(p.id)) return
  await setDeviceStatus(ctx, p, rng() < 0.5 ? PRINTER_STATUS.offline : PRINTER_STATUS.noPaper)
  back.set(p.id, now + 20_000 + Math.floor(rng() * 40_000))
}
