// The hidden figures' cards and share channels and the examples' destinations: only the blocks
// below the first screen use them.

export interface EggCard { n: 1 | 2 | 3 | 4; title: string; unit: string; tip: string; type: string; shareType: 'weixin' | 'circle' | 'group' | 'qq' }

export const EGG_CARDS: readonly EggCard[] = [
  { n: 1, title: '商户活动补贴', unit: '(元)', tip: '您的补贴是否超出了你的预算呢？', type: 'merchant_active_subsidy', shareType: 'weixin' },
  { n: 2, title: '平台活动补贴', unit: '(元)', tip: '解锁后可了解平台给您的补贴金额', type: 'platform_active_subsidy', shareType: 'circle' },
  { n: 3, title: '同菜系中订单排名', unit: '(3公里内)', tip: '您的排名貌似降低了哎～', type: 'cuisineRank', shareType: 'group' },
  { n: 4, title: '店圈中订单排名', unit: '(3公里内)', tip: '看看您在店圈中的排名？', type: 'storeRank', shareType: 'qq' },
]

/** An unlocked ranking card's text; the server answers 0 for the cuisine rank when no store of the kind is near. */
export function rankText(card: EggCard, shopSalesRank: number, shopOrderRank: number): string {
  if (card.n === 3 && !shopSalesRank) return '暂无同类门店'
  return '饿了么 ' + (card.n === 3 ? shopSalesRank : shopOrderRank)
}

/** The phone's share service request for a card's channel. */
export function shareRequest(card: EggCard, href: string, imageUrl: string) {
  const qq = card.shareType === 'qq'
  return {
    provider: qq ? 'qq' as const : 'weixin' as const,
    scene: qq ? undefined : card.shareType === 'circle' ? 'WXSceneTimeline' : 'WXSceneSession',
    type: qq ? 1 : 0,
    title: '免费的多平台接单工具',
    summary: '我没有什么特长，除了订单特长~QumoAPP送接单工具啦~',
    href,
    imageUrl,
  }
}

/** The example's button leads by its tool kind. */
export const EXAMPLE_TOOLS: Record<string, 'daily' | 'order' | 'diagnostic' | 'report' | 'openStore' | 'ship'> = {
  dailyReport: 'daily',
  takeoutOrder: 'order',
  shopDiagnosis: 'diagnostic',
  dataReport: 'report',
  openStore: 'openStore',
  shippingUnite: 'ship',
}
