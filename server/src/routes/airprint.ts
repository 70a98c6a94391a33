import { hasPrinter, listPrinters, toPrinterRecord } from '../db/repos/printers'
import { ownStore } from './guards'
import { operation, type RouteDef } from './registry'
import { storeBody } from './schemas'

/** The store's cloud printers as the order screens read them; binding comes with the printer screens. */
export const airprintRoutes: RouteDef[] = [
  operation('queryIsBind', storeBody, ({ ctx, caller, body }) =>
    ({ hasBund: hasPrinter(ctx.db, ownStore(ctx, caller, body.storeCode).id) })),

  operation('queryPrinterInfo', storeBody, ({ ctx, caller, body }) =>
    ({ list: listPrinters(ctx.db, ownStore(ctx, caller, body.storeCode).id).map(toPrinterRecord) })),
]
