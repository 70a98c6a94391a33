// Decisions of the delivery hub, kept apart from the screen so they can be read and tested as tables.

import { minuteText } from './deliveryAccount'

export const SERVICE_PHONE = '400-100-2000'
export const OPEN_STORE_ROUTE = '/pages/views/openStore/index'
export const CHOOSE_ROUTE = '/pages/views/aggregateShip/chooseShip'
export const ACCOUNT_ROUTE = '/pages/views/aggregateShip/deliveryAccount'

export interface ShipEntry {
  platformCode?: string
  platformId?: string
  shippingCompany?: string
  authorized?: number
  verifyProgress?: number
}

export interface PlatformRow {
  name: string
  plt: 'wechat' | 'noxa'
  granted: boolean | number
}

/** The two delivery platforms in their order, with what the login state says about them. */
export function platformConfig(auth: { wx?: boolean; nx?: number } | undefined): PlatformRow[] {
  return [
    { name: '微信小店', plt: 'wechat', granted: !!auth?.wx },
    { name: 'Noxa平台', plt: 'noxa', granted: auth?.nx ?? 0 },
  ]
}

export const entryOf = (list: readonly ShipEntry[], plt: string): ShipEntry | undefined => list.find((e) => e.platformCode === plt)

export function companyLabel(row: PlatformRow, list: readonly ShipEntry[]): string {
  if (!row.granted) return '未开店'
  return entryOf(list, row.plt)?.shippingCompany || '选择配送公司'
}

export type DialogName = 'notOpened' | 'incomplete' | 'noxa' | 'fixed'

export interface NoxaDialog { content: string; left: string; right: string }

export const NOXA_DIALOGS: Record<number, NoxaDialog> = {
  0: { content: '您还未开通Noxa,是否开通?', left: '取消', right: '去开通' },
  1: { content: '您的门店入驻申请正在审核中暂时不可设置配送公司', left: '联系客服', right: '知道了' },
  4: { content: '您的门店入驻申请失败不可设置配送公司', left: '联系客服', right: '知道了' },
}

export type TapAction =
  | { kind: 'none' }
  | { kind: 'dialog'; dialog: 'notOpened' | 'incomplete' | 'fixed' }
  | { kind: 'noxa'; dialog: NoxaDialog }
  | { kind: 'choose'; url: string }

/** What a tap on a platform's company line does; it reads the server's entry, not the login state. */
export function tapAction(plt: string, list: readonly ShipEntry[], storeComplete: unknown): TapAction {
  const e = entryOf(list, plt)
  if (!e) return { kind: 'none' }
  if (plt === 'wechat') {
    if (e.authorized !== 1) return { kind: 'dialog', dialog: 'notOpened' }
    if (storeComplete === 0) return { kind: 'dialog', dialog: 'incomplete' }
    const q = `platformCode=${encodeURIComponent(e.platformCode ?? '')}&platformId=${encodeURIComponent(e.platformId ?? '')}`
    return { kind: 'choose', url: `${CHOOSE_ROUTE}?${q}` }
  }
  const v = e.verifyProgress ?? 0
  if (v === 2) return { kind: 'dialog', dialog: 'fixed' }
  const d = NOXA_DIALOGS[v]
  return d ? { kind: 'noxa', dialog: d } : { kind: 'none' }
}

/** The two warnings from the warn-line reply; at most one is true. */
export function warnings(r: { balanceFloorStatus?: unknown; balanceWarnStatus?: unknown; [k: string]: unknown }): { tipsShow: boolean; isLowWarn: boolean } {
  return { tipsShow: r.balanceFloorStatus !== 1, isLowWarn: r.balanceWarnStatus !== 1 && r.balanceFloorStatus === 1 }
}

/** The last entry's balance wins; an empty or missing list keeps what was shown. */
export function balanceFrom(list: unknown, previous: number): number {
  if (!Array.isArray(list)) return previous
  let b = previous
  for (const e of list as { deliverAccountBalance?: unknown }[]) b = Number(e?.deliverAccountBalance ?? 0)
  return b
}

/**
 * What deliveries the balance could not cover still owe and since when, as the account and the hub
 * show it; none when nothing is owed. The last entry of the list wins, as for the balance.
 */
export function owedText(list: unknown): string | null {
  if (!Array.isArray(list) || list.length === 0) return null
  const e = list[list.length - 1] as { owedFee?: unknown; owedSince?: unknown } | null
  const fee = Number(e?.owedFee ?? 0)
  if (!(fee > 0)) return null
  const since = minuteText(e?.owedSince ?? '')
  return `欠付运费￥${money(fee)}${since ? `（${since}起）` : ''}，充值后自动扣除`
}

/** Yuan with two decimals; a missing value counts as 0. */
export function money(v: unknown): string {
  const n = Number(v ?? 0)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}
