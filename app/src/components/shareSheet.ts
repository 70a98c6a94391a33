// Share channels offered by the share sheet and the heading it reads.

export type ShareIconType = 'weixin' | 'circle' | 'group' | 'qq'

export interface ShareChannel {
  iconType: ShareIconType
  icon: string
  name: string
  shareText: string
}

export const shareChannels: Record<ShareIconType, ShareChannel> = {
  weixin: { iconType: 'weixin', icon: '/static/my/weixin@2x.png', name: '微信', shareText: '分享给微信好友' },
  circle: { iconType: 'circle', icon: '/static/my/circle@2x.png', name: '微信朋友圈', shareText: '分享至微信朋友圈' },
  group: { iconType: 'group', icon: '/static/my/weixin@2x.png', name: '微信群', shareText: '分享至微信群' },
  qq: { iconType: 'qq', icon: '/static/my/qq@2x.png', name: 'QQ', shareText: '分享至QQ' },
}

/** An unknown channel falls back to WeChat friends rather than drawing an empty sheet. */
export function shareChannel(iconType: string): ShareChannel {
  return shareChannels[iconType as ShareIconType] ?? shareChannels.weixin
}

export function shareHeading(iconType: string, title: string): string {
  return `${shareChannel(iconType).shareText}，即可解锁“${title}”功能`
}
