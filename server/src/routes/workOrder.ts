/*
 * Checks each customer-service request body against a schema, then passes the caller and the
 * parsed fields on, so listing is limited to the caller's own user id.
 */
import { z } from 'zod'
import { listWorkOrders } from '../db/repos/workOrders'
import { openRequest, replyRequest } from '../services/workOrders'
import { operation, type RouteDef } from './registry'
import { fields, noBody, requiredText } from './schemas'

/**
 * Shared by opening and replying, so both refuse with the same wording.
 */
const content = (max: number) => requiredText(max, '请输入咨询内容', '咨询内容')

export const workOrderRoutes: RouteDef[] = [
  operation('createTopic', fields({ content: content(100) }), async ({ ctx, caller, body }) =>
    await openRequest(ctx, caller, body.content)),

  operation('queryTopic', noBody, async ({ ctx, caller }) =>
    ({ workOrderList: await listWorkOrders(ctx.db, caller.user.id) })),

  operation('replyTopic', fields({ uuid: z.string({ required_error: '缺少咨询编号' }).min(1).max(64), content: content(100) }),
    async ({ ctx, caller, body }) => await replyRequest(ctx, caller, body.uuid, body.content)),
]
