// The reasons each platform accepts for refusing an order (type 1) or a customer's request (type 2).
import type { PlatformCode } from '../../../protocol/order'

export interface RefusalReason { type: number; reason: string }

/**
 * `type` is the position in the list, counted from 1, so inserting or reordering texts renumbers
 * those after them. '其他原因' for eleme is 6 in the first list and 4 in the second.
 */
const list = (texts: string[]): RefusalReason[] => texts.map((reason, i) => ({ type: i + 1, reason }))

/**
 * The inner key selects the list; it is separate from the `type` inside each reason.
 */
export const REFUSAL_REASONS: Record<PlatformCode, Record<1 | 2, RefusalReason[]>> = {
  eleme: {
    1: list(['商家已经打烊', '菜品已售完', '商家太忙，无法及时备餐', '超出配送范围', '顾客信息有误', '其他原因']),
    2: list(['餐品已制作完成', '骑手已取餐配送中', '已与顾客协商一致，不取消订单', '其他原因']),
  },
  meituan: {
    1: list(['店铺已打烊', '商品已售完', '店铺太忙', '配送范围外', '联系不上顾客', '其他']),
    2: list(['商品已制作，无法退款', '商品已送出', '已与顾客沟通，不退款', '其他']),
  },
  wechat: {
    1: list(['门店已打烊', '菜品售罄', '出餐太忙', '地址超出配送范围', '其他原因']),
    2: list(['餐品已出餐', '已与顾客协商一致', '其他原因']),
  },
  noxa: {
    1: list(['门店已休息', '餐品已售完', '出餐繁忙', '其他原因']),
    2: list(['餐品已出餐', '已与顾客协商一致', '其他原因']),
  },
}
