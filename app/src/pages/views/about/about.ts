/**
 * Holds the fixed content of the about page as plain data: picture paths plus two lists of titled
 * texts that share one item shape. Nothing is computed or changed at run time. The order of the
 * entries is the order on the page, and the page's test compares pictures, titles and questions
 * with literal lists, so a change here needs one there.
 */
export const merchantPictures = [
  '/static/my/merchant@2x.png',
  '/static/my/merchant-2@2x.png',
  '/static/my/merchant-3@2x.png',
  '/static/my/merchant-4@2x.png',
]

export interface AboutItem {
  title: string
  text: string
  /**
   * Optional because the entries of whyItems have a picture while those of helperItems have none.
   */
  picture?: string
}

export const whyItems: AboutItem[] = [
  {
    title: '我们支持多平台数据一起看',
    text: '饿了么、美团、微信小店和Noxa的订单与营业数据汇总在一个页面，不用再在几个后台之间来回切换，一部手机就能管好所有平台。',
    picture: '/static/my/why-1@2x.png',
  },
  {
    title: '我们能获取今日的实时数据',
    text: '营业额、订单数、顾客评价实时更新，新订单、催单和退款第一时间提醒，高峰期也不会漏单。',
    picture: '/static/my/why-2@2x.png',
  },
  {
    title: '我们有专业的团队帮您分析',
    text: '经营日报和门店诊断帮您看清曝光、进店和下单的每一步，运营顾问根据数据给出可执行的改进建议。',
    picture: '/static/my/why-3@2x.png',
  },
  {
    title: '我们提供一站式服务',
    text: '从开店、授权、云打印到聚合配送，一个应用全部搞定；遇到问题随时在线咨询，7x24小时有人响应。',
    picture: '/static/my/why-4@2x.png',
  },
]

export const helperItems: AboutItem[] = [
  {
    title: '我怎么开通？',
    text: '用手机号码注册登录后，在“我的”页面点击“添加其他门店”填写门店信息，再完成外卖平台授权，即可开始使用全部功能。',
  },
  {
    title: '我已经开通了，但是想再绑一个手机号码',
    text: '一个帐号对应一个手机号码。如需多人管理同一门店，请用新号码注册帐号后添加同一门店，或联系专属销售为您协助处理。',
  },
  {
    title: '我为什么要授权？',
    text: '授权后我们才能从外卖平台同步订单和经营数据，帮您统一接单、打印小票和分析经营情况；未授权的平台无法查看其数据。',
  },
  {
    title: '授权后，我的帐号及数据安全？',
    text: '授权只开放订单和经营数据的读取与处理权限，不会获取您的平台登录密码；数据传输全程加密，仅用于为您提供服务，您可随时解除授权。',
  },
]
