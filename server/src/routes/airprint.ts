/*
 * Translates the app's cloud printer requests into calls on the printer repository and the
 * printing service. The zod schemas first turn the body into trimmed, normalised values, then
 * ownStore resolves the store code for the caller, and the handler works on the store that comes
 * back. Binding and unbinding take the same identity body, so a device is described alike in both.
 */
import { z } from 'zod'
import { hasPrinter, listPrinters, setPrintTimes, toPrinterRecord } from '../db/repos/printers'
import { bindPrinter, MANUFACTURERS, NO_PRINTER, printTest, unbindPrinter } from '../printing/service'
import { ownStore } from './guards'
import { Codes, operation, refuse, type RouteDef } from './registry'
import { isCleanText } from '../../../protocol/text'
import { fields, requiredText, storeBody, storeCode } from './schemas'

/**
 * Trimming comes before min, so a value of blanks counts as a missing device number, not an
 * incorrect one.
 */
const deviceId = z.string({ required_error: '缺少打印机设备号', invalid_type_error: '打印机设备号不正确' })
  .trim().min(1, '缺少打印机设备号').max(64, '打印机设备号不正确').refine(isCleanText, '打印机设备号不正确')
/**
 * The transform sits outside nullable and optional, so an omitted, null or blank secret reaches
 * the service as null.
 */
const deviceSecret = z.string({ invalid_type_error: '打印机密钥不正确' }).trim().max(64, '打印机密钥不正确').refine(isCleanText, '打印机密钥不正确')
  .nullable().optional().transform((s) => (s ? s : null))
const manufacturers = z.enum(MANUFACTURERS, { errorMap: () => ({ message: '不支持的打印机型号' }) })
const identity = fields({ storeCode, deviceId, deviceSecret, manufacturers })

/**
 * Digit text becomes a number before the range check: "3" gives 3, while "0" and 1.5 get through
 * the union and fail in the pipe.
 */
const printTimes = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)], { errorMap: () => ({ message: '打印份数应为1到5份' }) })
  .pipe(z.number().int('打印份数应为1到5份').min(1, '打印份数应为1到5份').max(5, '打印份数应为1到5份'))

/** The store's cloud printer: binding, copies, unbinding and the test print. */
export const airprintRoutes: RouteDef[] = [
  operation('queryIsBind', storeBody, async ({ ctx, caller, body }) =>
    ({ hasBund: await hasPrinter(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id) })),

  operation('queryPrinterInfo', storeBody, async ({ ctx, caller, body }) =>
    ({ list: (await listPrinters(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id)).map(toPrinterRecord) })),

  operation('bingToStore', identity, async ({ ctx, caller, body }) => {
    const { storeCode: code, ...device } = body
    await bindPrinter(ctx, await ownStore(ctx, caller, code), device)
    return { message: '绑定成功' }
  }),

  operation('updateBind', fields({ storeCode, printTimes }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // A count of 0 is how a store with no printer to update shows itself.
    if (await setPrintTimes(ctx.db, store.id, body.printTimes) === 0) refuse(NO_PRINTER, Codes.conflict)
    return { message: '设置成功' }
  }),

  operation('untyingPrinter', identity, async ({ ctx, caller, body }) => {
    const { storeCode: code, ...device } = body
    await unbindPrinter(ctx, await ownStore(ctx, caller, code), device)
    return { message: '解绑成功' }
  }),

  operation('testBind', fields({
    storeCode,
    testText: requiredText(200, '请输入测试内容', '测试内容'),
  }), async ({ ctx, caller, body }) => {
    const printerStatus = await printTest(ctx, await ownStore(ctx, caller, body.storeCode), body.testText)
    return { printerStatus, message: printerStatus === 1 ? '打印成功' : '打印机暂不能打印，已加入待打印队列' }
  }),
]
