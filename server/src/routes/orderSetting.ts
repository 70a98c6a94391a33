/*
 * Reads and saves the order settings of one store. The two choice lists need no store; the other
 * operations pass the store code through ownStore first, so a store that is not the caller's is
 * refused before a setting is read or written. Saving the automatic settings touches both the
 * order settings and the delivery data, which is why it runs in a transaction.
 */
import { z } from 'zod'
import { findOrderSettings, patchOrderSettings } from '../db/repos/orderSettings'
import { setDeliveryOn, setPrepareMs } from '../freight/dispatch'
import { NOTICE_CHOICES, PREPARE_CHOICES, settingRecord } from '../orderTaking/settings'
import { ownStore } from './guards'
import { operation, type RouteDef } from './registry'
import { fields, noBody, storeBody, storeCode } from './schemas'

/**
 * Takes 0, 1 or their string forms and gives a number: '1' becomes 1, while true or 2 fails with
 * the given message.
 */
const flag = (message: string) => z.union([z.literal(0), z.literal(1), z.enum(['0', '1']).transform(Number)], { errorMap: () => ({ message }) })
/**
 * A digit string becomes a number before the choice check, so '20' and 20 are judged alike; '-5'
 * and '1.5' already fail the pattern.
 */
const prepareMealTime = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)], { errorMap: () => ({ message: '备餐时间不正确' }) })
  .refine((n) => PREPARE_CHOICES.some((c) => c.prepareMealTime === n), '备餐时间不正确')

/** The order settings screen: reminder time, automatic acceptance, meal preparation time. */
export const orderSettingRoutes: RouteDef[] = [
  operation('fetchCopiesArray', noBody, () => ({ copiesArray: [...NOTICE_CHOICES] })),

  operation('enmusStayFood', noBody, () => ({ prepareMealTimeList: PREPARE_CHOICES })),

  operation('fetchNoticeTime', storeBody, async ({ ctx, caller, body }) => {
    // Without a stored time the list itself is null, not an object with a blank time.
    const text = (await findOrderSettings(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id)).notice_time
    return { preOrderNoticeTimeList: text ? { noticeTime: text } : null }
  }),

  operation('saveNoticeTime', fields({
    storeCode,
    noticeTime: z.string({ required_error: '请选择提醒时间', invalid_type_error: '提醒时间不正确' })
      .refine((t) => (NOTICE_CHOICES as readonly string[]).includes(t), '提醒时间不正确'),
  }), async ({ ctx, caller, body }) => {
    await patchOrderSettings(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id, { notice_time: body.noticeTime })
    return { message: '设置成功' }
  }),

  operation('queryAutoSetting', storeBody, async ({ ctx, caller, body }) =>
    ({ outOrderSettingList: [await settingRecord(ctx.db, (await ownStore(ctx, caller, body.storeCode)).id)] })),

  // only the fields sent change; a body with none changes nothing
  operation('setAutoSetting', fields({
    storeCode,
    autoReceive: flag('自动接单设置不正确').optional(),
    prepareMealTime: prepareMealTime.optional(),
    togetherShipping: flag('聚合配送设置不正确').optional(),
  }), async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    await ctx.db.tx(async () => {
      const patch: Parameters<typeof patchOrderSettings>[2] = {}
      // Compared with undefined because 0 is a real value here: it switches automatic acceptance
      // off.
      if (body.autoReceive !== undefined) patch.auto_receive = body.autoReceive
      if (body.prepareMealTime !== undefined) patch.prepare_meal_time = body.prepareMealTime
      // A body with only togetherShipping leaves the patch empty, and the update is skipped.
      if (Object.keys(patch).length) await patchOrderSettings(ctx.db, store.id, patch)
      // the courier is called by the server once the preparation time has passed
      if (body.prepareMealTime !== undefined) await setPrepareMs(ctx.db, store.id, body.prepareMealTime * 60_000)
      // The flag is a number by now, so 1 turns delivery on and 0 turns it off.
      if (body.togetherShipping !== undefined) await setDeliveryOn(ctx.db, store.id, body.togetherShipping === 1)
    })
    return { message: '设置成功' }
  }),
]
