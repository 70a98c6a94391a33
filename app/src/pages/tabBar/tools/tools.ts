// The tools tab's fixed table and shown forms, free of Vue.
import type { Tool } from '../home/entries'

export interface ToolTile { type: 'openStore' | 'aggregateShip' | 'daily' | 'order' | 'report' | 'diagnostic'; name: string; tips: string; usage: string; hot: boolean; icon: string; color: string }

export const TOOLS: readonly ToolTile[] = [
  { type: 'openStore', name: '一键开店', tips: '一步申请微信小店，让您多一份收入', usage: '88%商户在使用', hot: true, icon: 'shop-o', color: '#0a7d3e' },
  { type: 'aggregateShip', name: '聚合配送', tips: '外卖告别高抽佣', usage: '86%商户使用它', hot: true, icon: 'logistics', color: '#1170d0' },
  { type: 'daily', name: '每日日报', tips: '每天营业结束后推送营业报告！', usage: '85%商户使用它', hot: false, icon: 'notes-o', color: '#b35900' },
  { type: 'order', name: '融合接单', tips: '再多平台也只需要一个打印机！', usage: '95%商户使用它', hot: false, icon: 'orders-o', color: '#cc3338' },
  { type: 'report', name: '数据报表', tips: '', usage: '76%商户使用', hot: false, icon: 'chart-trending-o', color: '#7232dd' },
  { type: 'diagnostic', name: '门店诊断', tips: '今天您的门店健康么？', usage: '81%商户使用它', hot: false, icon: 'shield-o', color: '#00b5ad' },
]

/** The entry each tile runs, and the statistics event sent before its checks. */
export const TILE_TOOL: Record<ToolTile['type'], { tool: Tool; event?: string }> = {
  openStore: { tool: 'openStore' },
  aggregateShip: { tool: 'ship' },
  daily: { tool: 'daily', event: 'button_011' },
  order: { tool: 'order' },
  report: { tool: 'report', event: 'button_012' },
  diagnostic: { tool: 'diagnostic', event: 'button_013' },
}

/** A count as shown: empty when missing, "99+" above 99, else the number. */
export function shownCount(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return ''
  return n > 99 ? '99+' : String(n)
}
