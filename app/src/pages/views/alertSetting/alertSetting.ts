// The alert settings screen's rows and words.
import type { AlertKind } from '@/common/alerts'
import type { PltAuthInfo } from '@/store'

export const ALERT_SETTING_ROUTE = '/pages/views/alertSetting/index'

export const ALERT_KINDS: readonly { kind: AlertKind; name: string; hint: string }[] = [
  { kind: 'newOrder', name: '新订单提醒', hint: '语音播报平台名称，未接单时重复提醒' },
  { kind: 'request', name: '取消/退款申请提醒', hint: '顾客申请取消或退款时提醒' },
  { kind: 'courier', name: '配送异常提醒', hint: '呼叫骑手长时间无人接单时提醒' },
]

/** "15秒", "1分钟". */
export const repeatName = (sec: number) => (sec < 60 ? `${sec}秒` : `${sec / 60}分钟`)

/** The platform "试听" names: the store's first authorised one, else none (the plain line). */
export function tryPlatform(f: Partial<PltAuthInfo> | null | undefined): string | undefined {
  if (f?.mt) return 'meituan'
  if (f?.ele) return 'eleme'
  if (f?.wx) return 'wechat'
  if (f?.nx === 2) return 'noxa'
  return undefined
}
